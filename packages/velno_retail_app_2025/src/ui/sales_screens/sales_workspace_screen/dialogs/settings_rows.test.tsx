/*
 * Taps the settings rows and the two switches they are used with as a user would, over in-memory
 * settings opened anew for each test. Outcomes are read in three places: the owner's callback, the
 * settings repository and the rendered element. The segmented switch draws only the value its
 * owner passes, while the on/off switch and the text row keep state of their own. That is why some
 * tests wrap the component in a small Owner that stores what is reported, and others deliberately
 * leave the value prop unchanged.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { mSharedPreferencesRepository } from '../../../../globals';
import { openMemorySettings, type MemorySettings } from '../../../settings_screen/test_fixtures/memory_settings';
import { CustomSegmentedSwitch } from './custom_segmented_switch';
import { CustomSwitch } from './custom_switch';
import { BooleanSettingsRow, ContainerRow, FunctionRow, StringSettingsRow } from './settings_rows';
import { renderApp, resetUi, topBarrier } from '../../../test_fixtures/ui_test_kit';
import { declaredStyle, resolvedStyle } from '../../../test_fixtures/resolved_style';
import { AppColors } from '../../../app_colors';

/**
 * The platform side of the settings, replaced before each test. Its stored map shows whether a
 * write got past the repository.
 */
let platformSettings: MemorySettings;

beforeEach(async () => {
  // Awaited first, so the settings are open by the time the app is rendered.
  ({ platformSettings } = await openMemorySettings());
  renderApp();
});
afterEach(resetUi);

/**
 * The members are numbered from 0, so the tests that start from always also cover a selected value
 * that is falsy.
 */
enum PrintCheckMode {
  always,
  never,
  ask,
}

const modes = [
  { label: 'Всегда', value: PrintCheckMode.always },
  { label: 'Никогда', value: PrintCheckMode.never },
  { label: 'Спрашивать', value: PrintCheckMode.ask },
];

describe('segmented switch', () => {
  it('reports only a changed value and leaves the selection to its owner', async () => {
    const changed = vi.fn();
    render(<CustomSegmentedSwitch selectedValue={PrintCheckMode.never} options={modes} onChanged={changed} />);
    // A tap on the segment that is already selected must stay silent.
    await userEvent.click(screen.getByRole('radio', { name: 'Никогда' }));
    expect(changed).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('radio', { name: 'Спрашивать' }));
    // Comparing the whole call list proves both the argument and that there was exactly one call.
    expect(changed.mock.calls).toEqual([[PrintCheckMode.ask]]);
    // The owner here ignores the report and keeps passing never, so the selection must not move to
    // the tapped segment.
    expect(screen.getByRole('radio', { name: 'Никогда' }).getAttribute('aria-checked')).toBe('true');
  });

  it('with a selected value matching no option selects nothing and reports any tap', async () => {
    const changed = vi.fn();
    // The value 3 matches neither option, so no segment counts as current and even the first tap
    // is a change.
    render(
      <CustomSegmentedSwitch
        selectedValue={3}
        options={[
          { label: '1 в строке', value: 1 },
          { label: '2 в строке', value: 2 },
        ]}
        onChanged={changed}
      />,
    );
    expect(screen.getAllByRole('radio').map((segment) => segment.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    await userEvent.click(screen.getByRole('radio', { name: '2 в строке' }));
    expect(changed.mock.calls).toEqual([[2]]);
  });

  it('follows the owner that stores what it reports', async () => {
    // Feeds the reported value back as selectedValue, which is what moves the selection.
    function Owner() {
      const [mode, setMode] = useState(PrintCheckMode.always);
      return <CustomSegmentedSwitch selectedValue={mode} options={modes} onChanged={setMode} />;
    }
    render(<Owner />);
    await userEvent.click(screen.getByRole('radio', { name: 'Спрашивать' }));
    expect(screen.getByRole('radio', { name: 'Спрашивать' }).getAttribute('aria-checked')).toBe('true');
  });

  it('draws the selected segment green on white and the others white on the track', async () => {
    function Owner() {
      const [mode, setMode] = useState(PrintCheckMode.always);
      return <CustomSegmentedSwitch selectedValue={mode} options={modes} onChanged={setMode} />;
    }
    render(<Owner />);
    // A function, because the styles have to be read again after the tap. It returns one pair of
    // colour and weight per segment, in the order of modes.
    const look = () => modes.map(({ label }) => screen.getByRole('radio', { name: label })).map((segment) => [resolvedStyle(segment, 'color'), resolvedStyle(segment, 'font-weight')]);
    const selected = [hexRgb(AppColors.green), '600'];
    const other = [hexRgb(AppColors.white), '500'];
    expect(look()).toEqual([selected, other, other]);
    await userEvent.click(screen.getByRole('radio', { name: 'Спрашивать' }));
    expect(look()).toEqual([other, other, selected]);
  });
});

/**
 * Turns a six-digit hex colour into the rgb() text that resolved styles use: #1a2b3c gives rgb(26,
 * 43, 60). The shifts pick out red and green, and the mask keeps one byte of each.
 */
function hexRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe('on/off switch', () => {
  it('two taps report true then false and end where it started; a later value does not move it', async () => {
    const changed = vi.fn();
    const { rerender } = render(<CustomSwitch value={false} onChanged={changed} aria-label="Отладка" />);
    const toggle = screen.getByRole('switch', { name: 'Отладка' });
    await userEvent.click(toggle);
    await userEvent.click(toggle);
    // The value prop stays false throughout, so the second tap can report false only because the
    // switch remembers its own position.
    expect(changed.mock.calls).toEqual([[true], [false]]);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The value prop only sets the starting position. An owner that changes it later cannot move a
    // switch that is already mounted.
    rerender(<CustomSwitch value={true} onChanged={changed} aria-label="Отладка" />);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('shows its position: the green track with the larger knob at its end when on, the grey track with the knob at its start when off', async () => {
    render(<CustomSwitch value={false} onChanged={vi.fn()} aria-label="Отладка" />);
    const toggle = screen.getByRole('switch', { name: 'Отладка' });
    // Reads the track's colour, the side the knob is pushed to and the knob's width; the knob is
    // the first child of the switch.
    const look = () => [resolvedStyle(toggle, 'background-color'), resolvedStyle(toggle, 'justify-content'), resolvedStyle(toggle.firstElementChild!, 'width')];
    expect(look()).toEqual([hexRgb(AppColors.midGrey), 'flex-start', '22px']);
    await userEvent.click(toggle);
    expect(look()).toEqual([hexRgb(AppColors.green), 'flex-end', '26px']);
  });
});

describe('boolean settings row', () => {
  it('writes its key at once and tells its owner', async () => {
    const changed = vi.fn();
    render(<BooleanSettingsRow label="Онлайн-отправка логов" value={true} settingsKey="logger_online_enabled" onChanged={changed} />);
    await userEvent.click(screen.getByRole('switch', { name: 'Онлайн-отправка логов' }));
    // The fallback passed is true, so reading false proves that the value was stored.
    expect(mSharedPreferencesRepository.getBool('logger_online_enabled', true)).toBe(false);
    expect(changed.mock.calls).toEqual([[false]]);
    // The repository answers with the new value at once, but the write to the platform finishes
    // later, hence the polling.
    await vi.waitFor(() => expect(platformSettings.stored.get('logger_online_enabled')).toEqual({ type: 'bool', value: false }), { timeout: 15_000 });
  });

  it('without a key stores nothing', async () => {
    const changed = vi.fn();
    // With no settingsKey the row returns before it reaches the store, yet the owner is still
    // told.
    render(<BooleanSettingsRow label="Отладка Эквайринга" value={false} onChanged={changed} />);
    await userEvent.click(screen.getByRole('switch', { name: 'Отладка Эквайринга' }));
    expect(changed.mock.calls).toEqual([[true]]);
    expect(mSharedPreferencesRepository.containsKey('debug_acquiring')).toBe(false);
  });
});

describe('text settings row', () => {
  it('opens the input popup with its label, value and predefined values, then writes the confirmed text', async () => {
    const changed = vi.fn();
    render(
      <StringSettingsRow
        label="Адрес сервиса"
        value="http://old"
        settingsKey="ws_address"
        predefinedValues={['http://a:8700']}
        onChanged={changed}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Адрес сервиса' }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Адрес сервиса' }).value).toBe('http://old');
    // Tapping a predefined value leaves the popup open with that text; the row commits it only
    // after «ОК».
    await userEvent.click(screen.getByRole('button', { name: 'http://a:8700' }));
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    expect(changed.mock.calls).toEqual([['http://a:8700']]);
    expect(mSharedPreferencesRepository.getString('ws_address', '')).toBe('http://a:8700');
    // The owner still passes the old address, so this text comes from the row's own state, set on
    // commit.
    expect(screen.getByRole('button', { name: 'Адрес сервиса' }).textContent).toBe('http://a:8700');
  });

  it('reports a confirmed unchanged text, untrimmed', async () => {
    const changed = vi.fn();
    // The spaces around 30 show that the text is passed on exactly as it stands. Only a cancelled
    // popup is skipped, so an unchanged text is reported too.
    render(<StringSettingsRow label="Таймаут" value=" 30 " onChanged={changed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Таймаут' }));
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    expect(changed.mock.calls).toEqual([[' 30 ']]);
  });

  // The targets are functions because neither the button nor the barrier exists until the popup is
  // open.
  it.each([
    ['"Отмена"', () => screen.getByRole('button', { name: 'Отмена' })],
    ['a tap outside', () => topBarrier()],
  ])('commits nothing when cancelled by %s, typing included', async (_, target) => {
    const changed = vi.fn();
    render(<StringSettingsRow label="Серийный номер ККТ" value="001" settingsKey="sales_workspace_settings.kkm_serial_number" onChanged={changed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Серийный номер ККТ' }));
    // Something is typed first, so the test would notice a popup that hands back its draft on
    // cancel.
    await userEvent.type(screen.getByRole('textbox'), '99');
    await userEvent.click(target());
    expect(changed).not.toHaveBeenCalled();
    expect(mSharedPreferencesRepository.containsKey('sales_workspace_settings.kkm_serial_number')).toBe(false);
    expect(screen.getByRole('button', { name: 'Серийный номер ККТ' }).textContent).toBe('001');
  });

  it('shows a new value its owner sets from outside', async () => {
    function Owner() {
      const [token, setToken] = useState('старый');
      return (
        <StringSettingsRow
          label="Токен"
          value={token}
          onChanged={setToken}
          trailing={
            <button type="button" onClick={() => setToken('получен')}>
              Получить
            </button>
          }
        />
      );
    }
    render(<Owner />);
    // This changes the value without the popup. The row sees that the value differs from the one
    // its text was based on and drops its own text.
    await userEvent.click(screen.getByRole('button', { name: 'Получить' }));
    expect(screen.getByRole('button', { name: 'Токен' }).textContent).toBe('получен');
  });

  it('opens the popup with the text it shows after a commit its owner did not redraw', async () => {
    // No callback and a constant value: after the commit the owner still says 30, and only the row
    // knows 45.
    render(<StringSettingsRow label="Таймаут" value="30" />);
    await userEvent.click(screen.getByRole('button', { name: 'Таймаут' }));
    // Typing appends to the existing text, so without clearing the field would hold 3045.
    await userEvent.clear(screen.getByRole('textbox'));
    await userEvent.type(screen.getByRole('textbox'), '45');
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    await userEvent.click(screen.getByRole('button', { name: 'Таймаут' }));
    expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('45');
  });
});

describe('plain rows', () => {
  it('a function row runs its action from its button and cuts its description after five lines', async () => {
    const action = vi.fn();
    // Eight lines, so the text is longer than the five the row allows.
    render(<FunctionRow title="Бэкап БД" description={'строка\n'.repeat(8)} icon={<span>⟳</span>} action={action} />);
    // The button shows only an icon and is found by the title, which the row gives it as its
    // accessible name.
    await userEvent.click(screen.getByRole('button', { name: 'Бэкап БД' }));
    expect(action).toHaveBeenCalledTimes(1);
    const description = screen.getByTestId('function-row-description');
    // Checks the style rules that cut the text, not a measured height.
    expect([declaredStyle(description, '-webkit-line-clamp'), resolvedStyle(description, 'text-overflow')]).toEqual(['5', 'ellipsis']);
  });

  it('a container row shows its text on one line', () => {
    render(<ContainerRow text="6f1c2a3b-token" />);
    // One line is checked through the rule that forbids wrapping, so a long token cannot make the
    // row taller.
    expect(resolvedStyle(screen.getByText('6f1c2a3b-token'), 'white-space')).toBe('nowrap');
  });
});
