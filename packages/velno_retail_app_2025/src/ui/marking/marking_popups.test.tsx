/*
 * Renders three pieces of the marking UI in the full test app and drives them by clicks and typed
 * scans: the top bar icon, the popup listing a line's codes, and the popup that asks for a
 * DataMatrix code. Fake desks or a small observable source supply the data, and the assertions
 * read rendered text, colours and the promise the request popup returns. Popups appear
 * asynchronously, so each test first waits for the popup's test id and then queries inside it. The
 * UI is reset after each test because popups live on the shared root overlay.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable, runInAction } from 'mobx';
import { appNavigator, rootOverlay } from '@velno/toolkit';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { CrptConnectionState } from '../../models/marking/markings_check_results';
import type { DataMatrixBarcode } from '../../models/system/barcode/data_matrix_barcode';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import type { ViewContext } from '../sales_screens/sales_workspace_screen/controllers/view_context';
import { renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';
import { showPopupDatamatrixRequestContainer } from './popup_datamatrix_request_container';
import { showPopupMarkingCodesContainerDesktop, showPopupMarkingCodesContainerTablet } from './popup_marking_codes_container';
import { FakeCodesDesk, FakeDatamatrixDesk, GS, line, product } from './test_fixtures/marking_fixtures';
import { CRPT_STATE_COLORS, TopBarActionCrptStateWidget } from './top_bar_action_crpt_state_widget';

/**
 * Passed to the asynchronous queries in place of the library's one-second default, which leaves
 * room for a slow first render.
 */
const WAIT = { timeout: 15_000 };
/**
 * With isMounted fixed at true, the request popup takes the branch that really shows a blocking
 * error instead of resolving silently.
 */
const context: ViewContext = { overlay: rootOverlay, navigator: appNavigator, isMounted: () => true };

afterEach(resetUi);

describe('the marking-system icon', () => {
  // One object plays the whole controller: its marking and kkt getters both return the object
  // itself, so the widget finds every field whichever path it reads. The fields are observable, so
  // changing them later redraws an observer.
  class Source {
    crptConnectionState = CrptConnectionState.unavailable;
    crptConnectionStateText = 'Проверка маркировки недоступна';
    isKmStateOk = true;
    constructor() {
      makeAutoObservable(this);
    }

    get marking(): this {
      return this;
    }

    get kkt(): this {
      return this;
    }
  }

  // Looks the icon up again on every call, so a poll sees the colour of the latest render rather
  // than of an element captured earlier.
  const iconColour = () => screen.getByRole('button', { name: 'Состояние Честного знака' }).querySelector('svg')!.getAttribute('data-color');

  it('is red before any server search; a change recolours the icon but not the open message', async () => {
    const source = new Source();
    renderApp(<TopBarActionCrptStateWidget controller={source} />);
    expect(iconColour()).toBe(CRPT_STATE_COLORS.unavailable);
    await userEvent.click(screen.getByRole('button', { name: 'Состояние Честного знака' }));
    const popup = await screen.findByTestId('message-popup-desktop', {}, WAIT);
    // Both fields change in one action, so observers react once, to a matching state and text.
    runInAction(() => {
      source.crptConnectionState = CrptConnectionState.onlineReady;
      source.crptConnectionStateText = 'Онлайн ЧЗ доступен';
    });
    // Waiting for the icon first proves that the change has been rendered. Without this step the
    // two checks below could pass merely because nothing had been redrawn yet.
    await vi.waitFor(() => expect(iconColour()).toBe(CRPT_STATE_COLORS.onlineReady), WAIT);
    expect(within(popup).getByText('Проверка маркировки недоступна')).toBeTruthy();
    expect(popup.querySelector('svg')!.getAttribute('data-color')).toBe(CRPT_STATE_COLORS.unavailable);
  });
});

describe('the marking codes popup', () => {
  // Adds a sale panel of a chosen width to the page and returns the key the popup is given to find
  // it by. The rectangle is overridden, so the width does not depend on any layout, and the random
  // key keeps panels of different cases apart.
  function anchor(width: number): string {
    const key = crypto.randomUUID();
    const element = document.createElement('div');
    element.dataset.receiptPanel = key;
    element.getBoundingClientRect = () => ({ width, height: 600, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 600, toJSON: () => ({}) });
    document.body.appendChild(element);
    return key;
  }

  // Builds a cart line whose product is already resolved under its productId. The second argument
  // is how many of the codes have a check result: three codes with 2 leave the last one without
  // any.
  function shownLine(codes: string[], answers: number) {
    const tapped = line(codes, answers);
    tapped.product.set(tapped.productId, product());
    return tapped;
  }

  // A 300 wide panel is widened to a 450 popup, while a 600 wide panel passes its own width on.
  it.each([
    [300, 450],
    [600, 600],
  ])('on the tablet with a sale panel %i wide it is %i wide', async (panel, width) => {
    renderApp();
    const desk = new FakeCodesDesk();
    const tapped = shownLine(['a'], 1);
    // The cart holds the very object handed to the popup, so a deletion in the sale and the
    // displayed line concern the same codes.
    desk.sale.cartLines = [tapped];
    await act(() => showPopupMarkingCodesContainerTablet(context, tapped, anchor(panel), desk));
    expect((await screen.findByTestId('marking-codes-tablet', {}, WAIT)).dataset.width).toBe(String(width));
  });

  it('three codes, two answers, a register error without text; deleting the middle one renumbers', async () => {
    renderApp();
    const desk = new FakeCodesDesk();
    // Only the error flag is set, so the header must fall back to its general wording and each
    // tile to the short one.
    desk.kkt.hasError = true;
    // Each code is 01 with a 14-digit GTIN, then 21 with a ten-character serial ended by the group
    // separator. The tiles and the delete question show just that serial, for example 2222222222.
    const codes = [`0104600000000012211111111111${GS}93A`, `0104600000000012212222222222${GS}93A`, `0104600000000012213333333333${GS}93A`];
    const tapped = shownLine(codes, 2);
    desk.sale.cartLines = [tapped];
    await act(() => showPopupMarkingCodesContainerDesktop(context, tapped, anchor(700), desk));
    const popup = await screen.findByTestId('marking-codes-desktop', {}, WAIT);
    expect(within(popup).getByTestId('marking-codes-kkt').textContent).toBe('ККТ: ошибка проверки');
    const tiles = () => within(popup).getAllByTestId('marking-code-tile').map((tile) => tile.textContent);
    expect(tiles()).toEqual([
      '1. 1111111111ЧЗ: проверка пройденаККТ: ошибкаУдалить',
      '2. 2222222222ЧЗ: проверка пройденаККТ: ошибкаУдалить',
      '3. 3333333333ЧЗ: нет данных проверкиККТ: ошибкаУдалить',
    ]);
    await userEvent.click(within(popup).getAllByRole('button', { name: 'Удалить' })[1]);
    const question = await screen.findByTestId('question-popup', {}, WAIT);
    expect(within(question).getByText('Код 2222222222 будет удален из чека.')).toBeTruthy();
    await userEvent.click(within(question).getByRole('button', { name: 'Да, удалить' }));
    // The third code moves up to number 2 but still reads as having no check data. This shows that
    // results follow their code: had they stayed by position, it would have taken over the deleted
    // code's passed result.
    await vi.waitFor(() => expect(tiles()).toEqual(['1. 1111111111ЧЗ: проверка пройденаККТ: ошибкаУдалить', '2. 3333333333ЧЗ: нет данных проверкиККТ: ошибкаУдалить']), WAIT);
    await userEvent.click(within(popup).getByRole('button', { name: 'Проверить ККТ' }));
    expect(desk.retries).toBe(1);
    // A tap on the topmost barrier dismisses the popup without its own button.
    await userEvent.click(topBarrier());
    expect(screen.queryByTestId('marking-codes-desktop')).toBeNull();
  });
});

describe('the DataMatrix request popup', () => {
  beforeEach(() => {
    attachRecordingLogger();
  });

  const scanner = { scannerMode: BarcodeScannerMode.hid, scannerComPort: '', scannerUseTerminalBytes: false, scannerTerminalByte: 13, scannerAssembleTimeoutMs: 120 };
  // Typed as a keyboard-wedge scanner types it: lower case, no group separator.
  const CODE = `0104600000000012215abcdefghijk${GS}93zzzz`;

  it('an EAN-13 changes nothing, another product\'s code shows its error, and cancelling answers nothing', async () => {
    renderApp();
    const asked = product({ id: 'cheese', isWeight: true });
    const desk = Object.assign(new FakeDatamatrixDesk(), { settings: scanner });
    desk.found = [product({ id: 'milk' })];
    let answer!: Promise<DataMatrixBarcode | null>;
    // The promise settles when the popup is finished, so it is stored and not awaited inside act;
    // awaiting it here would block before anything could be scanned.
    act(() => void (answer = showPopupDatamatrixRequestContainer(context, asked, desk)));
    const card = await screen.findByTestId('datamatrix-request', {}, WAIT);
    await userEvent.keyboard('4600000000008{Enter}');
    expect(within(card).queryByRole('alert')).toBeNull();
    // The lookup yields milk while cheese was asked for, so the code is rejected with an error and
    // the popup stays open for another scan.
    await userEvent.keyboard(`${CODE.replace(GS, '')}{Enter}`);
    expect((await within(card).findByRole('alert', {}, WAIT)).textContent).toBe('Отсканированный код маркировки не принадлежит товару');
    await userEvent.click(within(card).getByRole('button', { name: 'Отменить' }));
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByTestId('datamatrix-request')).toBeNull();
  });

  it('an accepted code closes the popup with it', async () => {
    renderApp();
    const asked = product({ id: 'cheese', isWeight: true });
    const desk = Object.assign(new FakeDatamatrixDesk(), { settings: scanner });
    desk.found = [asked];
    let answer!: Promise<DataMatrixBarcode | null>;
    act(() => void (answer = showPopupDatamatrixRequestContainer(context, asked, desk)));
    await screen.findByTestId('datamatrix-request', {}, WAIT);
    const typed = CODE.replace(GS, '');
    await userEvent.keyboard(`${typed}{Enter}`);
    // The result carries the text exactly as typed: still lower case and with no group separator
    // put back.
    expect((await answer)?.code).toBe(typed);
    await vi.waitFor(() => expect(screen.queryByTestId('datamatrix-request')).toBeNull(), WAIT);
  });
});
