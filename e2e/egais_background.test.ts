// The EGAIS background loading in Chromium against `npm start` on a fresh data directory: the
// demo's UTM stand-in holds the waybills, both switches are on, and without a press of the user
// the jobs screen shows «ЕГАИС: загрузка ТТН» done within a minute of the start, and the EGAIS
// list holds the demo waybills it stored.

import { describe, expect, it } from 'vitest';
import { chromiumOrSkip } from './chromium';
import { WAIT, LAYOUTS, appSession, bodyText, signInAndSynchronize, shot } from './desk_session';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('the EGAIS background loading in the browser', () => {
  const session = appSession(chromiumPath!);

  it('loads the demo waybills by itself: the jobs screen shows «ЕГАИС: загрузка ТТН» done, the EGAIS list shows them', async () => {
    const started = Date.now();
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);

    await page.getByTestId('background-jobs-indicator').first().click();
    await page.getByRole('heading', { name: 'Фоновые задания' }).waitFor(WAIT);
    const job = page.getByRole('article', { name: 'ЕГАИС: загрузка ТТН' }).first();
    await expect.poll(() => job.getByTestId('job-status').textContent(), { timeout: Math.max(1_000, started + 60_000 - Date.now()) }).toBe('Завершено');
    expect(await job.textContent()).toMatch(/Загружено документов с УТМ: \d+/);
    await job.scrollIntoViewIfNeeded();
    await shot(page, 'egais_background_jobs');
    await page.getByRole('button', { name: 'Назад' }).first().click();

    // The EGAIS list, without «Синхронизация»: what the job stored.
    await page.getByRole('button', { name: /ЕГАИС/ }).first().click();
    await page.getByRole('heading', { name: 'Входящие ТТН' }).waitFor(WAIT);
    await expect.poll(() => page.getByTestId('egais-waybill-tile').count(), WAIT).toBe(4);
    expect(await bodyText(page)).not.toContain('Bad state');
  }, 300_000);
});
