// Scans reach the cart end to end: the real host and WebSocket, the application's own start-up
// signed in to the central-server stand-in with the demo catalogue, and the marking CDN stand-in.

import { CentralServerStandin } from '../../../../../../../standins/central_server/central_server';
import { DEMO_COUPONS, installPromotionCommands, promotionsDemoSeedFor } from '../../../../../../../standins/central_server/promotions';
import { installReferenceCommands } from '../../../../../../../standins/central_server/reference_data';
import { installSalesCommands, type SalesUploadStandin } from '../../../../../../../standins/central_server/sales_upload';
import { demoCatalogue, ean13 } from '../../../../../../../standins/central_server/seed_catalogue';
import { CdnStandin, CodeBook } from '../../../../../../../standins/marking';
import { appNavigator, rootOverlay } from '@velno/toolkit';
import type { ViewContext } from '../controllers/view_context';
import { PIPELINE_TEXTS } from './barcode_pipeline_handlers';
import { createDesk, type HostDesk } from '../test_fixtures/create_desk';

let central: CentralServerStandin;
let uploads: SalesUploadStandin;
let cdn: CdnStandin;
let book: CodeBook;
let desk: HostDesk;
const WAIT = { timeout: 15_000 };
const catalogue = demoCatalogue();
const { facts } = catalogue;
/**
 * Takes the price for the price type of the first warehouse, the one the desk signs in to. A
 * missing row gives NaN, not 0.
 */
const price = (productId: string) => Number(catalogue.prices.find((row) => row.product_guid === productId && row.price_type_guid === central.seed.warehouses[0].priceTypeGuid)?.price);

beforeAll(async () => {
  central = await new CentralServerStandin().start();
  installReferenceCommands(central, catalogue);
  uploads = installSalesCommands(central);
  installPromotionCommands(central, promotionsDemoSeedFor(catalogue));
  book = new CodeBook(facts, { tobaccoPrice: 199 });
  cdn = await new CdnStandin(book).start();
  const cashier = central.seed.cashiers[0];
  desk = await createDesk({
    host: {
      centralUrl: central.url,
      partner: central.seed.partners[0],
      warehouse: central.seed.warehouses[0],
      cashier: { id: cashier.id, name: cashier.name, inn: cashier.inn },
      cdn: { url: cdn.url, token: cdn.token },
      promotions: true,
    },
  });
}, 120_000);

afterAll(async () => {
  // The desk goes before the servers it talks to. The optional calls let the clean-up run even if
  // the set-up failed halfway and left some of these unset.
  await desk?.dispose();
  await cdn?.stop();
  await central?.stop();
});

it('an EAN-13, a demo DataMatrix and a weight label reach the cart with their prices', async () => {
  const marked = book.ofKind('pass')[0].cis;
  const weighedMarked = book.ofKind('pass').find((entry) => entry.productId === facts.weightMarkedProductId)!.cis;
  // The label's last four digits before the check digit are the weight: 0750 becomes the quantity
  // 0.75 expected below.
  const label = ean13(`22${facts.weightProductCode}0750`);
  // The scan order is also the order of the expected lines, and the two without a weight come last
  // for the slice(3) check.
  for (const text of [facts.plainBarcode, marked, label, facts.weighedBarcode, weighedMarked]) {
    const context = await desk.entry.onBarcode(text);
    expect(context?.errors).toEqual([]);
  }
  const lines = desk.desk.sale.cartLines.map((line) => ({ product: line.productId, qty: line.qty, price: line.price, codes: line.markingCodes }));
  expect(lines).toEqual([
    { product: facts.plainProductId, qty: 1, price: price(facts.plainProductId), codes: [] },
    { product: facts.markedProductId, qty: 1, price: price(facts.markedProductId), codes: [marked] },
    { product: facts.weightProductId, qty: 0.75, price: price(facts.weightProductId), codes: [] },
    { product: facts.weighedBarcodeProductId, qty: 0, price: price(facts.weighedBarcodeProductId), codes: [] },
    { product: facts.weightMarkedProductId, qty: 0, price: price(facts.weightMarkedProductId), codes: [weighedMarked] },
  ]);
  // Both weighed lines without a weight ask for it.
  expect(desk.ui.quantityPopups.map((popup) => popup.line)).toEqual(desk.desk.sale.cartLines.slice(3));
  expect(desk.desk.sale.totalSum).toBeGreaterThan(0);
}, 60_000);

it('a coupon applies once and adds no line; scanned again it is already active', async () => {
  const products = () => desk.desk.sale.cartLines.map((line) => line.productId);
  const before = products();
  // Empties the recorded messages in place, so the comparison below sees those of the two coupon
  // scans only.
  desk.ui.messages.length = 0;
  expect((await desk.entry.onBarcode(DEMO_COUPONS.active2))?.aborted).toBe(true);
  // Aborted again, but for another reason: the first scan applied the coupon, this one finds it
  // active. The messages below tell the two apart.
  expect((await desk.entry.onBarcode(DEMO_COUPONS.active2))?.aborted).toBe(true);
  expect(products()).toEqual(before);
  // The dot after the line break demands a description; an applied coupon with an empty one would
  // fail here.
  expect(desk.ui.messages).toEqual([expect.stringMatching(/^Применена акция:\n./), PIPELINE_TEXTS.promoAlreadyActive]);
  expect(desk.desk.sale.currentSale.promoCode.map((promotion) => promotion.serial)).toContain(DEMO_COUPONS.active2);
}, 60_000);

it('the scanned sale paid in cash with change is fiscalized, printed once and uploaded with its fiscal document number', async () => {
  desk.register.shiftState = 'opened';
  desk.register.shiftOpenedAt = new Date();
  // The weighed lines waiting for their weight are weighed first.
  for (const line of desk.desk.sale.cartLines.filter((entry) => entry.qty === 0)) await desk.desk.cart.setQuantity(line, 0.5);
  // Held before payment, because the desk moves on to a new sale and currentSale then points
  // elsewhere.
  const sale = desk.desk.sale.currentSale;
  const total = desk.desk.sale.totalSum;
  await desk.desk.payments.initPayment();
  // Rounds up to a hundred and adds one more, so change is due even on a round total: 1234 gives
  // 1400 and 1200 gives 1300.
  desk.desk.payments.setCashSum(Math.ceil(total / 100) * 100 + 100);
  // The register keeps its receipts in one list; the count taken now lets the slice below pick out
  // those of this sale.
  const receiptsBefore = desk.register.receipts.length;
  const context: ViewContext = { overlay: rootOverlay, navigator: appNavigator, isMounted: () => false };
  expect(await desk.desk.sendToKkm(context, true, false)).toBe(true);
  // A new sale id shows that the paid sale has been closed, so its receipts can be counted.
  await vi.waitFor(() => expect(desk.desk.sale.currentSale.id).not.toBe(sale.id), WAIT);
  const receipts = desk.register.receipts.slice(receiptsBefore);
  expect(receipts.map((receipt) => [receipt.type, receipt.total])).toEqual([['sell', total]]);
  // The upload is waited for separately, since the next sale may open before the server has the
  // fiscalized one.
  await vi.waitFor(() => expect(uploads.sales.get(sale.id)?.payload.is_fiscalized).toBe(true), WAIT);
  const stored = uploads.sales.get(sale.id)!.payload;
  expect(JSON.stringify(stored.fiscal_result_data)).toContain(`"fiscalDocumentNumber":${receipts[0].fiscalDocumentNumber}`);
}, 60_000);
