import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from './chromium';
import { startApp, type RunningApp } from './app_process';

const chromiumPath = chromiumOrSkip();
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'screenshots');

const LAYOUTS = [
  ['desktop', { width: 1280, height: 800 }],
  ['tablet', { width: 1000, height: 700 }],
  ['portrait', { width: 400, height: 800 }],
] as const;

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder('Пользователь').fill(login);
  await page.getByPlaceholder('Пароль').fill(password);
  await page.getByRole('button', { name: /Продолжить|Войти в систему/ }).click();
}

describe.skipIf(!chromiumPath)('signing in to the demo', () => {
  let app: RunningApp;
  let browser: Browser;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    app = await startApp();
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  });

  afterAll(async () => {
    await cleanup?.();
    await app?.stop();
  });

  it('signs in the organization and the trade point, and the home screen survives a reload', async () => {
    const page = await browser.newPage({ viewport: LAYOUTS[0][1] });
    await page.goto(app.url);
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Организация');
    await page.screenshot({ path: path.join(shots, 'login_desktop.png') });

    await signIn(page, 'demo', 'неверный');
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Ошибка авторизации организации');

    await signIn(page, 'demo', 'demo2025');
    await page.getByRole('button', { name: 'Войти в систему' }).waitFor({ timeout: 20_000 });
    await signIn(page, 'shop1', 'shop2025');
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Синхронизация');

    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, `home_${name}.png`) });
    }

    await page.reload();
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Синхронизация');

    // The cashier signs in by PIN from the drawer.
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Авторизация' }).click();
    for (const digit of '111111') await page.getByRole('button', { name: digit, exact: true }).click();
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Иванова');
    await page.screenshot({ path: path.join(shots, 'drawer_cashier_desktop.png') });
    await page.close();
  });
});
