// Steps the browser tests share: signing in to the demo, drawing, the cash desk's menu and a
// keyboard-wedge scan.

import { expect, vi } from 'vitest';
import type { Page } from 'playwright-core';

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
