// How the page's code is split: the sign-in form, drawn before the rest of the application is
// run, needs only its own small part; the rest is preloaded beside it. A static import from the
// form's code into the controller or the services would pull the whole application back onto
// the form's path, and nothing but the start's speed would tell.
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { repoRoot } from './page_build';

const APP = '/packages/velno_retail_app_2025/src/';

let chunks: Rollup.OutputChunk[];
let html: string;

beforeAll(async () => {
  const result = await build({ configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { write: false, sourcemap: false, minify: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((output) => output.output);
  chunks = files.filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const page = files.find((file) => file.fileName === 'index.html');
  html = page?.type === 'asset' ? String(page.source) : '';
}, 180_000);

/** The chunk that holds a source of the application. */
function chunkOf(source: string): Rollup.OutputChunk {
  const chunk = chunks.find((candidate) => candidate.moduleIds.some((id) => id.endsWith(`${APP}${source}`)));
  if (chunk === undefined) throw new Error(`${source}: in no chunk`);
  return chunk;
}

/** The entry's own look at the database: the texts of a damaged file and the file's name. */
const ENTRY_DATABASE_NAMES = ['services/database/damaged_database.ts', 'services/database/database_file_name.ts'];

/** The sources a chunk runs with: its own and those of every chunk it imports statically. */
function staticSources(start: Rollup.OutputChunk): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk): void => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const imported of chunk.imports) visit(byName.get(imported)!);
  };
  visit(start);
  return [...seen].flatMap((name) => byName.get(name)!.moduleIds).map((id) => id.split(APP)[1] ?? id);
}

describe('the sign-in form’s code', () => {
  it('holds the sign-in screen and the page’s entry, and nothing of the controller, the start-up sequence, services, repositories or DAOs', () => {
    const sources = staticSources(chunkOf('main_sign_in.tsx'));
    expect(sources).toEqual(expect.arrayContaining(['main.tsx', 'ui/login_screen/login_screen.tsx', 'ui/login_screen/controllers/login_screen_controller.ts']));
    const tooMuch = sources.filter((source) => /^(application_controller|main_start|main_app|init_singleton)\.tsx?$|^(services|repos|dao)\//.test(source) && !ENTRY_DATABASE_NAMES.includes(source));
    expect(tooMuch).toEqual([]);
  });

  it('is preloaded by the page’s head with the rest of the start-up code, which the form does not wait for', () => {
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g)].map((match) => match[1]);
    for (const source of ['main_sign_in.tsx', 'main_start.ts', 'main_app.tsx']) expect(preloaded).toContain(chunkOf(source).fileName);
  });
});
