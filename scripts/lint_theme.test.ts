// The one theme is a lint rule: take the rule a view really gets and lint a planted colour with it.
import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function lintCode(file: string, code: string): Promise<string[]> {
  // ESLint resolves the config from the path alone, so the planted file need not exist, and
  // overrides for single files or folders are already applied.
  const config = (await eslint.calculateConfigForFile(path.join(root, file))) as Linter.Config;
  const rule = config.rules?.['no-restricted-syntax'];
  // No rule for the path gives the same empty list as code that passes; only the refusing cases
  // show that the rule reaches views.
  if (rule === undefined) return [];
  const linter = new Linter({ configType: 'flat' });
  // Just this rule runs, with its configured severity and options, so other rules cannot add
  // messages. A syntax error would still come back as one.
  const messages = linter.verify(code, [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } }, rules: { 'no-restricted-syntax': rule } }], file);
  return messages.map((message) => message.message);
}

const VIEW = 'packages/velno_retail_app_2025/src/ui/sales_screens/sales_workspace_screen/widgets/planted.tsx';
const REFUSED = expect.stringContaining('Colours come from ui/app_colors.ts');

describe('hex colours only in the colour table', () => {
  it.each([
    ['a colour value', `export const fill = '#FF803D';`],
    ['a short colour', `export const fill = '#333';`],
    ['a colour inside a border', `export const border = '1px solid #E0E0E0';`],
    ['a colour in a template', 'export const shade = (w: number) => `${w}px solid #BCBCBC`;'],
    ['a colour in a JSX attribute', `export const View = () => <div color="#E7F6E7" />;`],
  ])('refuses %s in a view', async (_name, code) => {
    // One matcher in the array demands exactly one message, so a colour reported twice fails too.
    expect(await lintCode(VIEW, code)).toEqual([REFUSED]);
  });

  // A '#' before hex digits is not enough to refuse: '#1234' in the search key and '#1040' in the
  // reference both have four.
  it.each([
    ['a search key joined by #', `export const key = '1234.50#1234,50#17';`],
    ['an XML character reference', `export const text = '&#1040;&#x411;';`],
    ['a colour read from the table', `import { AppColors } from '../../../app_colors';\nexport const fill = AppColors.orange;`],
  ])('lets %s pass', async (_name, code) => {
    expect(await lintCode(VIEW, code)).toEqual([]);
  });

  it('holds in tests too, and not in the colour table itself', async () => {
    // The code is identical in both calls, so only the path's config can change the outcome.
    expect(await lintCode('packages/velno_retail_app_2025/src/ui/common_ui.test.tsx', `export const fill = '#FFFFFF';`)).toEqual([REFUSED]);
    expect(await lintCode('packages/velno_retail_app_2025/src/ui/app_colors.ts', `export const fill = '#FFFFFF';`)).toEqual([]);
  });
});
