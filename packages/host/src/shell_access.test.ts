import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellAccess, urlOpener } from './shell_access';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-shell-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function waitForFile(file: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8');
      if (text.endsWith('\n')) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} did not appear`);
}

// Writes its arguments as JSON, one line, into the file named by the first one.
const WRITE_ARGS = "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + '\\n')";

describe('ShellAccess.run', () => {
  it('passes every argument literally, shell characters included, and answers the exit code', async () => {
    const out = path.join(dir, 'args.json');
    const tricky = ['$(touch pwned)', '; rm -rf x', '`id`', 'a b "c"', "it's", '%PATH%', '&& echo'];
    const result = await new ShellAccess().run(process.execPath, ['-e', WRITE_ARGS, out, ...tricky]);
    expect(result).toEqual({ exitCode: 0 });
    expect(JSON.parse(await waitForFile(out))).toEqual(tricky);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('answers a failing program with its exit code', async () => {
    expect(await new ShellAccess().run(process.execPath, ['-e', 'process.exit(3)'])).toEqual({ exitCode: 3 });
  });

  it('starts a detached program that runs on by itself and answers without an exit code', async () => {
    const out = path.join(dir, 'detached.json');
    const slow = `setTimeout(() => { ${WRITE_ARGS} }, 1000)`;
    const result = await new ShellAccess().run(process.execPath, ['-e', slow, out, 'готово'], { detached: true });
    expect(result).toEqual({ exitCode: null });
    expect(fs.existsSync(out)).toBe(false);
    expect(JSON.parse(await waitForFile(out))).toEqual(['готово']);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a program that does not exist', () => new ShellAccess().run(path.join(dir, 'absent-program'), []), 'not_found'],
    ['an empty program', () => new ShellAccess().run('  ', []), 'bad_request'],
    ['an argument that is not text', () => new ShellAccess().run(process.execPath, [1 as unknown as string]), 'bad_request'],
    ['a NUL inside an argument', () => new ShellAccess().run(process.execPath, ['a\0b']), 'bad_request'],
  ])('refuses %s', async (_name, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });
});

describe('ShellAccess.openUrl', () => {
  it('hands an http address to the opener as one argument', async () => {
    const out = path.join(dir, 'opened.json');
    const shell = new ShellAccess({ opener: (url) => ({ command: process.execPath, args: ['-e', WRITE_ARGS, out, url] }) });
    await shell.openUrl('https://example.test/a?b=1&c=2');
    expect(JSON.parse(await waitForFile(out))).toEqual(['https://example.test/a?b=1&c=2']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url'])('refuses %s', async (url) => {
    let opened = false;
    const shell = new ShellAccess({ opener: () => ((opened = true), { command: process.execPath, args: ['-e', ''] }) });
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
