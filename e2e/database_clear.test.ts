// «Очистка БД» with a code report still waiting: a marked product is sold while the local marking
// module cannot be reached, so its report stays in the retry queue; the clear is then refused,
// says what waits, and the sale and its report are still there.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedScan, startAppProcess, type RunningApp } from './app_process';
import { chromiumOrSkip, launchChromium } from './chromium';
import { LAYOUTS, WAIT, bodyText, menu, openDeskWithShift, signInAndSynchronize } from './desk_session';

/**
 * Runs one scenario end to end and checks it from two sides: what the page shows, and what the
 * app's SQLite file holds when opened read-only beside the running process. The setup hook makes a
 * temporary directory and a browser; the test itself starts the app through the start helper,
 * which leaves it in a shared variable for the teardown to stop. The steps build on each other:
 * the unreachable port must be saved before the sale, and the report must be queued before the
 * clear is tried.
 */
const chromiumPath = chromiumOrSkip();

/**
 * Each call opens its own connection and closes it even when the callback throws. The callback
 * must finish synchronously and return plain values, because the database is closed once it
 * returns.
 */
function readDb<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'databases', 'velno_retail_app.db'), { readonly: true, fileMustExist: true });
  try {
    // The app may be writing to the same file, so a locked read retries for up to two seconds
    // before it fails.
    db.pragma('busy_timeout = 2000');
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Port 0 lets the system pick a free port. Its number is read while the server still listens,
 * since address() gives null after the close.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = (server.address() as AddressInfo);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(!chromiumPath)('the database clear', () => {
  let root: string;
  let dataDir: string;
  let browser: Browser;
  let cleanup: () => Promise<void>;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-db-clear-'));
    dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    // The outer parentheses are required: without them the opening brace would start a block, not
    // a destructuring assignment.
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup or test that failed before the app or browser existed. The
    // app stops first, so its data directory is not removed under it.
    await app?.stop();
    await cleanup?.();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function start(): Promise<Page> {
    app = await startAppProcess({ dataDir });
    const page = await (await browser.newContext()).newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(app.url);
    return page;
  }

  it('is refused while a code report waits, and keeps it', async () => {
    const page = await start();
    await signInAndSynchronize(page);
    await openDeskWithShift(page);
    // Codes are checked online and reported to the local module, whose port is mistyped.
    await menu(page, 'Честный знак');
    const popup = page.getByTestId('marking-settings-popup');
    await popup.getByTestId('local-module-panel').waitFor(WAIT);
    await popup.getByRole('button', { name: 'Режим проверки маркировки' }).click();
    await popup.getByRole('option', { name: 'Проверять онлайн и оффлайн' }).click();
    await popup.getByRole('button', { name: 'Порт' }).click();
    await page.getByRole('textbox', { name: 'Порт' }).fill(String(await closedPort()));
    await page.getByRole('button', { name: 'ОК', exact: true }).click();
    await popup.getByRole('button', { name: 'Подключить', exact: true }).click();
    await expect.poll(() => popup.textContent(), WAIT).toContain('Настройки сохранены');
    await popup.getByRole('button', { name: 'Закрыть' }).click();
    await popup.waitFor({ state: 'detached', ...WAIT });

    // The app prints the code with a visible <GS>; it is turned back into the real separator
    // character, so A<GS>B becomes A, U+001D, B.
    const code = /pass: (\S+)/.exec(app!.output())![1].replace('<GS>', '\u001d');
    await feedScan(app!, code, 'com');
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    for (const key of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'Оплатить' }).click();
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    // Every call reads the file afresh, so the same function serves the poll before the clear and
    // the final check after it.
    const open = () => readDb(dataDir, (db) => db.prepare("SELECT COUNT(*) AS n FROM retry_queue WHERE done = 0 AND kind LIKE 'marking.%'").get() as { n: number }).n;
    await expect.poll(open, WAIT).toBe(1);

    // The cashier opens the settings from the drawer and clears the database.
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByRole('button', { name: 'Очистка БД' }).click();
    await page.getByTestId('question-popup').waitFor(WAIT);
    await page.getByRole('button', { name: 'Да', exact: true }).click();
    await expect.poll(() => bodyText(page), WAIT).toContain('Очистка БД отменена');
    const text = await bodyText(page);
    expect(text).toContain('не отправлены отчёты о кодах маркировки (1)');
    expect(text).not.toContain('База данных очищена');
    expect(open()).toBe(1);
    // The synchronization filled the products, so a count above zero shows that the refused clear
    // did not empty this table either.
    expect(readDb(dataDir, (db) => (db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n)).toBeGreaterThan(0);
  });
});
