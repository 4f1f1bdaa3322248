// Runs `npm start -- --no-open` on a fresh data directory and waits for the address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { START_DONE_LINE } from '../scripts/start_lines';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface RunningApp {
  url: string;
  dataDir: string;
  /** The npm process that `npm start` is. */
  pid: number;
  output: () => string;
  stop: () => Promise<void>;
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

export interface StartOptions {
  /** Reuse a data directory (a restart); it is then kept when the app stops. */
  dataDir?: string;
  timeoutMs?: number;
  /** More options after `--`. */
  args?: string[];
  /** Lets the start open the browser (through whatever opener `env` puts on PATH). */
  open?: boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * Answers as soon as the address is printed, while the stand-ins may still be starting (the
   * cold-start bench); by default the start has printed all it prints.
   */
  untilAddress?: boolean;
}

function spawnStart(dataDir: string, args: readonly string[], open = false, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn('npm', ['start', '--', ...(open ? [] : ['--no-open']), '--data-dir', dataDir, ...args], {
    cwd: repoRoot,
    env: { ...process.env, VELNO_DATA_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

/** Runs a start that is expected to give up, and gives its exit code and output. */
export async function runFailingStart(dataDir: string, args: readonly string[] = [], timeoutMs = 150_000): Promise<{ code: number | null; output: string }> {
  const child = spawnStart(dataDir, args);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (child.pid) killGroup(child.pid, 'SIGKILL');
      reject(new Error(`Запуск не завершился:\n${output}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

export async function startAppProcess(options: StartOptions = {}): Promise<RunningApp> {
  const timeoutMs = options.timeoutMs ?? 150_000;
  const keepData = options.dataDir !== undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velno-e2e-data-'));
  const child = spawnStart(dataDir, options.args ?? [], options.open, options.env);
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Приложение не запустилось:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /Приложение: (http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]+)/.exec(output);
      if (match && (options.untilAddress === true || output.includes(START_DONE_LINE))) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Приложение завершилось с кодом ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    pid: child.pid!,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        killGroup(child.pid, 'SIGINT');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) killGroup(child.pid, 'SIGKILL');
      }
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The header with the token the start script prints for the demo's control routes. */
export function controlHeaders(app: Pick<RunningApp, 'output'>): Record<string, string> {
  const match = /curl -X POST -H '([^:']+): ([0-9a-f]+)'/.exec(app.output());
  if (!match) throw new Error('Токен управления стендами не напечатан');
  return { [match[1]]: match[2] };
}

/** The address of the start script's scan feed, read from the `curl` line it prints. */
export function scanFeedUrl(app: RunningApp): string {
  const match = /curl -X POST -H '[^']*' --data-binary '[^']*' '(http:\/\/127\.0\.0\.1:\d+)\/scan/.exec(app.output());
  if (!match) throw new Error('Адрес подачи сканов не напечатан');
  return match[1];
}

/**
 * Feeds one code to the demo's scanner on the road asked for. The feed answers which roads had a
 * reader: right after a start the page may not have opened its port yet, so an undelivered scan
 * is fed again, and a delivered one never twice.
 */
export async function feedScan(app: RunningApp, code: string, road: 'com' | 'usb', timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const response = await fetch(`${scanFeedUrl(app)}/scan?to=${road}`, { method: 'POST', body: code, headers: controlHeaders(app) });
    if (response.status !== 200) throw new Error(`Подача скана: ${response.status}`);
    const { delivered } = (await response.json()) as { delivered: string[] };
    if (delivered.includes(road)) return;
    if (Date.now() > deadline) throw new Error(`Скан не принят: сканер ${road} никем не открыт`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
