// The sign-in form of a fresh device comes before the start has opened the database: a person who
// signs in at once sees the button busy while the start catches up, and then goes on.
import { describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { WAIT, appSession } from './desk_session';

const chromiumPath = chromiumOrSkip();

/**
 * Passes the page's socket through, except that from the page's first database statement on
 * (its opening of the file aside) every call waits, in order, until `release`: the start stands
 * still on the database while the form is already there.
 */
function holdDatabase(): { route: (ws: WebSocketRoute) => void; held: () => number; release: () => void } {
  let holding: (string | Buffer)[] | null = null;
  let started = false;
  let server: WebSocketRoute | null = null;
  return {
    route: (ws) => {
      server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = typeof message === 'string' ? message : '';
        if (!started && text.includes('"g":"sqlite"') && !text.includes('"m":"open"')) {
          started = true;
          holding = [];
        }
        if (holding) holding.push(message);
        else server!.send(message);
      });
    },
    held: () => holding?.length ?? 0,
    release: () => {
      const waiting = holding ?? [];
      holding = null;
      for (const message of waiting) server!.send(message);
    },
  };
}

describe.skipIf(!chromiumPath)('signing in before the start has opened the database', () => {
  const session = appSession(chromiumPath!);

  // Signs nothing in, so the device is still fresh for the test after it.
  it('a reload while the start stands on the database draws the form again, and the settings pressed there open once the start ends', async () => {
    const page = await session.context.newPage();
    const database = holdDatabase();
    let sockets = 0;
    // Only the first page's socket is held, and never let go: that page is reloaded away.
    await page.routeWebSocket(/\/rpc/, (ws) => (++sockets === 1 ? database.route(ws) : ws.connectToServer()));
    await page.goto(session.app.url);
    await page.getByPlaceholder('Пользователь').fill('demo', WAIT);
    await page.getByPlaceholder('Пароль').fill('demo2025', WAIT);
    await page.getByRole('button', { name: 'Продолжить' }).click(WAIT);
    await expect.poll(() => page.getByRole('button', { name: 'Продолжить' }).getAttribute('aria-busy'), WAIT).toBe('true');
    await page.getByRole('button', { name: 'Настройки' }).click(WAIT);
    expect(database.held()).toBeGreaterThan(0);

    await page.reload();
    // The sign-in pressed on the page reloaded away went nowhere: the form is back at its first step.
    const next = page.getByRole('button', { name: 'Продолжить' });
    await next.waitFor(WAIT);
    expect(await next.getAttribute('aria-busy')).toBe('false');
    expect(await page.getByPlaceholder('Пароль').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Настройки' }).click(WAIT);
    await page.getByRole('button', { name: 'Назад' }).waitFor(WAIT);
    expect(sockets).toBe(2);
    expect(await page.getByText(/Не удалось|потеряна/).count()).toBe(0);
    await page.close();
  });

  it('takes the input at once; «Продолжить» waits busy for the start, then the trade point step follows', async () => {
    const page = await session.context.newPage();
    const database = holdDatabase();
    await page.routeWebSocket(/\/rpc/, database.route);
    await page.goto(session.app.url);

    await page.getByPlaceholder('Пользователь').fill('demo', WAIT);
    await page.getByPlaceholder('Пароль').fill('demo2025', WAIT);
    const next = page.getByRole('button', { name: 'Продолжить' });
    await next.click(WAIT);
    await expect.poll(() => next.getAttribute('aria-busy'), WAIT).toBe('true');
    // The start is still on the database: the form was there before it.
    expect(database.held()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Войти в систему' }).count()).toBe(0);

    database.release();
    await page.getByRole('button', { name: 'Войти в систему' }).waitFor(WAIT);
    expect(await page.getByPlaceholder('Пользователь').inputValue()).toBe('');
    await page.close();
  });
});
