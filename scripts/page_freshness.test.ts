// `npm start` walks the page's sources in a worker thread while the host's code loads; the start
// then takes that answer instead of walking again. It must be the answer the walk itself gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beginEarlyPageCheck, pageIsStaleAt, takeEarlyPageCheck } from './page_freshness.mjs';

let repo: string;
beforeEach(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-page-check-'));
  fs.mkdirSync(path.join(repo, 'packages', 'app', 'src'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'packages', 'app', 'src', 'main.ts'), 'export {};\n');
  fs.mkdirSync(path.join(repo, 'build', 'page'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'build', 'page', 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(repo, 'build', 'page_kind.txt'), 'production');
  // The build is newer than its sources, and both older than any change a case makes.
  const written = new Date(Date.now() - 60_000);
  const built = new Date(Date.now() - 30_000);
  fs.utimesSync(path.join(repo, 'packages', 'app', 'src', 'main.ts'), written, written);
  fs.utimesSync(path.join(repo, 'build', 'page', 'index.html'), built, built);
});
afterEach(() => fs.rmSync(repo, { recursive: true, force: true }));

describe('the early look at the built page', () => {
  it.each<[string, () => void, boolean]>([
    ['a build newer than its sources', () => undefined, false],
    ['a source changed since the build', () => fs.writeFileSync(path.join(repo, 'packages', 'app', 'src', 'main.ts'), 'export const changed = 1;\n'), true],
    ['a build of another kind', () => fs.writeFileSync(path.join(repo, 'build', 'page_kind.txt'), 'development'), true],
    ['no build at all', () => fs.rmSync(path.join(repo, 'build'), { recursive: true }), true],
  ])('%s: the worker answers as the walk does', async (_case, change, stale) => {
    change();
    beginEarlyPageCheck(repo);
    expect(await takeEarlyPageCheck()).toBe(stale);
    expect(pageIsStaleAt(repo)).toBe(stale);
  });

  it('is taken once: a second look walks itself', async () => {
    beginEarlyPageCheck(repo);
    await takeEarlyPageCheck();
    expect(await takeEarlyPageCheck()).toBeNull();
  });
});
