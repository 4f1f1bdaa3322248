/*
 * Checks how stored place and placement rows become models and what the models derive from them.
 * Raw codes and rows go through the fromCode helpers and fromDB, with fallbacks for missing or
 * unknown values, and a placement row must survive a round trip through toDB. Remainders, expiry
 * and days left are then computed at a fixed moment, so the results do not depend on the clock.
 * The last group feeds products to the two policies and reads empty places through PlaceState.
 */
import { describe, expect, it } from 'vitest';
import { PlaceKind, PlaceMeasure, PlaceOrigin, placeKindFromCode, placeMeasureFromCode, placeOriginFromCode } from './place_codes';
import { PlaceModel } from './place_model';
import { KegTapPolicy, PlacementModel, ShowcaseCellPolicy, formatPlaceQty } from './placement_model';
import { PlaceState } from './place_state';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so 11 is December. The moment is in UTC, which keeps the cases
 * independent of the machine's time zone.
 */
const NOW = Date.UTC(2026, 11, 27, 12);

/**
 * Overrides are spread last, so a test names only the fields it cares about; the blank name and
 * number 0 make the bare prefix the default display name.
 */
const place = (fields: Partial<ConstructorParameters<typeof PlaceModel>[0]> = {}) =>
  new PlaceModel({ id: 'keg_tap-1', name: '', number: 0, isActive: true, kind: PlaceKind.kegTap, origin: PlaceOrigin.egais, updatedAtMs: 0, ...fields });

describe('stored codes', () => {
  // Codes are trimmed but matched by case: ' kg ' is kilograms, while 'KG' is unknown and falls
  // back to litres.
  it.each([
    [' kg ', PlaceMeasure.kilograms],
    ['pcs', PlaceMeasure.pieces],
    ['', PlaceMeasure.litres],
    [null, PlaceMeasure.litres],
    ['KG', PlaceMeasure.litres],
  ])('measure %j reads as %s', (code, measure) => expect(placeMeasureFromCode(code)).toBe(measure));

  it.each([
    [' showcase_cell', PlaceKind.showcaseCell],
    ['tap', PlaceKind.kegTap],
    [undefined, PlaceKind.kegTap],
  ])('kind %j reads as %s', (code, kind) => expect(placeKindFromCode(code)).toBe(kind));

  it.each([
    ['egais ', PlaceOrigin.egais],
    ['server', PlaceOrigin.app],
    [null, PlaceOrigin.app],
  ])('origin %j reads as %s', (code, origin) => expect(placeOriginFromCode(code)).toBe(origin));
});

describe('place names', () => {
  // Trimming only decides whether a name is blank. A name that is shown keeps its outer spaces, as
  // ' У окна ' does, and its number is then left out.
  it.each([
    ['', 0, 'Кран'],
    ['   ', 0, 'Кран'],
    ['  ', 3, 'Кран 3'],
    [' У окна ', 3, ' У окна '],
  ])('name %j number %d shows as %j', (name, number, shown) => expect(place({ name, number }).displayNameWith('Кран')).toBe(shown));
});

describe('rows', () => {
  it('a place row without its flags is a switched-on place out of emergency mode', () => {
    const read = PlaceModel.fromDB({ id: 'p', name: 'Кран', kind: ' showcase_cell ' });
    expect(read).toMatchObject({ isActive: true, markingEmergency: false, number: 0, kind: PlaceKind.showcaseCell, origin: PlaceOrigin.app, comment: '' });
    expect(PlaceModel.fromDB({ id: 'p', name: '', is_active: 0, marking_emergency: 1 })).toMatchObject({ isActive: false, markingEmergency: true });
  });

  it('a placement row round-trips every column, and a row without status is active', () => {
    const placement = new PlacementModel({ id: 'place-1-1', placeId: 'p', capacityQty: 30, soldQty: 1.5, removedAtMs: null, cdmSentAtMs: 5, productAllowed: true });
    const row = placement.toDB();
    // Pins the number of columns, so adding or dropping one in toDB has to be matched here.
    expect(Object.keys(row)).toHaveLength(28);
    // toDB gives the flag as true, so the 1 put in its place checks that the stored form of the
    // flag reads back to the same row.
    expect(PlacementModel.fromDB({ ...row, product_allowed: 1 }).toDB()).toEqual(row);
    expect(PlacementModel.fromDB({ id: 'x' }).isActive).toBe(true);
  });
});

describe('remainders and shelf life', () => {
  // Selling 31 of 30 must give 0 and not -1, and a removed instance gives 0 although 29 would
  // remain by subtraction.
  it.each([
    ['active', 30, 1.5, 28.5],
    ['active', 30, 31, 0],
    ['removed', 30, 1, 0],
  ])('%s with capacity %d and %d sold leaves %d', (status, capacityQty, soldQty, left) =>
    expect(new PlacementModel({ status, capacityQty, soldQty }).quantityLeft).toBe(left));

  it.each([
    [2, '2'],
    [2.5, '2.50'],
    [12.5, '12.50'],
  ])('%d is written %j', (quantity, text) => expect(formatPlaceQty(quantity)).toBe(text));

  // Partial days round up: 49 hours left count as 3 days, and 36 hours past the expiry give -1.
  // For 23 hours past, Math.ceil yields negative zero, which toBe tells apart from 0, so this case
  // guards the normalising step in daysLeftAt.
  it.each([
    ['no shelf life', 0, 0, false, 9999],
    ['expiry now', 10, NOW, true, 0],
    ['expired 23 h ago', 10, NOW - 23 * HOUR, true, 0],
    ['expired 1.5 days ago', 10, NOW - 1.5 * DAY, true, -1],
    ['2 days 1 hour left', 10, NOW + 2 * DAY + HOUR, false, 3],
    ['an hour left', 10, NOW + HOUR, false, 1],
  ])('%s', (_label, expiryDays, expiryAtMs, expired, daysLeft) => {
    const placement = new PlacementModel({ expiryDays, expiryAtMs });
    expect(placement.isExpiredAt(NOW)).toBe(expired);
    expect(placement.daysLeftAt(NOW)).toBe(daysLeft);
  });
});

describe('policies and listed places', () => {
  // The base product meets no admission rule, so each case turns on just the flags it tests.
  const product = (fields: Partial<{ isKeg: boolean; isAlco: boolean; isWeight: boolean; requiresMarking: boolean }>) => ({ isKeg: false, isAlco: false, isWeight: false, requiresMarking: false, ...fields });

  it.each([
    ['keg, alcoholic', new KegTapPolicy(), product({ isKeg: true, isAlco: true }), true],
    ['keg, not alcoholic', new KegTapPolicy(), product({ isKeg: true }), false],
    ['marked', new ShowcaseCellPolicy(), product({ requiresMarking: true }), true],
    ['weighed', new ShowcaseCellPolicy(), product({ isWeight: true }), true],
    ['plain', new ShowcaseCellPolicy(), product({}), false],
  ])('%s product admitted: %s', (_label, policy, tested, admitted) => expect(policy.isProductAdmitted(tested)).toBe(admitted));

  it('an empty place measures a cell in pieces and a tap in litres', () => {
    expect(new PlaceState(place({ kind: PlaceKind.showcaseCell }), null, new ShowcaseCellPolicy()).measure).toBe(PlaceMeasure.pieces);
    const state = new PlaceState(place({ number: 2 }), null, new KegTapPolicy());
    // One tap without a placement shows the empty defaults together: litres from the policy, the
    // name from prefix and number, remainder '0' and 9999 days.
    expect([state.measure, state.name, state.quantityLeftText, state.daysLeftAt(NOW)]).toEqual([PlaceMeasure.litres, 'Кран 2', '0', 9999]);
  });
});
