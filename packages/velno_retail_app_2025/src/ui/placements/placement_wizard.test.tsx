import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceRegistry } from '@velno/toolkit';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { KegTapPolicy, ShowcaseCellPolicy, type PlacementPolicy } from '../../models/placements/placement_model';
import { ProductModel } from '../../models/reference/product_model';
import { ProductsRepository } from '../../repos/references/products_repository';
import { EgaisUtmSettingsService } from '../../services/egais/egais_utm_settings_service';
import { renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';
import { EXPIRY_REQUIRED_TEXT, showPlacementWizardDialog } from './placement_wizard';
import { adjustedText, gtinVariants, shortMarking, shownMarking, type PlacementWizardResult } from './placement_wizard_model';

// A keg code whose GTIN is 04600000002156 (the EAN-13 4600000002156 with its leading zero).
const KEG_CODE = '010460000000215621abc123';
/**
 * Its GTIN is 04611111111111, which matches the barcode of neither beer nor stout.
 */
const OTHER_KEG_CODE = '010461111111111121xyz789';

function product(id: string, fields: Partial<ProductModel> = {}): ProductModel {
  return Object.assign(ProductModel.empty, { id, name: `Товар ${id}`, ...fields });
}

const beer = product('beer', { name: 'Пиво светлое', isKeg: true, isAlco: true });
const stout = product('stout', { name: 'Стаут', isKeg: true, isAlco: true });
/**
 * The marking control is what gives this product a scan step in a showcase cell; the cheese below
 * is admitted by weight and has none.
 */
const dairy = product('dairy', { name: 'Творог', controls: ['marking'] });
const cheese = product('cheese', { name: 'Сыр весовой', isWeight: true });

interface Bed {
  /**
   * A queue that the picker takes from the front; when it is empty the picker answers null, as if
   * nothing was chosen.
   */
  picks: ProductModel[];
  /**
   * Looked up at each request, so a test may change an entry after the bed is built.
   */
  barcodes: Record<string, string>;
  registry: ServiceRegistry;
}

/**
 * Leaving `ignoreGtin` out is a case of its own: the EGAIS settings service is then not registered
 * at all, which differs from a service that says false.
 */
function bed(options: { ignoreGtin?: boolean } = {}): Bed {
  const barcodes: Record<string, string> = { beer: '4600000002156', stout: '4609999999997' };
  const registry = new ServiceRegistry();
  // Only the method the wizard needs here is supplied; the cast lets so small an object pass as
  // the repository.
  registry.register(ProductsRepository, { getPrimaryBarcodeForProduct: (id: string) => Promise.resolve(barcodes[id] ?? null) } as never);
  if (options.ignoreGtin !== undefined) {
    registry.register(EgaisUtmSettingsService, { loadFromPrefs: () => Promise.resolve(), ignoreKegGtinMismatch: options.ignoreGtin } as never);
  }
  return { picks: [], barcodes, registry };
}

/**
 * Opens the wizard inside act so that its first render is done when this returns. The promise is
 * handed back still pending: awaiting it before the wizard is closed would hang the test.
 */
function open(policy: PlacementPolicy, test: Bed): Promise<PlacementWizardResult | null> {
  let answer!: Promise<PlacementWizardResult | null>;
  act(() => {
    answer = showPlacementWizardDialog(undefined, 'Кран 1', policy, {
      registry: test.registry,
      // Keyboard mode, so that the key presses of wedgeScan count as a scan.
      readScanner: () => Promise.resolve({ mode: BarcodeScannerMode.hid, comPort: '', useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 }),
      loadPrices: () => Promise.resolve(null),
      pickProduct: () => Promise.resolve(test.picks.shift() ?? null),
    });
  });
  return answer;
}

const wizard = () => screen.getByTestId('placement-wizard');
const stepText = () => within(wizard()).getByText(/^Шаг \d+ из \d+$/).textContent;

async function press(label: string | RegExp): Promise<void> {
  await userEvent.click(within(wizard()).getByRole('button', { name: label }));
}

/**
 * Queues the product first, since the picker reads the queue as soon as the button is pressed. The
 * button's label changes once a product is chosen, hence the three alternatives. An emptied queue
 * shows that the picker was really asked.
 */
async function pick(test: Bed, chosen: ProductModel, button: RegExp = /^(Выбрать товар|Изменить позицию|Изменить)$/): Promise<void> {
  test.picks.push(chosen);
  await press(button);
  await waitFor(() => expect(test.picks).toHaveLength(0));
}

/** A keyboard-wedge scanner: the keys of the code in quick succession, then Enter. */
function wedgeScan(code: string): void {
  // Keys go to the focused element, as from a real keyboard.
  const target = document.activeElement ?? document.body;
  for (const char of code) {
    // Covers digits and Latin letters only. Both cases of a letter share one key code, such as
    // KeyA, and the case survives in `key`. A code with a group separator cannot be played this
    // way.
    const key = /\d/.test(char) ? `Digit${char}` : `Key${char.toUpperCase()}`;
    fireEvent.keyDown(target, { code: key, key: char });
  }
  fireEvent.keyDown(target, { code: 'Enter', key: 'Enter' });
}

/**
 * Waits for the step's prompt before sending keys, so that no part of the code is typed before the
 * wizard is ready for it.
 */
async function scan(code: string): Promise<void> {
  await screen.findByText('Ожидание сканирования КМ');
  act(() => wedgeScan(code));
}

beforeEach(() => {
  renderApp();
});

afterEach(() => {
  resetUi();
});

describe('the steps', () => {
  // The full path of a keg: product, code, quantity, shelf life, summary. An accepted code moves
  // on to the quantity by itself, so «Далее» is not pressed after the scan.
  it('a keg goes through five steps and answers the code, the quantity, the shelf life and the product', async () => {
    const test = bed();
    const answer = open(new KegTapPolicy(), test);
    expect(stepText()).toBe('Шаг 1 из 5');
    expect(within(wizard()).getByText('Постановка — Кран 1')).toBeTruthy();
    expect(within(wizard()).getByRole('button', { name: 'Далее' }).hasAttribute('disabled')).toBe(true);
    await pick(test, beer);
    expect(within(wizard()).getByText('Позиция допустима для размещения')).toBeTruthy();
    await press('Далее');
    expect(stepText()).toBe('Шаг 2 из 5');
    await scan(KEG_CODE);
    await screen.findByText('Литраж');
    expect(stepText()).toBe('Шаг 3 из 5');
    // A keg's quantity starts at 30, and the answer below keeps it because the test leaves it
    // untouched.
    expect(within(wizard()).getByLabelText<HTMLInputElement>('Количество').value).toBe('30');
    await press('Далее');
    // The shelf life starts at 0: «Далее» is off and the step says why, until days are typed.
    expect(within(wizard()).getByRole('button', { name: 'Далее' }).hasAttribute('disabled')).toBe(true);
    expect(within(wizard()).getByRole('status').textContent).toBe(EXPIRY_REQUIRED_TEXT);
    fireEvent.change(within(wizard()).getByLabelText('Срок годности'), { target: { value: '14' } });
    expect(within(wizard()).queryByRole('status')).toBeNull();
    await press('Далее');
    expect(stepText()).toBe('Шаг 5 из 5');
    expect(within(screen.getByTestId('wizard-summary')).getByText(KEG_CODE)).toBeTruthy();
    await press('ПОСТАВИТЬ НА КРАН');
    expect(await answer).toMatchObject({ markingCode: KEG_CODE, quantity: 30, expiryDays: 14, product: beer });
    expect(screen.queryByTestId('placement-wizard')).toBeNull();
  });

  // The step count follows the chosen product: the marked dairy adds the scan, 3 to 4, and the
  // weighed cheese takes it away again. This path has no shelf life step, so expiryDays is
  // answered as 0, and «2,5» comes back as the number 2.5.
  it('a showcase cell has three steps until a marked product is chosen, then four; a weighed one keeps three', async () => {
    const test = bed();
    const answer = open(new ShowcaseCellPolicy(), test);
    expect(stepText()).toBe('Шаг 1 из 3');
    await pick(test, dairy);
    expect(stepText()).toBe('Шаг 1 из 4');
    await pick(test, cheese);
    expect(stepText()).toBe('Шаг 1 из 3');
    await press('Далее');
    expect(within(wizard()).getByText('кг')).toBeTruthy();
    fireEvent.change(within(wizard()).getByLabelText('Количество'), { target: { value: '2,5' } });
    await press('Далее');
    await press('ПОСТАВИТЬ В ЯЧЕЙКУ');
    expect(await answer).toMatchObject({ markingCode: '', quantity: 2.5, expiryDays: 0, product: cheese });
  });

  it('going back from the summary and choosing another product keeps the typed quantity and shelf life', async () => {
    // The GTIN check has to be off: the code belongs to beer, and with the check on, choosing
    // stout would clear it and return to the scan.
    const test = bed({ ignoreGtin: true });
    const answer = open(new KegTapPolicy(), test);
    await pick(test, beer);
    await press('Далее');
    await scan(KEG_CODE);
    await screen.findByText('Литраж');
    fireEvent.change(within(wizard()).getByLabelText('Количество'), { target: { value: '0,5' } });
    await press('Далее');
    fireEvent.change(within(wizard()).getByLabelText('Срок годности'), { target: { value: '7' } });
    await press('Далее');
    // Four steps back lead from the summary, step 5, to the product, step 1.
    await press('Назад');
    await press('Назад');
    await press('Назад');
    await press('Назад');
    await pick(test, stout);
    // Four steps forward with nothing entered again: every step, the scan included, must accept
    // the value it kept.
    for (let step = 0; step < 4; step += 1) await press('Далее');
    await press('ПОСТАВИТЬ НА КРАН');
    expect(await answer).toMatchObject({ quantity: 0.5, expiryDays: 7, product: stout, markingCode: KEG_CODE });
  });

  // The refusal is shown at once but does not stop «Далее»; the final button is where the
  // placement is blocked.
  it('a product not admitted to the kind cannot be placed', async () => {
    const test = bed();
    void open(new ShowcaseCellPolicy(), test);
    await pick(test, product('plain', { name: 'Хлеб' }));
    expect(within(wizard()).getByText('Позиция «Хлеб» не маркирована и не весовая — в витринную ячейку ставится маркированный или весовой товар')).toBeTruthy();
    await press('Далее');
    await press('Далее');
    expect(within(wizard()).getByRole('button', { name: 'ПОСТАВИТЬ В ЯЧЕЙКУ' }).hasAttribute('disabled')).toBe(true);
  });

  it('a tap outside and «Отмена» both answer none', async () => {
    const first = open(new KegTapPolicy(), bed());
    // The first wizard must be gone before the second opens, since the helpers expect a single one
    // on the page.
    await userEvent.click(topBarrier());
    expect(await first).toBeNull();
    const second = open(new KegTapPolicy(), bed());
    await press('Отмена');
    expect(await second).toBeNull();
  });
});

describe('the marking code', () => {
  // A refused scan must not cost the cashier the good one: the alert appears, while the earlier
  // code is still shown and «Далее» stays enabled.
  it('an EAN-13 is refused and the code accepted before stays', async () => {
    const test = bed();
    void open(new KegTapPolicy(), test);
    await pick(test, beer);
    await press('Далее');
    await scan(KEG_CODE);
    await screen.findByText('Литраж');
    await press('Назад');
    await scan('4600000002156');
    expect((await within(wizard()).findByRole('alert')).textContent).toBe('Это не код маркировки кеги. Отсканируйте КМ кеги (DataMatrix).');
    expect(within(wizard()).getByText(`Отсканировано: ${KEG_CODE}`)).toBeTruthy();
    expect(within(wizard()).getByRole('button', { name: 'Далее' }).hasAttribute('disabled')).toBe(false);
  });

  // Beer's barcode 4600000002156 stands for GTIN 04600000002156, the code carries 04611111111111.
  // Nothing was accepted before, so «Далее» stays off.
  it('a code of another GTIN is refused while the product is chosen', async () => {
    const test = bed();
    void open(new KegTapPolicy(), test);
    await pick(test, beer);
    await press('Далее');
    await scan(OTHER_KEG_CODE);
    expect((await within(wizard()).findByRole('alert')).textContent).toBe('КМ не соответствует выбранному товару (GTIN не совпадает).\nВыберите другой товар или отсканируйте другой КМ.');
    expect(within(wizard()).getByRole('button', { name: 'Далее' }).hasAttribute('disabled')).toBe(true);
  });

  it('a code scanned before the product is accepted; a new product it does not fit clears it and goes back to the scan', async () => {
    const test = bed();
    void open(new KegTapPolicy(), test);
    await pick(test, beer);
    await press('Далее');
    await scan(KEG_CODE);
    await screen.findByText('Литраж');
    await press('Назад');
    await press('Назад');
    // The code fitted beer but not stout's 4609999999997, so this choice alone drops it and moves
    // the wizard to step 2, without «Далее».
    await pick(test, stout);
    expect(stepText()).toBe('Шаг 2 из 5');
    expect((await within(wizard()).findByRole('alert')).textContent).toBe('КМ не соответствует выбранному товару (GTIN не совпадает).\nОтсканируйте КМ ещё раз.');
    expect(within(wizard()).queryByText(/^Отсканировано:/)).toBeNull();
  });

  // A null refusal means that the code is taken and the quantity step opens. A missing settings
  // service must behave like the switch turned off, so the check is strict by default.
  it.each([
    ['the EGAIS switch on', { ignoreGtin: true }, null],
    ['the EGAIS switch off', { ignoreGtin: false }, 'КМ не соответствует выбранному товару (GTIN не совпадает).\nВыберите другой товар или отсканируйте другой КМ.'],
    ['no EGAIS settings registered', {}, 'КМ не соответствует выбранному товару (GTIN не совпадает).\nВыберите другой товар или отсканируйте другой КМ.'],
  ])('with %s a foreign GTIN gives %j', async (_name, options, refusal) => {
    const test = bed(options);
    void open(new KegTapPolicy(), test);
    await pick(test, beer);
    await press('Далее');
    await scan(OTHER_KEG_CODE);
    if (refusal === null) await screen.findByText('Литраж');
    else expect((await within(wizard()).findByRole('alert')).textContent).toBe(refusal);
  });

  it('a product without a barcode, or with one of another length, takes any code', async () => {
    const test = bed();
    // Five digits are neither 13 nor 14, so there is no GTIN to compare with and even the foreign
    // code is accepted.
    test.barcodes.stout = '12345';
    void open(new KegTapPolicy(), test);
    await pick(test, stout);
    await press('Далее');
    await scan(OTHER_KEG_CODE);
    await screen.findByText('Литраж');
  });
});

describe('values', () => {
  // The order counts: the digits as given come first, the form with the leading zero added or
  // removed second. A 14-digit number that starts with another digit has no shorter form, and any
  // other length gives nothing.
  it.each([
    ['13 digits, with and without the leading zero', '4600000002156', ['4600000002156', '04600000002156']],
    ['14 digits with a leading zero', '04600000002156', ['04600000002156', '4600000002156']],
    ['14 digits without one', '14600000002156', ['14600000002156']],
    ['other characters dropped first', ' 460-0000-002156 ', ['4600000002156', '04600000002156']],
    ['12 digits', '460000000215', []],
    ['no digits', 'abc', []],
  ])('GTIN variants of %s', (_name, text, variants) => {
    expect([...gtinVariants(text)]).toEqual(variants);
  });

  // The flag selects whole numbers. The result is held within bounds: 5 - 10 = -5 becomes 1, 995 +
  // 10 = 1005 becomes 1000, and in the whole-number case 3645 + 10 = 3655 becomes 3650. A fraction
  // in litres survives, 0.5 + 1 = 1.5, written with a point even if typed with a comma.
  it.each([
    ['-10 on 5 litres', '5', -10, false, '1'],
    ['+10 on 995 litres', '995', 10, false, '1000'],
    ['+1 on 0.5 litres', '0,5', 1, false, '1.5'],
    ['+1 on an unreadable quantity', 'x', 1, false, '1'],
    ['+10 on 3645 days', '3645', 10, true, '3650'],
    ['-1 on 1 day', '1', -1, true, '1'],
    ['+1 on 7 pieces', '7', 1, true, '8'],
  ])('%s', (_name, text, step, whole, expected) => {
    expect(adjustedText(text, step, whole)).toBe(expected);
  });

  // The lower bound of 1 belongs to the step buttons only. A typed quantity may be smaller, so
  // «0,5» goes through and only zero turns «Далее» off.
  it('the buttons keep the bounds on screen and typed 0,5 l is a quantity', async () => {
    const test = bed({ ignoreGtin: true });
    void open(new KegTapPolicy(), test);
    await pick(test, beer);
    await press('Далее');
    await scan(KEG_CODE);
    await screen.findByText('Литраж');
    const field = within(wizard()).getByLabelText<HTMLInputElement>('Количество');
    fireEvent.change(field, { target: { value: '5' } });
    expect(field.value).toBe('5');
    await press('-10');
    expect(field.value).toBe('1');
    fireEvent.change(field, { target: { value: '0,5' } });
    expect(within(wizard()).getByRole('button', { name: 'Далее' }).hasAttribute('disabled')).toBe(false);
    fireEvent.change(field, { target: { value: '0' } });
    expect(within(wizard()).getByRole('button', { name: 'Далее' }).hasAttribute('disabled')).toBe(true);
  });

  // Up to 24 characters stay whole, and the keg code is exactly that long. The last code has 32:
  // its first 12 and last 8 are kept around the ellipsis, and the group separator counts as one of
  // those 8.
  it.each([
    ['a short code stays whole', KEG_CODE, KEG_CODE],
    ['24 characters stay whole', 'A'.repeat(24), 'A'.repeat(24)],
    ['a long code is cut', `0104600000002156215abcDEF\u001d93ab12`, '010460000000…F\u001d93ab12'],
  ])('%s', (_name, code, shown) => {
    expect(shortMarking(code)).toBe(shown);
  });

  // The cut is the same as in shortMarking; only the separator differs, turned into a space for
  // the screen.
  it('a group separator is drawn as a blank, not as a box', () => {
    expect(shownMarking(`0104600000002156215abcDEF\u001d93ab12`)).toBe('010460000000…F 93ab12');
  });
});
