// Scans through the whole chain over the cash desk's controller, a real sales database and the
// register simulator: what each step refuses, and what reaches the cart.

import { ControllerRegistry } from '@velno/toolkit';
import { runInAction } from 'mobx';
import { base64Text, ean13 } from '../../../../../../../standins/central_server/seed_catalogue';
import type { CodeBook } from '../../../../../../../standins/marking/code_book';
import { MarkingCheckMode } from '../../../../models/marking/markings_check_results';
import { PlaceKind, PlacementModel } from '../../../../models/placements/placement_model';
import { ProductModel } from '../../../../models/reference/product_model';
import { ReceiptType, SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { SalesModel } from '../../../../models/sales/sales_model';
import { SalesPaymentsModel } from '../../../../models/sales/sales_payments_model';
import { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import { demoCodeBook } from '../../../../services/marking/test_fixtures/marking_test_env';
import { PlacementsService } from '../../../../services/placements/placements_service';
import { PlaceDao } from '../../../../dao/place_dao';
import { ProductSearchService } from '../../../../services/product_search_service';
import { CouponRegistryService } from '../../../../services/promo/coupon_registry_service';
import { PromoApplyResult } from '../../../../services/promo/promo_apply_result';
import { PopupPaymentController } from '../controllers/popup_payment_controller';
import type { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { SalesWorkspaceScreenController as DeskController } from '../controllers/sales_workspace_screen_controller';
import { MARKING_CHECK_TEXTS } from '../controllers/sales_workspace_marking';
import { CART_TEXTS } from '../controllers/sales_workspace_sale';
import { MARKING_CHECKER } from '../../../../services/marking/marking_checker_access';
import { createDesk, type MarkingDeskEnv, RETAIL, WAIT } from '../test_fixtures/create_desk';
import { BarcodePipeline } from './barcode_pipeline';
import { PIPELINE_TEXTS } from './barcode_pipeline_handlers';
import type { SalesWorkspaceScanRoutine } from '../sales_workspace_scan_routine';
import { deskScanRoutine } from './test_fixtures/desk_scan_routine';

/**
 * Ends the variable-length serial inside a marking code. The tests also cut codes at it to get the
 * part before the closing tail.
 */
const GS = '\u001d';
// The demo code book's codes of the marked milk, which the CDN stand-in lets pass.
const MILK_CODES = demoCodeBook().ofKind('pass').map((entry) => entry.cis);
/**
 * A code starts with 01 and a 14-digit GTIN, so index 2 holds the GTIN's leading 0 and indexes 3
 * to 15 hold the 13 digits of the EAN.
 */
const MILK_EAN = MILK_CODES[0].substring(3, 16);
const WATER_EAN = ean13('460700000002');
const CHEESE_EAN = ean13('460700000003');
const FISH_EAN = ean13('460700000004');
const SHARED_EAN = ean13('460700000009');

const bread = ProductModel.fromJson({ id: 'bread', name: 'Хлеб' });
const water = ProductModel.fromJson({ id: 'water', name: 'Вода' });
/**
 * The local code is what ties a weight label to this product: the six digits 000123 stand in the
 * label right after its 22 prefix.
 */
const cheese = ProductModel.fromJson({ id: 'cheese', name: 'Сыр весовой', is_weight: true, local_code: '000123' });
const twinA = ProductModel.fromJson({ id: 'twin-a', name: 'Набор А' });
const twinB = ProductModel.fromJson({ id: 'twin-b', name: 'Набор Б' });

const BREAD_EAN = ean13('460700000000');
/**
 * Lays a code out as 01, a 0 that pads the EAN to 14 digits, the EAN, 21, the serial, the
 * separator and a tail. The serial therefore starts at index 18, which the log test at the end
 * relies on.
 */
const code = (ean: string, serial: string) => `010${ean}21${serial}${GS}93dGVz`;
const MILK_CODE = MILK_CODES[0];
const WATER_CODE = code(WATER_EAN, 'water01');
const FISH_CODE = code(FISH_EAN, 'fish001');
/**
 * Twelve digits plus the check digit: 22, the local code 000123, then four digits of grams. For
 * 0750 the digits before the check digit are 220001230750. The argument must be four characters
 * long, or the label loses its EAN-13 length.
 */
const weightLabel = (grams: string) => ean13(`22000123${grams}`);

/**
 * Answers placement look-ups from a map keyed by the exact code text. The map is kept by
 * reference, so a test that clears it later changes the answers too. The DAO given to the base
 * class throws when its database is asked for, so a look-up that goes past the override fails
 * loudly.
 */
class FakePlacements extends PlacementsService {
  constructor(private readonly _byCode: Map<string, PlacementModel>) {
    super(new PlaceDao(() => {
      throw new Error('the scan reads placements through the fake only');
    }));
  }
  override async findActiveByMarkingCode(markingCode: string): Promise<PlacementModel | null> {
    return this._byCode.get(markingCode) ?? null;
  }
}

/** The CDN stand-in lets these codes pass too, besides the demo ones. */
function teach(book: CodeBook, codes: readonly string[]): void {
  // Both spellings are known, the full text and the part before the separator, so a look-up by
  // either one finds the code.
  const known = new Set(codes.flatMap((text) => [text, text.split(GS)[0]]));
  // The original method is bound before it is replaced; calling book.find inside the replacement
  // would recurse without end.
  const find = book.find.bind(book);
  // The book's own entry wins, and the made-up pass is a fallback for taught codes. Codes in
  // neither place still give null. The GTIN is the 14 digits after the leading 01.
  book.find = (cis) => find(cis) ?? (known.has(cis) ? { kind: 'pass', cis, gtin: cis.substring(2, 16), productId: '', blocked: false, mrp: null, smp: null, expireDate: null } : null);
}

let t: MarkingDeskEnv;
let desk: SalesWorkspaceScreenController;
let controllers: ControllerRegistry;
let entry: SalesWorkspaceScanRoutine;

// Builds a fresh desk, database and scan routine for each test. The catalogue rows and the two
// services are in place before the desk is initialised, and the routine receives the same
// registry, so a service that a test registers later is visible to its scans.
beforeEach(async () => {
  t = await createDesk({ marking: {} });
  teach(t.book, [WATER_CODE, FISH_CODE, code(FISH_EAN, 'fish002'), code(MILK_EAN, 'other01')]);
  desk = t.controller;
  const { db, productDao, products } = t.sales.env;
  // Milk (marked) and fish (weighed, marked) come with the marking desk.
  for (const product of [bread, water, cheese, twinA, twinB]) await productDao.insert(product);
  // The last two entries name two products for one code, one entry with an EAN-13 and one with
  // free text. They feed the product choice tests.
  const barcodes: [string, string[]][] = [
    [BREAD_EAN, ['bread']],
    [MILK_EAN, ['milk']],
    [WATER_EAN, ['water']],
    [CHEESE_EAN, ['cheese']],
    [FISH_EAN, ['fish']],
    [SHARED_EAN, ['twin-a', 'twin-b']],
    ['SET-77', ['twin-a', 'twin-b']],
  ];
  // The table holds the barcode as base64 text and the product ids as a JSON array, so rows
  // written in plain text would not match what the other tests look up.
  for (const [text, ids] of barcodes) await db.insert('barcodes', { id: `b-${text}`, barcode: base64Text(text), products: JSON.stringify(ids) });
  // The sums expected further down come from these prices: two breads make 2 × 45.5 = 91, and 1.25
  // kg of cheese makes 1.25 × 640 = 800.
  const prices: [string, number][] = [['bread', 45.5], ['water', 55], ['cheese', 640], ['twin-a', 10], ['twin-b', 20]];
  for (const [id, price] of prices) await db.insert('prices', { id: `p-${id}`, product_id: id, price_type_id: RETAIL.id, price });
  t.registry.register(ProductSearchService, new ProductSearchService(products));
  // No promotions on this desk: every code passes the promotion steps.
  t.registry.register(CouponRegistryService, new CouponRegistryService());
  await desk.init();
  await desk.marking.initMarking();
  // A new registry per test keeps a popup controller that one test puts in, such as the open cash
  // payment, from blocking the scans of the next.
  controllers = new ControllerRegistry();
  controllers.put(DeskController, () => desk);
  entry = deskScanRoutine(desk, { registry: t.registry, controllers });
});

afterEach(async () => {
  await t.dispose();
});

const log = () => t.sales.env.log.records;
/**
 * The codes are copied into a new array, so a snapshot taken before a scan does not change when
 * the line's own list does.
 */
const cart = () => desk.sale.cartLines.map((line) => [line.productId, line.qty, [...line.markingCodes]]);

/**
 * Throws when the routine returns null, so a test that uses this helper also proves the scan ran
 * to its end. Tests that expect null call entry.onBarcode directly.
 */
async function scan(text: string) {
  const context = await entry.onBarcode(text);
  if (context === null) throw new Error('Скан не обработан');
  return context;
}

describe('scans the sale refuses before anything is searched', () => {
  const placements = (kind: PlaceKind) => new FakePlacements(new Map([[MILK_CODE, new PlacementModel({ placeKind: kind, markingCode: MILK_CODE, installedAtMs: 1, expiryAtMs: 0 })]]));

  // The arrange functions read the desk when they run, after the setup has built it. Each sets a
  // single blocking condition, except the paid sale, which needs a total above zero and an equal
  // paid sum.
  it.each<[string, () => void | Promise<void>]>([
    ['the payment is being opened', () => void (desk.payments.isPaymentStarting = true)],
    ['the card popup is open', () => void (desk.card.isAcquiringPopupOpen = true)],
    ['the card payment runs', () => void (desk.card.isCardPaymentRunning = true)],
    ['the cash payment popup is open', () => void (controllers.put(PopupPaymentController, () => new PopupPaymentController()).isOpen = true)],
    [
      'the sale is paid',
      () =>
        runInAction(() => {
          desk.sale.totalSum = 100;
          desk.sale.paidSum = 100;
        }),
    ],
    ['the workspace is starting', () => void (desk.isBusy = true)],
    ['the sale went through the register', () => void (desk.sale.isSentToKkm = true)],
  ])('%s: a warning record only', async (_name, arrange) => {
    await arrange();
    const search = vi.spyOn(desk.cart, 'onBarcodeScan');
    const context = await scan(BREAD_EAN);
    expect(context.aborted).toBe(true);
    // The refusal has to come before the product search, and the cashier sees no message; the log
    // record checked below is the one trace of it.
    expect(search).not.toHaveBeenCalled();
    expect(cart()).toEqual([]);
    expect(t.ui.messages).toEqual([]);
    expect(log()).toContainEqual({ level: 'WARNING', action: 'Barcode.SaleStateCheckHandler', message: PIPELINE_TEXTS.wrongSaleState });
  });

  it('a scan made while the receipt road closes the sale waits for the next sale and lands there', async () => {
    runInAction(() => (desk.isPrinting = true));
    const scanned = scan(BREAD_EAN);
    // Lets pending promise callbacks run first. Without this turn of the event loop the empty cart
    // would prove nothing, since the scan might simply not have got that far.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cart()).toEqual([]);
    // Clearing the flag is what lets the waiting scan go on, so the same promise now resolves and
    // the bread is sold.
    runInAction(() => (desk.isPrinting = false));
    expect((await scanned).aborted).toBe(false);
    expect(cart()).toEqual([['bread', 1, []]]);
  });

  // Unlike the refused sale states above, this stop writes no Barcode record either, because the
  // scan belongs to the popup and is not an error.
  it('a weighed marked product waiting for its code leaves the scan to its own popup', async () => {
    desk.markedLines.awaitingDataMatrix = true;
    const search = vi.spyOn(desk.cart, 'onBarcodeScan');
    expect((await scan(BREAD_EAN)).aborted).toBe(true);
    expect(search).not.toHaveBeenCalled();
    expect(log().filter((record) => record.action.startsWith('Barcode.'))).toEqual([]);
  });

  it.each<[string, PlaceKind, string, string]>([
    ['a keg on a tap', PlaceKind.kegTap, PIPELINE_TEXTS.kegCode, PIPELINE_TEXTS.kegTapHint],
    ['a lot in a showcase cell', PlaceKind.showcaseCell, PIPELINE_TEXTS.showcaseCellCode, PIPELINE_TEXTS.showcaseCellHint],
  ])('the code of %s points to its place', async (_name, kind, reason, hint) => {
    t.registry.register(PlacementsService, placements(kind));
    const search = vi.spyOn(desk.cart, 'onBarcodeScan');
    // The fake compares the exact text, so finding the place shows that the surrounding spaces
    // were removed before the look-up.
    const context = await scan(`  ${MILK_CODE} `);
    expect(context.errors).toEqual([reason]);
    expect(search).not.toHaveBeenCalled();
    expect(t.ui.messages).toEqual([`${reason}\n${hint}`]);
    expect(t.ui.messageStyles).toEqual([{ fontSize: 22 }]);
    expect(log()).toContainEqual({ level: 'ERROR', action: 'Pipeline errors', message: JSON.stringify([reason]) });
  });

  // The setup registers no placement service, and its absence must not stop a sale: the scan
  // passes the placement step and the marked milk is added with its code.
  it('without the placement service the same code is sold as usual', async () => {
    await scan(MILK_CODE);
    expect(cart()).toEqual([['milk', 1, [MILK_CODE]]]);
  });
});

describe('scans refused on the way to the cart', () => {
  it.each<[string, () => void | Promise<void>, string, string[], string]>([
    ['an unknown code', () => undefined, '4600000000000', [PIPELINE_TEXTS.nothingFound], PIPELINE_TEXTS.nothingFoundMessage],
    ['a plain EAN-13 of a marked product', () => undefined, MILK_EAN, [PIPELINE_TEXTS.plainCodeOfMarked], PIPELINE_TEXTS.plainCodeOfMarkedMessage],
    [
      'on a return, a product the returned sale lacks',
      () => openReturn(['milk']),
      BREAD_EAN,
      [PIPELINE_TEXTS.notInParent],
      PIPELINE_TEXTS.notInParentMessage,
    ],
    ['on a return with no returned sale, any product', () => openReturn(null), BREAD_EAN, [PIPELINE_TEXTS.notInParent], PIPELINE_TEXTS.notInParentMessage],
    [
      'on a return, a code the returned sale lacks',
      () => openReturn(['milk']),
      code(MILK_EAN, 'other01'),
      [PIPELINE_TEXTS.codeNotInParent],
      PIPELINE_TEXTS.codeNotInParentMessage,
    ],
  ])('%s', async (_name, arrange, text, errors, message) => {
    await arrange();
    // Taken after the arrangement, because opening a return replaces the current sale.
    const before = cart();
    const context = await scan(text);
    expect(context.aborted).toBe(true);
    expect(context.errors).toEqual(errors);
    expect(t.ui.messages).toEqual([message]);
    expect(cart()).toEqual(before);
  });

  it('a refused marking check shows its message, as a blocking popup in the DUzA mode', async () => {
    vi.spyOn(desk.marking, 'checkMarking').mockResolvedValue({ errorMessage: 'Код продан', result: false, resultData: null });
    await scan(MILK_CODE);
    // Replaces the first answer with one that has no message, so the pipeline must supply its own
    // text. The first scan added nothing to the cart, which is why the second one reaches the
    // check and not the duplicate popup.
    vi.spyOn(desk.marking, 'checkMarking').mockResolvedValue({ errorMessage: null, result: false, resultData: null });
    desk.marking.markingCheckMode = MarkingCheckMode.duza;
    await scan(MILK_CODE);
    expect(t.ui.messages).toEqual(['Код продан']);
    expect(t.ui.blockingErrors).toEqual([{ message: PIPELINE_TEXTS.markingCheckFailed, title: PIPELINE_TEXTS.markingCheckFailedTitle }]);
    expect(cart()).toEqual([]);
  });

  // The bread already in the cart separates the possible prices: 55 is the unit price of water,
  // while the receipt total would be 100.5.
  it('the check is given the product and its unit price', async () => {
    await scan(BREAD_EAN);
    const check = vi.spyOn(desk.marking, 'checkMarking');
    await scan(WATER_CODE);
    expect(check).toHaveBeenCalledWith(expect.objectContaining({ code: WATER_CODE }), expect.objectContaining({ id: 'water' }), 55);
  });

  it('a marking code scanned again in the same receipt stops at the duplicate popup', async () => {
    await scan(MILK_CODE);
    // Set after the first scan, so it watches the second one alone. A duplicate has to stop before
    // even the early product search goes out.
    const search = vi.spyOn(desk.cart, 'onBarcodeScan');
    const context = await scan(MILK_CODE);
    expect(context.errors).toEqual([PIPELINE_TEXTS.duplicate]);
    expect(t.ui.blockingErrors).toEqual([{ message: PIPELINE_TEXTS.duplicateMessage, title: PIPELINE_TEXTS.duplicateTitle }]);
    expect(search).not.toHaveBeenCalled();
    expect(cart()).toEqual([['milk', 1, [MILK_CODE]]]);
  });

  // Duplicates are judged by what the current receipt holds now, not by what was scanned before,
  // so both ways of dropping the line must free the code.
  it.each<[string, () => Promise<void>]>([
    ['a new receipt was opened', () => desk.initSale(null)],
    ['its line was removed', async () => desk.cart.removeLine(desk.sale.cartLines[0])],
  ])('the same code is no duplicate once %s', async (_name, between) => {
    await scan(MILK_CODE);
    await between();
    expect((await scan(MILK_CODE)).errors).toEqual([]);
    expect(t.ui.blockingErrors).toEqual([]);
    expect(cart()).toEqual([['milk', 1, [MILK_CODE]]]);
  });

  it('a code held in another receipt is refused until its line leaves that receipt', async () => {
    await scan(MILK_CODE);
    // Kept before the receipt is put aside, since currentSale points to another sale afterwards
    // and this one has to be reopened below.
    const held = desk.sale.currentSale;
    await desk.holdOverSale();
    const refused = await scan(MILK_CODE);
    expect(refused.errors).toEqual([PIPELINE_TEXTS.duplicateElsewhere]);
    expect(t.ui.blockingErrors).toEqual([{ message: PIPELINE_TEXTS.duplicateElsewhereMessage, title: PIPELINE_TEXTS.duplicateTitle }]);
    expect(cart()).toEqual([]);

    // Back in the held receipt, the line goes; the receipt is held again without it.
    await desk.initSale(held, { forceRereadDocument: true });
    // Removing the line is not enough while this receipt is open. It is held again so that the
    // next scan, made in another receipt, meets the held one without the code.
    desk.cart.removeLine(desk.sale.cartLines[0]);
    await desk.holdOverSale();
    expect((await scan(MILK_CODE)).errors).toEqual([]);
    expect(cart()).toEqual([['milk', 1, [MILK_CODE]]]);
  });

  // The text comes from the marking check, so the test asks that the one error and the message
  // shown agree rather than fixing the wording.
  it('a code the marking system refuses stays out of the cart with its message', async () => {
    const context = await scan(t.code('sold'));
    expect(context.errors).toHaveLength(1);
    expect(t.ui.messages).toEqual(context.errors);
    expect(cart()).toEqual([]);
  });

  // The scans go through an unknown code, a plain EAN of a marked product, a sale and a duplicate.
  // On a mounted screen three of them would show something, the last as a blocking popup.
  it('a screen no longer shown gets no messages, and the scan still ends', async () => {
    t.ui.mounted = false;
    await scan('4600000000000');
    await scan(MILK_EAN);
    await scan(MILK_CODE);
    await scan(MILK_CODE);
    expect([t.ui.messages, t.ui.blockingErrors]).toEqual([[], []]);
  });
});

/** Holds the next call of `method` until released, passing it on then. */
function hold<T extends object, K extends keyof T & string>(target: T, method: K) {
  // The assertion is sound because a promise runs its executor at once, so release is set before
  // this function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy is installed, so the delayed call can be passed on with the right
  // receiver.
  const own = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  // Just one call is held, and later calls go straight through. The spy records the call and its
  // arguments at once, before the gate opens, which lets a test see that a look-up has started
  // while it is still unanswered.
  const spy = vi.spyOn(target, method as never).mockImplementationOnce((async (...args: unknown[]) => {
    await gate;
    return own(...args);
  }) as never);
  return { spy, release };
}

describe("a marking code's look-ups", () => {
  // Adds up the requests of all CDN hosts, so the count does not depend on which host the desk
  // picked.
  const checks = () => t.cdn.hosts.flatMap((host) => host.http.requestsTo('/api/v4/true-api/codes/check')).length;
  // Both local look-ups are held, so a request that reaches the server now cannot have waited for
  // either of them. If the steps ran one after another, the waits below would time out.
  it('go out together: the online check and the other receipts at the scan, the product search while the receipts are looked through', async () => {
    const receipts = hold(desk.sale.salesRepository, 'isMarkingCodeInOtherOpenSales');
    const search = hold(desk.cart, 'onBarcodeScan');
    const scanned = scan(MILK_CODE);
    await vi.waitFor(() => expect(checks()).toBe(1), WAIT);
    expect(receipts.spy).toHaveBeenCalledWith(MILK_CODE, desk.sale.currentSale.id);
    expect(search.spy).toHaveBeenCalledTimes(1);
    expect(cart()).toEqual([]);
    search.release();
    receipts.release();
    expect((await scanned).errors).toEqual([]);
    expect(cart()).toEqual([['milk', 1, [MILK_CODE]]]);
    // The answer sent ahead is the one the check took.
    expect(checks()).toBe(1);
  });

  // With the placement look-up held, the search has already been called once. The count is still
  // one at the end, so the later search step took the early result instead of asking again.
  it('the product search goes out at the scan too, before the storage places and promotion codes are looked at', async () => {
    const placements = new FakePlacements(new Map());
    t.registry.register(PlacementsService, placements);
    const place = hold(placements, 'findActiveByMarkingCode');
    const search = vi.spyOn(desk.cart, 'onBarcodeScan');
    const scanned = scan(MILK_CODE);
    await vi.waitFor(() => expect(place.spy).toHaveBeenCalledTimes(1), WAIT);
    expect(search).toHaveBeenCalledTimes(1);
    place.release();
    expect((await scanned).errors).toEqual([]);
    expect(cart()).toEqual([['milk', 1, [MILK_CODE]]]);
    expect(search).toHaveBeenCalledTimes(1);
  });

  // Each arrange function returns a clean-up that lifts its refusal, so that the second scan can
  // get as far as the marking check. The two one-time mocks wear off by themselves and need none;
  // the placement has to be cleared from the map that the fake reads.
  it.each<[string, () => () => void, string[]]>([
    [
      'the code of a keg on a tap',
      () => {
        const placed = new Map([[MILK_CODE, new PlacementModel({ placeKind: PlaceKind.kegTap, markingCode: MILK_CODE, installedAtMs: 1, expiryAtMs: 0 })]]);
        t.registry.register(PlacementsService, new FakePlacements(placed));
        return () => placed.clear();
      },
      [PIPELINE_TEXTS.kegCode],
    ],
    ['a code held in another receipt', () => (vi.spyOn(desk.sale.salesRepository, 'isMarkingCodeInOtherOpenSales').mockResolvedValueOnce(true), () => undefined), [PIPELINE_TEXTS.duplicateElsewhere]],
    ['a code of no product in the catalogue', () => (vi.spyOn(desk.cart, 'onBarcodeScan').mockResolvedValueOnce([]), () => undefined), [PIPELINE_TEXTS.nothingFound]],
  ])('%s is refused as before, and its early answer is taken by no later check', async (_name, arrange, errors) => {
    const clear = arrange();
    expect((await scan(MILK_CODE)).errors).toEqual(errors);
    // A refusal by another step must leave nothing behind: no line, nothing in the register queue
    // and no stored check result, although the online check had already been sent.
    expect([cart(), desk.kkt.queue, desk.marking.markingCheckResults.has(MILK_CODE)]).toEqual([[], [], false]);
    // The server answered the early check, then the code is sold: neither the code's own check (as
    // its popup runs it) nor its next scan lets it through on that answer.
    await vi.waitFor(() => expect(checks()).toBe(1), WAIT);
    // From here on a fresh check must refuse the code. If the early pass were still kept
    // somewhere, one of the two checks below would let the sold code through.
    t.book.sell(MILK_CODE);
    clear();
    expect(await desk.marking.checkMarking(new DataMatrixBarcode(MILK_CODE), t.milk, 89.9)).toMatchObject({ result: false, errorMessage: MARKING_CHECK_TEXTS.soldBefore });
    expect((await scan(MILK_CODE)).errors).toEqual([MARKING_CHECK_TEXTS.soldBefore]);
    expect([cart(), desk.kkt.queue]).toEqual([[], []]);
  });
});

describe('a refused marking code whose look-ups answer in either order', () => {
  const checks = () => t.cdn.hosts.flatMap((host) => host.http.requestsTo('/api/v4/true-api/codes/check')).length;
  // One row delays the product search and the other the server's answer. The outcome must not
  // depend on which comes first, so both rows share the same final expectations.
  it.each([
    ['the product search answers after the refusal came', 'search'],
    ['the refusal comes after the product was found', 'refusal'],
  ] as const)('%s: the same refusal is shown, nothing is stored or queued', async (_case, late) => {
    const sold = t.code('sold');
    const repository = t.registry.get(MARKING_CHECKER).markingRepository;
    // In the row that holds the search, this spy leaves the server call running and gives access
    // to its promise, which is how the test knows that the refusal has arrived.
    const asked = vi.spyOn(repository, 'checkCodes');
    const search = late === 'search' ? hold(desk.cart, 'onBarcodeScan') : null;
    const refusal = late === 'refusal' ? hold(repository, 'checkCodes') : null;
    const searched = late === 'refusal' ? vi.spyOn(desk.cart, 'onBarcodeScan') : null;
    const scanned = scan(sold);
    if (search !== null) {
      // The server's refusal is in before the product search answers.
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1), WAIT);
      // Waits for the answer itself, not just for the call. Releasing the search any earlier would
      // leave the order of the two to chance.
      await (asked.mock.results[0].value as Promise<unknown>);
      search.release();
    } else {
      // The product is found while the server has not answered.
      await vi.waitFor(() => expect(searched!).toHaveBeenCalledTimes(1), WAIT);
      // One product found proves that the search is over while the check is still held, so the
      // release below makes the refusal the later of the two.
      expect(await (searched!.mock.results[0].value as Promise<unknown[]>)).toHaveLength(1);
      await vi.waitFor(() => expect(refusal!.spy).toHaveBeenCalledTimes(1), WAIT);
      refusal!.release();
    }
    const context = await scanned;
    expect(context.errors).toEqual([MARKING_CHECK_TEXTS.soldBefore]);
    expect(t.ui.messages).toEqual([MARKING_CHECK_TEXTS.soldBefore]);
    expect([cart(), desk.kkt.queue, desk.marking.markingCheckResults.has(sold)]).toEqual([[], [], false]);
    // Neither order may cost a second request: the check step takes the answer of the early one.
    expect(checks()).toBe(1);
  });
});

describe('promotion codes', () => {
  // An already active code shows the pipeline's own text and not the one in the result. An applied
  // code without a description still gets the line break, with nothing after it. The last row is
  // the one that lets the scan go on, so the bread is sold.
  it.each<[string, 'tryApplySwitchPriceTypeBarcode' | 'tryApplyPromoBarcode', PromoApplyResult, string | null, boolean]>([
    ['an applied price-type code', 'tryApplySwitchPriceTypeBarcode', PromoApplyResult.success('Оптовые цены'), `${PIPELINE_TEXTS.priceTypeApplied}\nОптовые цены`, true],
    ['an active price-type code', 'tryApplySwitchPriceTypeBarcode', new PromoApplyResult(false, true, null, 'Этот промокод уже активен'), PIPELINE_TEXTS.priceTypeAlreadyActive, true],
    ['an applied promotion code', 'tryApplyPromoBarcode', PromoApplyResult.success(null), `${PIPELINE_TEXTS.priceTypeApplied}\n`, true],
    ['an active promotion code', 'tryApplyPromoBarcode', new PromoApplyResult(false, true, null, 'Этот промокод уже активен'), PIPELINE_TEXTS.promoAlreadyActive, true],
    ['a refused promotion code', 'tryApplyPromoBarcode', PromoApplyResult.error('Купон уже использован'), 'Купон уже использован', true],
    ['a code that is no promotion code', 'tryApplyPromoBarcode', PromoApplyResult.notAPromoCode(), null, false],
  ])('%s', async (_name, method, answer, message, stops) => {
    const apply = vi.spyOn(desk.promo, method).mockResolvedValue(answer);
    const context = await scan(BREAD_EAN);
    expect(apply).toHaveBeenCalledWith(BREAD_EAN);
    expect(context.aborted).toBe(stops);
    expect(t.ui.messages).toEqual(message === null ? [] : [message]);
    expect(cart()).toEqual(stops ? [] : [['bread', 1, []]]);
  });

  // A promotion code can be used by whoever reads it, so the log keeps the 7788 of this one behind
  // four dots and drops the rest.
  it('logs an applied code by its last four characters only', async () => {
    vi.spyOn(desk.promo, 'tryApplyPromoBarcode').mockResolvedValue(PromoApplyResult.success('Скидка'));
    await scan('PROMO-SECRET-7788');
    const record = log().find((entry) => entry.action === 'Barcode.PromoCodeBarcodeHandler');
    expect(record?.message).toBe('Применён промокод [••••7788]');
  });
});

describe('what reaches the cart', () => {
  it('a piece product scanned twice makes one line of 2', async () => {
    await scan(BREAD_EAN);
    await scan(BREAD_EAN);
    expect(cart()).toEqual([['bread', 2, []]]);
    expect(desk.sale.totalSum).toBe(91);
  });

  // The labels give 750 g and 500 g, so the line holds 0.75 + 0.5 = 1.25 kg and costs 1.25 × 640 =
  // 800. The weight is known from the label, so no quantity popup opens.
  it('weight labels add their weight in kilograms to the product line', async () => {
    await scan(weightLabel('0750'));
    await scan(weightLabel('0500'));
    expect(cart()).toEqual([['cheese', 1.25, []]]);
    expect(desk.sale.cartLines[0].sum).toBe(800);
    expect(t.ui.quantityPopups).toEqual([]);
  });

  // The product's own code carries no weight, so the scan cannot add to the 0.5 kg line, nor does
  // it reuse a line still at 0. Every such scan opens its popup on the line it has just made.
  it.each<[string, string]>([['its own EAN-13', CHEESE_EAN]])('a weighed product found by %s gets a new line of 0 and the quantity popup', async (_name, text) => {
    await scan(weightLabel('0500'));
    await scan(text);
    await scan(text);
    expect(cart()).toEqual([
      ['cheese', 0.5, []],
      ['cheese', 0, []],
      ['cheese', 0, []],
    ]);
    expect(t.ui.quantityPopups.map((popup) => [popup.line, popup.form])).toEqual([
      [desk.sale.cartLines[1], { kind: 'sidePanel', anchorKey: desk.workspaceKey }],
      [desk.sale.cartLines[2], { kind: 'sidePanel', anchorKey: desk.workspaceKey }],
    ]);
  });

  // A good label goes first, so there is a cheese line that a bad one could wrongly add to. The
  // raised check digit differs from the right one even for 9, which becomes 0. The label with
  // letters keeps the 13 characters and the product part, so it is the grams field that fails.
  it.each<[string, string]>([
    ['a wrong check digit', `${weightLabel('0500').slice(0, 12)}${(Number(weightLabel('0500')[12]) + 1) % 10}`],
    ['0 g', weightLabel('0000')],
    ['letters for the grams', '220001230A5O7'],
  ])('a weight label with %s is refused and adds nothing', async (_name, text) => {
    await scan(weightLabel('0500'));
    const context = await scan(text);
    expect(context?.aborted).toBe(true);
    expect(cart()).toEqual([['cheese', 0.5, []]]);
    expect(t.ui.messages).toEqual([PIPELINE_TEXTS.badWeightLabel]);
    expect(t.ui.quantityPopups).toEqual([]);
  });

  // Width alone cannot decide the form: the phone on its side is 844 wide and the tablet 800, yet
  // the phone keeps the portrait form.
  it.each<[string, { width: number; height: number }, string]>([
    ['a phone upright', { width: 390, height: 844 }, 'portrait'],
    ['a phone on its side', { width: 844, height: 390 }, 'portrait'],
    ['a tablet', { width: 800, height: 1280 }, 'sidePanel'],
  ])('on %s the quantity popup takes the %s form', async (_name, size, kind) => {
    t.ui.size = size;
    await scan(FISH_CODE);
    expect(t.ui.quantityPopups.map((popup) => popup.form.kind)).toEqual([kind]);
  });

  // The two scans are not merged although the product is the same, because each line carries its
  // own code and waits for its own weight.
  it('a weighed marked product gets a new line of 0 with its code for each DataMatrix', async () => {
    const second = code(FISH_EAN, 'fish002');
    await scan(FISH_CODE);
    await scan(second);
    expect(cart()).toEqual([
      ['fish', 0, [FISH_CODE]],
      ['fish', 0, [second]],
    ]);
    expect(desk.markedLines.lastWeightMarkedLine).toBeNull();
    expect(t.ui.quantityPopups.map((popup) => popup.line)).toEqual(desk.sale.cartLines);
  });

  // The product has no marking flag, so the code is kept on the line as scanned and the mismatch
  // goes to the log as a warning without stopping the sale.
  it('a DataMatrix of a product not marked for marking is accepted and logged', async () => {
    await scan(WATER_CODE);
    expect(cart()).toEqual([['water', 1, [WATER_CODE]]]);
    expect(log()).toContainEqual({ level: 'WARNING', action: 'Barcode.PipeLine.DirtySignCheckHandler', message: PIPELINE_TEXTS.markingOfUnmarked });
  });

  // The pick is an index into the offered names, so 1 gives twin-b and 0 gives twin-a, while null
  // stands for closing the choice.
  it.each<[string, string, number | null, string, unknown[][]]>([
    ['an EAN-13 passes itself as GTIN', SHARED_EAN, 1, SHARED_EAN, [['twin-b', 1, []]]],
    ['a code without GTIN passes its text', 'SET-77', 0, 'SET-77', [['twin-a', 1, []]]],
    ['a cancelled choice adds nothing', SHARED_EAN, null, SHARED_EAN, []],
  ])('two products for one code open the choice: %s', async (_name, text, pick, gtin, lines) => {
    t.ui.productChoice = pick;
    await scan(text);
    expect(t.ui.productChoices).toEqual([{ names: ['Набор А', 'Набор Б'], gtin }]);
    expect(cart()).toEqual(lines);
  });

  // Builds the pipeline directly, without the scan routine, and gives it the desk's own screen.
  // One accepted and one refused code show that both the cart and the messages are connected.
  it("the workspace's own routine runs the same chain over the desk's screen", async () => {
    const pipeline = new BarcodePipeline(desk, desk.ui, { controllers });
    await pipeline.process(BREAD_EAN);
    await pipeline.process('4600000000000');
    expect(cart()).toEqual([['bread', 1, []]]);
    expect(t.ui.messages).toEqual([PIPELINE_TEXTS.nothingFoundMessage]);
  });

  it('a scan that arrives while another is processed waits its turn', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real search is bound before it is mocked, so the held call can still finish with it. The
    // second scan is not held by the gate; it has to wait because the first is still being
    // processed.
    const search = desk.cart.onBarcodeScan.bind(desk.cart);
    vi.spyOn(desk.cart, 'onBarcodeScan').mockImplementationOnce(async (barcode) => {
      await gate;
      return search(barcode);
    });
    const first = entry.onBarcode(BREAD_EAN);
    // The second scan must not be sent before the first is under way, or the test would not show
    // any waiting.
    await vi.waitFor(() => expect(entry.isProcessing).toBe(true), { timeout: 15_000 });
    const second = entry.onBarcode(BREAD_EAN);
    expect(cart()).toEqual([]);
    release();
    await first;
    expect(await second).not.toBeNull();
    expect(cart()).toEqual([['bread', 2, []]]);
    expect(entry.isProcessing).toBe(false);
  });

  it('a sale holding a payment refuses the line with the reason', async () => {
    await scan(BREAD_EAN);
    // The payment goes straight into the sale and covers 10 of 45.5, so the receipt is not fully
    // paid. The refusal therefore comes with a message when the line is added, and the routine
    // returns null instead of an aborted context.
    desk.sale.currentSale.payments.push(new SalesPaymentsModel(desk.sale.currentSale.id, SalesPaymentsType.cash, 10));
    expect(await entry.onBarcode(BREAD_EAN)).toBeNull();
    expect(t.ui.messages).toEqual(['Чек оплачен: изменение позиций невозможно']);
    expect(cart()).toEqual([['bread', 1, []]]);
  });

  // The four kinds of scan add their lines in different ways, so each must meet the rule. The
  // total stays at the card's 1000, and the stored receipt is read back to make sure no line was
  // saved either.
  it.each<[string, string]>([
    ['a piece product', BREAD_EAN],
    ['a weight label', weightLabel('0500')],
    ['a marked product', MILK_CODE],
    ['a weighed marked product', FISH_CODE],
  ])('a gift-card receipt takes no product from a scan of %s', async (_name, text) => {
    await desk.payments.createGiftCardSale([new SalesGiftCardModel('2000000000015', null, null, null, null, 1000)]);
    expect(await entry.onBarcode(text)).toBeNull();
    expect(cart()).toEqual([]);
    expect(desk.sale.totalSum).toBe(1000);
    expect(t.ui.messages).toEqual([CART_TEXTS.giftCardReceipt]);
    expect((await t.sales.repository.getById(desk.sale.currentSale.id))?.lines).toEqual([]);
  });

  // The three scans take different roads through the log: the fish is refused as a keg on a tap,
  // the milk is sold, and its second scan is a duplicate.
  it('no log record holds a whole marking code', async () => {
    t.registry.register(PlacementsService, new FakePlacements(new Map([[FISH_CODE, new PlacementModel({ placeKind: PlaceKind.kegTap, markingCode: FISH_CODE, installedAtMs: 1, expiryAtMs: 0 })]])));
    await scan(FISH_CODE);
    await scan(MILK_CODE);
    await scan(MILK_CODE);
    // Takes the text from index 18, after the GTIN and the 21, up to the separator. GTIN and
    // serial may appear in the log, which keeps a record traceable.
    const serial = (text: string) => text.slice(18, text.indexOf(GS));
    expect(log().some((record) => record.message.includes('GTIN') && record.message.includes(serial(FISH_CODE)))).toBe(true);
    // Besides the two full codes, the milk code up to and including its separator is searched for,
    // so a record that merely cuts off the tail also fails. The tail on its own is looked for as
    // well.
    for (const whole of [FISH_CODE, MILK_CODE, MILK_CODE.slice(0, MILK_CODE.indexOf(GS)) + GS]) {
      expect(log().filter((record) => record.message.includes(whole) || record.message.includes('93dGVz'))).toEqual([]);
    }
  });
});

/** Opens a return of a sale holding `productIds` (each with the milk code on milk), or of no sale. */
async function openReturn(productIds: string[] | null): Promise<void> {
  const sale = SalesModel.empty();
  sale.type = ReceiptType.sellReturn;
  if (productIds !== null) {
    const parent = SalesModel.empty();
    for (const [index, productId] of productIds.entries()) {
      // The milk line carries MILK_CODE, which lets a test tell a code that was sold in the parent
      // from another code of the same product.
      parent.lines.push(new SalesLineModel({ documentId: parent.id, id: crypto.randomUUID(), lineNo: index + 1, productId, unitId: 'u', qty: 1, price: 1, sum: 1, markingCodes: productId === 'milk' ? [MILK_CODE] : [] }));
    }
    // The return refers to its parent by id alone, so the parent has to be stored before the desk
    // opens the return. With null there is no parentId at all.
    await t.sales.repository.save(parent);
    sale.parentId = parent.id;
  }
  await desk.initSale(sale);
}
