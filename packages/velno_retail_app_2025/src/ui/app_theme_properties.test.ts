// The theme reaches the stylesheets only through the root's custom properties: every property a
// stylesheet reads must be one the theme sets, and no stylesheet spells a colour of its own.
import fs from 'node:fs';
import path from 'node:path';
import { AppColors } from './app_colors';
import { AppThemes, type AppTheme } from './app_themes';
import { applyTheme, themeProperties } from './app_theme_properties';

/**
 * One level above this folder, so the stylesheets of the whole `src` tree are checked, not only
 * those under `ui`.
 */
const appSource = path.resolve(import.meta.dirname, '..');

function stylesheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(full);
    return entry.name.endsWith('.module.css') ? [full] : [];
  });
}

/**
 * Read while the file loads, because `it.each` needs the list before any test runs. CSS comments
 * are cut out first, so a colour or a `var()` mentioned in one does not count.
 */
const sheets = stylesheets(appSource).map((file) => ({ file: path.relative(appSource, file), text: fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '') }));

// Colour keywords a stylesheet might be tempted to spell; transparent and currentColor are no colour of the theme.
const COLOUR_LITERAL = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|:\s*(?:white|black|red|green|orange|grey|gray|blue|yellow)\b/;

describe('theme custom properties', () => {
  it('gives every colour of the table a property with its value', () => {
    const properties = themeProperties();
    expect(properties['--color-orange']).toBe(AppColors.orange);
    expect(properties['--color-light-grey']).toBe(AppColors.lightGrey);
    // Rebuilds each property name here, `lightGrey` giving `--color-light-grey`, and collects the
    // names whose value differs, so a failure lists the colours concerned.
    expect(Object.keys(AppColors).filter((name) => properties[`--color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] !== AppColors[name as keyof typeof AppColors])).toEqual([]);
  });

  it('writes the sizes of the theme in px on the root, and a changed theme replaces them', () => {
    // `applyTheme` uses nothing of the root but `style.setProperty`, so a map that records the
    // calls can stand for the element.
    const root = { values: new Map<string, string>(), style: { setProperty: (name: string, value: string) => root.values.set(name, value) } };
    applyTheme(AppThemes.light, root as unknown as HTMLElement);
    expect([root.values.get('--input-radius'), root.values.get('--input-padding'), root.values.get('--button-min-height'), root.values.get('--radius-m'), root.values.get('--space-4')]).toEqual(['8px', '24px 16px', '60px', '8px', '16px']);
    expect(root.values.get('--title-large-size')).toBe('22px');

    // Applied to the same root, so `--radius-m` must go from 8px to 10px; the light theme itself
    // is copied, not changed.
    const roomy: AppTheme = { ...AppThemes.light, radii: { ...AppThemes.light.radii, m: 10 }, scaffoldBackgroundColor: AppColors.white };
    applyTheme(roomy, root as unknown as HTMLElement);
    expect([root.values.get('--radius-m'), root.values.get('--scaffold-background')]).toEqual(['10px', AppColors.white]);
  });

  it('stylesheets exist beside the views', () => {
    // With an empty list the checks per stylesheet below would have nothing to look at, and a
    // wrong folder would go unnoticed.
    expect(sheets.length).toBeGreaterThan(0);
  });

  it.each(sheets.map((sheet) => [sheet.file, sheet.text]))('%s reads only properties the theme sets', (_file, text) => {
    const defined = new Set(Object.keys(themeProperties()));
    // A stylesheet may define its own local properties (set inline from run-time values).
    const local = new Set([...text.matchAll(/(--[\w-]+)\s*:/g)].map((match) => match[1]));
    // Nested fallbacks are found too: `var(--a, var(--b))` yields both names, and each must be
    // defined by the theme or in the same sheet.
    const read = [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((match) => match[1]);
    expect(read.filter((name) => !defined.has(name) && !local.has(name))).toEqual([]);
  });

  it.each(sheets.map((sheet) => [sheet.file, sheet.text]))('%s spells no colour and no font of its own', (_file, text) => {
    // Tested line by line so that a failure shows the offending declarations. A font family passes
    // only as `inherit` or one of the two theme font properties.
    const lines = text.split('\n').filter((line) => COLOUR_LITERAL.test(line) || /font-family\s*:(?!\s*(var\(--font-family(-mono)?\)|inherit))/.test(line));
    expect(lines).toEqual([]);
  });
});
