// A database file the disk damaged between two runs: the start says so and offers the way on,
// which keeps the file for support and starts a fresh store that the synchronization fills again.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess, type RunningApp } from './app_process';
import { chromiumOrSkip, launchChromium } from './chromium';
import { WAIT, bodyText, signInAndSynchronize } from './desk_session';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('a damaged application database', () => {
  let root: string;
  let browser: Browser;
  let cleanup: () => Promise<void>;
  // Holds whichever run started last, so the teardown stops the second one, or the first if the
  // test ended early.
  let app: RunningApp | null = null;

  beforeAll(async () => {
    // The test owns this directory: `startAppProcess` keeps a data directory it was given, which
    // lets the second run meet the same files. The teardown removes it after the application has
    // stopped.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-damaged-'));
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cleanup?.();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is set aside at the cashier’s word, and the fresh one signs in and synchronizes', async () => {
    const dataDir = path.join(root, 'data');
    app = await startAppProcess({ dataDir });
    let page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    await page.getByPlaceholder('Пользователь').waitFor(WAIT);
    // The first run exists to create a real database file. It is stopped before the file is
    // overwritten, so that no live process writes to it afterwards.
    await app.stop();

    const databases = path.join(dataDir, 'databases');
    const file = path.join(databases, 'velno_retail_app.db');
    expect(fs.existsSync(file)).toBe(true);
    // 64 KiB of one repeated byte, without the header by which SQLite recognizes its files.
    const garbage = Buffer.alloc(64 * 1024, 0x5a);
    fs.writeFileSync(file, garbage);
    // A leftover write-ahead log could feed old pages back into the database, so the side files go
    // too; `force` accepts that they may not exist.
    for (const side of ['-wal', '-shm']) fs.rmSync(file + side, { force: true });

    app = await startAppProcess({ dataDir });
    // A new context brings no cookie from the first run, so the page enters by the second run's
    // own address.
    page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    const offer = page.getByRole('button', { name: 'Отложить повреждённую базу и начать с новой' });
    await offer.waitFor(WAIT);
    expect(await bodyText(page)).toContain('База данных приложения повреждена');
    expect(await bodyText(page)).toContain('сохранится для поддержки');
    await offer.click();

    await signInAndSynchronize(page);
    const aside = fs.readdirSync(databases).filter((name) => /^velno_retail_app\.db\.broken-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    // The file set aside must hold exactly the damaged bytes, neither repaired nor emptied.
    expect(fs.readFileSync(path.join(databases, aside[0]))).toEqual(garbage);
  });
});
