// `npm run bench`: a cold start as the user meets it — from `npm start` on a fresh data directory
// to the sign-in form taking input in Debian's chromium. The page is built beforehand and the
// browser is already running with a blank tab open; both stay outside the figure.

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

/** The phases `npm start` tells with VELNO_START_TRACE=1, in ms since its node process began. */
function startPhases(output: string): Map<string, number> {
  const phases = new Map<string, number>();
  for (const match of output.matchAll(/\[старт\] (.+): (\d+) мс/g)) phases.set(match[1], Number(match[2]));
  return phases;
}

/** Where the page's time went: its start-up marks, in ms since the navigation began. */
const PAGE_MARKS: readonly [string, string][] = [
  ['boot:launchCode', 'страница: код входа обменян'],
  ['boot:connected', 'страница: связь с хостом'],
  ['boot:modules', 'страница: код приложения загружен'],
  ['boot:signIn', 'страница: форма входа нарисована (база ещё открывается)'],
  ['startUp:openDatabase', 'страница: открытие базы данных начато'],
  ['startUp:createLogger', 'страница: база данных открыта'],
  ['startUp:runUi', 'страница: запуск завершён'],
];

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
  const phases = new Map<string, number[]>();
  const marks = new Map<string, number[]>();
  const note = (into: Map<string, number[]>, name: string, value: number): void => {
    into.set(name, [...(into.get(name) ?? []), value]);
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      // The person's browser is open before `npm start`: the tab is there already, on about:blank.
      const page = await browser.newPage();
      const startedAt = performance.now();
      const app = await startAppProcess({ env: { VELNO_START_TRACE: '1' }, untilAddress: true }).catch(async (error: unknown) => {
        await page.close();
        throw error;
      });
      const hostReadyAt = performance.now();
      try {
        await page.goto(app.url);
        const user = page.getByPlaceholder('Пользователь');
        await user.waitFor({ state: 'visible', timeout: 60_000 });
        // Usable: the field takes what is typed.
        await user.fill('demo', { timeout: 60_000 });
        totals.push(performance.now() - startedAt);
        hosts.push(hostReadyAt - startedAt);
        for (const [name, at] of startPhases(app.output())) note(phases, name, at);
        const onPage = await page.evaluate(() => performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime] as const));
        for (const [name, at] of onPage) note(marks, name, at);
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
  const host = median(hosts);
  return table([
    ['холодный старт (медиана из ' + String(RUNS) + ')', 'время', 'цель', 'итог'],
    ['npm start → адрес хоста', ms(host), '', ''],
    ...[...phases].map(([name, values]) => [`  хост: ${name} (от запуска node)`, ms(median(values)), '', '']),
    ['адрес хоста → форма входа принимает ввод', ms(total - host), '', ''],
    ...PAGE_MARKS.filter(([name]) => marks.has(name)).map(([name, title]) => [`  ${title}`, ms(median(marks.get(name)!)), '', '']),
    ['npm start → форма входа принимает ввод', ms(total), `< ${TARGET_MS} мс`, total < TARGET_MS ? 'да' : 'НЕТ'],
  ]);
}
