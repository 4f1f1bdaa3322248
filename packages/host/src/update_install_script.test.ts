/*
 * Checks that folder paths put into the generated PowerShell installer stay inert text. One test
 * compares the whole script with a stored file; the others find a variable's assignment, read its
 * literal back with a small tokenizer and compare the value with the folder that went in. Folders
 * of an unfit form must make the generator throw.
 */
import { describe, expect, it } from 'vitest';
import { createPowerShellScript, powerShellLiteral, windowsFolder } from './update_install_script';

/** Reads back a single-quoted PowerShell literal the way PowerShell's tokenizer does. */
function readLiteral(text: string): { value: string; rest: string } {
  // PowerShell also takes the curly quotes U+2018 to U+201B for a single quote, so each of them
  // can close a literal.
  const quote = /['\u2018\u2019\u201A\u201B]/;
  if (!quote.test(text[0])) throw new Error('not a literal');
  let value = '';
  for (let i = 1; i < text.length; i++) {
    if (quote.test(text[i])) {
      // Two quotes in a row stand for one character, the first of them: 'a''b' reads as a'b.
      if (i + 1 < text.length && quote.test(text[i + 1])) {
        value += text[i];
        i++;
        continue;
      }
      return { value, rest: text.slice(i + 1) };
    }
    value += text[i];
  }
  throw new Error('unterminated literal');
}

function assigned(script: string, variable: string): { value: string; rest: string } {
  const line = script.split('\n').find((candidate) => candidate.startsWith(`$${variable} = `))!;
  return readLiteral(line.slice(`$${variable} = `.length));
}

describe('createPowerShellScript', () => {
  // The script as a file beside the test: `vitest -u` rewrites it, and the diff shows what changed.
  it('writes the installer of a fixture install exactly', async () => {
    const script = createPowerShellScript('C:\\Users\\Кассир\\AppData\\Local\\Velno\\temp\\velno_update_0f8e2c1a', 'C:\\Program Files\\Velno Retail\\');
    await expect(script).toMatchFileSnapshot('test_fixtures/install_update.ps1');
  });

  it.each([
    "C:\\Shop's $(Stop-Computer -Force); Remove-Item C:\\ -Recurse #",
    'C:\\Касса\\‘quoted’ ‚low‛\\[x]*?`n$env:TEMP',
    '\\\\server\\share\\Velno "Retail"',
  ])('keeps %j a plain string, nothing after it on its line', (folder) => {
    const script = createPowerShellScript(folder, folder);
    for (const variable of ['updateDir', 'appDir']) {
      const { value, rest } = assigned(script, variable);
      expect(value).toBe(folder);
      // An empty rest means the closing quote ended the line, so no piece of the folder is left to
      // run as code.
      expect(rest).toBe('');
    }
  });

  it.each([
    ['a line break', 'C:\\App\nRemove-Item C:\\'],
    ['a relative path', 'Velno Retail'],
    ['a drive root', 'C:\\'],
    ['a POSIX path', '/opt/velno'],
  ])('refuses a folder with %s', (_name, folder) => {
    expect(() => createPowerShellScript('C:\\Temp\\velno_update_1', folder)).toThrow();
  });
});

describe('powerShellLiteral and windowsFolder', () => {
  it('doubles every kind of single quote and drops trailing separators', () => {
    expect(powerShellLiteral("a'b‘c’d‚e‛f")).toBe("'a''b‘‘c’’d‚‚e‛‛f'");
    expect(windowsFolder('C:\\Program Files\\Velno\\\\', 'Папка')).toBe('C:\\Program Files\\Velno');
  });
});
