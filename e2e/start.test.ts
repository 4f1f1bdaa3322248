// `npm start` as a new user meets it: a data directory already in use, a busy port, a killed npm.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runFailingStart, startAppProcess, type RunningApp } from './app_process';

/**
 * Null stands for a file that does not exist, which keeps it apart from an empty one when the text
 * is compared before and after.
 */
function settingsText(dataDir: string): string | null {
  const file = path.join(dataDir, 'support', 'settings.json');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/**
 * A response with whatever status counts as an answer; only a failed request, such as a refused
 * connection, gives false.
 */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      // The body is discarded unread, which lets the connection finish.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

describe('npm start', () => {
  let app: RunningApp;
  // Temporary directories the tests create, removed together at the end, after the shared
  // application has stopped.
  const others: string[] = [];

  beforeAll(async () => {
    app = await startAppProcess();
  });

  afterAll(async () => {
    await app?.stop();
    for (const dir of others) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens the browser on a file of the user alone, never with the launch code on its command line', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-e2e-opener-'));
    others.push(bin);
    // The script writes to a `.part` file and then renames it, so the wait below finds either no
    // file or the complete list of arguments, never half of it.
    const record = path.join(bin, 'args.txt');
    // Stands in for the desktop's opener: keeps its arguments and what the file sends the browser to.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part'\nmv '${record}.part' '${record}'\n`, { mode: 0o755 });
    // The folder comes first in PATH, so its `xdg-open` is found before a real one; the rest of
    // PATH stays for the other programs the start needs.
    const opened = await startAppProcess({ open: true, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    try {
      const code = /#launch=([0-9a-f]+)$/.exec(opened.url)![1];
      // Reading throws until the file exists, and `waitFor` tries again after each throw.
      const args = await vi.waitFor(() => fs.readFileSync(record, 'utf8'), { timeout: 30_000, interval: 50 });
      expect(args).not.toContain(code);
      const file = new URL(args.trim());
      expect(file.protocol).toBe('file:');
      const stat = fs.statSync(file);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
      // write for the owner alone.
      expect(stat.mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8')).toContain(`url=${opened.url}`);
    } finally {
      await opened.stop();
    }
  });

  it('refuses a data directory a live instance holds, naming its address, and changes nothing', async () => {
    const before = settingsText(app.dataDir);
    const port = new URL(app.url).port;
    const second = await runFailingStart(app.dataDir);
    expect(second.code).toBe(1);
    expect(second.output).toContain('уже используется запущенной программой');
    expect(second.output).toContain(`http://127.0.0.1:${port}/`);
    expect(second.output).not.toMatch(/Error:|at .*\(/);
    expect(settingsText(app.dataDir)).toBe(before);
    // The refused start must also leave the running instance serving.
    expect(await answers(app.url)).toBe(true);
  });

  it('reports a busy port in Russian and writes no stand-in addresses', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-e2e-busy-'));
    others.push(dataDir);
    const port = new URL(app.url).port;
    // The port belongs to the shared application but the directory is a new one, so the refusal
    // comes from the port and not from a held directory.
    const refused = await runFailingStart(dataDir, ['--port', port]);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(`Порт ${port} уже занят другой программой`);
    expect(refused.output).not.toContain('EADDRINUSE');
    // The settings file may not exist at all after a refusal, and that passes too.
    expect(settingsText(dataDir) ?? '').not.toContain('ws_address');
    // The directory is free again for the next try.
    expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });

  // One value is not a number, the other lies above 65535, the highest port.
  it.each([['abc'], ['70000']])('refuses the port %s with its value and takes no directory', async (value) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-e2e-port-'));
    others.push(dataDir);
    const refused = await runFailingStart(dataDir, ['--port', value]);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(`Неверный порт в --port: «${value}»`);
    expect(refused.output).not.toMatch(/Error:|at .*\(/);
    expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });

  it('reports stand-ins that fail to start in Russian, with no stack trace, and frees the directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-e2e-standins-'));
    others.push(dataDir);
    // The register simulator's kept state, cut off by a crash: its stand-in cannot start.
    fs.mkdirSync(path.join(dataDir, 'standins'));
    fs.writeFileSync(path.join(dataDir, 'standins', 'fiscal_register.json'), '{"shift":');
    // Port 0 lets the system pick a free one, so a busy port cannot be the cause of this refusal.
    const refused = await runFailingStart(dataDir, ['--port', '0']);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('Стенды не запустились');
    expect(refused.output).not.toMatch(/SyntaxError|at .*\(/);
    expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });

  it('stops serving when npm is killed, and the next start takes the directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-e2e-kill-'));
    others.push(dataDir);
    const killed = await startAppProcess({ dataDir });
    try {
      expect(await answers(killed.url)).toBe(true);
      // The positive pid signals that one process only; its children have to go by themselves for
      // the address to stop answering.
      process.kill(killed.pid, 'SIGTERM');
      await vi.waitFor(async () => expect(await answers(killed.url)).toBe(false), { timeout: 30_000, interval: 200 });
      // Starting on the same directory succeeds only if the killed run no longer counts as its
      // holder.
      const next = await startAppProcess({ dataDir });
      expect(next.url).not.toBe(killed.url);
      await next.stop();
    } finally {
      try {
        // A negative pid addresses the whole process group, which clears up children left over
        // when a check above failed. With no group left the call throws, the normal outcome here.
        process.kill(-killed.pid, 'SIGKILL');
      } catch {
        // the whole group is gone
      }
    }
  });
});
