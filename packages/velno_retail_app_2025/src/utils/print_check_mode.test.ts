/*
 * Checks how stored values turn into a receipt printing mode, first by calling the parser directly
 * and then by reading through an in-memory settings store. The second group fixes the precedence
 * of the two keys: the mode key wins, and the older yes/no key counts only when the mode is
 * absent.
 */
import type { SettingsSnapshot } from '@velno/platform';
import { openMemorySettings } from '../ui/settings_screen/test_fixtures/memory_settings';
import { PrintCheckMode, readPrintCheckMode } from './print_check_mode';

// Fractions are rounded before matching: 2.4 becomes 2 (never), while 2.5 becomes 3 (ask). Text
// must be whole digits after trimming, so '2.0' is not read as 2 and falls to always, as does the
// array ['2'].
describe('PrintCheckMode.parse', () => {
  it.each([
    [PrintCheckMode.never, PrintCheckMode.never],
    [true, PrintCheckMode.always],
    [false, PrintCheckMode.ask],
    [1, PrintCheckMode.always],
    [2, PrintCheckMode.never],
    [3, PrintCheckMode.ask],
    [0, PrintCheckMode.always],
    [4, PrintCheckMode.always],
    [-2, PrintCheckMode.always],
    [' 2 ', PrintCheckMode.never],
    ['3', PrintCheckMode.ask],
    ['2.0', PrintCheckMode.always],
    ['два', PrintCheckMode.always],
    ['', PrintCheckMode.always],
    [2.4, PrintCheckMode.never],
    [2.5, PrintCheckMode.ask],
    [1.6, PrintCheckMode.never],
    [Number.NaN, PrintCheckMode.always],
    [null, PrintCheckMode.always],
    [undefined, PrintCheckMode.always],
    [['2'], PrintCheckMode.always],
  ])('%j gives %s', (value, mode) => {
    // Compared by identity: parsing has to answer one of the shared static instances, not an equal
    // copy.
    expect(PrintCheckMode.parse(value)).toBe(mode);
  });

  it('carries the stored numbers, labels and text forms', () => {
    expect(PrintCheckMode.values.map((mode) => [mode.value, mode.label, mode.shortLabel, String(mode)])).toEqual([
      [1, 'Всегда печатать', 'Всегда', 'PrintCheckMode.always'],
      [2, 'Никогда не печатать', 'Никогда', 'PrintCheckMode.never'],
      [3, 'Спрашивать каждый раз', 'Спрашивать', 'PrintCheckMode.ask'],
    ]);
  });
});

describe('reading the stored mode', () => {
  it.each<[string, SettingsSnapshot, PrintCheckMode]>([
    ['nothing stored', {}, PrintCheckMode.always],
    ['only the older yes', { 'sales_workspace_settings.always_print_check': { type: 'bool', value: true } }, PrintCheckMode.always],
    ['only the older no', { 'sales_workspace_settings.always_print_check': { type: 'bool', value: false } }, PrintCheckMode.ask],
    [
      'the mode, over the older key',
      {
        'sales_workspace_settings.print_check_mode': { type: 'int', value: 2 },
        'sales_workspace_settings.always_print_check': { type: 'bool', value: false },
      },
      PrintCheckMode.never,
    ],
    ['the mode stored as text', { 'sales_workspace_settings.print_check_mode': { type: 'string', value: '3' } }, PrintCheckMode.ask],
  ])('%s', async (_, stored, mode) => {
    // With an empty store the mode key gives null, the older key then gives its default of true,
    // and that parses to always.
    const { prefs } = await openMemorySettings(stored);
    await expect(readPrintCheckMode(prefs)).resolves.toBe(mode);
  });
});
