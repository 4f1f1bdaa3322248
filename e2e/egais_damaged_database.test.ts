// An EGAIS database file the disk damaged: the cash desk works on, the EGAIS screen says in
// Russian what happened and offers to set the file aside, after which a new file fills again
// from the UTM at the next synchronization.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess, type RunningApp } from './app_process';
import { chromiumOrSkip, launchChromium } from './chromium';
import { LAYOUTS, WAIT, bodyText, openDesk, signIn } from './desk_session';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('a damaged EGAIS database', () => {
  let root: string;
  let browser: Browser;
  let cleanup: () => Promise<void>;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-damaged-'));
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cleanup?.();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('leaves the cash desk working; ЕГАИС says so and, at the user’s word, sets it aside and syncs anew', async () => {
    const dataDir = path.join(root, 'data');
    const databases = path.join(dataDir, 'databases');
    fs.mkdirSync(databases, { recursive: true, mode: 0o700 });
    const garbage = Buffer.alloc(48 * 1024, 0x5a);
    fs.writeFileSync(path.join(databases, 'velno_egais.db'), garbage, { mode: 0o600 });

    app = await startAppProcess({ dataDir });
    const page = await (await browser.newContext()).newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(app.url);
    await page.getByPlaceholder('Пользователь').waitFor(WAIT);
    await signIn(page, 'demo', 'demo2025');
    await page.getByRole('button', { name: 'Войти в систему' }).waitFor(WAIT);
    await signIn(page, 'shop1', 'shop2025');

    // The cash desk opens as ever, whatever the EGAIS file holds.
    await page.getByRole('button', { name: /Продажи/ }).first().waitFor(WAIT);
    await openDesk(page);
    // The tab forgets the section it was on, so the restart opens at home: a plain reload would
    // bring the desk back.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();

    await page.getByRole('button', { name: /ЕГАИС/ }).first().click();
    const damaged = page.getByTestId('egais-damaged-database');
    await damaged.waitFor(WAIT);
    const text = await bodyText(page);
    expect(text.split('Данные ЕГАИС повреждены').length - 1).toBe(1);
    expect(text).toContain('сохранится для поддержки');
    expect(text).not.toContain('file is not a database');

    await damaged.getByRole('button', { name: 'Отложить повреждённую базу ЕГАИС и начать с новой' }).click();
    await page.getByText(/Нет сохранённых ТТН/).waitFor(WAIT);
    await expect.poll(async () => (await page.getByTestId('snackbar').allTextContents()).join('\n'), WAIT).toMatch(/Повреждённая база ЕГАИС сохранена как «velno_egais\.db\.broken-\d+»/);
    const aside = fs.readdirSync(databases).filter((name) => /^velno_egais\.db\.broken-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(databases, aside[0]))).toEqual(garbage);

    // The next synchronization brings the UTM's documents into the new file.
    await page.getByTestId('egais-control-panel').getByRole('button', { name: 'Синхронизация' }).click();
    const today = page.getByRole('region', { name: format(new Date(), 'dd.MM.yyyy') });
    await expect.poll(() => today.getByTestId('egais-waybill-tile').count(), WAIT).toBe(4);
  }, 300_000);
});
