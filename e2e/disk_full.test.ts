// The cash desk on a full disk: the data directory on a small tmpfs of its own, filled to the last
// block after the desk is open. «Оплатить» tells the cashier the sale was not saved, the sale stays
// open and the register prints nothing; once space is freed the same press fiscalizes it once.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedScan, startAppProcess, type RunningApp } from './app_process';
import { chromiumOrSkip, launchChromium } from './chromium';
import { LAYOUTS, WAIT, bodyText, openDeskWithShift, signInAndSynchronize } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';

const chromiumPath = chromiumOrSkip();
const DISK_FULL_TEXT = 'Недостаточно места на диске: продажа не сохранена';

/** A tmpfs of its own, or null where this machine lets no test mount one. */
function mountSmallDisk(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return null;
  }
}

/** Takes every free block of the file system that holds `dir`, in one file. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler.bin');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(1024 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last partial megabyte too.
  const small = Buffer.alloc(512, 1);
  try {
    for (;;) fs.writeSync(fd, small);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

function receiptsSince(app: RunningApp, count: number): number {
  return app.output().split('[ККТ]').slice(count + 1).filter((text) => text.includes('КАССОВЫЙ ЧЕК')).length;
}

const disk = chromiumPath ? mountSmallDisk() : null;

describe.skipIf(!chromiumPath || !disk)('a cash sale on a full disk', () => {
  let app: RunningApp;
  let context: BrowserContext;
  let cleanup: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    app = await startAppProcess({ dataDir: path.join(disk!, 'data') });
    const launched = await launchChromium(chromiumPath!);
    cleanup = launched.cleanup;
    context = await launched.browser.newContext();
  }, 300_000);

  afterAll(async () => {
    await cleanup?.();
    await app?.stop();
    if (disk) {
      try {
        execFileSync('umount', [disk], { stdio: 'ignore' });
      } catch {
        // left for the system's own clean-up
      }
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });

  async function pay(page: Page): Promise<void> {
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    for (const digit of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: 'Оплатить' }).click();
  }

  it('tells the cashier, keeps the sale open and prints nothing; with space again the same press fiscalizes once', async () => {
    const page = await context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(app.url);
    await signInAndSynchronize(page);
    await openDeskWithShift(page);
    await feedScan(app, demoCatalogue().facts.plainBarcode, 'com');
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    // The draft of the scan is on disk before the disk fills.
    await expect.poll(() => bodyText(page), WAIT).not.toContain('Сохранение');
    const tape = app.output().split('[ККТ]').length - 1;

    const filler = fillDisk(disk!);
    await pay(page);
    await expect.poll(() => bodyText(page), WAIT).toContain(DISK_FULL_TEXT);
    expect(receiptsSince(app, tape)).toBe(0);
    expect(await page.getByTestId('sales-line').count()).toBe(1);
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect.poll(() => bodyText(page), WAIT).not.toContain(DISK_FULL_TEXT);

    fs.rmSync(filler);
    await pay(page);
    await expect.poll(() => receiptsSince(app, tape), WAIT).toBe(1);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    expect(receiptsSince(app, tape)).toBe(1);
    await page.close();
  });
});
