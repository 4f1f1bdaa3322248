/*
 * Drives the acquiring service against a simulated payment terminal on a fake clock, checking its
 * state and message as the device is found, permitted, opened, unplugged and used for purchases.
 * Each test builds a fresh environment, initializes the service, then advances the clock through
 * its waits. Assertions read the service's state, the terminal's recorded calls or the logged
 * lines.
 */
import { mSharedPreferencesRepository } from '../globals';
import { AcquiringConnectionState as S, DEBUG_ACQUIRING_KEY } from './acquring_service';
import { createAcquiringTestEnv, type AcquiringTestEnv } from './test_fixtures/acquiring_test_env';
import type { PermissionMode } from '../../../../standins/payment_terminal';

let env: AcquiringTestEnv;
const DEVICE = '/dev/bus/usb/001/004';

// Disposal runs after every test, so each test has to assign `env`, either through `start` or by
// itself. Real timers come back first, so timers set during disposal do not hang on a stopped
// clock.
afterEach(async () => {
  vi.useRealTimers();
  await env.dispose();
});

/**
 * The clock is faked before the environment exists, so timeouts set by the service from its first
 * step are controlled by the test. Only these two functions are replaced; `Date` and intervals
 * stay real.
 */
async function start(options: { attached?: boolean; permission?: PermissionMode } = {}): Promise<boolean> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  env = await createAcquiringTestEnv(options);
  return env.service.initialize();
}

function state(): [S, string] {
  return [env.service.connectionState, env.service.statusMessage];
}

function initCalls(): number {
  return env.terminal.calls.filter((call) => call.method === 'init').length;
}

describe('finding and opening the terminal', () => {
  // Columns: options, milliseconds to wait, expected state and message, and number of openings.
  // `initialize` answers true even with no terminal or no permission. In the silent grant row the
  // 5 s check finds the permission and the 2 s wait follows, hence 7 000.
  it.each<[string, { attached?: boolean; permission?: PermissionMode }, number, [S, string], number]>([
    ['no terminal attached', { attached: false }, 10_000, [S.disconnected, 'Терминал оплаты не найден'], 0],
    ['permission granted by its event', { permission: 'grant' }, 2_000, [S.connected, 'Терминал оплаты подключен'], 1],
    ['permission event never comes, the device has it', { permission: 'silentGranted' }, 7_000, [S.connected, 'Терминал оплаты подключен'], 1],
    ['permission event never comes, no permission', { permission: 'silentDenied' }, 10_000, [S.error, 'Нет разрешения на доступ к терминалу оплаты'], 0],
    ['permission denied', { permission: 'deny' }, 10_000, [S.error, `Доступ к терминалу оплаты отклонен (${DEVICE})`], 0],
  ])('%s', async (_name, options, waitMs, expected, opened) => {
    expect(await start(options)).toBe(true);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(state()).toEqual(expected);
    // The 5-s check never opens the terminal a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(initCalls()).toBe(opened);
  });

  it('waits 2 s after the grant before opening, showing each step', async () => {
    await start();
    // Advancing by zero lets pending promises and due timers run without using up any of the 2 s
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toEqual([S.connecting, 'Разрешение на доступ к терминалу оплаты получено']);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(initCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toEqual([S.connected, 'Терминал оплаты подключен']);
  });

  it('ends in the error state when the port search fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env = await createAcquiringTestEnv();
    // With no channel list the port search itself fails, and `initialize` answers false instead of
    // rejecting. A missing terminal, by contrast, still gives true.
    env.bridge.configure({ channels: null });
    expect(await env.service.initialize()).toBe(false);
    expect(state()).toEqual([S.error, 'Ошибка инициализации терминала оплаты']);
  });
});

describe('attach and detach', () => {
  it('goes disconnected with the device on detach and reconnects on re-attach', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(2_000);
    await env.terminal.unplug();
    expect(state()).toEqual([S.disconnected, `Терминал оплаты отключен (${DEVICE})`]);
    await env.terminal.plugIn();
    expect(env.service.connectionState).toBe(S.connecting);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state()).toEqual([S.connected, 'Терминал оплаты подключен']);
    expect(initCalls()).toBe(2);
  });

  it('ignores an attach while connected', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(2_000);
    // Compares the count of all terminal calls, so any extra command, not just a second `init`,
    // fails the test.
    const before = env.terminal.calls.length;
    await env.terminal.plugIn();
    expect(state()).toEqual([S.connected, 'Терминал оплаты подключен']);
    expect(env.terminal.calls.length).toBe(before);
  });

  it('does not subscribe again on a second initialize', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(2_000);
    await env.service.initialize();
    await vi.advanceTimersByTimeAsync(2_000);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await env.terminal.unplug();
    env.terminal.react({ kind: 'cancel' });
    env.terminal.opened = true;
    await env.bridge.purchase(100).catch(() => undefined);
    // Each subscription to the cancel event would print its own line, so a second one left by the
    // repeated `initialize` would make this two.
    expect(log.mock.calls.filter((call) => call[0] === 'Операция отменена')).toHaveLength(1);
    log.mockRestore();
  });
});

describe('results and the debug logger', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('debug flag %s: the bridge logs %i completion lines', async (debug, lines) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env = await createAcquiringTestEnv();
    // The flag is stored before `initialize`, which is why this test cannot use `start`: that
    // helper initializes at once.
    await mSharedPreferencesRepository.setBool(DEBUG_ACQUIRING_KEY, debug);
    await env.service.initialize();
    await vi.advanceTimersByTimeAsync(2_000);
    await env.bridge.purchase(1999);
    expect(env.logged).toHaveLength(lines);
  });

  it('copies the result and slip of each approval, and a declined card is no uncaught error', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(2_000);
    await env.bridge.purchase(1999);
    // Polls, because the service's copy may arrive after the purchase promise has settled.
    await vi.waitFor(() => expect(env.service.lastResult?.isSuccess).toBe(true));
    expect(env.service.lastReceipt?.lines.at(-1)).toBe('ОДОБРЕНО');
    env.terminal.react({ kind: 'decline', error: 'Отказ' });
    // The caller gets the rejection. A rejected promise left unhandled elsewhere would be reported
    // by Vitest as an error of the run.
    await expect(env.bridge.purchase(100)).rejects.toThrow('Отказ');
  });
});
