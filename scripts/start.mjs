// `npm start`: runs scripts/start.ts from its bundle under plain node (built when its sources
// changed); where no bundle can be built, through tsx as before.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureHostBundle } from './host_build.mjs';

const scriptsDir = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(scriptsDir, 'start.ts');

let bundle = null;
try {
  bundle = (await ensureHostBundle({ entry, outDir: path.join(scriptsDir, '..', 'build', 'host') })).file;
} catch (error) {
  console.error(`Сборка хоста не удалась, запуск без неё: ${error instanceof Error ? error.message : String(error)}`);
}
// Stack traces name the sources, not the bundle's lines.
process.setSourceMapsEnabled(true);
if (bundle !== null) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(entry).href);
}
