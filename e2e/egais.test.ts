// The EGAIS screens in Chromium against `npm start`: the main screen from home, its settings,
// the signature and marking settings, the UTM fetch into today's group, the request queue, the
// rests of both registers, the mark loading with its countdown and cancel, and the write-off.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format } from 'date-fns';
import { chromiumOrSkip } from './chromium';
import { LAYOUTS, WAIT, bodyText, signInAndSynchronize, appSession, shot } from './desk_session';

const chromiumPath = chromiumOrSkip();
const PHONE = LAYOUTS[2][1];
const DESKTOP = LAYOUTS[0][1];


/** The same view at the desktop and the phone size. */
async function shotsOf(page: Page, name: string): Promise<void> {
  await page.setViewportSize(DESKTOP);
  await shot(page, `${name}_desktop`);
  await page.setViewportSize(PHONE);
  await shot(page, `${name}_portrait`);
  await page.setViewportSize(DESKTOP);
}

async function snackbarSays(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(async () => (await page.getByTestId('snackbar').allTextContents()).join('\n'), WAIT).toMatch(text);
}

describe.skipIf(!chromiumPath)('EGAIS in the browser', () => {
  const session = appSession(chromiumPath!);

  it('opens from home, keeps its settings, fetches the demo waybills and runs the rests, the marks and the write-off', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(DESKTOP);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await page.getByRole('button', { name: /ЕГАИС/ }).first().click();
    await page.getByRole('heading', { name: 'Входящие ТТН' }).waitFor(WAIT);
    const panel = page.getByTestId('egais-control-panel');

    // Settings: the demo's FSRAR_ID, a default classification, saved.
    await panel.getByRole('button', { name: 'Настройки', exact: true }).click();
    const settings = page.getByTestId('egais-settings');
    const fsrarId = /FSRAR_ID (\d{12})/.exec(session.app.output())![1];
    await expect.poll(() => settings.getByLabel('FSRAR_ID (для запросов к ЕГАИС)').inputValue(), WAIT).toBe(fsrarId);
    await shotsOf(page, 'egais_settings');
    await settings.getByRole('button', { name: 'Выбрать классификатор…' }).click();
    const picker = page.getByTestId('classification-picker');
    await picker.getByTestId('classification-children').getByRole('button').first().click();
    await picker.getByRole('button', { name: 'Выбрать', exact: true }).click();
    await expect.poll(() => settings.getByRole('button', { name: 'Выбрать классификатор…' }).count(), WAIT).toBe(0);
    await settings.getByRole('button', { name: 'Сохранить' }).click();
    await settings.waitFor({ state: 'detached', ...WAIT });

    // The signatures popup and the True API dialog open from the panel and close again.
    await page.getByTestId('crypto-signatures-button').click();
    await page.getByRole('button', { name: 'Закрыть' }).first().waitFor(WAIT);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-overlay]').count(), WAIT).toBe(0);
    await panel.getByRole('button', { name: 'Настройки ЧЗ' }).click();
    await page.getByRole('dialog').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);

    // «Синхронизация»: today's group holds the demo waybills.
    await panel.getByRole('button', { name: 'Синхронизация' }).click();
    const today = page.getByRole('region', { name: format(new Date(), 'dd.MM.yyyy') });
    await expect.poll(() => today.getByTestId('egais-waybill-tile').count(), WAIT).toBe(4);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.getByTestId('egais-waybill-tile').first().waitFor(WAIT);
      await shot(page, `egais_main_${name}`);
    }
    await page.setViewportSize(DESKTOP);

    // The request queue, and back.
    await panel.getByRole('button', { name: 'Запросы' }).click();
    await page.getByTestId('egais-requests-screen').waitFor(WAIT);
    await shotsOf(page, 'egais_requests');
    await page.getByRole('button', { name: 'Назад' }).click();

    // The rests of both registers from EGAIS: a first press may find the reply still on its way.
    await panel.getByRole('button', { name: 'Остатки' }).click();
    for (const [title, register] of [['Склад', 'reg1_org'], ['Торговый зал', 'reg2_shop']] as const) {
      await page.getByRole('button', { name: title, exact: true }).click();
      const rests = page.getByTestId(`egais-rests-page-${register}`);
      await expect
        .poll(async () => {
          if ((await rests.getByTestId('egais-rest-row').count()) > 0) return true;
          const load = rests.getByRole('button', { name: 'Загрузить из ЕГАИС' });
          if (await load.isEnabled()) await load.click();
          return false;
        }, { timeout: 60_000, interval: 3_000 })
        .toBe(true);
    }
    await shotsOf(page, 'egais_rests');
    await page.getByRole('button', { name: 'Назад' }).click();

    // Marks from the register-1 stock: one form B loads, the countdown to the next shows, «Отмена».
    await panel.getByRole('button', { name: 'Марки с остатков' }).click();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    const marks = page.getByTestId('mark-loading-panel');
    await marks.getByText(/^До следующего запроса: \d+ с$/).waitFor({ timeout: 90_000 });
    expect(await marks.textContent()).toMatch(/Марок сохранено: [1-9]/);
    await shotsOf(page, 'egais_mark_loading');
    await marks.getByRole('button', { name: 'Отмена' }).click();
    await snackbarSays(page, /Отменено\. Загружено марок: [1-9]/);

    // The day's write-off: the service's own text.
    await panel.getByRole('button', { name: 'Акт списания за день' }).click();
    await page.getByRole('button', { name: 'Отправить' }).click();
    await snackbarSays(page, 'Акт списания не сформирован: сбор продаж за день отключён');
    expect(await bodyText(page)).not.toContain('Bad state');
  }, 400_000);
});
