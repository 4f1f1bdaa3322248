// Builds the page when it is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_KIND, pageIsStaleAt, pagePaths, takeEarlyPageCheck } from './page_freshness.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const { pageDir, kindFile } = pagePaths(repoRoot);

export function pageIsStale(): boolean {
  return pageIsStaleAt(repoRoot);
}

export async function ensurePageBuilt(log: (line: string) => void = console.log): Promise<void> {
  // `npm start` began the walk as node started; its answer stands for this first look.
  if (!((await takeEarlyPageCheck()) ?? pageIsStale())) return;
  log('Сборка страницы приложения…');
  const { build } = await import('vite');
  // Always the production build of React and the rest: a NODE_ENV of the caller's (a test
  // run's "test", say) would otherwise give the page their development builds, several times
  // slower at every render.
  const callerNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    fs.rmSync(kindFile, { force: true });
    await build({ configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
    fs.writeFileSync(kindFile, PAGE_KIND);
  } finally {
    if (callerNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerNodeEnv;
  }
}
