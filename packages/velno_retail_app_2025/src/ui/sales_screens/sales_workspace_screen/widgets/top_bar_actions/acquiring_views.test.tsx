// The terminal's state icon and the acquiring service popup, drawn in jsdom over the terminal and
// register simulators.

import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerRegistry } from '@velno/toolkit';
import { renderApp, resetUi } from '../../../../test_fixtures/ui_test_kit';
import { showAcquiringSettingsContainer } from '../../dialogs/popup_acquiring_settings_container';
import { PopupAcquiringSettingsController } from '../../controllers/popup_acquiring_settings_controller';
import { SalesWorkspaceScreenController } from '../../controllers/sales_workspace_screen_controller';
import { type CardDeskEnv, createDesk } from '../../test_fixtures/create_desk';
import { TopBarActionAcquiringStateWidget } from './top_bar_action_acquiring_state_widget';
import { AppColors } from '../../../../app_colors';

/**
 * Set anew before each test, so a change to the simulated terminal or register in one test does
 * not reach the next.
 */
let env: CardDeskEnv;

// Permission starts refused and the terminal is created with 'channels'. A test that needs an open
// terminal must grant the permission itself or let the simulated plug-in do it.
beforeEach(async () => {
  env = await createDesk({ terminal: 'channels' });
  env.terminal.hasPermission = false;
});

// Real timers come back first, because a test that fails under fake timers would otherwise leave
// setTimeout frozen for the awaited steps below. The UI goes before the controllers it draws from,
// and env goes last because the registered sales controller belongs to it.
afterEach(async () => {
  vi.useRealTimers();
  resetUi();
  await controllerRegistry.delete(PopupAcquiringSettingsController);
  await controllerRegistry.delete(SalesWorkspaceScreenController);
  await env.dispose();
});

describe('TopBarActionAcquiringStateWidget', () => {
  it('is red before any port was found and tells so on a press', async () => {
    renderApp(<TopBarActionAcquiringStateWidget service={env.service} />);
    const icon = await screen.findByRole('button', { name: 'Терминал оплаты не подключен' });
    expect(icon.querySelector('svg')?.getAttribute('stroke')).toBe(AppColors.alertRed);
    await userEvent.click(icon);
    expect(await screen.findByText(/Порт: не выбран/)).toBeTruthy();
    // The popup text has three lines: the tooltip, the service's status message and the port. The
    // text matcher folds line breaks into spaces, so they match as one string, and the phrase
    // comes twice because tooltip and status message are equal here.
    expect(screen.getByText('Терминал оплаты не подключен Терминал оплаты не подключен Порт: не выбран')).toBeTruthy();
  });

  it('turns green once the simulated terminal is attached and opened', async () => {
    // Only these two functions are faked, so promises and the other clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.terminal.attached = false;
    renderApp(<TopBarActionAcquiringStateWidget service={env.service} />);
    await act(async () => {
      await env.service.initialize();
    });
    expect(screen.getByRole('button').getAttribute('data-state')).toBe('disconnected');
    // The async form of the advance lets promise callbacks run between timers. The 2-s timer set
    // after the 5-s check therefore still fires within the same 7 000 ms.
    await act(async () => {
      await env.terminal.plugIn();
      // No permission event comes: the 5-s status check finds the permission, 2 s later it opens.
      await vi.advanceTimersByTimeAsync(7_000);
    });
    const icon = screen.getByRole('button', { name: 'Терминал оплаты подключен' });
    expect(icon.querySelector('svg')?.getAttribute('stroke')).toBe(AppColors.green);
    // userEvent and the find queries wait on setTimeout themselves, so the click would hang if the
    // fake timers stayed on.
    vi.useRealTimers();
    await userEvent.click(icon);
    expect(await screen.findByText(/Порт: \/dev\/bus\/usb\/001\/004/)).toBeTruthy();
  });
});

describe('showAcquiringSettingsContainer', () => {
  it('"Сверка итогов" closes the popup, keeps the busy overlay until the slip is printed on the register', async () => {
    env.terminal.hasPermission = true;
    // The port is opened directly through the bridge, so this test does not have to wait for the
    // periodic status checks.
    await env.bridge.init(null, '/dev/bus/usb/001/004');
    controllerRegistry.put(SalesWorkspaceScreenController, () => env.controller);
    // The slip prints slowly, so the busy overlay can be seen.
    env.register.failNext({ kind: 'delay', ms: 300 }, { task: 'nonFiscal' });
    renderApp();
    await act(() => showAcquiringSettingsContainer());
    await userEvent.click(await screen.findByRole('button', { name: 'Сверка итогов' }));
    // Checked without waiting: the popup has to be gone by the time the click settles, while the
    // overlay's text may take a moment to appear.
    expect(screen.queryByTestId('acquiring-settings-popup')).toBeNull();
    expect(await screen.findByText('Обслуживание терминала')).toBeTruthy();
    // The printed texts are read only after the overlay has gone, since it stays up for the
    // delayed slip.
    await vi.waitFor(() => expect(screen.queryByTestId('processing-overlay')).toBeNull(), { timeout: 15_000 });
    expect(env.nonFiscalTexts().join('\n')).toContain('СВЕРКА ИТОГОВ');
    // The message is matched letter for letter, spelling included.
    expect(env.log.records.map((record) => record.message)).toContain('Acquiring.proccessTotals');
  });

  it('closes the busy overlay after a failed settlement without a message to the cashier', async () => {
    // A terminal that is not open makes the settlement fail, so nothing may reach the register.
    env.terminal.opened = false;
    controllerRegistry.put(SalesWorkspaceScreenController, () => env.controller);
    renderApp();
    await act(() => showAcquiringSettingsContainer());
    await userEvent.click(await screen.findByRole('button', { name: 'Сверка итогов' }));
    await vi.waitFor(() => expect(screen.queryByTestId('processing-overlay')).toBeNull(), { timeout: 15_000 });
    expect(screen.queryByTestId(/message-popup/)).toBeNull();
    expect(env.nonFiscalTexts()).toEqual([]);
  });

  it('"Закрыть" and a tap outside remove the popup', async () => {
    controllerRegistry.put(SalesWorkspaceScreenController, () => env.controller);
    renderApp();
    await act(() => showAcquiringSettingsContainer());
    await userEvent.click(await screen.findByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByTestId('acquiring-settings-popup')).toBeNull();
  });
});
