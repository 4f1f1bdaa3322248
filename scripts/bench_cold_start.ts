// `npm run bench`: a cold start as the user meets it — from `npm start` on a fresh data directory
// to the sign-in form taking input in Debian's chromium. The page is built beforehand and the
// browser is already running; both stay outside the figure.

import { performance } from 'node:perf_hooks';
import { launchChromium, findChromium } from '../e2e/chromium';
import { startAppProcess } from '../e2e/app_process';
import { ensurePageBuilt } from './page_build';
import { ms, table } from './bench_harness';

const RUNS = 3;
const TARGET_MS = 1000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchColdStart(): Promise<string[]> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    process.exitCode = 1;
    return ['Chromium не найден: холодный старт не измерен'];
  }
  await ensurePageBuilt();
  const { browser, cleanup } = await launchChromium(chromiumPath);
  const hosts: number[] = [];
  const totals: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const startedAt = performance.now();
      const app = await startAppProcess();
      const hostReadyAt = performance.now();
      const page = await browser.newPage();
      try {
        await page.goto(app.url);
        const user = page.getByPlaceholder('Пользователь');
        await user.waitFor({ state: 'visible', timeout: 60_000 });
        // Usable: the field takes what is typed.
        await user.fill('demo', { timeout: 60_000 });
        totals.push(performance.now() - startedAt);
        hosts.push(hostReadyAt - startedAt);
      } finally {
        await page.close();
        await app.stop();
      }
    }
  } finally {
    await cleanup();
  }
  const total = median(totals);
  if (total >= TARGET_MS) process.exitCode = 1;
  return table([
    ['холодный старт (медиана из ' + String(RUNS) + ')', 'время', 'цель', 'итог'],
    ['npm start → адрес хоста', ms(median(hosts)), '', ''],
    ['npm start → форма входа принимает ввод', ms(total), `< ${TARGET_MS} мс`, total < TARGET_MS ? 'да' : 'НЕТ'],
  ]);
}
