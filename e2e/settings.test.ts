/*
 * Drives the settings screen in Chromium against a real application process and checks that a
 * switch turned off there stays off after a restart. Two processes run one after the other on the
 * same temporary data directory, which is the only thing that carries the setting between them.
 * The first must be stopped before the second starts, since a live instance holds its directory.
 * On the way, the screen is captured in three window sizes and left by both of its exits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from './chromium';
import { startAppProcess } from './app_process';

const chromiumPath = chromiumOrSkip();
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'screenshots');

const LAYOUTS = [
  ['desktop', { width: 1280, height: 800 }],
  ['tablet', { width: 1000, height: 700 }],
  ['portrait', { width: 400, height: 800 }],
] as const;

/**
 * Builds a locator, which is resolved anew at each use, so it stays valid across resizes and
 * repeated openings of the screen.
 */
const onlineSwitch = (page: Page) => page.getByRole('switch', { name: 'Онлайн-отправка логов' });

/**
 * No sign-in is needed: the button is already there on the sign-in form. The visible switch is the
 * sign that the screen has opened.
 */
async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Настройки' }).click();
  await onlineSwitch(page).waitFor({ timeout: 20_000 });
}

describe.skipIf(!chromiumPath)('the settings screen', () => {
  let browser: Browser;
  let cleanup: () => Promise<void>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-e2e-settings-'));

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    // The outer parentheses are required: without them the brace would start a block, not an
    // assignment to the two variables above.
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  });

  afterAll(async () => {
    await cleanup?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows its three layouts, and a switch changed there survives a restart of the application', async () => {
    const first = await startAppProcess({ dataDir });
    try {
      const page = await browser.newPage({ viewport: LAYOUTS[0][1] });
      await openSettings(page, first.url);
      for (const [name, size] of LAYOUTS) {
        await page.setViewportSize(size);
        await onlineSwitch(page).waitFor({ timeout: 20_000 });
        await page.screenshot({ path: path.join(shots, `settings_${name}.png`) });
      }
      // A fresh directory starts with the switch on. Waiting for that state first makes sure the
      // click turns it off.
      await expect.poll(() => onlineSwitch(page).getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
      await onlineSwitch(page).click();
      await expect.poll(() => onlineSwitch(page).getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
      // Opened from sign-in, it returns there: by «Назад» in a portrait window, by Escape in a wide one.
      await page.setViewportSize({ width: 720, height: 1280 });
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByPlaceholder('Пользователь').waitFor({ timeout: 20_000 });
      await page.setViewportSize(LAYOUTS[0][1]);
      await page.getByRole('button', { name: 'Настройки' }).click();
      await onlineSwitch(page).waitFor({ timeout: 20_000 });
      await page.keyboard.press('Escape');
      await page.getByPlaceholder('Пользователь').waitFor({ timeout: 20_000 });
      await page.close();
    } finally {
      // Runs on failure too, so that no process is left holding the directory.
      await first.stop();
    }

    const second = await startAppProcess({ dataDir });
    try {
      const page = await browser.newPage({ viewport: LAYOUTS[0][1] });
      await openSettings(page, second.url);
      // Off is the opposite of the fresh state, so this cannot pass on a default value.
      await expect.poll(() => onlineSwitch(page).getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
      await page.close();
    } finally {
      await second.stop();
    }
  });
});
