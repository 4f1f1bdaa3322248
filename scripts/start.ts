// `npm start`: the whole application with the stand-ins of the outside world, on this machine.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import fs from 'node:fs';
import { APP_WORKERS } from '@velno/velno_retail_app_2025/background/app_workers';
import { DATABASE_FILE_NAME } from '@velno/velno_retail_app_2025/services/database/database_file_name';
import { InstanceHeldError, InstanceLockError, acquireInstanceLock, createHostCore, processAlive, removeLaunchFile, resolveDataDir, resolvePort, startHost, writeLaunchFile, type RunningHost } from '@velno/host';
import type { Demo } from '../standins/demo';
import { START_DONE_LINE } from './start_lines';
import { ensurePageBuilt, pageDir } from './page_build';

/** Opens a file: address (never the launch code itself, which would show on a command line). */
function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('Откройте адрес в браузере вручную.'));
    child.unref();
  } catch {
    console.log('Откройте адрес в браузере вручную.');
  }
}

const parentAtStart = process.ppid;

/** The parent of a process, read from /proc; null where there is none to read. */
function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isSafeInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** The nearest npm above this process (`npm start`), else the parent. */
function launcherPid(): number {
  let pid = process.ppid;
  for (let depth = 0; depth < 6 && pid > 1; depth++) {
    let command = '';
    try {
      command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      break;
    }
    const [first = '', second = ''] = command.split('\0');
    if (/^npm(\s|$)/.test(first) || /(^|\/)npm-cli\.js$/.test(second) || /(^|\/)npm$/.test(first)) return pid;
    const parent = parentOf(pid);
    if (parent === null) break;
    pid = parent;
  }
  return process.ppid;
}

/** With VELNO_START_TRACE=1 each phase of the start is told on stderr, in ms since the process began. */
const tracePhase =
  process.env.VELNO_START_TRACE === '1' ? (phase: string): void => console.error(`[старт] ${phase}: ${Math.round(performance.now())} мс`) : (): void => undefined;
tracePhase('модули загружены');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// Everything the host creates is the user's alone: sales, tokens, customers.
process.umask(0o077);

const argv = process.argv.slice(2);
let dataDir: string;
let port: number;
try {
  dataDir = resolveDataDir(argv);
  port = resolvePort(argv);
} catch (error) {
  fail((error as Error).message);
}

let lock: ReturnType<typeof acquireInstanceLock>;
try {
  lock = acquireInstanceLock(dataDir);
} catch (error) {
  if (error instanceof InstanceHeldError || error instanceof InstanceLockError) fail(error.message);
  throw error;
}
process.on('exit', () => lock.release());

await ensurePageBuilt();
tracePhase('страница проверена');
const core = createHostCore({ dataDir, workers: { ...APP_WORKERS } });
// The database's thread starts while the browser loads the page: the page's opening then finds
// it open. A file that does not open is met again, and told, when the page opens it.
core.sqlite.open(DATABASE_FILE_NAME).catch(() => undefined);
// The stand-ins start while the browser fetches the page; the page's socket is answered only
// once their sides and settings are in place, so its first read of the settings finds them.
let pageMayConnect: (ready: Promise<void>) => void = () => undefined;
const admitAfter = new Promise<void>((resolve) => (pageMayConnect = resolve));
let pageArrived: () => void = () => undefined;
const pageArrives = new Promise<void>((resolve) => (pageArrived = resolve));
let host: RunningHost;
try {
  const onPageArrives = (): void => {
    tracePhase('страница пришла');
    pageArrived();
  };
  host = await startHost({ core, pageDir, port, admitAfter, onPageArrives });
} catch (error) {
  await core.close();
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    fail(`Порт ${port} уже занят другой программой. Закройте её или укажите другой порт: npm start -- --port <номер> (0 — любой свободный).`);
  }
  if ((error as NodeJS.ErrnoException).code === 'EACCES') fail(`Нет прав занять порт ${port}. Укажите другой: npm start -- --port <номер>.`);
  throw error;
}
tracePhase('хост слушает');
lock.publish(`http://127.0.0.1:${host.port}/`);

console.log(`Данные приложения: ${dataDir}`);
console.log(`Приложение: ${host.url}`);
tracePhase('адрес напечатан');
console.log('Адрес действует один раз и меняется при каждом запуске; обновление страницы продолжает работу.');
if (!argv.includes('--no-open')) {
  openInBrowser(writeLaunchFile(dataDir, host.url));
  process.on('exit', () => removeLaunchFile(dataDir));
}

/**
 * How long after the address is printed the stand-ins start at the latest, when no page has come
 * by then; the page's socket waits for them anyway.
 */
const PAGE_HEAD_START_MS = 300;

/** The stand-ins, their channel sides and the settings that point the app at them. */
async function startStandIns(): Promise<Demo> {
  // Loaded only now: the address goes out before the stand-ins' code is read.
  const { startDemo } = await import('../standins/demo');
  const started = await startDemo({ dataDir });
  tracePhase('стенды запущены');
  core.addNativeSides(started.nativeSides, started.serialPorts);
  // Only a host that listens points the app at the stand-ins: a failed start leaves the settings alone.
  // Set together, the keys reach each file in one or two writes rather than one write (and its
  // flush to disk) each.
  const written = Object.entries(started.settings).map(([key, value]) => core.settings.set(key, value));
  written.push(...Object.entries(started.secrets).map(([key, value]) => core.secrets.set(key, value)));
  const stored = await core.settings.load();
  for (const [key, value] of Object.entries(started.firstStartSettings)) if (!(key in stored)) written.push(core.settings.set(key, value));
  await Promise.all(written);
  tracePhase('настройки записаны');
  return started;
}
// Their start is partly the CPU's: begun once the page has asked for its start-up files (it
// trades its launch code), it runs while the page reads its code, rather than holding the
// page's files; a browser still starting finds them up all the same.
const headStart = new Promise<void>((resolve) => setTimeout(resolve, PAGE_HEAD_START_MS).unref());
const standIns = Promise.race([pageArrives, headStart]).then(startStandIns);
pageMayConnect(standIns.then(() => undefined));

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close();
  await core.close();
  await (await standIns.catch(() => null))?.stop();
  lock.release();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('SIGHUP', () => void stop());

let demo: Demo;
try {
  demo = await standIns;
} catch (error) {
  await host.close();
  await core.close();
  fail(`Стенды не запустились: ${error instanceof Error ? error.message : String(error)}`);
}
for (const server of demo.servers) console.log(`Стенд «${server.name}»: ${server.url}`);
for (const line of demo.credentials) console.log(line);
if (process.stdin.isTTY) demo.scanFeed.listen(readline.createInterface({ input: process.stdin }));
console.log(START_DONE_LINE);

// `kill` of npm leaves this process behind (npm's shell and tsx stand between them); it must not
// keep serving, so it watches the process that launched it.
const launcher = launcherPid();
setInterval(() => {
  if (!processAlive(launcher) || (launcher === parentAtStart && process.ppid !== parentAtStart)) void stop();
}, 1000).unref();
