import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from './chromium';
import { startApp, type RunningApp } from './app_process';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('the application in a browser', () => {
  let app: RunningApp;
  let browser: Browser;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    app = await startApp();
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  });

  afterAll(async () => {
    await cleanup?.();
    await app?.stop();
  });

  it('serves the page, which reaches the host platform', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Добро пожаловать!');
    await page.waitForFunction(() => window.__velnoPlatform !== undefined);
    const rows = await page.evaluate(async () => {
      const platform = window.__velnoPlatform!;
      await platform.sqlite.open('e2e_check.db');
      return platform.sqlite.query('e2e_check.db', 'SELECT ? + 1 AS answer', [41]);
    });
    expect(rows).toEqual([{ answer: 42 }]);

    // A reload is a restart of the application: the new page takes over at once.
    await page.reload();
    await page.waitForFunction(() => window.__velnoPlatform !== undefined);
    expect(await page.evaluate(() => window.__velnoPlatform!.sqlite.exists('e2e_check.db'))).toBe(true);
    await page.close();
  });

  it('refuses a second page while the first is open', async () => {
    const first = await browser.newPage();
    await first.goto(app.url);
    await first.waitForFunction(() => window.__velnoPlatform !== undefined);
    const second = await browser.newPage();
    await second.goto(app.url);
    await expect.poll(() => second.textContent('body'), { timeout: 20_000 }).toContain('уже открыто в другом окне');
    await second.close();
    await first.close();
  });
});
