// The cash desk in Chromium against `npm start`: its devices as the cashier reaches them, and the
// first whole sale, from the scans to the fiscal receipt, the central server and the day close.

import { afterEach, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, feedScan, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, appSession, bodyText, menu, openDesk, shot, signInAndSynchronize, wedgeScan } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { KEPT_SALES_PATH, type KeptSale } from '../standins/central_server/sales_upload';

/**
 * Without a browser path the whole suite is skipped, so the non-null assertion further down only
 * quiets the type checker.
 */
const chromiumPath = chromiumOrSkip();

/** The first code the demo's marking code book lets through. */
function passingMarkingCode(app: RunningApp): string {
  // Takes the first run of non-space characters after `pass: ` in everything the application has
  // printed so far. A missing line throws at once, so the cause is named here and not as a scan
  // that adds nothing.
  const match = /pass: (\S+)/.exec(app.output());
  if (!match) throw new Error('Коды маркировки не напечатаны');
  // The console shows the separator as the readable text `<GS>`; the scan carries the control
  // character U+001D in its place.
  return match[1].replace('<GS>', '\u001d');
}

/**
 * Splitting on the mark gives one piece more than there are marks: output with two `[ККТ]` marks
 * splits into three pieces and counts 2. The output keeps growing, so tests take the count before
 * an action and look for a larger one after it.
 */
function tapeCount(app: RunningApp): number {
  return app.output().split('[ККТ]').length - 1;
}

// The four tests share one application and must run in this order. The first opens the shift and
// sets up the scale and the scanner, the second fills the cart, the third pays for it, and the
// fourth closes the shift. Run alone, a later test lacks the state it starts from.
describe.skipIf(!chromiumPath)('the cash desk in the browser', () => {
  const session = appSession(chromiumPath!);

  // The optional chain covers a start that failed before there was a context. Pages that a test
  // closed itself are no longer in the list.
  afterEach(async () => {
    // A failed test must not leave its page holding the application's one page session.
    for (const open of session.context?.pages() ?? []) await open.close();
  });

  // Leaves behind what the next tests rely on: an open shift, the saved demo scale, the scanner in
  // keyboard mode and an empty receipt.
  it('reaches its devices: the register follows the shift, the terminal settles, the scanner is tested and fed', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await openDesk(page);

    // A closed shift: the start says so and the register icon is the denied one.
    await expect.poll(() => bodyText(page), WAIT).toContain('Смена закрыта. Необходимо открыть смену');
    // Without `exact` a name matches as a case-insensitive substring, so a longer name such as
    // «Да, закрыть» would match too, and a click fails when it finds more than one element.
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    // This name cannot be confused with «ККТ готова», awaited after the shift opens: neither text
    // contains the other.
    await page.getByRole('button', { name: 'ККТ не готова' }).waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.getByTestId(`sales-layout-${name}`).waitFor(WAIT);
      await page.getByRole('button', { name: 'Дополнительные операции' }).click();
      // Portrait has a menu of its own; the other two layouts share the desktop one.
      await page.getByTestId(name === 'portrait' ? 'more-functions-portrait' : 'more-functions-desktop').waitFor(WAIT);
      await shot(page, `sales_menu_${name}`);
      await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    }
    // The loop leaves the window at the last layout's size, and the steps below go through the
    // desktop layout.
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByTestId('sales-layout-desktop').waitFor(WAIT);

    await menu(page, 'Операции ККМ');
    await page.getByRole('button', { name: 'Открытие смены' }).click();
    await expect.poll(() => page.getByTestId('kkm-status').textContent(), WAIT).toContain('Ошибок нет');
    await shot(page, 'sales_kkm_operations_desktop');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);

    // The scales: the demo scale is picked and saved.
    await menu(page, 'Настройка весов');
    await page.getByTestId('scales-settings-popup').waitFor(WAIT);
    await page.getByRole('radio', { name: 'DEMO-CAS' }).check();
    await shot(page, 'sales_scales_settings_desktop');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Waits until the popup is gone from the page, so the next click does not land while it still
    // covers the desk.
    await expect.poll(() => page.getByTestId('scales-settings-popup').count(), WAIT).toBe(0);

    // The terminal is attached; its settlement prints a slip on the register.
    await page.getByRole('button', { name: 'Терминал оплаты подключен' }).waitFor(WAIT);
    // Counted before the settlement is asked for; counted afterwards, a slip that printed quickly
    // would already be included and the wait below would never end well.
    const printed = tapeCount(session.app);
    await menu(page, 'Эквайринг');
    await page.getByRole('button', { name: 'Сверка итогов' }).click();
    await expect.poll(() => tapeCount(session.app), WAIT).toBeGreaterThan(printed);

    // The scanner: status, settings, a keyboard-wedge test.
    await page.getByRole('button', { name: /^Сканер|^Проверка состояния сканера/ }).click();
    await page.getByTestId('scanner-status-popup').waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `sales_scanner_status_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('radio', { name: 'HID (эмуляция клавиатуры)' }).check();
    await page.getByRole('button', { name: 'ТЕСТ' }).click();
    await page.getByTestId('scanner-test-window').waitFor(WAIT);
    // The code arrives as keystrokes, so this works only with the keyboard mode chosen just above.
    await wedgeScan(page, '4600000001319');
    await expect.poll(() => page.getByTestId('scanner-test-window').textContent(), WAIT).toContain('СКАНЕР НАСТРОЕН КОРРЕКТНО');
    await shot(page, 'sales_scanner_test_desktop');
    // Looked up inside the test window, so a «Закрыть» button elsewhere on the page cannot be hit
    // instead.
    await page.getByTestId('scanner-test-window').getByRole('button', { name: 'Закрыть' }).click();

    // USB CDC: a code fed through the scanner's stand-in lands in the cart.
    await page.getByRole('radio', { name: 'USB CDC (Android)' }).check();
    // More than one button may carry this name; `first()` keeps the click from failing on several
    // matches.
    await page.getByRole('button', { name: 'Доступ USB' }).first().click();
    await expect.poll(() => bodyText(page), WAIT).toContain('USB доступ выдан');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.getByTestId('scanner-status-popup').count(), WAIT).toBe(0);
    // This scan goes to the application process and not to the page's keyboard, so a line in the
    // cart proves the USB path and not the wedge.
    await feedScan(session.app, '4600000001319', 'usb');
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBeGreaterThan(0);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.getByTestId(`sales-layout-${name}`).waitFor(WAIT);
      await page.getByTestId('sales-line').first().waitFor(WAIT);
      await shot(page, `sales_cart_${name}`);
      // The receipt's title is read whole in every layout, the narrow tablet panel too.
      const title = page.getByTestId('sales-receipt-title');
      // Text that is cut off makes the scroll width exceed the visible width: a title needing 120
      // pixels in a box of 100 would give 120 <= 100, which is false.
      expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      // The desktop layout shows the short form, «№ 5» for example; the other two put «Чек» in
      // front. The anchors reject any extra text.
      expect(await title.textContent()).toMatch(name === 'desktop' ? /^№ \d+$/ : /^Чек № \d+$/);
    }
    // Back to the keyboard wedge and an empty receipt for the sale.
    await page.setViewportSize(LAYOUTS[0][1]);
    await menu(page, 'Настройки сканера');
    await page.getByRole('radio', { name: 'HID (эмуляция клавиатуры)' }).check();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await menu(page, 'Новый чек');
    await page.getByRole('button', { name: 'Да, создать' }).click();
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    await page.close();
  });

  // Needs the open shift, the keyboard scanner and the saved scale from the test before. It ends
  // without paying, so its three lines are still in the draft when the next test opens the desk.
  it('builds a receipt: three scans, one weighed on the scale, the cart kept over a reload, the cash popup counting the change', async () => {
    const facts = demoCatalogue().facts;
    // Reassigned below, because the reload is played by closing this page and opening another.
    let page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    // Only the origin is opened. The launch code in `app.url` was used up by the first test's
    // page, and the cookie kept in the shared context lets this one in.
    await page.goto(new URL(session.app.url).origin + '/');
    await openDesk(page);
    await page.getByTestId('sales-layout-desktop').waitFor(WAIT);

    await wedgeScan(page, facts.plainBarcode);
    // Each scan waits for its line before the next one is typed, so the keystrokes of two codes
    // cannot run together.
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    await wedgeScan(page, passingMarkingCode(session.app));
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(2);
    await expect.poll(() => page.getByTestId('sales-line').first().textContent(), WAIT).toContain('[М]');
    // A weighed product does not go straight into the cart: the quantity popup opens first and the
    // line appears after the confirmation.
    await wedgeScan(page, facts.weighedBarcode);
    await page.getByTestId('quantity-popup').waitFor(WAIT);
    await page.getByRole('button', { name: 'ВЕС' }).click();
    // The weight comes from the scale chosen in the first test; nothing is typed here. The same
    // figure must then show on the first line, since the newest line stands on top.
    await expect.poll(() => page.getByTestId('quantity-field').textContent(), WAIT).toBe('1.234');
    await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await expect.poll(() => page.getByTestId('sales-line-qty').first().textContent(), WAIT).toContain('1.234');

    // A reload is a restart of the application: the cart comes back with the draft.
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(3);
    // The old page has to close before the new one opens, because the application holds a single
    // page session.
    await page.close();
    page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(session.app.url).origin + '/');
    await openDesk(page);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(3);

    // The quantity and payment popups of each layout: side panels, and full screen on portrait.
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.getByTestId(`sales-layout-${name}`).waitFor(WAIT);
      await page.getByTestId('sales-line').first().click();
      await page.getByTestId('quantity-popup').waitFor(WAIT);
      await shot(page, `sales_quantity_${name}`);
      await page.getByTestId('quantity-popup').getByRole('button', { name: 'Назад' }).click();
      // The payment popup is opened from the bottom bar next, so the quantity popup must be gone
      // first.
      await expect.poll(() => page.getByTestId('quantity-popup').count(), WAIT).toBe(0);
      await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
      await page.getByTestId('payment-popup').waitFor(WAIT);
      await shot(page, `sales_payment_${name}`);
      await page.getByTestId('payment-popup').getByRole('button', { name: 'Назад' }).click();
      await expect.poll(() => page.getByTestId('payment-popup').count(), WAIT).toBe(0);
    }
    // A popup opened full screen on a tall window turns into the side panel when the window turns.
    await page.setViewportSize(LAYOUTS[2][1]);
    await page.getByTestId('sales-layout-portrait').waitFor(WAIT);
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    const popup = page.getByTestId('payment-popup');
    await popup.waitFor(WAIT);
    // A popup that is not visible has no box; the optional chain then yields undefined, which
    // fails the comparison instead of throwing.
    expect((await popup.boundingBox())?.width).toBe(LAYOUTS[2][1].width);
    // The window is resized with the popup still open, so the same popup has to change its form.
    await page.setViewportSize(LAYOUTS[1][1]);
    await page.getByTestId('sales-layout-tablet').waitFor(WAIT);
    // Polled because the panel may still be moving after the resize; a missing box gives null and
    // another try. In a window 1000 wide, a panel at x = 600 with width 400 would give `narrower:
    // true` and `right: 1000`, flush with the edge. Rounding absorbs fractions of a pixel.
    await expect
      .poll(async () => {
        const box = await popup.boundingBox();
        return box === null ? null : { narrower: box.width < LAYOUTS[1][1].width, right: Math.round(box.x + box.width) };
      }, WAIT)
      .toEqual({ narrower: true, right: LAYOUTS[1][1].width });
    await popup.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => popup.count(), WAIT).toBe(0);
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByTestId('sales-layout-desktop').waitFor(WAIT);

    // Cash 1000: the change shows.
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    // Iterates over the characters, so the keys 1, 0, 0, 0 are pressed in turn. `exact` keeps «0»
    // from also matching a key such as «00».
    for (const key of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => page.getByTestId('payment-change').textContent(), WAIT).not.toBe('0.00');
    // Goes back without paying, which keeps the receipt open for the next test.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => page.getByTestId('payment-popup').count(), WAIT).toBe(0);
    await page.close();
  });

  // Starts from the three-line draft left by the test before, and needs the shift to be open
  // still.
  it('pays cash with change: the fiscal receipt on the tape, the next receipt, the sale once on the central server', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(session.app.url).origin + '/');
    await openDesk(page);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(3);
    const number = await page.getByTestId('sales-top-bar').textContent();
    // Taken before the payment, so everything printed from here on can be cut out of the output.
    const tapeBefore = tapeCount(session.app);
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    for (const key of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => page.getByTestId('payment-change').textContent(), WAIT).not.toBe('0.00');
    await page.getByRole('button', { name: 'Оплатить' }).click();
    // Piece 0 is the text before the first mark, so the new prints start at `tapeBefore + 1`. With
    // two marks printed earlier, pieces 0 to 2 are old and `slice(3)` holds only what followed.
    await expect.poll(() => session.app.output().split('[ККТ]').slice(tapeBefore + 1).join('\n'), WAIT).toContain('КАССОВЫЙ ЧЕК');
    const receipt = session.app.output().split('[ККТ]').slice(tapeBefore + 1).find((text) => text.includes('КАССОВЫЙ ЧЕК')) ?? '';
    expect(receipt).toContain('СДАЧА');
    // If the receipt has no document number, `Number(undefined)` is NaN, and the check below fails
    // because NaN is not greater than 0.
    const documentNumber = Number(/ФД (\d+)/.exec(receipt)?.[1]);
    expect(documentNumber).toBeGreaterThan(0);
    // A new receipt opens under the next number.
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    await expect.poll(() => page.getByTestId('sales-top-bar').textContent(), WAIT).not.toBe(number);
    await shot(page, 'sales_paid_desktop');

    // The sale reaches the central server as one sale, with that fiscal document number (its
    // draft saves before the payment are copies of the same sale).
    const central = /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(session.app.output())![1];
    // The upload may still be under way when the next receipt opens, so the server is asked again
    // until the sale arrives, for up to a minute.
    await expect
      .poll(async () => {
        const kept = (await (await fetch(`${central}${KEPT_SALES_PATH}`, { headers: controlHeaders(session.app) })).json()) as KeptSale[];
        // Counts only records with this receipt's fiscal number. Draft copies without it do not
        // count, while a second upload of the paid sale kept as its own record would make 2 and
        // fail.
        return kept.filter((sale) => sale.fiscal_document_number === documentNumber).length;
      }, { timeout: 60_000 })
      .toBe(1);
    await page.close();
  });

  // Closes the shift that the first test opened, with the paid sale in it.
  it('closes the day: six green steps, «Завершено», a Z report on the tape', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(session.app.url).origin + '/');
    await openDesk(page);
    const beforeClose = tapeCount(session.app);
    await menu(page, 'Закрытие смены');
    await page.getByRole('button', { name: 'Да, закрыть' }).click();
    await page.getByTestId('step-process-overlay').waitFor(WAIT);
    // The page can hold several status elements; the last one is read. Closing runs through
    // several steps, hence a limit of a minute.
    await expect.poll(() => page.getByRole('status').last().textContent(), { timeout: 60_000 }).toBe('Завершено');
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `sales_day_close_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    const marks = await page.getByTestId('step-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-state')));
    // Compares the whole list, so a missing step, an extra one or one in another state fails
    // alike.
    expect(marks).toEqual(Array(6).fill('completed'));
    expect(tapeCount(session.app)).toBeGreaterThan(beforeClose);
    // Looks only at prints made since the closing began, by the same piece arithmetic as for the
    // receipt.
    expect(session.app.output().split('[ККТ]').slice(beforeClose + 1).join('\n')).toContain('Z-ОТЧЁТ');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.close();
  });
});
