/*
 * Checks which part of a marking code reaches the log: the GTIN and a serial, or the last four
 * characters of other text.
 */
import { maskMarkingCode, maskTail } from './log_masking';

const GS = '\u001d';

describe('maskMarkingCode', () => {
  it.each([
    ['a code with separators', `0104601234567893215abcDEF${GS}91EE11${GS}92secretTail==`, 'GTIN 04601234567893 SN 5abcDEF'],
    ['the short form without a separator', '010460123456789321abc12393dGVz', 'GTIN 04601234567893 SN abc123'],
    ['a tobacco pack code', '04601234567893-abc12AB12345', 'GTIN 04601234567893 SN -abc12A'],
    ['a text that is no marking code', 'PROMO-2024-XY77', '••••XY77'],
  ])('%s', (_name, code, logged) => {
    expect(maskMarkingCode(code)).toBe(logged);
  });
});

it.each([
  ['1234567890123456', '••••3456'],
  ['1234', '••••'],
  ['', '••••'],
])('maskTail(%j) keeps at most the last four', (text, masked) => {
  // Exactly four characters are hidden completely, because showing them would reveal the whole
  // text.
  expect(maskTail(text)).toBe(masked);
});
