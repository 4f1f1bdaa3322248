/*
 * Checks the price and expiry rules for marked products as plain function calls, with no app or
 * module running. Small builders make a product with chosen controls and check results with chosen
 * fields, and a fixed NOW keeps the expiry cases independent of the real date. The single rules
 * are tested first, then validateLine, which applies them to the codes of a receipt line, and last
 * the demo code book goes through the same path. A null verdict means the line may be sold;
 * otherwise the verdict is the text of the refusal.
 */
import { describe, expect, it } from 'vitest';
import { MarkingCheckResult, MarkingsCheckResults } from '../../models/marking/markings_check_results';
import { MarkingProductControlsValidator as V, type ControlledProduct } from './marking_product_controls_validator';
import { demoCodeBook, TOBACCO_PRICE } from './test_fixtures/marking_test_env';

const product = (controls: string[], type: string | null = 'tobacco'): ControlledProduct => ({ hasControl: (code) => controls.includes(code), markedProductTypeCode: type });
const mrc = product(['marking', 'mrc']);
/**
 * Has the same controls as mrc; the type code alone turns mrp from a maximum into a minimum.
 */
const ncp = product(['marking', 'mrc'], 'NCP');
// 10:00 local time on 5 March 2025.
const NOW = new Date(2025, 2, 5, 10, 0, 0);

/**
 * By default a code passes the checks; fields given by the test are spread last and so override
 * the defaults.
 */
function results(...codes: Partial<ConstructorParameters<typeof MarkingCheckResult>[0]>[]): MarkingsCheckResults {
  return new MarkingsCheckResults({
    code: 0,
    description: 'ok',
    codes: codes.map((code) => new MarkingCheckResult({ cis: 'A', valid: true, verified: true, found: true, realizable: true, utilised: true, isBlocked: false, ...code })),
  });
}

describe('validateMrc', () => {
  // Columns are mrp, package quantity, smp, product, price and expected text. mrp and smp are in
  // kopecks and the price in rubles. An smp of 12000 is 120.00 ₽ for a unit, and for a block of 10
  // it becomes 1200.00 ₽, so 1100.00 is refused.
  it.each([
    ['at the maximum', 15000, null, null, mrc, 150.0, null],
    ['a kopeck above the maximum', 15000, null, null, mrc, 150.01, 'Цена 150.01 ₽ выше максимальной розничной (150.00 ₽)'],
    ['a block below its minimum', null, 10, 12000, mrc, 1100.0, 'Цена 1100.00 ₽ ниже минимальной розничной для блока (1200.00 ₽)'],
    ['one unit below its minimum', 20000, 1, 12000, mrc, 119.99, 'Цена 119.99 ₽ ниже минимальной розничной для единицы (120.00 ₽)'],
    ['an NCP product: mrp is its minimum', 30000, null, null, ncp, 250.0, 'Цена 250.00 ₽ ниже минимальной розничной для единицы (300.00 ₽)'],
    ['an NCP product is never above a maximum', 30000, null, null, ncp, 900.0, null],
    ['a product without the control', 100, null, 100000, product(['marking']), 5.0, null],
  ])('%s', (_name, mrp, packageQuantity, smp, item, price, expected) => {
    // The product comes before smp here, unlike in the table's columns.
    expect(V.validateMrc(mrp, packageQuantity, item, smp, price)).toBe(expected);
  });
});

describe('expiry', () => {
  // Six digits read as yyMMdd and eight as yyyyMMdd, and a time of day is dropped, leaving local
  // midnight. Month 13 and day 32 give null, where a bare Date constructor would roll over into
  // the next year or month.
  it.each([
    ['2025-03-01', new Date(2025, 2, 1)],
    ['2025-03-01T15:30:00Z', new Date(2025, 2, 1)],
    ['250301', new Date(2025, 2, 1)],
    ['20250301', new Date(2025, 2, 1)],
    ['251301', null],
    ['20250332', null],
    ['  ', null],
    ['вчера', null],
  ])('%j reads as %s', (text, expected) => {
    expect(V.parseExpireDate(text)).toEqual(expected);
  });

  // The date counts through its last second: 23:59:59 on 5 March still passes and midnight of 6
  // March is refused.
  it('refuses the day after the date, not the day itself', () => {
    expect(V.validateExpiry('2025-03-05', NOW)).toBeNull();
    expect(V.validateExpiry('2025-03-05', new Date(2025, 2, 5, 23, 59, 59))).toBeNull();
    expect(V.validateExpiry('2025-03-05', new Date(2025, 2, 6, 0, 0, 0))).toBe('Срок годности истёк (05.03.2025)');
    expect(V.validateExpiry('250304', NOW)).toBe('Срок годности истёк (04.03.2025)');
  });
});

describe('validateLine', () => {
  it('looks at nothing for a product without mrc and results without dates', () => {
    // An mrp of 1 kopeck against a price of 500 would be refused at once if the price rule ran
    // without the mrc control.
    const context = { markingCodes: ['A'], checkResults: [results({ mrp: 1 })], unitPrice: 500 };
    expect(V.validateLine(context, product(['marking']), NOW)).toBeNull();
  });

  it('skips codes no result mentions and answers the first refusal in scan order', () => {
    const checkResults = [results({ cis: 'B', expireDate: '2025-01-01' }), results({ cis: 'C', mrp: 10000 })];
    // The order of markingCodes decides, not that of the results: X is unknown and skipped, then C
    // fails on price (120 over 100.00) before the expired B is reached.
    expect(V.validateLine({ markingCodes: ['X', 'C', 'B'], checkResults, unitPrice: 120 }, mrc, NOW)).toBe('Цена 120.00 ₽ выше максимальной розничной (100.00 ₽)');
    expect(V.validateLine({ markingCodes: ['X', 'B'], checkResults, unitPrice: 120 }, product(['marking']), NOW)).toBe('Срок годности истёк (01.01.2025)');
    expect(V.validateLine({ markingCodes: [], checkResults, unitPrice: 120 }, mrc, NOW)).toBeNull();
  });

  it('gives each demo code its verdict at the tobacco price', () => {
    const book = demoCodeBook();
    // Sold and blocked codes give null as well, since these rules look only at prices and dates.
    // Codes without an mrp are checked as a milk product without the mrc control.
    const verdicts = book.codes.map((entry) => {
      const answer = MarkingsCheckResults.fromJson({ code: 0, description: 'ok', codes: [book.checkAnswer(entry.cis)] });
      return [entry.kind, V.validateLine({ markingCodes: [entry.cis], checkResults: [answer], unitPrice: TOBACCO_PRICE }, entry.mrp === null ? product(['marking'], 'milk') : mrc, NOW)];
    });
    expect(Object.fromEntries(verdicts)).toEqual({
      pass: null,
      sold: null,
      blocked: null,
      expired: 'Срок годности истёк (31.01.2024)',
      tobaccoWithinPrices: null,
      tobaccoMrpBelowPrice: `Цена ${TOBACCO_PRICE.toFixed(2)} ₽ выше максимальной розничной (${(TOBACCO_PRICE - 10).toFixed(2)} ₽)`,
      tobaccoSmpAbovePrice: `Цена ${TOBACCO_PRICE.toFixed(2)} ₽ ниже минимальной розничной для единицы (${(TOBACCO_PRICE + 10).toFixed(2)} ₽)`,
      keg: null,
      kegForeignGtin: null,
      lot: null,
    });
  });
});
