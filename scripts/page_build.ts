// Builds the page when it is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const pageDir = path.join(repoRoot, 'build', 'page');

function newestSourceMs(): number {
  let newest = 0;
  // Every start walks these folders before it listens: the entries' own types spare a stat of
  // each folder, and tests are passed over before theirs.
  const visitFolder = (folder: string): void => {
    let entries: fs.Dirent[];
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
  const visit = (target: string): void => {
    let stat: fs.Stats;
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

export function pageIsStale(): boolean {
  try {
    return fs.statSync(path.join(pageDir, 'index.html')).mtimeMs < newestSourceMs();
  } catch {
    return true;
  }
}

export async function ensurePageBuilt(log: (line: string) => void = console.log): Promise<void> {
  if (!pageIsStale()) return;
  log('Сборка страницы приложения…');
  const { build } = await import('vite');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}
