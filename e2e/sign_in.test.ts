import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumOrSkip } from './chromium';
import { DEFAULT_VC_PASSWORD } from '@velno/velno_retail_app_2025/repos/shared_preferences_repository';
import { demoSeed } from '../standins/central_server';
import { DEMO_LOGGER_TOKEN } from '../standins/log_server';
import { DEMO_S3_ACCESS_KEY, DEMO_S3_SECRET_KEY } from '../standins/s3';
import { LAYOUTS, SHOTS_DIR, appSession, signIn } from './desk_session';

/** Every file under a folder, links not followed. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** The demo's sign-in secrets: the cashiers' PINs and the staff passwords. */
const WRONG_PIN = '135790';

function pinsAndPasswords(): string[] {
  const seed = demoSeed();
  return [...seed.cashiers.map((cashier) => cashier.pin), WRONG_PIN, seed.partners[0].password, seed.warehouses[0].password];
}

/** The page's performance mark once its first screen is drawn (the route table sets it). */
const FIRST_SCREEN_MARK = 'velno:first-screen';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('signing in to the demo', () => {
  const session = appSession(chromiumPath!);

  it('signs in the organization and the trade point, and the home screen survives a reload', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Организация');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'login_desktop.png') });
    // The sign-in form comes without the code of the screens behind it: the barcode encoder of the
    // support code alone is most of the page.
    // What the form waited for: the scripts asked for before the first screen was drawn, not the
    // screens fetched ahead of use after it.
    await expect.poll(() => page.evaluate((mark) => performance.getEntriesByName(mark).length, FIRST_SCREEN_MARK), { timeout: 20_000 }).toBe(1);
    const scripts = await page.evaluate((mark) => {
      const drawnAt = performance.getEntriesByName(mark)[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < drawnAt)
        .map((entry) => ({ name: entry.name, bytes: (entry as PerformanceResourceTiming).decodedBodySize }));
    }, FIRST_SCREEN_MARK);
    expect(scripts.filter((script) => /bwip/.test(script.name))).toEqual([]);
    // The warehouse, desk, report and EGAIS screens are fetched by the route table only when needed.
    expect(scripts.filter((script) => /(sales_workspace|egais|reports|stock_orders)_/.test(script.name))).toEqual([]);
    expect(scripts.reduce((sum, script) => sum + script.bytes, 0)).toBeLessThan(1_750_000);

    await signIn(page, 'demo', 'неверный');
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Ошибка авторизации организации');

    await signIn(page, 'demo', 'demo2025');
    await page.getByRole('button', { name: 'Войти в систему' }).waitFor({ timeout: 20_000 });
    await signIn(page, 'shop1', 'shop2025');
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Синхронизация');

    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      // The screenshot waits for the page to have drawn the new size, not for a fixed pause.
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      await page.screenshot({ path: path.join(SHOTS_DIR, `home_${name}.png`) });
    }

    // A signed-in device opens on the home screen: the sign-in form never shows on the way.
    await page.addInitScript(() => {
      const seen = window as unknown as { sawSignInForm?: boolean };
      seen.sawSignInForm = false;
      new MutationObserver(() => {
        if (document.querySelector('input[placeholder="Пользователь"]')) seen.sawSignInForm = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Синхронизация');
    expect(await page.evaluate(() => (window as unknown as { sawSignInForm?: boolean }).sawSignInForm)).toBe(false);

    // The cashier signs in by PIN from the drawer.
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Авторизация' }).click();
    // A wrong PIN first: a refused sign-in leaves its PIN nowhere either.
    for (const digit of WRONG_PIN) await page.getByRole('button', { name: digit, exact: true }).click();
    await page.locator('[data-testid="pin-dot"][data-state="error"]').first().waitFor({ timeout: 20_000 });
    for (let i = 0; i < WRONG_PIN.length; i++) await page.getByRole('button', { name: 'Стереть' }).click();
    for (const digit of '111111') await page.getByRole('button', { name: digit, exact: true }).click();
    await expect.poll(() => page.textContent('body'), { timeout: 20_000 }).toContain('Иванова');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'drawer_cashier_desktop.png') });
    await page.close();

    // Signed in, synchronized and logging: still no secret in the clear anywhere on disk, neither
    // in the settings nor in the databases (the log's among them) nor in their WAL files.
    const seed = demoSeed();
    const secrets = [seed.partners[0].token, seed.warehouses[0].token, DEMO_LOGGER_TOKEN, DEMO_S3_ACCESS_KEY, DEMO_S3_SECRET_KEY, DEFAULT_VC_PASSWORD, ...pinsAndPasswords()];
    const files = filesUnder(session.app.dataDir);
    expect(files.some((file) => file.endsWith('settings.json'))).toBe(true);
    const found: string[] = [];
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      for (const secret of secrets) if (bytes.includes(secret)) found.push(`${secret} в ${path.relative(session.app.dataDir, file)}`);
    }
    // The console of the start script, the stand-ins' printout aside.
    const consoleText = session.app.output().split('\n').filter((line) => !/^\s*(Стенд|Организация|Торговая точка|Кассир|ПИН|Вход)/.test(line)).join('\n');
    for (const secret of secrets) if (consoleText.includes(secret)) found.push(`${secret} в консоли`);
    expect(found).toEqual([]);
  });

  it('at 720 × 1280 (a tablet class in a portrait window) the home screen has its menu and its list scrolls to the last tile', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 720, height: 1280 });
    // The launch code was traded by the first page; the profile's cookie lets the plain address in.
    await page.goto(new URL(session.app.url).origin + '/');
    const signInForm = page.getByPlaceholder('Пользователь');
    const home = page.getByTestId('home-portrait-list');
    await expect.poll(async () => (await signInForm.isVisible()) || (await home.isVisible()), { timeout: 20_000 }).toBe(true);
    if (await signInForm.isVisible()) {
      await signIn(page, 'demo', 'demo2025');
      await page.getByRole('button', { name: 'Войти в систему' }).waitFor({ timeout: 20_000 });
      await signIn(page, 'shop1', 'shop2025');
    }
    await home.waitFor({ timeout: 20_000 });

    // The list is bounded by the window and scrolls; its last tile comes into view.
    const metrics = await home.evaluate((list) => ({ scrollHeight: list.scrollHeight, clientHeight: list.clientHeight }));
    expect(metrics.scrollHeight).toBeGreaterThan(metrics.clientHeight);
    await home.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    const lastTile = home.getByRole('button').last();
    const box = await lastTile.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(1280 + 1);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'home_720x1280_scrolled.png') });

    await page.getByRole('button', { name: 'Открыть меню' }).click();
    await page.getByRole('navigation', { name: 'Главное меню' }).waitFor({ timeout: 20_000 });
    await page.getByRole('navigation', { name: 'Главное меню' }).getByText('Настройки').click();
    await page.getByRole('switch', { name: 'Онлайн-отправка логов' }).waitFor({ timeout: 20_000 });
    // The settings screen is no dead end: «Назад» leads home.
    await page.getByRole('button', { name: 'Назад' }).click();
    await home.waitFor({ timeout: 20_000 });
    await page.close();
  });
});
