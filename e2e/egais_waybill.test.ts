// A demo waybill accepted in Chromium against `npm start`: opened from the EGAIS list, its lines
// mapped (by the ERP's link, from the catalogue and as a new product), one quantity lowered, and
// confirmed; the UTM stand-in then holds one Differences act and the list shows it accepted. A
// second one EGAIS refuses shows the refusal and is not accepted.

import { describe, expect, it } from 'vitest';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, signInAndSynchronize, appSession, shot } from './desk_session';

const chromiumPath = chromiumOrSkip();
// The UTM answers the act a few seconds after it came; the background run that reads the answer
// comes once a minute, and the screen looks every 15 s.
const ACT_ANSWERED = { timeout: 150_000 };

/**
 * The address is known only from the line the app prints, so it is read out of the output on each
 * call. If that line has not been printed, exec gives null and the index throws a TypeError.
 */
function utmUrl(app: RunningApp): string {
  return /УТМ \(стенд\): (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}


describe.skipIf(!chromiumPath)('an EGAIS waybill in the browser', () => {
  // One session serves both tests: the second goes on in the page the first leaves open, so their
  // order matters.
  const session = appSession(chromiumPath!);

  it('maps the lines of the three-line waybill, lowers a quantity and confirms it: one Differences act, then «Принята»', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await page.getByRole('button', { name: /ЕГАИС/ }).first().click();

    // New products need a classification.
    await page.getByRole('button', { name: /Настройки$/ }).click();
    const settings = page.getByTestId('egais-settings');
    // The picker is looked up on the page, not inside the settings block. Once the choice lands,
    // the settings button itself carries the name «Алкоголь»; waiting for that keeps the save from
    // running before the classifier is set.
    await settings.getByRole('button', { name: 'Выбрать классификатор…' }).click();
    await page.getByRole('button', { name: 'Алкоголь', exact: true }).click();
    await page.getByRole('button', { name: 'Выбрать', exact: true }).click();
    await settings.getByRole('button', { name: 'Алкоголь' }).waitFor(WAIT);
    await settings.getByRole('button', { name: 'Сохранить' }).click();
    await settings.waitFor({ state: 'detached', ...WAIT });

    await page.getByRole('button', { name: 'Синхронизация', exact: true }).click();
    await page.getByRole('button', { name: 'ТТН 1', exact: true }).click();
    // The title pins down which waybill opened, since the number on the list button is not the
    // waybill's: «ТТН 1» opens 0001, while «ТТН 3» in the next test opens 0002.
    await page.getByText('ЕГАИС: ТТН 0001 · WB-DEMO-0001').waitFor(WAIT);
    await page.getByTestId('egais-waybill-header').waitFor(WAIT);
    for (const [name, size] of [LAYOUTS[0], LAYOUTS[2]]) {
      await page.setViewportSize(size);
      await shot(page, `egais_waybill_header_${name}`);
    }
    // The pictures end on the third layout, so the first size is put back: the steps that follow
    // are meant for the desktop screen.
    await page.setViewportSize(LAYOUTS[0][1]);

    await page.getByRole('button', { name: 'Товары' }).click();
    // The test id counts from 0 and the button labels from 1, so line(1) is «позиция 2». Each call
    // builds a fresh locator, which Playwright resolves when it is used, so a redrawn line is
    // still found.
    const line = (index: number) => page.getByTestId(`egais-waybill-line-${index}`);
    // The ERP's link maps the first line already.
    await line(0).waitFor(WAIT);
    // count() does not wait. Without the waitFor above, a line not drawn yet would also give 0 and
    // the check would prove nothing.
    expect(await line(0).getByText('Не сопоставлен').count()).toBe(0);

    await line(1).getByRole('button', { name: 'Нажмите,чтобы выбрать...' }).click();
    await page.getByRole('button', { name: 'Выбрать из справочника' }).click();
    await page.getByRole('textbox', { name: 'Код, артикул, наименование' }).fill('Вино');
    const tile = page.getByTestId('products-grid').getByRole('button', { name: /Вино/ }).first();
    // The name is read before the click, while the tile is still there: the aria-label first, the
    // visible text when there is none. The check further down asks just that it is not empty.
    const picked = ((await tile.getAttribute('aria-label')) ?? (await tile.textContent()) ?? '').trim();
    await tile.click();
    // The mapping is taken as done when the «Не сопоставлен» mark leaves the line, so the next
    // line is not touched before that.
    await line(1).getByText('Не сопоставлен').waitFor({ state: 'detached', ...WAIT });
    expect(picked.length).toBeGreaterThan(0);

    await line(2).getByRole('button', { name: 'Нажмите,чтобы выбрать...' }).click();
    await page.getByRole('button', { name: 'Добавить новую' }).click();
    await page.getByText('Товар создан и сопоставлен').waitFor(WAIT);
    await line(2).getByText('Не сопоставлен').waitFor({ state: 'detached', ...WAIT });

    await line(1).getByRole('button', { name: 'Принятое количество, позиция 2' }).click();
    const popup = page.getByTestId('egais-quantity-popup');
    await popup.getByRole('button', { name: '1', exact: true }).click();
    await popup.getByRole('button', { name: /СОХРАНИТЬ/ }).click();
    await popup.waitFor({ state: 'detached', ...WAIT });
    // The key 1 was pressed once and the line must read exactly «1», which also shows that the
    // digit replaced the earlier quantity and was not appended to it. Polled, because
    // textContent() reads a single moment.
    await expect.poll(() => line(1).getByRole('button', { name: 'Принятое количество, позиция 2' }).textContent(), WAIT).toBe('1');
    for (const [name, size] of [LAYOUTS[0], LAYOUTS[2]]) {
      await page.setViewportSize(size);
      await shot(page, `egais_waybill_lines_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);

    await page.getByRole('button', { name: /Подтвердить ТТН/ }).click();
    await page.getByText('Акт отправлен, ждём ответ УТМ…').waitFor(WAIT);
    // About 60 s for the background run and 15 s for the screen make some 75 s after the answer,
    // so 150 s leaves room to spare. The test's own 420 s has to stay above this wait and all the
    // others together.
    await page.getByRole('button', { name: /Принята/ }).waitFor(ACT_ANSWERED);
    // Passes when the buttons remain but are disabled, and also when they are gone: every() on an
    // empty list is true.
    expect(await page.getByRole('button', { name: /Подтвердить ТТН|Принять ТТН без расхождений/ }).evaluateAll((buttons) => buttons.every((button) => (button as HTMLButtonElement).disabled))).toBe(
      true,
    );
    await shot(page, 'egais_waybill_accepted_desktop');

    const posts = (await (await fetch(`${utmUrl(session.app)}/standin/utm/posts`, { headers: controlHeaders(session.app) })).json()) as { name: string; xml: string }[];
    const acts = posts.filter((post) => post.name === 'WayBillAct_v4');
    // Exactly one: an act sent twice would be caught here.
    expect(acts).toHaveLength(1);
    expect(acts[0].xml).toContain('<wa:IsAccept>Differences</wa:IsAccept>');
    // Identity 2 is the second waybill line, the one lowered above, and the quantity 1 goes out
    // with three decimals as 1.000. The pattern ties the two together, so a 1.000 on another line
    // does not count; whitespace between the tags may vary.
    expect(acts[0].xml).toMatch(/<wa:Identity>2<\/wa:Identity>\s*<wa:RealQuantity>1\.000<\/wa:RealQuantity>/);

    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'ТТН 1', exact: true }).getByText('Принята').waitFor(WAIT);

    // The accepted waybill went up to the central server with its difference.
    const central = /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(session.app.output())![1];
    // The upload need not be finished when the list shows «Принята», so the server is asked
    // repeatedly. Entries without waybills count as empty, and a single waybill must be both
    // accepted and marked with differences.
    await expect
      .poll(async () => {
        const kept = (await (await fetch(`${central}/standin/egais`, { headers: controlHeaders(session.app) })).json()) as { waybills?: { accepted: boolean; has_differences: boolean }[] }[];
        return kept.flatMap((entry) => entry.waybills ?? []).filter((waybill) => waybill.accepted && waybill.has_differences).length;
      }, WAIT)
      .toBe(1);
  }, 420_000);

  it('a second waybill confirmed with a difference that EGAIS refuses in tc:OperationResult: the screen shows the refusal, the waybill is not accepted', async () => {
    const refusal = 'Количество по справке Б не совпадает с данными ЕГАИС';
    // The refusal has to be switched on before the act is sent. The same text is looked for on the
    // screen afterwards, so both uses share one constant.
    const switched = await fetch(`${utmUrl(session.app)}/standin/utm/switches`, {
      method: 'POST',
      headers: { ...controlHeaders(session.app), 'content-type': 'application/json' },
      body: JSON.stringify({ refuseActsInOperationResult: refusal }),
    });
    // Checked at once: if the switch did not take, the failure would otherwise surface much later,
    // as a long wait for a refusal that never comes.
    expect(switched.status).toBe(200);
    // The newest page of the context is the one the first test left on the waybill list, signed in
    // and synchronized. Run alone, this test would have no such page to continue from.
    const page = session.context.pages().at(-1)!;
    await page.getByRole('button', { name: 'ТТН 3', exact: true }).click();
    await page.getByText('ЕГАИС: ТТН 0002 · WB-DEMO-0002').waitFor(WAIT);
    await page.getByRole('button', { name: 'Товары' }).click();
    const line = page.getByTestId('egais-waybill-line-0');
    await line.getByRole('button', { name: 'Принятое количество, позиция 1' }).click();
    const popup = page.getByTestId('egais-quantity-popup');
    await popup.getByRole('button', { name: '1', exact: true }).click();
    await popup.getByRole('button', { name: /СОХРАНИТЬ/ }).click();
    await popup.waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('button', { name: /Подтвердить ТТН/ }).click();
    await page.getByText(`Ошибка: ${refusal}`).waitFor(ACT_ANSWERED);
    // Read once, which is enough only because the refusal is already on screen; before the answer
    // the count would be 0 in either case.
    expect(await page.getByRole('button', { name: /Принята/ }).count()).toBe(0);
    await shot(page, 'egais_waybill_refused_desktop');

    const central = /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(session.app.output())![1];
    const kept = (await (await fetch(`${central}/standin/egais`, { headers: controlHeaders(session.app) })).json()) as { waybills?: { wb_reg_id: string; accepted: boolean }[] }[];
    // Filtered by registration id, because the first test's waybill is already kept there as
    // accepted. An empty result covers both a waybill held as not accepted and one the server does
    // not hold.
    expect(kept.flatMap((entry) => entry.waybills ?? []).filter((waybill) => waybill.wb_reg_id === 'WB-DEMO-0002' && waybill.accepted)).toEqual([]);
  }, 420_000);
});
