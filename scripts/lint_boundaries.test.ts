// The import boundaries are lint rules, and a later config block silently replaces an earlier
// one's rule: take the rule each file really gets and lint a planted import with it.
import fs from 'node:fs';
import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Shared by the tests and rooted at the repository, so it finds the same config files as a lint
 * run there.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The import is used in an export, and its specifier is the only part that varies between cases.
 */
const PLANTED = (specifier: string) => `import planted from '${specifier}';\nexport const kept = planted;\n`;

/**
 * Asks ESLint for the merged config of the file, takes out the one rule and runs it alone over the
 * planted text, so messages of other rules cannot mix in. Nothing is written to disk. A file whose
 * config lacks the rule gives [], the same as an allowed import, so a rule lost from the config
 * shows up in the tests that expect a message.
 */
async function lintImport(file: string, specifier: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(path.join(root, file))) as Linter.Config;
  const rule = config.rules?.['no-restricted-imports'];
  if (rule === undefined) return [];
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(PLANTED(specifier), [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser }, rules: { 'no-restricted-imports': rule } }], file);
  return messages.map((message) => message.message);
}

/** The ladder rule as the file's own config gives it; [] when the file is not under it. */
async function lintLadder(file: string, code: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(path.join(root, file))) as Linter.Config;
  const rule = config.rules?.['velno/ladder'];
  if (rule === undefined) return [];
  // Unlike `no-restricted-imports`, this rule comes from a plugin, so the file's own plugins are
  // passed along with it. The working directory is the root that the relative file name is counted
  // from.
  const linter = new Linter({ configType: 'flat', cwd: root });
  const messages = linter.verify(code, [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser }, plugins: config.plugins, rules: { 'velno/ladder': rule } }], file);
  return messages.map((message) => message.message);
}

/**
 * Matched as parts of the messages, so these texts have to change together with those in the lint
 * config.
 */
const PAGE = 'The application code runs in the page: reach the machine through Platform.';
const HOST = 'The application code never imports the host.';
const OUTSIDE = 'Packages never import the stand-ins or the browser tests.';

describe('import boundaries', () => {
  // Each case expects exactly one message. Node modules are tried with and without the `node:`
  // prefix and with a subpath, since each is a different specifier to the rule.
  it.each([
    ['packages/velno_retail_app_2025/src/application_controller.ts', 'node:fs', PAGE],
    ['packages/velno_retail_app_2025/src/ui/home_screen/home_screen.tsx', 'fs', PAGE],
    ['packages/velno_logger/src/data/log_isolate_client.ts', 'worker_threads', PAGE],
    ['packages/velno_retail_app_2025/src/services/server_connection.ts', 'fs/promises', PAGE],
    ['packages/velno_retail_app_2025/src/services/server_connection.ts', '@velno/host', HOST],
    ['packages/velno_retail_app_2025/src/main_start.ts', '../../standins/central_server', OUTSIDE],
    ['packages/host/src/node_platform.ts', '../../../standins/central_server', OUTSIDE],
    ['packages/velno_logger/src/background/log_worker_main.ts', '../../../../e2e/chromium', OUTSIDE],
  ])('%s may not import %s', async (file, specifier, message) => {
    expect(await lintImport(file, specifier)).toEqual([expect.stringContaining(message)]);
  });

  // The other side of the boundary: the host, workers, tests and fixtures get exceptions. A rule
  // made too wide fails here, one made too narrow fails above.
  it.each([
    ['the host', 'packages/host/src/node_platform.ts', 'node:fs'],
    ['a worker', 'packages/velno_logger/src/background/log_worker_main.ts', 'node:worker_threads'],
    ['a test', 'packages/velno_retail_app_2025/src/main_start.test.ts', 'node:fs'],
    ['a test fixture', 'packages/velno_retail_app_2025/src/test_fixtures/app_test_env.ts', '../../../standins/central_server'],
    ['page code', 'packages/velno_retail_app_2025/src/init_singleton.ts', './services/crypto/pkcs11_signing_service'],
    ['page code', 'packages/velno_retail_app_2025/src/main_start.ts', './services/isolate_http/isolate_http_service'],
  ])('%s may: %s imports %s', async (_, file, specifier) => {
    expect(await lintImport(file, specifier)).toEqual([]);
  });
});

const APP = 'packages/velno_retail_app_2025/src';

describe('the ladder inside the application', () => {
  // The message names the importing file's rung first, then the target's. The folder alone does
  // not settle the rung: the settings store lies in repos but is held to the models and utils
  // rung.
  it.each([
    ['a DAO', 'dao/product_dao.ts', '../repos/references/products_repository', 'The dao rung may not import the repos rung'],
    ['a DAO', 'dao/documents/sales_dao.ts', '../../services/promo/promo_engine_service', 'The dao rung may not import the services rung'],
    ['a model', 'models/reference/product_model.ts', '../../dao/product_dao', 'The models and utils rung may not import the dao rung'],
    ['a util', 'utils/log_quietly.ts', '../ui/app_routes', 'The models and utils rung may not import the ui rung'],
    ['a service', 'services/minio_service.ts', '../repos/references/products_repository', 'The services rung may not import the repos rung'],
    ['a service', 'services/kkm/vendor/kkm_atol_service.ts', '../../../application_controller', 'The services rung may not import the application controller rung'],
    ['a repository', 'repos/references/products_repository.ts', '../../ui/app_routes', 'The repos rung may not import the ui rung'],
    ['the application controller', 'application_controller.ts', './ui/home_screen/home_screen', 'The application controller rung may not import the ui rung'],
    ['the settings store', 'repos/shared_preferences_repository.ts', '../services/server_connection', 'The models and utils rung may not import the services rung'],
  ])('%s may not reach up: %s imports %s', async (_, file, specifier, message) => {
    expect(await lintLadder(`${APP}/${file}`, PLANTED(specifier))).toEqual([expect.stringContaining(message)]);
  });

  // The same forbidden step from DAO to repository, written in forms other than a plain import; a
  // rule that looked only at plain imports would let them through.
  it.each([
    ['type-only', "import type { ProductsRepository } from '../repos/references/products_repository';\nexport type Kept = ProductsRepository;\n"],
    ['a re-export', "export { ProductsRepository } from '../repos/references/products_repository';\n"],
    ['a dynamic import', "export const kept = () => import('../repos/references/products_repository');\n"],
  ])('a %s import up the ladder fails too', async (_, code) => {
    expect(await lintLadder(`${APP}/dao/product_dao.ts`, code)).toEqual([expect.stringContaining('The dao rung may not import the repos rung')]);
  });

  // Imports the ladder allows, some of them named exceptions: a DAO may take the database service
  // from services, though the promo service above is refused to it.
  it.each([
    ['a DAO its database handle', 'dao/product_dao.ts', '../services/database/database_service'],
    ['a DAO the base DAO', 'dao/documents/sales_dao.ts', '../reference_dao'],
    ['a service the settings store', 'services/minio_service.ts', '../globals'],
    ['a service the signed-in session', 'services/server_connection.ts', '../session/signed_in_identity'],
    ['a model the column lists', 'models/sales/sales_model.ts', '../../services/database/db_column'],
    ['a screen a repository', 'ui/home_screen/home_screen.tsx', '../../repos/references/products_repository'],
    ['the start-up a screen', 'main_start.ts', './ui/sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller'],
    ['a test anything', 'dao/product_dao.test.ts', '../ui/app_routes'],
  ])('%s: %s imports %s', async (_, file, specifier) => {
    expect(await lintLadder(`${APP}/${file}`, PLANTED(specifier))).toEqual([]);
  });

  it('a file outside every rung is an error of its own', async () => {
    // A new top-level folder must be given a rung before its files pass, even when they import
    // nothing.
    expect(await lintLadder(`${APP}/newfolder/thing.ts`, 'export const kept = 1;\n')).toEqual([expect.stringContaining('has no rung')]);
  });

  it('npm run check fails on a planted DAO that imports a repository', async () => {
    const file = path.join(root, APP, 'dao/product_dao.ts');
    // Here the whole config runs over the real DAO's text with one export added in memory; the
    // file on disk is untouched. Only errors (severity 2) are compared, so the DAO must have no
    // other error of its own.
    const [result] = await eslint.lintText(`${fs.readFileSync(file, 'utf8')}\nexport { ProductsRepository } from '../repos/references/products_repository';\n`, { filePath: file });
    expect(result.messages.filter((message) => message.severity === 2).map((message) => message.ruleId)).toEqual(['velno/ladder']);
  }, 120_000);

  it('the application has no import circle', () => {
    expect(importCircles(path.join(root, APP))).toEqual([]);
  });
});

/** The files on a circle of relative imports (tests and fixtures left out), one list per circle. */
function importCircles(dir: string): string[][] {
  // Keyed by the full path without its extension, because that is what a relative specifier
  // resolves to.
  const files = new Map<string, string>();
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test_fixtures') walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.set(full.replace(/\.tsx?$/, ''), full);
    }
  };
  walk(dir);
  const edges = new Map<string, string[]>();
  for (const [key, file] of files) {
    const targets: string[] = [];
    // Finds `import … from` and `export … from` at the start of a line, type-only and multi-line
    // ones included, when the specifier begins with a dot. Dynamic imports, imports for side
    // effects alone and package names give no edge.
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+['"](\.[^'"]+)['"]/g)) {
      const target = path.resolve(path.dirname(file), match[1]);
      // A target counts when it is a collected file, or a folder with an index file; anything
      // else, such as a left-out test, is dropped.
      if (files.has(target)) targets.push(target);
      else if (files.has(`${target}/index`)) targets.push(`${target}/index`);
    }
    edges.set(key, targets);
  }
  // Tarjan's strongly connected components: every one with more than one file is a circle.
  let counter = 0;
  // `index` holds the order in which files were first reached, `low` the smallest index found to
  // be reachable through files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        // Read only after the visit returns, when the imported file's `low` is final; this carries
        // a link back to an earlier file up the chain.
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    // Equal numbers mark the first file reached of its group, with the rest of the group above it
    // on the stack. If a imports b, b imports c and c imports a, the indexes are 0, 1 and 2, and
    // all three end with `low` 0. The group closes at a, popping c, b and a.
    if (low.get(node) === index.get(node)) {
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(path.relative(dir, member));
      } while (member !== node);
      // A group of one is a file on no circle with others, and a file importing itself is not
      // reported either. Sorting makes the list independent of where the visit began.
      if (members.length > 1) circles.push(members.sort());
    }
  };
  // One start may not reach the whole graph, so each file not yet visited begins a search of its
  // own.
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return circles;
}
