// Whether the built page is older than its sources, told by walking them. `npm start` asks it
// from a worker thread as soon as node runs, so the walk goes on beside the loading of the host's
// code rather than after it.
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** What kind of build the page is; written beside the page, not in it (the build empties its folder). */
export const PAGE_KIND = 'production';

/** @param {string} repoRoot */
export function pagePaths(repoRoot) {
  return { pageDir: path.join(repoRoot, 'build', 'page'), kindFile: path.join(repoRoot, 'build', 'page_kind.txt') };
}

/** @param {string} repoRoot */
function newestSourceMs(repoRoot) {
  let newest = 0;
  // Every start walks these folders before it listens: the entries' own types spare a stat of
  // each folder, and tests are passed over before theirs.
  /** @param {string} folder */
  const visitFolder = (folder) => {
    let entries;
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name === 'node_modules' || entry.name === 'dist') continue;
      const target = path.join(folder, entry.name);
      if (entry.isDirectory()) visitFolder(target);
      else if (!/\.test\.tsx?$/.test(entry.name)) visit(target);
    }
  };
  /** @param {string} target */
  const visit = (target) => {
    let stat;
    try {
      stat = fs.statSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      visitFolder(target);
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
  };
  for (const pkg of fs.readdirSync(path.join(repoRoot, 'packages'))) {
    if (pkg === 'host') continue;
    visit(path.join(repoRoot, 'packages', pkg, 'src'));
    visit(path.join(repoRoot, 'packages', pkg, 'index.html'));
    visit(path.join(repoRoot, 'packages', pkg, 'public'));
  }
  visit(path.join(repoRoot, 'vite.config.ts'));
  visit(path.join(repoRoot, 'package-lock.json'));
  return newest;
}

/** @param {string} repoRoot */
export function pageIsStaleAt(repoRoot) {
  const { pageDir, kindFile } = pagePaths(repoRoot);
  try {
    if (fs.readFileSync(kindFile, 'utf8') !== PAGE_KIND) return true;
    return fs.statSync(path.join(pageDir, 'index.html')).mtimeMs < newestSourceMs(repoRoot);
  } catch {
    return true;
  }
}

/** The key under which `npm start` leaves the answer of its early walk for the start to take. */
export const EARLY_PAGE_CHECK = Symbol.for('velno.earlyPageCheck');

/**
 * Begins the walk in a worker thread; the answer (null when the worker failed) waits under
 * `EARLY_PAGE_CHECK` for the start to take.
 * @param {string} repoRoot
 */
export function beginEarlyPageCheck(repoRoot) {
  /** @type {Promise<boolean | null>} */
  const answer = new Promise((resolve) => {
    try {
      const worker = new Worker(new URL(import.meta.url), { workerData: { repoRoot } });
      worker.once('message', (stale) => resolve(stale === true));
      worker.once('error', () => resolve(null));
      worker.once('exit', () => resolve(null));
    } catch {
      resolve(null);
    }
  });
  /** @type {Record<symbol, unknown>} */ (globalThis)[EARLY_PAGE_CHECK] = answer;
}

/**
 * The early walk's answer, taken once; null when there was none (no `npm start`, a failed
 * worker), and the caller walks itself.
 * @returns {Promise<boolean | null>}
 */
export async function takeEarlyPageCheck() {
  const store = /** @type {Record<symbol, unknown>} */ (globalThis);
  const answer = /** @type {Promise<boolean | null> | undefined} */ (store[EARLY_PAGE_CHECK]);
  delete store[EARLY_PAGE_CHECK];
  return answer === undefined ? null : answer;
}

if (!isMainThread && parentPort !== null && workerData !== null && typeof workerData === 'object' && typeof workerData.repoRoot === 'string') {
  parentPort.postMessage(pageIsStaleAt(workerData.repoRoot));
}
