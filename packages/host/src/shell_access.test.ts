import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { AppPaths } from './app_paths';
import { ShellAccess, updateScriptCommand, urlOpener } from './shell_access';
import { createPowerShellScript } from './update_install_script';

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

describe('ShellAccess.startUpdateScript', () => {
  const APP = 'C:\\Program Files\\Velno Retail';
  const ARCHIVE = zipSync({ 'velno_retail_app_2025.exe': strToU8('MZ new'), 'data/a.txt': strToU8('a') });
  let systemTemp: string;
  let launches: { command: string; args: string[] }[];

  beforeEach(() => {
    systemTemp = path.join(dir, 'system-temp');
    fs.mkdirSync(systemTemp);
    launches = [];
  });

  function shell(platform: NodeJS.Platform = 'win32'): ShellAccess {
    return new ShellAccess(paths, { platform, systemTemp, launch: async (command, args) => void launches.push({ command, args }) });
  }

  function put(appPath: string, data: Uint8Array | string): string {
    const file = path.join(dir, 'data', appPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return createHash('sha256').update(typeof data === 'string' ? Buffer.from(data) : data).digest('hex');
  }

  it('unpacks the checked archive outside the app folders, writes its own installer there and starts it', async () => {
    const digest = put('temp/velno_update_1/update_9.zip', ARCHIVE);
    await shell().startUpdateScript('temp/velno_update_1/update_9.zip', digest.toUpperCase(), APP);

    expect(launches).toHaveLength(1);
    const { command, args } = launches[0];
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-ExecutionPolicy', 'Bypass', '-NoProfile', '-WindowStyle', 'Normal', '-File']);
    const [folder] = fs.readdirSync(systemTemp);
    expect(folder).toMatch(/^velno_update/);
    const unpacked = path.join(systemTemp, folder);
    expect(args.at(-1)).toBe(path.join(unpacked, 'install_update.ps1'));
    expect(fs.readFileSync(path.join(unpacked, 'velno_retail_app_2025.exe'), 'utf8')).toBe('MZ new');
    expect(fs.readFileSync(path.join(unpacked, 'data', 'a.txt'), 'utf8')).toBe('a');
    const script = fs.readFileSync(path.join(unpacked, 'install_update.ps1'));
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(script.subarray(3).toString('utf8')).toBe(createPowerShellScript(`C:${unpacked.replace(/\//g, '\\')}`, APP));
    // The page cannot reach the folder the installer copies from.
    expect(fs.statSync(unpacked).mode & 0o077).toBe(0);
  });

  it('refuses a shell script the page wrote, whatever its name', async () => {
    const text = `#!/bin/sh\ntouch '${path.join(dir, 'pwned')}'\n`;
    const digest = put('temp/x.sh', text);
    put('temp/install_update.ps1', text);
    await expect(shell().startUpdateScript('temp/x.sh', digest, APP)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(shell().startUpdateScript('temp/install_update.ps1', digest, APP)).rejects.toMatchObject({ code: 'forbidden' });
    // A "zip" that is a script is no archive.
    const named = put('temp/x.zip', text);
    await expect(shell().startUpdateScript('temp/x.zip', named, APP)).rejects.toMatchObject({ code: 'bad_archive' });
    expect(launches).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  it.each<[string, () => [string, string, string], string]>([
    ['an archive whose digest differs from the published one', () => [(put('temp/u.zip', ARCHIVE), 'temp/u.zip'), '0'.repeat(64), APP], 'forbidden'],
    ['a digest that is no SHA-256', () => [(put('temp/u.zip', ARCHIVE), 'temp/u.zip'), 'abc', APP], 'bad_request'],
    ['an archive outside temp', () => ['documents/u.zip', put('documents/u.zip', ARCHIVE), APP], 'forbidden'],
    ['an archive climbing out', () => ['temp/../documents/u.zip', put('documents/u.zip', ARCHIVE), APP], 'forbidden'],
    ['an archive that is not there', () => ['temp/absent.zip', '0'.repeat(64), APP], 'not_found'],
    ['an entry leading out of the folder', () => {
      const bad = zipSync({ 'velno_retail_app_2025.exe': strToU8('MZ'), '../evil.ps1': strToU8('Remove-Item C:\\') });
      return ['temp/bad.zip', put('temp/bad.zip', bad), APP];
    }, 'forbidden'],
    ['an archive bringing its own installer', () => {
      const bad = zipSync({ 'velno_retail_app_2025.exe': strToU8('MZ'), 'Install_Update.ps1': strToU8('calc') });
      return ['temp/own.zip', put('temp/own.zip', bad), APP];
    }, 'forbidden'],
    ['a relative application folder', () => [(put('temp/u.zip', ARCHIVE), 'temp/u.zip'), createHash('sha256').update(ARCHIVE).digest('hex'), 'app'], 'bad_request'],
  ])('refuses %s and starts nothing', async (_name, call, code) => {
    const [archive, digest, app] = call();
    await expect(shell().startUpdateScript(archive, digest, app)).rejects.toMatchObject({ code });
    expect(launches).toEqual([]);
    expect(fs.readdirSync(systemTemp)).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'evil.ps1'))).toBe(false);
  });

  it('installs nothing on a system other than Windows', async () => {
    const digest = put('temp/u.zip', ARCHIVE);
    await expect(shell('linux').startUpdateScript('temp/u.zip', digest, APP)).rejects.toMatchObject({ code: 'unsupported' });
    expect(launches).toEqual([]);
  });

  it('runs PowerShell with the script only', () => {
    expect(updateScriptCommand('S')).toEqual({ command: 'powershell.exe', args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-WindowStyle', 'Normal', '-File', 'S'] });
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
