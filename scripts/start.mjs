// `npm start`: runs scripts/start.ts from its bundle under plain node (built when its sources
// changed); where no bundle can be built, through tsx as before.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureHostBundle } from './host_build.mjs';
import { beginEarlyPageCheck } from './page_freshness.mjs';

const scriptsDir = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(scriptsDir, 'start.ts');

const trace = process.env.VELNO_START_TRACE === '1';
if (trace) console.error(`[старт] node запущен: ${Math.round(performance.now())} мс`);
// Whether the page must be built again is walked out beside the loading of the host's code.
beginEarlyPageCheck(path.join(scriptsDir, '..'));
let bundle = null;
try {
  bundle = (await ensureHostBundle({ entry, outDir: path.join(scriptsDir, '..', 'build', 'host') })).file;
} catch (error) {
  console.error(`Сборка хоста не удалась, запуск без неё: ${error instanceof Error ? error.message : String(error)}`);
}
if (trace) console.error(`[старт] сборка хоста проверена: ${Math.round(performance.now())} мс`);
// Stack traces name the sources, not the bundle's lines.
process.setSourceMapsEnabled(true);
if (bundle !== null) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(entry).href);
}
