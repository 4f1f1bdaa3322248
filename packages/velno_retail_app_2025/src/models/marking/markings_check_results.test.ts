/*
 * Pins down how marking-check answers are read, written and read again, and how stored mode
 * settings turn into enum members. Plain objects go in through the readers, and the tests compare
 * the resulting fields, the order of the written keys and the error texts. The answer form and the
 * stored form are each given to the wrong reader as well, to show that they are not
 * interchangeable. The tests share one builder of a valid code and keep no state between them.
 */
import { describe, expect, it } from 'vitest';
import {
  isDuzaMarkingCheckMode,
  kegQuantityModeFromStored,
  KegQuantityMode,
  MarkingCheckMode,
  markingCheckModeFromId,
  MarkingCheckResult,
  MarkingsCheckResults,
  normalizeMarkingCheckMode,
} from './markings_check_results';

/**
 * Holds exactly the required fields of a code, so each test names only what it adds or replaces.
 */
const code = (cis: string, extra: Record<string, unknown> = {}) => ({
  cis,
  valid: true,
  verified: true,
  found: true,
  realizable: true,
  utilised: true,
  isBlocked: false,
  ...extra,
});

describe('MarkingCheckResult', () => {
  it('reads absent optional flags as false and absent texts as empty, and truncates prices', () => {
    // The negative price tells truncation from rounding down: -3.7 must give -3, not -4. The
    // numeric expireDate must come back as text.
    const result = MarkingCheckResult.fromJson(code('010460', { mrp: 12345.9, smp: -3.7, expireDate: 20261231 }));
    expect(result).toMatchObject({ printView: '', gtin: '', isOwner: false, isTracking: false, sold: false, grayZone: false, mrp: 12345, smp: -3, expireDate: '20261231' });
  });

  it.each([['cis', 5], ['valid', 'yes'], ['isBlocked', undefined], ['verified', null]])('fails when the required %s is %s', (key, value) => {
    const json: Record<string, unknown> = code('x');
    // An undefined entry removes the key, testing absence, while the other rows test a wrong type.
    // The error text must contain the key's name.
    if (value === undefined) delete json[key];
    else json[key] = value;
    expect(() => MarkingCheckResult.fromJson(json)).toThrow(key);
  });

  it('writes its keys in order, nulls for errorCode and message, and leaves absent numbers out', () => {
    const json = new MarkingCheckResult({ ...code('c'), mrp: 100 }).toJson();
    // Object.keys follows insertion order, so this checks the order as well as the set of keys.
    // Only mrp was given, so the other optional numbers and expireDate must not appear.
    expect(Object.keys(json)).toEqual([
      'cis', 'valid', 'printView', 'gtin', 'verified', 'found', 'realizable', 'utilised', 'isBlocked', 'isOwner', 'isTracking', 'sold', 'grayZone', 'errorCode', 'message', 'mrp',
    ]);
    expect(json.errorCode).toBeNull();
    expect(json.message).toBeNull();
  });
});

describe('MarkingsCheckResults', () => {
  // The fractional timestamp, the empty inst and the null version each exercise a conversion or
  // omission checked below.
  const answer = { code: 0, description: 'ok', codes: [code('A', { errorCode: 3, message: 'm' }), code('B', { packageQuantity: 10 })], reqId: 'r-1', reqTimestamp: 1700000000123.7, inst: '', version: null };

  it('stores codes as a JSON text, keeps key order, omits empty inst and version, and reads back equal', () => {
    const read = MarkingsCheckResults.fromJson(answer);
    const stored = read.toJson();
    expect(Object.keys(stored)).toEqual(['code', 'description', 'codes', 'reqId', 'reqTimestamp']);
    expect(typeof stored.codes).toBe('string');
    expect(stored.reqTimestamp).toBe(1700000000123);
    // Passing through real JSON text proves that the stored form survives encoding, including the
    // array already nested as text.
    const again = MarkingsCheckResults.fromJson2(JSON.parse(JSON.stringify(stored)));
    expect(again.codes).toEqual(read.codes);
    expect(again.toJson()).toEqual(stored);
  });

  it('keeps inst and version as text when present', () => {
    const stored = MarkingsCheckResults.fromJson({ ...answer, inst: 7, version: '2.1' }).toJson();
    expect(Object.keys(stored).slice(-2)).toEqual(['inst', 'version']);
    expect(stored.inst).toBe('7');
  });

  it('does not read one form with the other reader', () => {
    const stored = MarkingsCheckResults.fromJson(answer).toJson();
    // Each reader refuses the other form by the type of `codes`, text against array. The third
    // case is valid JSON but holds an object, so it fails at the later list check.
    expect(() => MarkingsCheckResults.fromJson(stored)).toThrow('codes');
    expect(() => MarkingsCheckResults.fromJson2(answer)).toThrow('codes');
    expect(() => MarkingsCheckResults.fromJson2({ ...stored, codes: '{"a":1}' })).toThrow('список');
  });
});

describe('check mode and keg mode', () => {
  it.each([
    ['3 ', MarkingCheckMode.onlineAndOffline],
    [3.6, MarkingCheckMode.duza],
    [2, MarkingCheckMode.offlineOnly],
    [0, MarkingCheckMode.onlineOnly],
    [7, MarkingCheckMode.onlineOnly],
    ['abc', MarkingCheckMode.onlineOnly],
    [null, MarkingCheckMode.onlineOnly],
  ])('stored %j gives %s', (stored, mode) => {
    // Covers trimming of `3 `, rounding of 3.6 to 4, and the fallback to 1 for 0, 7, words and
    // null.
    expect(markingCheckModeFromId(normalizeMarkingCheckMode(stored))).toBe(mode);
  });

  it('knows DUzA only by 4', () => {
    expect([1, 2, 3, 4, 9].map(isDuzaMarkingCheckMode)).toEqual([false, false, false, true, false]);
  });

  it('reads the keg mode by its exact name', () => {
    expect(kegQuantityModeFromStored('fraction')).toBe(KegQuantityMode.fraction);
    // A different letter case counts as unknown and gives the default, the same as a missing
    // value.
    expect(kegQuantityModeFromStored('Fraction')).toBe(KegQuantityMode.partial);
    expect(kegQuantityModeFromStored(undefined)).toBe(KegQuantityMode.partial);
  });
});
