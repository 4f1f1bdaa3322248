// Sales from keg taps and showcase cells into the open receipt of a real desk: the places and
// their instances in the desk's SQLite file through the placements service, codes checked on the
// marking stand-ins.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceDao } from '../../../dao/place_dao';
import { MarkingCheckMode } from '../../../models/marking/markings_check_results';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../../models/placements/place_codes';
import { PlaceModel } from '../../../models/placements/place_model';
import type { PlaceState } from '../../../models/placements/place_state';
import { DataMatrixBarcode } from '../../../models/system/barcode/data_matrix_barcode';
import { PlacementsService } from '../../../services/placements/placements_service';
import { createDesk, type MarkingDeskEnv } from '../../sales_screens/sales_workspace_screen/test_fixtures/create_desk';
import { MARKING_CHECK_TEXTS } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_marking';
import { CART_TEXTS } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_sale';
import { SalesGiftCardModel } from '../../../models/sales/sales_gift_card_model';
import { PLACEMENT_SALE_ERRORS, sellFromPlacement, type PlacementSaleSteps } from './placement_sale';
import { allowBypass } from '../../../test_fixtures/admin_grants';
import { placeEmergencySettingKey } from '@velno/platform';

/**
 * vi.waitFor returns as soon as its assertion passes, so this long limit costs time only when the
 * teardown really has to wait.
 */
const WAIT = { timeout: 15_000 };

/**
 * The desk, the service and the run record are replaced before each test. The helpers below read
 * them when called, so keep these as shared variables and never capture their values at module
 * level.
 */
let t: MarkingDeskEnv;
let service: PlacementsService;

/**
 * Records what the sale reported back through its steps. The exception is `shown`, which is an
 * input: a test sets it to false to act as a closed panel. `finished` is a count and not a flag,
 * so a second call for one sale would show.
 */
interface Run {
  errors: string[];
  finished: number;
  /** What the dialog was told the receipt already takes. */
  taken: number[];
  shown: boolean;
}

let run: Run;

/**
 * Builds the screen's side of a sale around the real desk. Each quantity request takes the next
 * entry of `answers`; once the list is used up, the answer is null, which the sale treats as a
 * cancelled dialog. Each call has its own list, and `overrides` come last so they replace any
 * default step.
 */
function steps(answers: (number | null | Promise<number | null>)[], overrides: Partial<PlacementSaleSteps> = {}): PlacementSaleSteps {
  return {
    desk: t.controller,
    // Reads the flag at each call, so a change made in the middle of a sale is seen at its next
    // check.
    isShown: () => run.shown,
    ignoreKegStock: async () => (await t.sales.env.prefs.getAppSettingsValueDynamic('marking.ignore_keg_stock', false)) === true,
    askQuantity: (_state, _ignore, taken) => {
      // Recorded before the answer is given, so a cancelled dialog still leaves an entry. An empty
      // `taken` therefore proves that no quantity was asked at all.
      run.taken.push(taken);
      return Promise.resolve(answers.shift() ?? null);
    },
    productById: (id) => t.sales.env.products.getById(id),
    showError: (text) => run.errors.push(text),
    finished: () => (run.finished += 1),
    ...overrides,
  };
}

/**
 * The number comes from the last character of the id, so ids must end in a digit: 'tap-3' gives 3.
 * The row is written straight through the DAO, which sets `markingEmergency` on the row without
 * touching the host's switch.
 */
async function addPlace(id: string, kind: PlaceKind, { markingEmergency = false } = {}): Promise<void> {
  await service.dao.upsertPlace(new PlaceModel({ id, name: '', number: Number(id.at(-1)), isActive: true, kind, origin: PlaceOrigin.app, updatedAtMs: 1, markingEmergency }));
}

/**
 * Puts an instance on a place and returns the place's state read afresh. The default product is
 * evaluated at each call, so it belongs to the current test's desk. `productAllowed` is passed as
 * true, so the screen's product policy plays no part here.
 */
async function put(placeId: string, kind: PlaceKind, quantity: number, markingCode: string, productId = t.milk.id): Promise<PlaceState> {
  const answer = await service.place({
    placeId,
    kind,
    productId,
    productName: 'Молоко 3,2%',
    productAllowed: true,
    measure: kind === PlaceKind.kegTap ? PlaceMeasure.litres : PlaceMeasure.pieces,
    quantity,
    markingCode,
    expiryDays: 10,
    alcCode: '',
    f1RegId: '',
    f2RegId: '',
  });
  // Stops a refused placement here, where its message is visible, instead of letting it surface
  // later as a puzzling sale result.
  expect(answer.message).toMatch(/^Поставлено/);
  return stateOf(placeId);
}

/**
 * The result is a snapshot. One snapshot can serve several sales in a row because the sale
 * subtracts what the open receipt already takes from the snapshot's remainder. The id must exist,
 * since a missing one would come back as undefined.
 */
async function stateOf(placeId: string): Promise<PlaceState> {
  const states = await service.listPlaceStates();
  return states.find((state) => state.place.id === placeId)!;
}

/**
 * Reduces the cart to plain values for whole-object comparison. It is a function so that each call
 * sees the cart as it is then; the placement id of each part is left out.
 */
const lines = () => t.controller.sale.cartLines.map((line) => ({ product: line.productId, qty: line.qty, parts: line.placementParts.map((part) => [part.placeId, part.qty]), codes: line.markingCodes, base: line.markingBaseQty }));

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  t = await createDesk({ marking: {} });
  await t.setMode(MarkingCheckMode.onlineAndOffline);
  await t.controller.marking.initMarking();
  // The desk has to exist first, because the places live in its database.
  service = new PlacementsService(new PlaceDao(t.sales.env.db), () => undefined);
  // Registered with the desk's own registry, so code that resolves the service there shares this
  // instance with the test.
  t.registry.register(PlacementsService, service);
  await addPlace('tap-1', PlaceKind.kegTap);
  await addPlace('tap-2', PlaceKind.kegTap);
  await addPlace('cell-1', PlaceKind.showcaseCell);
  run = { errors: [], finished: 0, taken: [], shown: true };
});

afterEach(async () => {
  // Spies go first so the teardown runs on the real methods. Validation is then waited for and the
  // pending draft save cancelled before the desk they work on is disposed of.
  vi.restoreAllMocks();
  await vi.waitFor(() => expect(t.controller.kkt.isValidating).toBe(false), WAIT);
  t.controller.sale.cancelDraftSave();
  await t.dispose();
});

describe('one keg into one line', () => {
  it('twice from one keg: one line with the sum, two parts, the code once, one check, the keg as the code base', async () => {
    const code = t.code('pass');
    const state = await put('tap-1', PlaceKind.kegTap, 30, code);
    const check = vi.spyOn(t.controller.marking, 'checkMarking');
    await sellFromPlacement(state, steps([1.5]));
    // The line already carries the keg's code, so this sale skips the marking check and adds its 2
    // litres to the existing line: 1.5 + 2 = 3.5. The base stays 30, the keg's capacity, and not
    // the quantity sold.
    await sellFromPlacement(state, steps([2]));
    expect(lines()).toEqual([{ product: 'milk', qty: 3.5, parts: [['tap-1', 1.5], ['tap-1', 2]], codes: [new DataMatrixBarcode(code).dataForCrpt], base: 30 }]);
    expect(check).toHaveBeenCalledTimes(1);
    // The fourth argument holds the check's options. Blocking reasons are not ignored because this
    // tap has no emergency mode.
    expect(check.mock.calls[0][3]).toEqual({ skipLocalDbSoldCheck: true, ignoreBlockingReasons: false });
    expect(t.controller.sale.cartLines[0].markingsCheckResults).toHaveLength(1);
    expect(run.taken).toEqual([0, 1.5]);
    expect([run.finished, run.errors]).toEqual([2, []]);
  });

  it('20 and then 15 of a 30-l keg: the second is refused with what is left for the receipt', async () => {
    const state = await put('tap-1', PlaceKind.kegTap, 30, t.code('pass'));
    await sellFromPlacement(state, steps([20]));
    // The receipt already takes 20, so 30 - 20 = 10 is left, and 15 is above that. The refusal
    // names the 10 and the first sale's line stays as it was.
    await sellFromPlacement(state, steps([15]));
    expect(run.errors).toEqual(['Недостаточно остатка на кране: 10']);
    expect(lines().map((line) => line.qty)).toEqual([20]);
  });

  it('a product already scanned into the receipt gets the place\u2019s share as a part and the code', async () => {
    const code = t.code('pass', 1);
    const state = await put('cell-1', PlaceKind.showcaseCell, 5, code);
    await t.controller.cart.processProductSelectionResult(t.milk, false);
    await sellFromPlacement(state, steps([2]));
    // The scan gave 1 piece with no place and the sale added 2, so the quantity is 3 while the
    // parts cover only 2. The base is the lot's 5.
    expect(lines()).toEqual([{ product: 'milk', qty: 3, parts: [['cell-1', 2]], codes: [new DataMatrixBarcode(code).dataForCrpt], base: 5 }]);
  });

  it('two pieces from a lot in a showcase cell: the lot\u2019s one code covers the line at the payment check', async () => {
    const state = await put('cell-1', PlaceKind.showcaseCell, 6, t.code('pass', 2));
    await sellFromPlacement(state, steps([2]));
    expect(lines().map((line) => [line.qty, line.codes.length, line.base])).toEqual([[2, 1, 6]]);
    expect(await t.controller.marking.checkForErrors()).toBe(true);
  });

  it('an instance without a code sells without a check and records no code', async () => {
    const state = await put('cell-1', PlaceKind.showcaseCell, 5, '');
    const check = vi.spyOn(t.controller.marking, 'checkMarking');
    await sellFromPlacement(state, steps([1]));
    expect(check).not.toHaveBeenCalled();
    // The code base is written even when there is no code, hence 5 beside an empty code list.
    expect(lines()).toEqual([{ product: 'milk', qty: 1, parts: [['cell-1', 1]], codes: [], base: 5 }]);
  });
});

describe('the remainder test', () => {
  // The sale allows a tolerance of 0.0001 above the remainder: 2.5 is within 2.5001, while 2.6 is
  // not. Refusals show a fractional remainder with two decimals and a whole one with none.
  it.each([
    ['2.5 entered of 2.5 sells', 2.5, 2.5, []],
    ['2.6 entered of 2.5 is refused as 2.50', 2.5, 2.6, ['Недостаточно остатка на кране: 2.50']],
    ['4 entered of 3 is refused as 3', 3, 4, ['Недостаточно остатка на кране: 3']],
  ])('%s', async (_name, capacity, quantity, errors) => {
    const state = await put('tap-1', PlaceKind.kegTap, capacity, t.code('pass'));
    await sellFromPlacement(state, steps([quantity]));
    expect(run.errors).toEqual(errors);
    expect(lines().map((line) => line.qty)).toEqual(errors.length === 0 ? [quantity] : []);
  });

  it('with the keg-stock switch on a keg tap sells past its remainder; a showcase cell never does', async () => {
    allowBypass(['marking.ignore_keg_stock'], t.sales.env.prefs);
    await t.sales.env.prefs.setAppSettings('marking.ignore_keg_stock', true);
    const tap = await put('tap-1', PlaceKind.kegTap, 2, t.code('pass'));
    await sellFromPlacement(tap, steps([5]));
    // A different product without a code keeps this sale apart from the milk line and from the
    // marking check, so only the stock rule can refuse it. The switch lifts that rule for keg taps
    // alone.
    const cell = await put('cell-1', PlaceKind.showcaseCell, 2, '', t.tobacco.id);
    await sellFromPlacement(cell, steps([5]));
    expect(run.errors).toEqual(['Недостаточно остатка на кране: 2']);
    expect(lines().map((line) => [line.product, line.qty])).toEqual([['milk', 5]]);
  });
});

describe('refusals leave the receipt untouched', () => {
  it('the placement\u2019s product is no longer in the catalogue', async () => {
    // The placement is stored with a product id that the catalogue lookup cannot find, so the sale
    // stops after the quantity is given and before stock or code is looked at.
    const state = await put('cell-1', PlaceKind.showcaseCell, 5, '', 'gone');
    await sellFromPlacement(state, steps([1]));
    expect(run.errors).toEqual([PLACEMENT_SALE_ERRORS.productNotFound]);
    expect(lines()).toEqual([]);
  });

  it('a sold code is refused with the check\u2019s text; on a place in the marking emergency it sells', async () => {
    const sold = t.code('sold');
    const strict = await put('tap-1', PlaceKind.kegTap, 30, sold);
    await sellFromPlacement(strict, steps([1]));
    expect(run.errors).toEqual([MARKING_CHECK_TEXTS.soldBefore]);
    expect(lines()).toEqual([]);

    // A row turned on behind the administrator's back lets nothing past the check.
    await addPlace('tap-3', PlaceKind.kegTap, { markingEmergency: true });
    // The same sold code goes onto tap-3 next, so its instance is taken off tap-1 first.
    await service.remove('tap-1', 'test');
    const unconfirmed = await put('tap-3', PlaceKind.kegTap, 30, sold);
    // The emergency needs both the place's row and the host's switch. Here the row is on and the
    // switch is off, so blocking reasons still count.
    await sellFromPlacement(unconfirmed, steps([1]));
    expect(run.errors.at(-1)).toBe(MARKING_CHECK_TEXTS.soldBefore);
    expect(lines()).toEqual([]);
    allowBypass([placeEmergencySettingKey('tap-3')], t.sales.env.prefs);
    // The grant precedes the write. The sale reads the switch when it runs, so the state loaded
    // earlier still works, provided this key is the one the screen's code reads.
    await t.sales.env.prefs.setAppSettings(placeEmergencySettingKey('tap-3'), true);
    await sellFromPlacement(unconfirmed, steps([1]));
    expect(lines().map((line) => [line.qty, line.codes])).toEqual([[1, [new DataMatrixBarcode(sold).dataForCrpt]]]);
  });

  it.each([
    ['a keg tap', 'tap-1', PlaceKind.kegTap],
    ['a showcase cell', 'cell-1', PlaceKind.showcaseCell],
  ] as const)('a gift-card receipt takes nothing from %s, and no quantity is asked', async (_name, placeId, kind) => {
    const state = await put(placeId, kind, 30, t.code('pass'));
    await t.controller.payments.createGiftCardSale([new SalesGiftCardModel('2000000000015', null, null, null, null, 1000)]);
    await sellFromPlacement(state, steps([1]));
    // The goods refusal comes before the quantity request, which the empty `taken` shows.
    expect([run.errors, run.taken, run.finished]).toEqual([[CART_TEXTS.giftCardReceipt], [], 0]);
    expect(lines()).toEqual([]);
    expect(t.controller.sale.totalSum).toBe(1000);
  });

  it('a cancelled dialog and a place without an instance end silently', async () => {
    const state = await put('tap-1', PlaceKind.kegTap, 30, t.code('pass'));
    await sellFromPlacement(state, steps([null]));
    await sellFromPlacement(await stateOf('tap-2'), steps([1]));
    // The single 0 belongs to the cancelled dialog; the empty tap returns before anything is
    // asked.
    expect([run.errors, run.finished, run.taken]).toEqual([[], 0, [0]]);
    expect(lines()).toEqual([]);
  });

  it.each([
    ['the quantity dialog', 'dialog'],
    ['the marking check', 'check'],
  ])('the panel closed while %s is pending', async (_name, where) => {
    const state = await put('tap-1', PlaceKind.kegTap, 30, t.code('pass'));
    let release: (value: number | null) => void = () => undefined;
    const dialog = new Promise<number | null>((resolve) => (release = resolve));
    if (where === 'check') {
      // Bound before the spy replaces the method, so the mock can call the real check. The code
      // passes it, which leaves the closed panel as the only reason for the sale to stop.
      const original = t.controller.marking.checkMarking.bind(t.controller.marking);
      vi.spyOn(t.controller.marking, 'checkMarking').mockImplementation(async (...args) => {
        run.shown = false;
        return original(...args);
      });
    }
    const sale = sellFromPlacement(state, steps([where === 'dialog' ? dialog : 1.5]));
    if (where === 'dialog') {
      run.shown = false;
      release(1.5);
    }
    await sale;
    expect([lines(), run.errors, run.finished]).toEqual([[], [], 0]);
  });
});

describe('a one-place line\u2019s quantity at the desk', () => {
  it('may not exceed the place\u2019s remainder beside what other lines take; less always passes', async () => {
    const code = t.code('pass');
    const state = await put('tap-1', PlaceKind.kegTap, 30, code);
    await sellFromPlacement(state, steps([10]));
    const line = t.controller.sale.cartLines[0];
    // The line's own 10 litres do not count against it, so the limit named is the full 30 and not
    // 20.
    await expect(t.controller.cart.setQuantity(line, 31)).rejects.toThrow('Недостаточно остатка на кране: 30');
    expect(line.qty).toBe(10);
    await t.controller.cart.setQuantity(line, 30);
    expect(lines()[0].parts).toEqual([['tap-1', 30]]);
    await t.controller.cart.setQuantity(line, 4);
    // The single part follows the line's quantity in both directions: it is set to the new value,
    // not added to.
    expect(lines()[0].parts).toEqual([['tap-1', 4]]);
  });

  it('in the keg-stock emergency a keg tap\u2019s line may go past its remainder', async () => {
    allowBypass(['marking.ignore_keg_stock'], t.sales.env.prefs);
    await t.sales.env.prefs.setAppSettings('marking.ignore_keg_stock', true);
    const state = await put('tap-1', PlaceKind.kegTap, 3, t.code('pass'));
    await sellFromPlacement(state, steps([1]));
    // The switch covers edits at the desk as well as the first sale: 6 litres pass on a keg of 3.
    await t.controller.cart.setQuantity(t.controller.sale.cartLines[0], 6);
    expect(lines()[0].qty).toBe(6);
  });
});
