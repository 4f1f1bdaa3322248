/*
 * Renders the entity field in each of its types and checks what it shows, what it reports and when
 * it lets the user pick a record. `Host` plays the controller: the field takes its first value
 * from `onFieldInit` and reports edits to `onFieldChanged`, which only records them. Object fields
 * find records and pick lists through the `RepositoryFactory` in the service registry, so the
 * repositories must be registered before a field is rendered. Tests of the pick list replace the
 * unit list's loader to delay it or make it fail.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable, runInAction } from 'mobx';
import { serviceRegistry } from '@velno/toolkit';
import { RepositoryFactory } from '../../factories/repository_factory';
import { LinkedObject } from '../../models/reference/linked_object';
import { ProductUnitModel } from '../../models/reference/product_unit_model';
import { QualityModel } from '../../models/reference/quality_model';
import type { SelectableObject } from '../../models/reference/reference_model';
import { EntityFieldType, EntityFieldWidget, datetimeFieldText, numericFieldText, type EntityController } from './entity_field_widget';
import { overlayCount, renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';

/**
 * The order matters: tests refer to the units by index, and `units[1]` is the one labelled кг.
 */
const units = [new ProductUnitModel('u1', 'шт'), new ProductUnitModel('u2', 'кг')];

/** The unit reference list as the database would give it. */
class UnitsRepository {
  /**
   * A field and not a method, so a test can swap the loading for a pending or failing promise.
   */
  list: () => Promise<SelectableObject[]> = async () => units;
  async getById(id: string): Promise<ProductUnitModel | null> {
    return units.find((unit) => unit.id === id) ?? null;
  }
  getList(): Promise<SelectableObject[]> {
    // Looks up `list` at call time, so a swap made after the repository was registered still takes
    // effect.
    return this.list();
  }
}

/** Qualities are linked by id but never picked from a list. */
class QualitiesRepository {
  /**
   * Has no `getList` on purpose: the test of a record type without a list relies on that.
   */
  async getById(): Promise<QualityModel | null> {
    return null;
  }
}

/**
 * Changes are recorded but not written back to `values`, so whatever a field shows after an edit
 * comes from the field's own state.
 */
class Host implements EntityController {
  values: Record<string, unknown>;
  changes: [string, unknown][] = [];
  constructor(values: Record<string, unknown>) {
    // Makes `values` observable. Without it a field would not notice when a test gives the host
    // new values.
    this.values = values;
    makeAutoObservable(this);
  }
  onFieldInit(fieldName: string): unknown {
    return this.values[fieldName];
  }
  onFieldChanged(fieldName: string, value: unknown): void {
    this.changes.push([fieldName, value]);
  }
}

/**
 * Carries only an id and a record type; the record itself has to come from the repository
 * registered for that type.
 */
const unitLink = (id: string) => new LinkedObject(id, ProductUnitModel);

let unitsRepository: UnitsRepository;

beforeEach(() => {
  // A new repository for each test, so a loader swapped in by one test does not carry over to the
  // next.
  unitsRepository = new UnitsRepository();
  serviceRegistry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductUnitModel, unitsRepository],
      [QualityModel, new QualitiesRepository()],
    ]),
  );
  renderApp();
});
afterEach(() => {
  resetUi();
  // Leaves no factory behind, so each `beforeEach` registers its own into a registry without the
  // previous one.
  serviceRegistry.unregister(RepositoryFactory);
});

function field(name: string): HTMLInputElement {
  // The type argument is not checked at run time: the three-line field comes back through here
  // too, though it is a text area.
  return screen.getByLabelText<HTMLInputElement>(name);
}

describe('numeric and date-time texts', () => {
  // Numbers are rounded to three decimals, 12.3456 to 12.346. A numeric string is not parsed, and
  // NaN counts as no number, so both show `<>`.
  it.each([
    [2.5, '2.500'],
    [0, '0.000'],
    [12.3456, '12.346'],
    ['2.5', '<>'],
    [null, '<>'],
    [Number.NaN, '<>'],
  ])('%s shows as %s', (value, text) => {
    expect(numericFieldText(value)).toBe(text);
  });

  it('a date shows as dd.MM.yy HH:mm:ss, anything else as the current time', () => {
    // A fixed clock makes the fallback predictable. Months count from 0, so month 0 here shows as
    // 01 and month 11 below as 12.
    const now = () => new Date(2025, 0, 2, 3, 4, 5);
    expect(datetimeFieldText(new Date(2024, 11, 31, 23, 59, 58), now)).toBe('31.12.24 23:59:58');
    expect(datetimeFieldText(undefined, now)).toBe('02.01.25 03:04:05');
  });
});

describe('text, numeric and date-time fields', () => {
  it('a text field shows the host value and reports the whole text on each change', async () => {
    const host = new Host({ comment: 'привоз' });
    render(<EntityFieldWidget label="Комментарий" controller={host} fieldName="comment" fieldType={EntityFieldType.text} />);
    expect(field('Комментарий').value).toBe('привоз');
    await userEvent.type(field('Комментарий'), '!!');
    // The second report holds both marks although the host never stored the first, so the field
    // keeps the typed text itself.
    expect(host.changes).toEqual([
      ['comment', 'привоз!'],
      ['comment', 'привоз!!'],
    ]);
    act(() => {
      // The action satisfies MobX for a change of observable state, and `act` lets React finish
      // rendering before the value is read.
      runInAction(() => (host.values = { comment: 'новое' }));
    });
    expect(field('Комментарий').value).toBe('новое');
  });

  it('a text field with 3 lines is a three-line text area', () => {
    // The host has no `comment`, so `onFieldInit` answers undefined, which a text field must show
    // as an empty string.
    render(<EntityFieldWidget label="Комментарий" controller={new Host({})} fieldName="comment" fieldType={EntityFieldType.text} lines={3} />);
    const area = field('Комментарий');
    expect([area.tagName, area.getAttribute('rows'), area.value]).toEqual(['TEXTAREA', '3', '']);
  });

  it('a text field whose host answers something else than a text fails to build', () => {
    // React logs errors thrown while rendering; the log is silenced because this error is
    // expected.
    const failing = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error comes out of `render` itself. Given a string, `toThrow` accepts any message that
    // contains it.
    expect(() => render(<EntityFieldWidget label="Номер" controller={new Host({ number: 5 })} fieldName="number" fieldType={EntityFieldType.text} />)).toThrow(
      'Поле «number» ожидает текст',
    );
    failing.mockRestore();
  });

  it('a numeric field shows 3 decimals and reports the raw text', async () => {
    const host = new Host({ value: 2.5 });
    render(<EntityFieldWidget label="Сумма" controller={host} fieldName="value" fieldType={EntityFieldType.numeric} />);
    expect(field('Сумма').value).toBe('2.500');
    await userEvent.clear(field('Сумма'));
    await userEvent.type(field('Сумма'), '7,');
    // The text arrives unparsed, with its comma and without decimals, so turning it into a number
    // is the host's task. Only the last report is compared, as clearing and each keystroke may
    // report too.
    expect(host.changes.at(-1)).toEqual(['value', '7,']);
  });

  it.each([
    [EntityFieldType.text, true],
    [EntityFieldType.numeric, true],
    [EntityFieldType.text, false],
  ])('readOnly on field type %i is %s', (fieldType, readOnly) => {
    // The value has to suit the type: a text field throws on a number, and a numeric field would
    // show `<>` for a text.
    render(<EntityFieldWidget label="Поле" controller={new Host({ f: fieldType === EntityFieldType.text ? 'а' : 1.5 })} fieldName="f" fieldType={fieldType} readOnly={readOnly} />);
    expect(field('Поле').readOnly).toBe(readOnly);
  });

  it('a date-time field is read-only whatever readOnly says', () => {
    render(<EntityFieldWidget label="Дата" controller={new Host({ date: new Date(2025, 4, 6, 7, 8, 9) })} fieldName="date" fieldType={EntityFieldType.datetime} readOnly={false} />);
    expect(field('Дата').readOnly).toBe(true);
    expect(field('Дата').value).toBe('06.05.25 07:08:09');
  });
});

describe('object field', () => {
  it('an empty reference shows "<не выбрано>"; a pick shows the record at once and tells the host', async () => {
    const host = new Host({ unit: unitLink('') });
    render(<EntityFieldWidget label="Единица" controller={host} fieldName="unit" fieldType={EntityFieldType.object} />);
    await waitFor(() => expect(field('Единица').value).toBe('<не выбрано>'));
    await userEvent.click(screen.getByRole('button', { name: 'Выбрать' }));
    expect(screen.getByText('Выберите элемент')).toBeTruthy();
    // `findByRole` waits, because the records arrive through a promise after the dialog has
    // opened.
    await userEvent.click(await screen.findByRole('button', { name: 'кг' }));
    expect(field('Единица').value).toBe('кг');
    // The host receives the whole record, neither its id nor a `LinkedObject`, although it gave a
    // link at the start.
    expect(host.changes).toEqual([['unit', units[1]]]);
    expect(overlayCount()).toBe(0);
  });

  it('asks the host once and shows the loaded reference', async () => {
    const host = new Host({ unit: unitLink('u1') });
    // The spy must be in place before rendering, or the first call would be missed.
    const init = vi.spyOn(host, 'onFieldInit');
    const { rerender } = render(<EntityFieldWidget label="Единица" controller={host} fieldName="unit" fieldType={EntityFieldType.object} />);
    // Read right after rendering, before the repository's promise can settle, so the loading text
    // is still there.
    expect(field('Единица').value).toBe('Загрузка...');
    await waitFor(() => expect(field('Единица').value).toBe('шт'));
    rerender(<EntityFieldWidget label="Единица" controller={host} fieldName="unit" fieldType={EntityFieldType.object} />);
    // One call covers the mount, the loading and the second render. A repeated call could
    // overwrite an edit with the host's old value.
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('shows a record given directly, with the pick button', () => {
    render(<EntityFieldWidget label="Единица" controller={new Host({ unit: units[0] })} fieldName="unit" fieldType={EntityFieldType.object} />);
    // No waiting here: a record given directly is shown on the first render.
    expect(field('Единица').value).toBe('шт');
    expect(screen.getByRole('button', { name: 'Выбрать' })).toBeTruthy();
  });

  it('a read-only field shows its record and offers no pick', () => {
    render(<EntityFieldWidget label="Единица" controller={new Host({ unit: units[0] })} fieldName="unit" fieldType={EntityFieldType.object} readOnly />);
    expect(field('Единица').value).toBe('шт');
    // `queryByRole` answers null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Выбрать' })).toBeNull();
  });

  it('keeps the loading look for an answer that is neither a record nor a reference', () => {
    // A bare id is not looked up, even though a unit with the id u1 exists. Only a `LinkedObject`
    // is resolved.
    render(<EntityFieldWidget label="Единица" controller={new Host({ unit: 'u1' })} fieldName="unit" fieldType={EntityFieldType.object} />);
    expect(field('Единица').value).toBe('Загрузка...');
    expect(screen.queryByRole('button', { name: 'Выбрать' })).toBeNull();
  });

  it('opens nothing when no list serves the record type', async () => {
    const failing = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<EntityFieldWidget label="Качество" controller={new Host({ quality: new LinkedObject('', QualityModel) })} fieldName="quality" fieldType={EntityFieldType.object} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Выбрать' }));
    expect(overlayCount()).toBe(0);
    // The failed pick leaves the field as it was, still showing the empty reference.
    expect(field('Качество').value).toBe('<не выбрано>');
    failing.mockRestore();
  });
});

describe('pick list', () => {
  async function openPickList(getList: () => Promise<SelectableObject[]>, host = new Host({ unit: unitLink('') })) {
    // Set before the click, since the loader is read when the list is asked for.
    unitsRepository.list = getList;
    render(<EntityFieldWidget label="Единица" controller={host} fieldName="unit" fieldType={EntityFieldType.object} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Выбрать' }));
    return host;
  }

  it('shows placeholders while loading, then the records in the repository order', async () => {
    // The promise stays pending until the test calls `deliver`. The `!` is needed because the
    // assignment happens inside a callback, which the compiler cannot follow.
    let deliver!: (list: SelectableObject[]) => void;
    await openPickList(() => new Promise((resolve) => (deliver = resolve)));
    expect(screen.getByTestId('skeleton-rows').querySelectorAll('div')).toHaveLength(4);
    // The async `act` waits for the promise and the render it causes, so the checks below see the
    // finished list.
    await act(async () => deliver([units[1], units[0]]));
    expect(screen.queryByTestId('skeleton-rows')).toBeNull();
    const dialog = screen.getByTestId('select-item-box');
    // The records were delivered in the reverse of `units`, so the rows follow the repository's
    // answer.
    expect([...dialog.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['кг', 'шт']);
  });

  it('a failing list keeps the placeholders, and "Закрыть" closes without a pick', async () => {
    const failing = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection leaves the dialog open with its placeholders, so the user needs a way out that
    // does not depend on the list.
    const host = await openPickList(() => Promise.reject(new Error('БД недоступна')));
    expect(screen.getByTestId('skeleton-rows')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(overlayCount()).toBe(0);
    expect(host.changes).toEqual([]);
    failing.mockRestore();
  });

  it('a tap outside closes without a pick', async () => {
    const host = await openPickList(async () => units);
    await userEvent.click(topBarrier());
    expect(overlayCount()).toBe(0);
    // Closing without a pick reports nothing at all, not even an empty value, so the host keeps
    // its reference.
    expect(host.changes).toEqual([]);
  });
});
