// Checked codes on the receipt's lines: the line that takes a code, the weighed marked line, the
// tobacco price with the cashier's consent, taking the position back, removing a code, and the
// open sale's codes as the duplicate check sees them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkingCheckMode, MarkingCheckResult, MarkingsCheckResults } from '../../../../models/marking/markings_check_results';
import { ProductModel } from '../../../../models/reference/product_model';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import { makeSale } from '../../../../repos/documents/test_fixtures/sales_test_env';
import { TOBACCO_PRICE } from '../../../../services/marking/test_fixtures/marking_test_env';
import { markingCodeBase64 } from '../../../../services/kkm/vendor/kkm_atol_imc_params';
import { markedPriceDialog, MARKED_PRICE_DIALOG_TEXTS } from './sales_workspace_marked_lines';
import { createDesk, type MarkingDeskEnv } from '../test_fixtures/create_desk';
import { markedTobaccoPriceFromResults } from './sales_workspace_marking';

/**
 * U+001D is the ASCII group separator. It ends the variable-length serial, so the text before it
 * is the GTIN and serial and the text after it is the tail.
 */
const GS = '\u001d';
const WAIT = { timeout: 15_000 };
const CONTEXT = { screen: 'sales_workspace' };

let t: MarkingDeskEnv;

// Each test gets a fresh desk, because the sale, the map of known codes, the register queue and
// the pending weighed line all live on it and would carry over from one test to the next.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  t = await createDesk({ marking: {} });
  await t.controller.init();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Forgetting or removing a code starts `kkt.retry()` without awaiting it, so a register run can
  // outlive the test body. Disposing before it ends would pull the desk from under that run.
  await vi.waitFor(() => expect(t.controller.kkt.isValidating).toBe(false), WAIT);
  await t.dispose();
});

/**
 * Builds 01 + GTIN + 21 + serial + GS + 93 + the first four characters of the serial. With serial
 * Tb0Pk0Ab the code is 010460000000001721Tb0Pk0Ab, then GS, then 93Tb0P.
 */
function codeOf(gtin: string, serial: string): string {
  return `01${gtin}21${serial}${GS}93${serial.slice(0, 4)}`;
}

/** An "ok" answer for one code, with an mrp in kopecks when given. */
function answer(cis: string, mrp?: number): MarkingsCheckResults {
  return new MarkingsCheckResults({
    code: 0,
    description: 'ok',
    codes: [new MarkingCheckResult({ cis, valid: true, verified: true, found: true, realizable: true, utilised: true, isBlocked: false, mrp })],
  });
}

/**
 * One selection is made per piece so that the cart builds the line itself. Repeated selections of
 * a piece product are expected to land on one line, and the line of the last call is returned.
 */
async function addPieces(product: ProductModel, pieces: number) {
  let line = await t.controller.cart.processProductSelectionResult(product, false);
  for (let piece = 1; piece < pieces; piece += 1) line = await t.controller.cart.processProductSelectionResult(product, false);
  return line;
}

describe('the tobacco price', () => {
  const codes = Array.from({ length: 4 }, (_, index) => codeOf('04600000000017', `Tb${index}Pk${index}Ab`));

  // An undefined mrp marks the second case: the code then carries the list price and the line's
  // own price is moved by 0.0004 instead. Both differences stay under the tolerance of 0.001.
  it.each([
    ['equal to the price', TOBACCO_PRICE * 100],
    ['less than 0.001 from it', undefined],
  ])('an mrp %s asks nothing and keeps the price', async (_name, mrp) => {
    const line = await addPieces(t.tobacco, 1);
    if (mrp === undefined) line.price = TOBACCO_PRICE + 0.0004;
    const price = line.price;
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.tobacco, answer(codes[0], mrp ?? TOBACCO_PRICE * 100), new DataMatrixBarcode(codes[0]))).toBe(true);
    expect(t.ui.priceDialogs).toEqual([]);
    // The price is compared with the one captured before the call. In the second case this shows
    // that `applyMarkedTobaccoPrice` also returns early and does not round 219.0004 back to 219.
    expect([line.price, line.markingCodes]).toEqual([price, [codes[0]]]);
  });

  it('an mrp one kopeck above: the cashier changes the price, the discount goes and the sum follows', async () => {
    const line = await addPieces(t.tobacco, 2);
    // A discount is put on first so that its removal can be seen: the price from the code replaces
    // the discounted price and is not reduced by 10 percent again.
    line.discountPercent = 10;
    line.applyDiscount();
    t.ui.priceAnswer = true;
    // The mrp is in kopecks: 21901 becomes 219.01, which is 0.01 away from 219.00 and so past the
    // tolerance.
    const mrp = TOBACCO_PRICE * 100 + 1;
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.tobacco, answer(codes[0], mrp), new DataMatrixBarcode(codes[0]))).toBe(true);
    expect(t.ui.priceDialogs).toEqual([markedPriceDialog(t.tobacco.name, TOBACCO_PRICE, 219.01)]);
    expect(t.ui.priceDialogs[0].text).toBe(
      'Цена товара "Сигареты" отличается от цены в коде маркировки.\n\nТекущая цена: 219.00 ₽\nЦена по коду маркировки: 219.01 ₽\n\nИзменить цену позиции или отказаться от добавления?',
    );
    expect([t.ui.priceDialogs[0].title, t.ui.priceDialogs[0].refuseLabel, t.ui.priceDialogs[0].changeLabel]).toEqual([
      MARKED_PRICE_DIALOG_TEXTS.title,
      'Отказаться от позиции',
      'Изменить цену',
    ]);
    // Two pieces at 219.01 give 438.02. The discount fields must be null before `recalcAmount`
    // runs, or the sum could still carry the old discount.
    expect([line.price, line.sum, line.discountPercent, line.discountAmount, line.discountPrice]).toEqual([219.01, 438.02, null, null, null]);
    expect(line.markingCodes).toEqual([codes[0]]);
    expect(t.controller.sale.totalSum).toBe(438.02);
  });

  // The columns are the pieces on the line and the quantities left. Three pieces go down to 2
  // through `setQty`, while a single piece takes the `removeLine` path, so no line of 0 stays
  // behind.
  it.each([
    ['refused on a line of 3 pieces: the line keeps 2', 3, [2]],
    ['refused on a line of 1 piece: the line goes', 1, []],
    ['closed without an answer on a line of 1 piece: the line goes', 1, []],
  ])('%s and nothing is attached', async (name, pieces, left) => {
    await addPieces(t.tobacco, pieces);
    // Closing the dialog yields null. Only an answer that is strictly true changes the price, so
    // null must lead to the same result as an explicit refusal.
    t.ui.priceAnswer = name.startsWith('closed') ? null : false;
    const code = codes[1];
    // As the check leaves it: known and queued for the register.
    t.controller.marking.markingCheckResults.set(code, answer(code).codes[0]);
    t.controller.kkt.queue.push(code);
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.tobacco, answer(code, TOBACCO_PRICE * 100 + 1), new DataMatrixBarcode(code))).toBe(false);
    expect(t.controller.sale.cartLines.map((line) => line.qty)).toEqual(left);
    expect(t.controller.sale.cartLines.flatMap((line) => line.markingCodes)).toEqual([]);
    // A refused code has to leave both the map and the queue. Left in the map it would count as a
    // duplicate when scanned again, and left in the queue it would go to the register without a
    // line.
    expect(t.controller.marking.markingCheckResults.has(code)).toBe(false);
    expect(t.controller.kkt.queue).not.toContain(code);
  });

  it('a product that is no tobacco gets no price question whatever its code carries', async () => {
    const line = await addPieces(t.milk, 1);
    // An mrp of 1 kopeck is 0.01 against a price of 89.9, and the code even has the GTIN of the
    // tobacco codes. The dialog would open if anything but the product decided.
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.milk, answer(codes[2], 1), new DataMatrixBarcode(codes[2]))).toBe(true);
    expect([t.ui.priceDialogs, line.price]).toEqual([[], 89.9]);
  });

  it('an "otp" product in any case counts as tobacco', async () => {
    // The type code is given in capitals to show that case does not matter. 15050 kopecks become
    // 150.5, while an mrp of 0 and an absent answer both mean that the code imposes no price.
    const otp = ProductModel.fromJson({ id: 'tobacco', name: 'Стики', controls: ['marking'], marked_product_type_code: 'OTP' });
    expect(markedTobaccoPriceFromResults(otp, answer(codes[3], 15050))).toBe(150.5);
    expect(markedTobaccoPriceFromResults(otp, answer(codes[3], 0))).toBeNull();
    expect(markedTobaccoPriceFromResults(otp, null)).toBeNull();
  });
});

describe('the line that takes a code', () => {
  const codes = Array.from({ length: 3 }, (_, index) => codeOf('04600000000024', `Fs${index}Wt${index}Cd`));

  it('a weighed marked product scanned twice: the second code gets a new line of 0', async () => {
    const first = await t.controller.cart.processProductSelectionResult(t.fish, true);
    // `registerDirtySignCode` sets the pending line only when it creates one itself. This line
    // came from the cart, so the test marks it as pending.
    t.controller.markedLines.lastWeightMarkedLine = first;
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.fish, answer(codes[0]), new DataMatrixBarcode(codes[0]))).toBe(true);
    // The pending line is still the one found, but it already holds a code. A weighed line takes
    // one code, so a second line of quantity 0 is created for this one.
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.fish, answer(codes[1]), new DataMatrixBarcode(codes[1]))).toBe(true);
    expect(t.controller.sale.cartLines.map((line) => [line.qty, line.markingCodes])).toEqual([
      [0, [codes[0]]],
      [0, [codes[1]]],
    ]);
    // The new line becomes the pending one, so what follows refers to it and no longer to the
    // first line.
    expect(t.controller.markedLines.lastWeightMarkedLine).toBe(t.controller.sale.cartLines[1]);
    expect(t.controller.sale.cartLines[1].markingsCheckResults).toHaveLength(1);
  });

  it('the pending weighed line takes the code whatever other lines the product has', async () => {
    // Neither line has a code yet, so only the pending reference and the order in the cart can
    // tell them apart.
    const [older, pending] = [await t.controller.sale.createNewSaleLine(t.fish, 0.5), await t.controller.sale.createNewSaleLine(t.fish, 0)];
    t.controller.markedLines.lastWeightMarkedLine = pending;
    expect(t.controller.markedLines.findLineForDirtySign(t.fish)).toBe(pending);
    t.controller.markedLines.lastWeightMarkedLine = null;
    // Without a pending reference the last line without a code wins, which is the same line here.
    // Once that line holds a code it drops out of the filter and the older one is found.
    expect(t.controller.markedLines.findLineForDirtySign(t.fish)).toBe(pending);
    pending.markingCodes.push(codes[2]);
    expect(t.controller.markedLines.findLineForDirtySign(t.fish)).toBe(older);
  });

  it('a pending weighed line removed from the cart takes no code; a new line does', async () => {
    const pending = await t.controller.cart.processProductSelectionResult(t.fish, true);
    t.controller.markedLines.lastWeightMarkedLine = pending;
    // The pending reference alone is not enough: `findLineForDirtySign` also requires the line to
    // be in the cart. With no other fish line left, a new line is created for the code.
    t.controller.cart.removeLine(pending);
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.fish, answer(codes[0]), new DataMatrixBarcode(codes[0]))).toBe(true);
    expect(pending.markingCodes).toEqual([]);
    expect(t.controller.sale.cartLines.map((line) => line.markingCodes)).toEqual([[codes[0]]]);
  });

  it('a piece product without a line attaches nothing and forgets the code', async () => {
    t.controller.marking.markingCheckResults.set(codes[0], null);
    t.controller.kkt.queue.push(codes[0]);
    // Unlike a weighed product, a piece product gets no line made for its code. The call returns
    // false before any price question, and `forgetCode` undoes what the check had recorded.
    expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.milk, answer(codes[0]), new DataMatrixBarcode(codes[0]))).toBe(false);
    expect([t.controller.sale.cartLines, t.controller.marking.markingCheckResults.has(codes[0]), t.controller.kkt.queue]).toEqual([[], false, []]);
  });

  it('the GTIN of a code is kept for the pending weighed line only', async () => {
    const barcode = new DataMatrixBarcode(codes[0]);
    t.controller.markedLines.setCurrentGTINByBarcode(barcode);
    // With no pending line there is nothing to key the GTIN by, so the call stores nothing. The
    // second call finds the line and stores the 14 digits that follow 01.
    expect(t.controller.markedLines.gtinByLine.size).toBe(0);
    const line = await t.controller.cart.processProductSelectionResult(t.fish, true);
    t.controller.markedLines.lastWeightMarkedLine = line;
    t.controller.markedLines.setCurrentGTINByBarcode(barcode);
    expect(t.controller.markedLines.gtinByLine.get(line)).toBe('04600000000024');
  });
});

describe('removing a code', () => {
  // The columns are the number of codes, the index removed, the quantities left and the positions
  // of the codes kept.
  it.each([
    ['the only code of a line removes the line', 1, 0, [], []],
    ['one of three codes of a piece line leaves 2 pieces', 3, 1, [2], [0, 2]],
  ])('%s, and the register validates the remaining codes again', async (_name, count, index, quantities, kept) => {
    await t.kkm.service.jobOpenShift();
    t.kkm.register.markingReadyAfterPolls = 0;
    await t.setMode(MarkingCheckMode.onlineOnly);
    await t.controller.marking.initMarking();
    const codes = t.book.ofKind('pass').slice(0, count).map((entry) => entry.cis);
    // The order matters for each code: the check gives the answer, the selection adds the piece,
    // and only then is there a line for `registerDirtySignCode` to attach the code to.
    for (const code of codes) {
      const barcode = new DataMatrixBarcode(code);
      const checked = await t.controller.marking.checkMarking(barcode, t.milk, 89.9);
      expect(checked.result).toBe(true);
      await t.controller.cart.processProductSelectionResult(t.milk, false);
      expect(await t.controller.markedLines.registerDirtySignCode(CONTEXT, t.milk, checked.resultData, barcode)).toBe(true);
    }
    // The runs started by the checks must end before the accepted codes are cleared. A late one
    // could add codes again and hide what the retry after the removal sends.
    await vi.waitFor(() => expect(t.controller.kkt.isValidating).toBe(false), WAIT);
    const line = t.controller.sale.cartLines[0];
    t.kkm.register.acceptedCodes.clear();
    t.controller.markedLines.removeMarkingCodeFromLine(line, index);
    expect(t.controller.sale.cartLines.map((entry) => entry.qty)).toEqual(quantities);
    expect(t.controller.marking.markingCheckResults.has(codes[index])).toBe(false);
    // Answers are stored in the order of the codes, so both lists are cut at the same index.
    // Removing index 1 of three leaves positions 0 and 2 in each.
    expect(line.markingsCheckResults.map((results) => results.codes[0].cis)).toEqual(kept.map((at) => codes[at]));
    await vi.waitFor(() => expect([...t.kkm.register.acceptedCodes]).toEqual(kept.map((at) => markingCodeBase64(codes[at]))), WAIT);
    await vi.waitFor(() => expect(t.controller.kkt.isValidating).toBe(false), WAIT);
    // Forgotten, the code is checked again rather than taken for a duplicate.
    expect(t.controller.marking.markingCheckResults.has(codes[index])).toBe(false);
    expect((await t.controller.marking.checkMarking(new DataMatrixBarcode(codes[index]), t.milk, 89.9)).result).toBe(true);
  });

  // Each value fails a different bound. Without the checks `splice` would take -1 as the last code
  // and cut 0.5 down to 0, and either would remove the line's only code.
  it.each([-1, 1, 0.5])('an index of %s outside the codes changes nothing', async (index) => {
    const code = t.book.ofKind('pass')[0].cis;
    const line = await addPieces(t.milk, 1);
    line.markingCodes.push(code);
    const retry = vi.spyOn(t.controller.kkt, 'retry');
    t.controller.markedLines.removeMarkingCodeFromLine(line, index);
    expect([line.markingCodes, t.controller.sale.cartLines.length]).toEqual([[code], 1]);
    // The early return comes before any side effect, so the register is not made to validate an
    // unchanged cart.
    expect(retry).not.toHaveBeenCalled();
  });
});

describe("the open sale's codes", () => {
  it('opening a sale takes its codes and their stored answers, and forgets those of the sale before', async () => {
    const [first, second, third] = t.book.ofKind('pass').map((entry) => entry.cis);
    // This code plays the leftover of an earlier sale; it must be gone after the next one opens.
    t.controller.marking.markingCheckResults.set(third, null);
    const stored = makeSale({ codes: [first, second] });
    // Two codes but one stored answer: the first code gets its answer and the second is known with
    // null. A key with null still marks the code as present in the sale.
    stored.lines[0].markingsCheckResults = [answer(first)];
    stored.lines[0].qty = 2;
    await t.sales.repository.save(stored);
    await t.controller.initSale(stored, { forceRereadDocument: true });
    expect([...t.controller.marking.markingCheckResults.keys()]).toEqual([first, second]);
    expect(t.controller.marking.markingCheckResults.get(first)?.cis).toBe(first);
    expect(t.controller.marking.markingCheckResults.get(second)).toBeNull();
    await t.controller.initSale(null);
    expect(t.controller.marking.markingCheckResults.size).toBe(0);
  });
});
