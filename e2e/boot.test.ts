/*
 * Checks in a real browser how a page gets connected to the host, what it can reach there, and who
 * is turned away. The tests share one running application and one browser context, and their order
 * matters: the first visit trades the launch code for a cookie, the third test enters on that
 * cookie alone, and the last expects the used code to fail in another profile. Each test closes
 * its pages, because a page left open would make the host refuse the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from './chromium';
import { startAppProcess, type RunningApp } from './app_process';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('the application in a browser', () => {
  let app: RunningApp;
  let browser: Browser;
  // One browser profile, as a user's: the launch code is traded once, the cookie serves the rest.
  let context: BrowserContext;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    app = await startAppProcess();
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
    context = await browser.newContext();
  });

  /** A page that asks for the platform before the page starts, as only a test does. */
  async function testPage() {
    const page = await context.newPage();
    // An init script runs before the page's own scripts on every navigation, so the hook object is
    // there again after a reload and the page can put its platform into it.
    await page.addInitScript(() => {
      window.__velnoTestHooks = {};
    });
    return page;
  }

  // Optional calls, because a setup that failed halfway leaves one or both of these unset.
  afterAll(async () => {
    await cleanup?.();
    await app?.stop();
  });

  it('serves the page, which reaches the host platform', async () => {
    const page = await testPage();
    await page.goto(app.url);
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Добро пожаловать!');
    // Nothing secret stays in the address bar.
    expect(page.url()).not.toContain('#');
    await page.waitForFunction(() => window.__velnoTestHooks?.platform !== undefined);
    const rows = await page.evaluate(async () => {
      const platform = window.__velnoTestHooks!.platform!;
      // The bound 41 comes back as 42, which shows that the parameter reached the database and was
      // added as a number.
      await platform.sqlite.open('e2e_check.db');
      return platform.sqlite.query('e2e_check.db', 'SELECT ? + 1 AS answer', [41]);
    });
    expect(rows).toEqual([{ answer: 42 }]);
    // Bytes travel in binary frames both ways.
    const echoed = await page.evaluate(async () => {
      const platform = window.__velnoTestHooks!.platform!;
      // A pattern with a period of 251 does not line up with power-of-two chunk sizes, so a lost
      // or swapped chunk would show. The comparison runs inside the page, and only its boolean
      // result is returned.
      const bytes = new Uint8Array(3_000_000).map((_, i) => i % 251);
      await platform.files.write('documents/e2e_bytes.bin', bytes);
      const back = await platform.files.read('documents/e2e_bytes.bin');
      return back.length === bytes.length && back.every((value, i) => value === bytes[i]);
    });
    expect(echoed).toBe(true);

    // A reload is a restart of the application: the new page takes over at once.
    await page.reload();
    await page.waitForFunction(() => window.__velnoTestHooks?.platform !== undefined);
    expect(await page.evaluate(() => window.__velnoTestHooks!.platform!.sqlite.exists('e2e_check.db'))).toBe(true);
    await page.close();
  });

  it('refuses a second page while the first is open', async () => {
    const first = await testPage();
    await first.goto(app.url);
    // The first page must be connected before the second opens, otherwise it would be undecided
    // which of them is refused.
    await first.waitForFunction(() => window.__velnoTestHooks?.platform !== undefined);
    const second = await context.newPage();
    await second.goto(app.url);
    await expect.poll(() => second.textContent('body'), { timeout: 20_000 }).toContain('уже открыто в другом окне');
    await second.close();
    await first.close();
  });

  it('leaves no platform within reach of the browser console', async () => {
    // Made without `testPage`, whose hook object has a name that the search below would find.
    const page = await context.newPage();
    // The bare origin carries no launch code; the cookie this context got in the earlier tests
    // lets the page in.
    await page.goto(new URL(app.url).origin + '/');
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Добро пожаловать!');
    const globals = await page.evaluate(() => Object.keys(window).filter((name) => /velno/i.test(name)));
    expect(globals).toEqual([]);
    await page.close();
  });

  it('does not let another browser profile in with the used address', async () => {
    // `browser.newPage` creates a context of its own, so this page has no cookie and only the
    // already traded code.
    const stranger = await browser.newPage();
    await stranger.goto(app.url);
    await expect.poll(() => stranger.textContent('body'), { timeout: 20_000 }).toContain('Не удалось подключиться к приложению');
    await stranger.close();
  });
});
