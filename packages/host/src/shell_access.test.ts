import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { AppPaths } from './app_paths';
import { ShellAccess, updateScriptCommand, urlOpener } from './shell_access';
import { createPowerShellScript } from './update_install_script';

let dir: string;
let paths: AppPaths;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-shell-'));
  // The data folder sits one level below dir, so the system-temp folder made later is its sibling
  // and lies outside everything AppPaths manages.
  paths = new AppPaths(path.join(dir, 'data'));
  paths.ensureDirectories();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function waitForFile(file: string): Promise<string> {
  // The child process writes on its own schedule, so a missing file and a half-written one both
  // throw here and are tried again every 20 ms. The trailing newline is the last thing WRITE_ARGS
  // writes and marks the text as complete.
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
  /** What the update server answers for "<archive>.sha256", by archive name. */
  const published = new Map<string, string>();
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // A request for /updates/update_9.zip.sha256 captures "update_9.zip", the key put()
      // publishes under. Any other path, or a name with nothing published, gets a 404.
      const name = /^\/updates\/(.+)\.sha256$/.exec(request.url ?? '')?.[1];
      const answer = name === undefined ? undefined : published.get(name);
      response.writeHead(answer === undefined ? 404 : 200, { 'content-type': 'text/plain' });
      response.end(answer ?? '');
    });
    // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // fetch keeps its connections open for reuse, and close() calls back only when they have
    // ended; dropping them first keeps this hook from waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    systemTemp = path.join(dir, 'system-temp');
    fs.mkdirSync(systemTemp);
    launches = [];
    // The server and this map outlive a single test, so an answer left by an earlier one would
    // vouch for a later archive of the same name.
    published.clear();
  });

  function shell(platform: NodeJS.Platform = 'win32'): ShellAccess {
    // The server address ends in /api while archives lie under /updates: only the origins are
    // compared, so both belong to the same server.
    return new ShellAccess(paths, { platform, systemTemp, updateServer: () => `${base}/api`, launch: async (command, args) => void launches.push({ command, args }) });
  }

  /** The archive where the page downloaded it, and its digest as the server publishes it. */
  function put(appPath: string, data: Uint8Array | string, answer?: string): string {
    const file = path.join(dir, 'data', appPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    // The digest covers the same bytes that were just written, so without an explicit answer the
    // check passes and a test can reach the steps behind it.
    const digest = createHash('sha256').update(typeof data === 'string' ? Buffer.from(data) : data).digest('hex');
    published.set(path.basename(appPath), answer ?? `${digest}  ${path.basename(appPath)}\n`);
    return `${base}/updates/${path.basename(appPath)}`;
  }

  it('unpacks the archive the server vouches for outside the app folders, writes its own installer there and starts it', async () => {
    const url = put('temp/velno_update_1/update_9.zip', ARCHIVE);
    await shell().startUpdateScript('temp/velno_update_1/update_9.zip', url, APP);

    expect(launches).toHaveLength(1);
    const { command, args } = launches[0];
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-ExecutionPolicy', 'Bypass', '-NoProfile', '-WindowStyle', 'Normal', '-File']);
    // mkdtemp adds random characters to the prefix, so the folder's name has to be read back;
    // system-temp started empty, which makes this its one entry.
    const [folder] = fs.readdirSync(systemTemp);
    expect(folder).toMatch(/^velno_update/);
    const unpacked = path.join(systemTemp, folder);
    expect(args.at(-1)).toBe(path.join(unpacked, 'install_update.ps1'));
    expect(fs.readFileSync(path.join(unpacked, 'velno_retail_app_2025.exe'), 'utf8')).toBe('MZ new');
    expect(fs.readFileSync(path.join(unpacked, 'data', 'a.txt'), 'utf8')).toBe('a');
    const script = fs.readFileSync(path.join(unpacked, 'install_update.ps1'));
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // On a host other than Windows the expected folder gets a drive and backslashes, as
    // windowsPath does: /tmp/a becomes C:\tmp\a.
    expect(script.subarray(3).toString('utf8')).toBe(createPowerShellScript(`C:${unpacked.replace(/\//g, '\\')}`, APP));
    // The page cannot reach the folder the installer copies from.
    expect(fs.statSync(unpacked).mode & 0o077).toBe(0);
  });

  it('refuses a shell script the page wrote, whatever its name', async () => {
    const text = `#!/bin/sh\ntouch '${path.join(dir, 'pwned')}'\n`;
    const script = put('temp/x.sh', text);
    const named = put('temp/install_update.ps1', text);
    // The digest published for this file matches, so the refusal comes from the .zip ending check,
    // which runs before the server is asked.
    await expect(shell().startUpdateScript('temp/x.sh', script, APP)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(shell().startUpdateScript('temp/install_update.ps1', named, APP)).rejects.toMatchObject({ code: 'forbidden' });
    // A "zip" that is a script is no archive.
    const zip = put('temp/x.zip', text);
    // Name, address and digest all pass here, so unzipSync is what fails, hence bad_archive and
    // not forbidden.
    await expect(shell().startUpdateScript('temp/x.zip', zip, APP)).rejects.toMatchObject({ code: 'bad_archive' });
    expect(launches).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  // The rows hold functions because the table is built while tests are being collected, before any
  // hook has set dir or base; each row is called inside its own test.
  it.each<[string, () => [string, string, string], string]>([
    ['an archive whose digest differs from the published one', () => ['temp/u.zip', put('temp/u.zip', ARCHIVE, `${'0'.repeat(64)}  u.zip`), APP], 'forbidden'],
    ['a published answer that is no SHA-256', () => ['temp/u.zip', put('temp/u.zip', ARCHIVE, 'abc'), APP], 'forbidden'],
    ['an archive the server publishes no digest for', () => {
      const url = put('temp/u.zip', ARCHIVE);
      published.clear();
      return ['temp/u.zip', url, APP];
    }, 'forbidden'],
    // The page's own server vouching for the page's own archive.
    ['an address off the update server', () => (put('temp/u.zip', ARCHIVE), ['temp/u.zip', 'http://127.0.0.1:1/updates/u.zip', APP]), 'forbidden'],
    ['an address that is no http', () => (put('temp/u.zip', ARCHIVE), ['temp/u.zip', 'file:///etc/u.zip', APP]), 'forbidden'],
    ['an archive outside temp', () => ['documents/u.zip', put('documents/u.zip', ARCHIVE), APP], 'forbidden'],
    ['an archive climbing out', () => ['temp/../documents/u.zip', put('documents/u.zip', ARCHIVE), APP], 'forbidden'],
    ['an archive that is not there', () => ['temp/absent.zip', `${base}/updates/absent.zip`, APP], 'not_found'],
    ['an entry leading out of the folder', () => {
      const bad = zipSync({ 'velno_retail_app_2025.exe': strToU8('MZ'), '../evil.ps1': strToU8('Remove-Item C:\\') });
      return ['temp/bad.zip', put('temp/bad.zip', bad), APP];
    }, 'forbidden'],
    ['an archive bringing its own installer', () => {
      // The capitals differ from the host's script name on purpose: the comparison lower-cases the
      // entry, as Windows would treat both as one file.
      const bad = zipSync({ 'velno_retail_app_2025.exe': strToU8('MZ'), 'Install_Update.ps1': strToU8('calc') });
      return ['temp/own.zip', put('temp/own.zip', bad), APP];
    }, 'forbidden'],
    ['a relative application folder', () => ['temp/u.zip', put('temp/u.zip', ARCHIVE), 'app'], 'bad_request'],
  ])('refuses %s and starts nothing', async (_name, call, code) => {
    const [archive, url, app] = call();
    await expect(shell().startUpdateScript(archive, url, app)).rejects.toMatchObject({ code });
    expect(launches).toEqual([]);
    // Most rows fail before a folder is made. The relative application folder fails after mkdtemp,
    // so there this checks the removal in the catch block.
    expect(fs.readdirSync(systemTemp)).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'evil.ps1'))).toBe(false);
  });

  it('installs nothing on a system other than Windows', async () => {
    const url = put('temp/u.zip', ARCHIVE);
    await expect(shell('linux').startUpdateScript('temp/u.zip', url, APP)).rejects.toMatchObject({ code: 'unsupported' });
    expect(launches).toEqual([]);
  });

  it('runs PowerShell with the script only', () => {
    expect(updateScriptCommand('S')).toEqual({ command: 'powershell.exe', args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-WindowStyle', 'Normal', '-File', 'S'] });
  });
});

describe('ShellAccess.openUrl', () => {
  it('hands an http address to the opener as one argument', async () => {
    const out = path.join(dir, 'opened.json');
    // With -e, node leaves the code out of process.argv, so argv[1] is out and slice(2) is the
    // address alone. An & split by a shell would show up as a shortened address.
    const shell = new ShellAccess(paths, { opener: (url) => ({ command: process.execPath, args: ['-e', WRITE_ARGS, out, url] }) });
    await shell.openUrl('https://example.test/a?b=1&c=2');
    // openUrl resolves once the child has started, not when it has finished, so the file may not
    // exist yet.
    expect(JSON.parse(await waitForFile(out))).toEqual(['https://example.test/a?b=1&c=2']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url'])('refuses %s', async (url) => {
    let opened = false;
    // The comma expression records the call and still returns a valid command, so a wrongly
    // accepted address would show up in the flag.
    const shell = new ShellAccess(paths, { opener: () => ((opened = true), { command: process.execPath, args: ['-e', ''] }) });
    await expect(shell.openUrl(url)).rejects.toMatchObject({ code: expect.stringMatching(/forbidden|bad_request/) });
    expect(opened).toBe(false);
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'rundll32.exe'],
    ['darwin', 'open'],
    ['linux', 'xdg-open'],
  ])('opens through the system opener on %s', (platform, command) => {
    // Only Windows takes an extra argument before the address; the & must arrive unchanged on all
    // three.
    expect(urlOpener('https://x.test/?a=1&b=2', platform)).toEqual({ command, args: [...(platform === 'win32' ? ['url.dll,FileProtocolHandler'] : []), 'https://x.test/?a=1&b=2'] });
  });
});
