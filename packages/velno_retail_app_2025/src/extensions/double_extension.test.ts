/*
 * Pins decimal rounding and the money and quantity texts through tables of inputs and expected
 * results. The texts round first and group thousands afterwards, so the second group repeats a few
 * rounding cases, such as 1.005 and -0.001, to show that both steps agree. Comparison is by toBe,
 * which tells 0 from -0.
 */
import { getMoneyFormattedString, moneyRound, quantityFormattedString, roundHalfAwayFromZero } from './double_extension';

describe('moneyRound', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-0.125, -0.13],
    [0.125, 0.13],
    [1.0049999999999999, 1.01],
    [10 / 3, 3.33],
    [0.1 + 0.2, 0.3],
    [1.004, 1],
    [-1.004, -1],
    [-0.001, 0],
    [0.005, 0.01],
    [0.0049, 0],
    [1234567.895, 1234567.9],
    [100, 100],
    [-2.5, -2.5],
  ])('%s → %s', (amount, expected) => {
    expect(moneyRound(amount)).toBe(expected);
  });

  it('never answers negative zero', () => {
    expect(Object.is(moneyRound(-0.004), 0)).toBe(true);
    expect(Object.is(moneyRound(-0), 0)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('fails on %s', (amount) => {
    expect(() => moneyRound(amount)).toThrow(RangeError);
  });

  it('rounds quantities to 3 decimals the same way', () => {
    expect(roundHalfAwayFromZero(0.1235, 3)).toBe(0.124);
    // The sign is set aside first: 2.0005 has the digits 20005, four are kept, the fifth is a 5,
    // so 2000 becomes 2001 and the result is -2.001.
    expect(roundHalfAwayFromZero(-2.0005, 3)).toBe(-2.001);
    // At this size a double has no room for the half, so the sum is already 1e21 and must come
    // back unchanged.
    expect(roundHalfAwayFromZero(1e21 + 0.5, 3)).toBe(1e21);
  });
});

describe('number texts', () => {
  it.each([
    [1234.5, '1 234.50'],
    [0, '0.00'],
    [-1234567.891, '-1 234 567.89'],
    [1.005, '1.01'],
    [999.999, '1 000.00'],
    [-0.001, '0.00'],
    [12, '12.00'],
  ])('money %s → "%s"', (amount, expected) => {
    expect(getMoneyFormattedString(amount)).toBe(expected);
  });

  it.each([
    [2.0, '2'],
    [1234.5, '1 234.5'],
    [0.1236, '0.124'],
    [1000, '1 000'],
    [1234567.0005, '1 234 567.001'],
    [-0.0001, '0'],
  ])('quantity %s → "%s"', (quantity, expected) => {
    expect(quantityFormattedString(quantity)).toBe(expected);
  });

  it('separates thousands with a plain space, not a no-break one', () => {
    expect(getMoneyFormattedString(1234)).toBe('1\u0020234.00');
    expect(quantityFormattedString(1234)).not.toContain('\u00a0');
  });

  it('writes NaN instead of failing', () => {
    // Only finite values are rounded before formatting, so NaN skips the RangeError that
    // moneyRound gives.
    expect(getMoneyFormattedString(NaN)).toBe('NaN');
  });
});
