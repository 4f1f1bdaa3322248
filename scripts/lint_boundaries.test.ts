// The import boundaries are lint rules, and a later config block silently replaces an earlier
// one's rule: take the rule each file really gets and lint a planted import with it.
import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function lintImport(file: string, specifier: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(path.join(root, file))) as Linter.Config;
  const rule = config.rules?.['no-restricted-imports'];
  if (rule === undefined) return [];
  const linter = new Linter({ configType: 'flat' });
  const code = `import planted from '${specifier}';\nexport const kept = planted;\n`;
  const messages = linter.verify(code, [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser }, rules: { 'no-restricted-imports': rule } }], file);
  return messages.map((message) => message.message);
}

const PAGE = 'The application code runs in the page: reach the machine through Platform.';
const HOST = 'The application code never imports the host.';
const OUTSIDE = 'Packages never import the stand-ins or the browser tests.';

describe('import boundaries', () => {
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
