/*
 * Checks the CI script without running it: bash only parses it, and its text is searched for merge
 * markers at the start of a line.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ciScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.ci', 'run');

describe('the CI script', () => {
  it('parses as bash and carries no leftover merge markers', () => {
    expect(() => execFileSync('bash', ['-n', ciScript])).not.toThrow();
    expect(fs.readFileSync(ciScript, 'utf8')).not.toMatch(/^(<{7}|={7}|>{7})( |$)/m);
  });
});
