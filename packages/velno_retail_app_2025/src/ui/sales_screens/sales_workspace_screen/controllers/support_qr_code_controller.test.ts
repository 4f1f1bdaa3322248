/*
 * Drives SupportQrCodeController with hand-built registers passed to its constructor, so the
 * shared `supportStateSources` object is left alone. The table runs load() to its end and compares
 * the resulting fields, covering outcomes that leave the error flag down. Separate tests cover a
 * rejected status read, which does raise it, and the connection getters, which need no load().
 */
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';
import { SUPPORT_CODE_LOG_TAG, SupportQrCodeController, type SupportFiscalRegister, type SupportRegisterStatus, type SupportStateSources } from './support_qr_code_controller';

function sourcesWith(register: SupportFiscalRegister | null): SupportStateSources {
  return { fiscalRegister: () => register, acquiringConnected: () => false, scannerConnected: () => false };
}

function register(connect: () => Promise<boolean>, status: () => Promise<SupportRegisterStatus | null | undefined>): SupportFiscalRegister {
  return { connect, getDeviceStatus: status };
}

/**
 * Picks out the plain fields, since the controller also holds its sources and its register.
 */
const state = (controller: SupportQrCodeController) => ({
  kkmConnected: controller.kkmConnected,
  cashShiftState: controller.cashShiftState,
  coverOpened: controller.coverOpened,
  paperPresent: controller.paperPresent,
  error: controller.error,
  loading: controller.loading,
});

const base = { kkmConnected: false, cashShiftState: 0, coverOpened: false, paperPresent: false, error: false, loading: false };

describe('asking the register for the support code', () => {
  // Rows name only what differs from `base`. A rejected connect() is swallowed and leaves `error`
  // false. With a null status `kkmConnected` goes true and is then put back to false. 'blocked'
  // maps to null, so `cashShiftState` keeps its earlier value, here 0.
  it.each<[string, SupportFiscalRegister | null, Partial<typeof base>]>([
    ['no register service', null, {}],
    ['a register that does not bind', register(async () => false, async () => ({ shift: 'opened' })), {}],
    ['a register whose connect fails', register(async () => Promise.reject(new Error('Не установлены настройки подключения к ККМ АТОЛ')), async () => ({ shift: 'opened' })), {}],
    ['no status', register(async () => true, async () => null), {}],
    ['an open shift with paper', register(async () => true, async () => ({ shift: 'opened', paperPresent: true })), { kkmConnected: true, cashShiftState: 2, paperPresent: true }],
    ['an expired shift, cover open', register(async () => true, async () => ({ shift: 'expired', coverOpened: true, paperPresent: null })), { kkmConnected: true, cashShiftState: 1, coverOpened: true }],
    ['a closed shift', register(async () => true, async () => ({ shift: 'closed', paperPresent: true })), { kkmConnected: true, cashShiftState: 0, paperPresent: true }],
    ['an unknown shift state', register(async () => true, async () => ({ shift: 'blocked' })), { kkmConnected: true, cashShiftState: 0 }],
  ])('%s', async (_, fiscalRegister, expected) => {
    const controller = new SupportQrCodeController(sourcesWith(fiscalRegister));
    await controller.load();
    expect(state(controller)).toEqual({ ...base, ...expected });
  });

  it('a failing status read sets the error flag and logs it', async () => {
    const log = attachRecordingLogger();
    const controller = new SupportQrCodeController(sourcesWith(register(async () => true, async () => Promise.reject(new Error('нет ответа')))));
    // Not awaited yet: load() sets `loading` before its first await, and by the time it settles
    // the flag is false again.
    const loading = controller.load();
    expect(controller.loading).toBe(true);
    await loading;
    // `kkmConnected` stays true because it is set after connect() succeeds, before the status read
    // rejects.
    expect([controller.error, controller.loading, controller.kkmConnected]).toEqual([true, false, true]);
    const [record] = log.of(SUPPORT_CODE_LOG_TAG);
    expect(record.level).toBe('ERROR');
    // The message is the error text, a newline, then the stack. The stack names the file that
    // created the error, so renaming this test file breaks the next check.
    expect(record.message.split('\n')[0]).toBe('Error: нет ответа');
    expect(record.message).toContain('support_qr_code_controller.test.ts');
  });

  it('reads the terminal and scanner states live', () => {
    let acquiring = false;
    const controller = new SupportQrCodeController({ fiscalRegister: () => null, acquiringConnected: () => acquiring, scannerConnected: () => true });
    expect([controller.acquiringConnected, controller.scannerConnected]).toEqual([false, true]);
    // The getter calls its source on each read, so the same controller sees the change.
    acquiring = true;
    expect(controller.acquiringConnected).toBe(true);
  });
});
