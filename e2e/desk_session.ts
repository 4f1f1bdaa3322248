// Steps the browser tests share: one app process and browser profile per file, signing in to
// the demo, drawing and screenshots, opening the cash desk and its shift, the desk's menu and a
// keyboard-wedge scan.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startAppProcess, type RunningApp } from './app_process';

export const WAIT = { timeout: 30_000 };

export const LAYOUTS = [
  ['desktop', { width: 1280, height: 800 }],
  ['tablet', { width: 1000, height: 700 }],
  ['portrait', { width: 400, height: 800 }],
] as const;

/** Two animation frames: the page has drawn what it was last told. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Where the browser tests leave their screenshots. */
export const SHOTS_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'screenshots');

/** A screenshot of what is drawn now; `settled` also lets running page turns and flashes end. */
export async function shot(page: Page, name: string, { settled = false }: { settled?: boolean } = {}): Promise<void> {
  await drawn(page);
  if (settled) {
    // An animation cancelled meanwhile (a resize restarts some) rejects its promise: it has ended too.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))).then(() => undefined));
    await drawn(page);
  }
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** One screenshot per layout of what is open now, then back at the desktop size. */
export async function shotEachLayout(page: Page, name: string): Promise<void> {
  for (const [layout, size] of LAYOUTS) {
    await page.setViewportSize(size);
    await shot(page, `${name}_${layout}`);
  }
  await page.setViewportSize(LAYOUTS[0][1]);
  await drawn(page);
}

export interface AppSession {
  readonly app: RunningApp;
  /** One browser profile, as a user's: the launch code is traded once, the cookie lets later pages in. */
  readonly context: BrowserContext;
}

/**
 * `npm start` and Chromium once for the whole file (called inside its describe); both stop after
 * its last test.
 */
export function appSession(chromiumPath: string): AppSession {
  const session = {} as { app: RunningApp; context: BrowserContext };
  let cleanup: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    session.app = await startAppProcess();
    const launched = await launchChromium(chromiumPath);
    cleanup = launched.cleanup;
    session.context = await launched.browser.newContext();
  }, 300_000);
  afterAll(async () => {
    await cleanup?.();
    await session.app?.stop();
  });
  return session;
}

export async function bodyText(page: Page): Promise<string> {
  return (await page.textContent('body')) ?? '';
}

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder('Пользователь').fill(login);
  await page.getByPlaceholder('Пароль').fill(password);
  await page.getByRole('button', { name: /Продолжить|Войти в систему/ }).click();
}

/** Organization, trade point, cashier 111111 and a full exchange, then the home screen. */
export async function signInAndSynchronize(page: Page, { pinByKeyboard = false }: { pinByKeyboard?: boolean } = {}): Promise<void> {
  await page.getByPlaceholder('Пользователь').waitFor(WAIT);
  await signIn(page, 'demo', 'demo2025');
  await page.getByRole('button', { name: 'Войти в систему' }).waitFor(WAIT);
  await signIn(page, 'shop1', 'shop2025');
  await page.getByRole('button', { name: /Продажи/ }).first().waitFor(WAIT);
  await page.getByRole('button', { name: 'Открыть меню' }).first().click();
  await page.getByRole('button', { name: 'Авторизация' }).click();
  if (pinByKeyboard) {
    await page.getByTestId('pin-keyboard').waitFor(WAIT);
    // A slip is mended with Backspace, as on the keypad's «X».
    await page.keyboard.type('1112');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('111');
  } else for (const digit of '111111') await page.getByRole('button', { name: digit, exact: true }).click();
  await vi.waitFor(async () => expect(await bodyText(page)).toContain('Иванова'), WAIT);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /Синхронизация/ }).first().click();
  await page.getByRole('button', { name: 'Полный обмен' }).click();
  await vi.waitFor(async () => {
    const text = await bodyText(page);
    expect(text.includes('(Успешно)') && !text.includes('не выполнялась')).toBe(true);
  }, WAIT);
  // The EGAIS item comes last and talks to the central server and the UTM both.
  await expect.poll(() => page.getByRole('button', { name: 'Данные ЕГАИС' }).getByTestId('sync-item-state').textContent(), WAIT).toMatch(/\(Успешно\)$/);
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
}

/** The cash desk from the home screen, its receipt panel drawn. */
export async function openDesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Продажи/ }).first().click();
  await page.getByTestId('receipt-panel').waitFor(WAIT);
}

/** The cash desk on the demo's closed shift, the shift opened through «Операции ККМ»: the register is ready. */
export async function openDeskWithShift(page: Page): Promise<void> {
  await openDesk(page);
  await vi.waitFor(async () => expect(await bodyText(page)).toContain('Смена закрыта'), WAIT);
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await menu(page, 'Операции ККМ');
  await page.getByRole('button', { name: 'Открытие смены' }).click();
  await expect.poll(() => page.getByTestId('kkm-status').textContent(), WAIT).toContain('Ошибок нет');
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);
}

/** A key of the cash desk's more-functions popup. */
export async function menu(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Дополнительные операции' }).click();
  // The menu's own key: the products panel has some of the same names («Новый чек»).
  const opened = page.locator('[data-testid="more-functions-desktop"], [data-testid="more-functions-portrait"]');
  await opened.getByRole('button', { name: key, exact: true }).click();
}

/** The demo starts with its virtual COM scanner; a keyboard-wedge scanner is chosen in the scanner settings. */
export async function chooseWedgeScanner(page: Page): Promise<void> {
  await menu(page, 'Настройки сканера');
  await page.getByRole('radio', { name: 'HID (эмуляция клавиатуры)' }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => page.getByTestId('scanner-settings-popup').count(), WAIT).toBe(0);
}

/**
 * A keyboard-wedge scan: the keys a few milliseconds apart, capitals with Shift held as a scanner
 * types them, the group separator as Alt+029, then Enter.
 */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  for (const char of code) {
    if (char === '\u001d') {
      await page.keyboard.down('Alt');
      for (const digit of '029') await page.keyboard.press(`Numpad${digit}`);
      await page.keyboard.up('Alt');
    } else if (/[A-Z]/.test(char)) {
      await page.keyboard.down('Shift');
      await page.keyboard.press(`Key${char}`);
      await page.keyboard.up('Shift');
    } else await page.keyboard.type(char, { delay: 5 });
  }
  await page.keyboard.press('Enter');
}

/** A finger drawn from left to right across the pager: the previous page. */
export async function swipeBack(page: Page): Promise<void> {
  const pager = page.getByTestId('document-pager');
  const before = await pager.getAttribute('data-page');
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 260, y, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => pager.getAttribute('data-page'), WAIT).toBe(String(Number(before) - 1));
}
