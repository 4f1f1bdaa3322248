/*
 * Builds small sources into a temporary folder with the real bundler, then checks what the bundle
 * prints under plain node and when it counts as fresh. Each test starts from the same two-module
 * program and rewrites its sources where it needs another. Running the bundle in a separate
 * process shows that it works without a TypeScript loader. The freshness tests build first, change
 * one thing on disk, and ask again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureHostBundle, hostBundleIsFresh } from './host_build.mjs';

/**
 * Set anew before each test and removed after it, so no bundle or manifest carries over from one
 * test to the next.
 */
let dir: string;
let outDir: string;
let entry: string;

/**
 * Takes a path relative to the temporary folder, makes the folders it needs and replaces a file
 * already there.
 */
function write(name: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}

/** What the bundle prints when plain node runs it. */
function run(file: string, options: { nodeArgs?: string[]; env?: NodeJS.ProcessEnv } = {}): string {
  // A bundle that exits with an error makes this throw, so the test fails there. The trim drops
  // the newline `console.log` adds.
  return execFileSync(process.execPath, [...(options.nodeArgs ?? []), file], { encoding: 'utf8', env: { ...process.env, ...options.env } }).trim();
}

const repoRoot = path.resolve(import.meta.dirname, '..');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-host-build-'));
  outDir = path.join(dir, 'out');
  entry = path.join(dir, 'src', 'entry.ts');
  // A source that finds a file beside itself, as the host finds its workers and native modules.
  write('src/lib/beside.ts', "import fs from 'node:fs';\nexport const beside = (): string => fs.readFileSync(new URL('./data.txt', import.meta.url), 'utf8');\n");
  // Lies beside the source and not in the output folder, so it is found only if `import.meta.url`
  // still names the source.
  write('src/lib/data.txt', 'found beside its source');
  write('src/entry.ts', "import { beside } from './lib/beside';\nconst greeting: string = 'one';\nconsole.log(`${greeting}: ${beside()}`);\n");
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the host bundle', () => {
  it('runs under plain node with each source still finding the files beside it', async () => {
    const { file, built } = await ensureHostBundle({ entry, outDir });
    expect(built).toBe(true);
    expect(path.dirname(file)).toBe(outDir);
    expect(run(file)).toBe('one: found beside its source');
  });

  it('requires its CommonJS packages, named and default exports alike, rather than importing them', async () => {
    // Covers a named and a default import, and runs a query so that the database's native part has
    // to load too: 'function' is the type of the server class, 2 the query's answer.
    write('src/entry.ts', "import { WebSocketServer } from 'ws';\nimport Database from 'better-sqlite3';\nconst db = new Database(':memory:');\nconsole.log(typeof WebSocketServer, db.prepare('select 2 as two').get().two);\n");
    const { file } = await ensureHostBundle({ entry, outDir });
    // Found only where `require` looks for packages: an ES import does not look there.
    expect(run(file, { env: { NODE_PATH: path.join(repoRoot, 'node_modules') } })).toBe('function 2');
  });

  it('names the sources and their lines in a failure’s stack once source maps are on, as the start turns them on', async () => {
    write('src/lib/fails.ts', "export function fails(): never {\n  throw new Error('сбой');\n}\n");
    write('src/entry.ts', "import { fails } from './lib/fails';\ntry {\n  fails();\n} catch (error) {\n  console.log((error as Error).stack);\n}\n");
    const { file } = await ensureHostBundle({ entry, outDir });
    expect(run(file, { nodeArgs: ['--enable-source-maps'] })).toMatch(/src\/lib\/fails\.ts:2:/);
  });

  it('loads what the entry imports later from a chunk of its own, beside which its files are still found', async () => {
    write('src/late.ts', "import { beside } from './lib/beside';\nexport const late = (): string => `late: ${beside()}`;\n");
    write('src/entry.ts', "const { late } = await import('./late');\nconsole.log(late());\n");
    const { file } = await ensureHostBundle({ entry, outDir });
    expect(run(file)).toBe('late: found beside its source');
    // The late module's text is missing from the entry file, so it must have been loaded from a
    // chunk.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('late: ');
    const chunks = fs.readdirSync(path.join(outDir, 'chunks')).filter((name) => name.endsWith('.mjs'));
    expect(chunks.length).toBeGreaterThan(0);
    // A chunk gone: the bundle is built again rather than failing at the late import.
    expect(hostBundleIsFresh({ outDir })).toBe(true);
    // Whichever chunk goes, the answer is the same, as the manifest lists the output files and the
    // check wants each of them.
    fs.rmSync(path.join(outDir, 'chunks', chunks[0]));
    expect(hostBundleIsFresh({ outDir })).toBe(false);
  });

  it('is reused while its sources stay the same, and built again once one changes', async () => {
    await ensureHostBundle({ entry, outDir });
    expect(hostBundleIsFresh({ outDir })).toBe(true);
    expect((await ensureHostBundle({ entry, outDir })).built).toBe(false);

    // Same time stamp, other content: the hash tells, not the clock.
    const source = path.join(dir, 'src', 'entry.ts');
    const { mtime } = fs.statSync(source);
    // 'one' and 'two' are equally long, so size and modification time both stay as they were. The
    // change time still moves, which makes the check hash the file and see the difference.
    write('src/entry.ts', fs.readFileSync(source, 'utf8').replace("'one'", "'two'"));
    fs.utimesSync(source, mtime, mtime);
    expect(hostBundleIsFresh({ outDir })).toBe(false);
    const again = await ensureHostBundle({ entry, outDir });
    expect(again.built).toBe(true);
    expect(run(again.file)).toBe('two: found beside its source');
  });

  it('stays fresh when a source is touched or rewritten with the same text', async () => {
    await ensureHostBundle({ entry, outDir });
    const source = path.join(dir, 'src', 'lib', 'beside.ts');
    // A time a minute ahead is sure to differ from the recorded one, so the signature no longer
    // matches and equal hashes have to decide.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(source, later, later);
    write('src/entry.ts', fs.readFileSync(entry, 'utf8'));
    expect(hostBundleIsFresh({ outDir })).toBe(true);
    expect((await ensureHostBundle({ entry, outDir })).built).toBe(false);
  });

  // The changes are functions because the table is built before `beforeEach` sets the folders. A
  // cut-off manifest fails to parse and is treated like a missing one.
  it.each([
    ['a bundled dependency changed', () => write('src/lib/beside.ts', "export const beside = (): string => 'changed';\n")],
    ['a bundled source is gone', () => fs.rmSync(path.join(dir, 'src', 'lib', 'beside.ts'))],
    ['the manifest is missing', () => fs.rmSync(path.join(outDir, 'manifest.json'))],
    ['the manifest is unreadable', () => fs.writeFileSync(path.join(outDir, 'manifest.json'), '{"inputs": ')],
    ['the bundle is missing', () => fs.rmSync(path.join(outDir, 'start.mjs'))],
  ])('counts as stale when %s', async (_case, change) => {
    await ensureHostBundle({ entry, outDir });
    change();
    expect(hostBundleIsFresh({ outDir })).toBe(false);
  });

  it('leaves no half-written file behind', async () => {
    await ensureHostBundle({ entry, outDir });
    // The exact list also rules out leftover .tmp files. There is no chunks folder, since this
    // entry imports nothing later.
    expect(fs.readdirSync(outDir).sort()).toEqual(['manifest.json', 'start.mjs', 'start.mjs.map']);
  });
});
