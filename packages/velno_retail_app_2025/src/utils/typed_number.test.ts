/*
 * Checks the reading of typed numbers per kind: accepted spellings with their values, refusals
 * with their exact text, rounding, and the keypad's digit limit. Results are compared whole, so a
 * value always comes with a null error and a refusal with a null value.
 */
import { parseTypedNumber, roundTo, TYPED_NUMBER_LIMITS, TYPED_NUMBER_TEXTS, mayTypeWholeDigit } from './typed_number';

describe('a typed number', () => {
  it.each([
    ['3', 'count', 3],
    ['3,5', 'count', 3.5],
    ['3.5', 'count', 3.5],
    [' 0,125 ', 'count', 0.125],
    [',5', 'count', 0.5],
    ['999999.999', 'count', 999_999.999],
    ['12,50', 'sum', 12.5],
    ['99999999.99', 'sum', 99_999_999.99],
    ['007', 'count', 7],
  ] as const)('%j as a %s reads %d', (text, kind, value) => {
    expect(parseTypedNumber(text, kind)).toEqual({ value, error: null });
  });

  // The digit count of the whole part is checked before conversion, so a barcode or 22 nines gets
  // the limit's text. Exponents, signs and hex fail the shape check and get the "not a number"
  // text instead.
  it.each([
    ['', 'count', TYPED_NUMBER_TEXTS.empty],
    ['9'.repeat(22), 'count', TYPED_NUMBER_LIMITS.count.maxText],
    ['4600000001319', 'count', TYPED_NUMBER_LIMITS.count.maxText],
    ['1000000', 'count', TYPED_NUMBER_LIMITS.count.maxText],
    ['9'.repeat(25), 'sum', TYPED_NUMBER_LIMITS.sum.maxText],
    ['100000000', 'sum', TYPED_NUMBER_LIMITS.sum.maxText],
    ['1e5', 'count', TYPED_NUMBER_TEXTS.notNumber],
    ['-3', 'count', TYPED_NUMBER_TEXTS.notNumber],
    ['1.2.3', 'count', TYPED_NUMBER_TEXTS.notNumber],
    ['.', 'count', TYPED_NUMBER_TEXTS.notNumber],
    ['Infinity', 'sum', TYPED_NUMBER_TEXTS.notNumber],
    ['0x10', 'sum', TYPED_NUMBER_TEXTS.notNumber],
    ['1,2345', 'count', TYPED_NUMBER_TEXTS.decimals(3)],
    ['12,345', 'sum', TYPED_NUMBER_TEXTS.decimals(2)],
  ] as const)('%j as a %s is refused: %s', (text, kind, error) => {
    expect(parseTypedNumber(text, kind)).toEqual({ value: null, error });
  });

  it('a piece unit takes no fraction', () => {
    expect(parseTypedNumber('2,5', 'count', 0)).toEqual({ value: null, error: TYPED_NUMBER_TEXTS.wholeOnly });
    // Trailing zeros are dropped before the decimals are counted, so '2,0' has no fraction left
    // and passes as 2.
    expect(parseTypedNumber('2,0', 'count', 0)).toEqual({ value: 2, error: null });
  });

  it('keeps the sums of counts in fixed decimals', () => {
    expect(roundTo(0.7 + 0.1, 3)).toBe(0.8);
    // 1.005 is stored slightly below its written value, so times 100 it would round down to 100;
    // the epsilon added first lifts it to 101, giving 1.01.
    expect(roundTo(1.005, 2)).toBe(1.01);
  });

  it('a keypad takes whole digits up to the limit', () => {
    expect(mayTypeWholeDigit('99999', 'count')).toBe(true);
    expect(mayTypeWholeDigit('999999', 'count')).toBe(false);
    // A lone zero is stripped before counting, so it uses up none of the six whole digits.
    expect(mayTypeWholeDigit('0', 'count')).toBe(true);
  });
});
