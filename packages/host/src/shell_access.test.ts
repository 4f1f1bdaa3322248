import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPaths } from './app_paths';
import { ShellAccess, updateScriptCommand, urlOpener } from './shell_access';

let dir: string;
let paths: AppPaths;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-shell-'));
  paths = new AppPaths(path.join(dir, 'data'));
  paths.ensureDirectories();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function waitForFile(file: string): Promise<string> {
  return vi.waitFor(
    () => {
      const text = fs.readFileSync(file, 'utf8');
      if (!text.endsWith('\n')) throw new Error(`${file} is not complete yet`);
      return text;
    },
    { timeout: 15_000, interval: 20 },
  );
}

// Writes its arguments as JSON, one line, into the file named by the first one.
const WRITE_ARGS = "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + '\\n')";

describe.skipIf(process.platform === 'win32')('ShellAccess.startUpdateScript', () => {
  const out = (): string => path.join(dir, 'args.txt');

  function writeScript(appPath: string): void {
    const file = path.join(dir, 'data', appPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `printf '%s\\n' "$#" "$@" > '${out()}'\n`);
  }

  it('starts the script under temp detached, with the application folder as its one argument', async () => {
    writeScript('temp/velno_update_1/install_update.ps1');
    const appFolder = path.join(dir, 'App $(touch pwned); `id` & more');
    fs.mkdirSync(appFolder);
    await new ShellAccess(paths).startUpdateScript('temp/velno_update_1/install_update.ps1', appFolder);
    expect(await waitForFile(out())).toBe(`1\n${appFolder}\n`);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  it.each<[string, string, (app: string) => string, string]>([
    ['a script outside temp', 'documents/install.sh', (app) => app, 'forbidden'],
    ['the temp folder itself', 'temp', (app) => app, 'forbidden'],
    ['a script climbing out', 'temp/../support/x.sh', (app) => app, 'forbidden'],
    ['an absolute program', '/bin/sh', (app) => app, 'forbidden'],
    ['a script that is not there', 'temp/absent.ps1', (app) => app, 'not_found'],
    ['a link to a program', 'temp/link.ps1', (app) => app, 'forbidden'],
    ['a relative application folder', 'temp/ok.ps1', () => 'app', 'bad_request'],
    ['an application folder read as an option', 'temp/ok.ps1', () => '-Command', 'bad_request'],
    ['an application folder that is not there', 'temp/ok.ps1', (app) => path.join(app, 'absent'), 'not_found'],
    ['a NUL in the application folder', 'temp/ok.ps1', (app) => `${app}\0x`, 'bad_request'],
  ])('refuses %s and starts nothing', async (_name, script, folder, code) => {
    writeScript('temp/ok.ps1');
    writeScript('documents/install.sh');
    fs.symlinkSync('/bin/sh', path.join(dir, 'data', 'temp', 'link.ps1'));
    await expect(new ShellAccess(paths).startUpdateScript(script, folder(dir))).rejects.toMatchObject({ code });
    expect(fs.existsSync(out())).toBe(false);
  });

  it.each<[NodeJS.Platform, string, string[]]>([
    ['win32', 'powershell.exe', ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-WindowStyle', 'Normal', '-File', 'S', 'C:\\App']],
    ['linux', '/bin/sh', ['S', 'C:\\App']],
  ])('on %s runs %s with the script and the folder only', (platform, command, args) => {
    expect(updateScriptCommand('S', 'C:\\App', platform)).toEqual({ command, args });
  });
});

describe('ShellAccess.openUrl', () => {
  it('hands an http address to the opener as one argument', async () => {
    const out = path.join(dir, 'opened.json');
    const shell = new ShellAccess(paths, { opener: (url) => ({ command: process.execPath, args: ['-e', WRITE_ARGS, out, url] }) });
    await shell.openUrl('https://example.test/a?b=1&c=2');
    expect(JSON.parse(await waitForFile(out))).toEqual(['https://example.test/a?b=1&c=2']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url'])('refuses %s', async (url) => {
    let opened = false;
    const shell = new ShellAccess(paths, { opener: () => ((opened = true), { command: process.execPath, args: ['-e', ''] }) });
    await expect(shell.openUrl(url)).rejects.toMatchObject({ code: expect.stringMatching(/forbidden|bad_request/) });
    expect(opened).toBe(false);
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'rundll32.exe'],
    ['darwin', 'open'],
    ['linux', 'xdg-open'],
  ])('opens through the system opener on %s', (platform, command) => {
    expect(urlOpener('https://x.test/?a=1&b=2', platform)).toEqual({ command, args: [...(platform === 'win32' ? ['url.dll,FileProtocolHandler'] : []), 'https://x.test/?a=1&b=2'] });
  });
});
