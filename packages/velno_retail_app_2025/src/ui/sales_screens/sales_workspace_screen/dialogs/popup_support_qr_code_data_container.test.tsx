/*
 * Runs the support popup in jsdom with made-up sources for the fiscal register, the payment
 * terminal and the scanner, and checks the code it draws. Before each test a new application
 * controller gets an organization and a warehouse, and the app is rendered; openPopup then shows
 * the popup and keeps its closing promise for the tests that wait on it. The code is compared
 * through the text its image carries in an attribute, not through its pixels. A last test calls
 * the SVG encoder directly, without the popup.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { observable, runInAction } from 'mobx';
import { controllerRegistry } from '@velno/toolkit';
import { ApplicationController, setApplicationController } from '../../../../application_controller';
import { PartnerModel } from '../../../../models/reference/partner_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import { SupportQrDataPacker } from '../../../../services/support_qr_data_packer';
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';
import { overlayCount, renderApp, resetUi, topBarrier } from '../../../test_fixtures/ui_test_kit';
import { SUPPORT_CODE_LOG_TAG, SupportQrCodeController, type SupportFiscalRegister, type SupportRegisterStatus } from '../controllers/support_qr_code_controller';
import { showPopupSupportQrCodeDataContainer } from './popup_support_qr_code_data_container';
import { SUPPORT_CODE_ERROR_TEXT, SUPPORT_CODE_NO_DATA_TEXT, aztecSvg } from './support_qr_code_widget';
import { AppColors } from '../../../app_colors';

const ORGANIZATION = '6f1c2a3b-0d4e-4f5a-8b6c-7d8e9f0a1b2c';
const WAREHOUSE = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';
const DEVICE = '0c9e8a7b-6d5f-4e3a-9b2c-1d0e9f8a7b6c';

/**
 * Observable, so a change made after the popup has opened can reach the drawn code; the terminal
 * source reads it on each call.
 */
let terminal: { connected: boolean };
/**
 * Settles when the popup opened last has closed.
 */
let closed: Promise<void>;

/**
 * Lets a test hold a promise pending and settle it later. The executor runs synchronously, so both
 * functions are assigned before the return, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A null register stands for a till without one. The popup's promise is stored, not awaited,
 * because it settles only on closing; the wait is for the popup to appear.
 */
async function openPopup(register: SupportFiscalRegister | null, deviceToken = DEVICE): Promise<void> {
  act(() => {
    closed = showPopupSupportQrCodeDataContainer({
      deviceToken: async () => deviceToken,
      sources: { fiscalRegister: () => register, acquiringConnected: () => terminal.connected, scannerConnected: () => true },
    });
  });
  await screen.findByTestId('support-popup');
}

/**
 * Null covers both an image not drawn yet and one without the attribute, so callers can poll for a
 * non-null value.
 */
function shownCode(): string | null {
  return screen.queryByRole('img', { name: 'Код поддержки' })?.getAttribute('data-code-text') ?? null;
}

// The partner and warehouse are set before anything is rendered, as the record needs their ids.
// The terminal is replaced each time, so a connection made in one test does not carry over.
beforeEach(() => {
  const controller = new ApplicationController();
  controller.setPartner(new PartnerModel(ORGANIZATION, 'ООО Ромашка', 'romashka', 'token'));
  controller.setWarehouse(new WarehouseModel({ id: WAREHOUSE }));
  setApplicationController(controller);
  terminal = observable({ connected: false });
  attachRecordingLogger();
  renderApp();
});
afterEach(resetUi);

describe('support popup', () => {
  it('shows the hints, and the code of the record once the register answered', async () => {
    const status = deferred<SupportRegisterStatus>();
    // The status read stays pending here, which keeps the progress bar on screen long enough to be
    // checked.
    await openPopup({ connect: async () => true, getDeviceStatus: () => status.promise });
    expect(screen.getByText('КАК СФОТОГРАФИРОВАТЬ КОД:')).toBeTruthy();
    expect(screen.getByText('✓ Код должен быть в ЦЕНТРЕ кадра')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(shownCode()).toBeNull();

    await act(async () => status.resolve({ shift: 'opened', paperPresent: true, coverOpened: false }));
    // The encoder is fetched the first time a code is drawn.
    await vi.waitFor(() => expect(shownCode()).not.toBeNull(), { timeout: 15_000 });
    // The expected record follows from the answers given: connect returned true, so kkmConnected
    // is true, and the shift 'opened' is packed as 2.
    expect(shownCode()).toBe(
      SupportQrDataPacker.pack({
        acquiringConnected: false,
        cashShiftState: 2,
        organizationId: ORGANIZATION,
        deviceToken: DEVICE,
        kkmConnected: true,
        coverOpened: false,
        scannerConnected: true,
        paperPresent: true,
        warehouseId: WAREHOUSE,
      }),
    );
  });

  it('redraws the code when the terminal connects', async () => {
    await openPopup(null);
    await vi.waitFor(() => expect(shownCode()).not.toBeNull(), { timeout: 15_000 });
    const before = Buffer.from(shownCode()!, 'base64url');
    // Without a register and with the terminal off, this byte is 64. Connecting the terminal adds
    // the bit worth 32, which makes 96, and the other set bit stays.
    expect(before[49]).toBe(0b1000000);
    // The change is made in a MobX action, and act lets the redraw finish, so the next line reads
    // the new code without polling.
    await act(async () => runInAction(() => (terminal.connected = true)));
    expect(Buffer.from(shownCode()!, 'base64url')[49]).toBe(0b1100000);
  });

  it('a failing status read shows the error text and logs it', async () => {
    // Attached again to get hold of a recorder whose entries this test can count.
    const log = attachRecordingLogger();
    await openPopup({ connect: async () => true, getDeviceStatus: async () => Promise.reject(new Error('таймаут')) });
    // Ancestors can have the same textContent, and findByText fails on several matches. Requiring
    // no child elements leaves only the innermost one.
    expect(await screen.findByText((_, element) => element?.textContent === SUPPORT_CODE_ERROR_TEXT && element.children.length === 0)).toBeTruthy();
    expect(log.of(SUPPORT_CODE_LOG_TAG)).toHaveLength(1);
  });

  it('an unknown device token shows that data is missing instead of a code', async () => {
    await openPopup(null, '');
    expect(await screen.findByText(SUPPORT_CODE_NO_DATA_TEXT)).toBeTruthy();
  });

  // The targets are functions because the elements do not exist when the table is built; each is
  // looked up after the popup has opened.
  it.each([
    ['"ЗАКРЫТЬ"', () => screen.getByRole('button', { name: 'ЗАКРЫТЬ' })],
    ['a tap outside', () => topBarrier()],
  ])('%s closes the popup and drops its state', async (_, target) => {
    await openPopup(null);
    // Checked before closing too, so that the false at the end shows the closing removed the
    // controller, not that it was never registered.
    expect(controllerRegistry.isRegistered(SupportQrCodeController, 'SupportPopup')).toBe(true);
    await userEvent.click(target());
    // Waits for the popup's own promise, so the checks below run after its closing work.
    await closed;
    expect(overlayCount()).toBe(0);
    expect(controllerRegistry.isRegistered(SupportQrCodeController, 'SupportPopup')).toBe(false);
  });
});

describe('the drawn code', () => {
  it('is an Aztec symbol, square, black on white', async () => {
    const svg = await aztecSvg('AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABU=');
    // If the viewBox is missing, width is undefined and Number gives NaN, so the next check fails
    // instead of the destructuring throwing. Width and height are compared as the strings found in
    // the SVG.
    const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    expect(Number(width)).toBeGreaterThan(0);
    expect(width).toBe(height);
    expect(svg).toContain(`fill="${AppColors.white}"`);
    expect(svg).toContain(AppColors.black);
  });
});
