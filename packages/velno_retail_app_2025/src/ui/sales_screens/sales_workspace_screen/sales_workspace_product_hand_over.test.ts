// The product hand-over on the real cart over a sales database: refusals, weighed and weighed
// marked products, and what a paid sale does with a tap.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppNavigator, RootOverlay } from '@velno/toolkit';
import { PriceTypeModel } from '../../../models/reference/price_type_model';
import { ProductModel } from '../../../models/reference/product_model';
import { ReferenceModel } from '../../../models/reference/reference_model';
import { SalesPaymentsType } from '../../../models/sales/sales_enums';
import { SalesPaymentsModel } from '../../../models/sales/sales_payments_model';
import { SalesGiftCardModel } from '../../../models/sales/sales_gift_card_model';
import type { SalesLineModel } from '../../../models/sales/sales_line_model';
import { DataMatrixBarcode } from '../../../models/system/barcode/data_matrix_barcode';
import { addPickedWeighedMarkedProduct } from '../../marking/popup_datamatrix_request_container';
import { CART_TEXTS } from './controllers/sales_workspace_sale';
import type { ViewContext } from './controllers/view_context';
import { createDesk, type DeskEnv } from './test_fixtures/create_desk';
import { HAND_OVER_TEXTS, productHandOver, type HandOverForm, type HandOverPopups } from './sales_workspace_product_hand_over';

/**
 * Runs the callback that productHandOver builds against a desk made anew for each test, with only
 * the dialogs replaced. A tap goes through handOver, which pairs the desk in t with fresh
 * recording popups and a counter of selection closings. The outcome is then read in three places:
 * the cart lines, the messages collected by t.ui and the popup names in seen. The cart belongs to
 * the desk, so several handOver calls in one test add to the same receipt, while each call starts
 * its own records.
 */
const retail = new PriceTypeModel('t-retail', 'Розничная');
const bread = ProductModel.fromJson({ id: 'bread', name: 'Хлеб' });
const cheese = ProductModel.fromJson({ id: 'cheese', name: 'Сыр весовой', is_weight: true });
const markedCheese = ProductModel.fromJson({ id: 'mcheese', name: 'Сыр маркированный', is_weight: true, controls: ['marking'] });
const markedPiece = ProductModel.fromJson({ id: 'water', name: 'Вода', controls: ['marking'] });
const CODE = new DataMatrixBarcode('0104600000003320215abcdefghij');

let t: DeskEnv;
/**
 * isMounted has to answer true: otherwise the hand-over drops its messages and skips the quantity
 * popup, and most expectations below would fail.
 */
const context: ViewContext = { overlay: null as unknown as RootOverlay, navigator: null as unknown as AppNavigator, isMounted: () => true };

/** Records the popups; the DataMatrix request answers `code` through the real road of a picked product. */
function recordingPopups(code: DataMatrixBarcode | null) {
  const seen: string[] = [];
  const quantity: SalesLineModel[] = [];
  const popups: HandOverPopups = {
    weighedMarked: (ctx, product, desk) =>
      addPickedWeighedMarkedProduct(ctx, product, desk, async () => {
        // The flag is noted at the moment the code is asked for, so a test can tell that the desk
        // was waiting for a DataMatrix then and not only that a request came.
        seen.push(`datamatrix:${product.id}:${desk.markedLines.awaitingDataMatrix}`);
        return code;
      }),
    quantity: async (_ctx, line, form) => {
      seen.push(`quantity:${form}`);
      // The line is kept by reference, which lets a test check that the popup got the cart's own
      // line.
      quantity.push(line);
    },
  };
  return { popups, seen, quantity };
}

beforeEach(async () => {
  t = await createDesk();
  for (const product of [bread, cheese, markedCheese, markedPiece]) await t.sales.env.productDao.insert(product);
  // The prices are stored under the same price type that is set on the controller next, so one
  // bread comes to 45, the sum the paid-sale test pays in cash.
  for (const [id, price] of [['bread', 45], ['cheese', 640], ['mcheese', 900], ['water', 60]] as const) await t.sales.env.db.insert('prices', { id: `p-${id}`, product_id: id, price_type_id: retail.id, price });
  t.sales.env.controller.identity.setPriceType(retail);
  t.ui.mounted = true;
  await t.controller.init();
});

afterEach(async () => {
  await t.dispose();
});

const cart = () => t.controller.sale.cartLines.map((line) => [line.productId, line.qty]);

/**
 * Passing null stands for a cancelled code request; the default CODE applies only when the
 * argument is left out.
 */
function handOver(form: HandOverForm, code: DataMatrixBarcode | null = CODE) {
  const closed: number[] = [];
  const recorded = recordingPopups(code);
  const run = productHandOver(t.controller, { close: () => closed.push(1) }, context, form, recorded.popups);
  return { run, closed, ...recorded };
}

describe('refusals', () => {
  it('a marked piece product is refused in every layout; nothing goes in', async () => {
    for (const form of ['portrait', 'desktop'] as const) await handOver(form).run(markedPiece);
    expect(cart()).toEqual([]);
    expect(t.ui.messages).toEqual([HAND_OVER_TEXTS.markedPiece, HAND_OVER_TEXTS.markedPiece]);
  });

  it.each(['portrait', 'tablet', 'desktop'] as const)('a gift card receipt takes no product in the %s layout, weighed or marked ones neither', async (form) => {
    // The receipt already holds one gift card of 1000, so the desk refuses goods before the
    // hand-over looks at weight or marking; that is why even the weighed marked cheese opens no
    // popup.
    await t.controller.payments.createGiftCardSale([new SalesGiftCardModel('2000000000015', null, null, null, null, 1000)]);
    const run = handOver(form);
    for (const product of [bread, cheese, markedCheese]) await run.run(product);
    expect(cart()).toEqual([]);
    expect(run.seen).toEqual([]);
    expect(t.controller.sale.totalSum).toBe(1000);
    expect(t.ui.messages).toEqual([CART_TEXTS.giftCardReceipt, CART_TEXTS.giftCardReceipt, CART_TEXTS.giftCardReceipt]);
    // The pending draft is written out first, so the repository is read as the receipt now stands.
    // A sale that was not stored would give undefined here and fail the comparison with an empty
    // list.
    await t.controller.sale.flushDraftSave();
    expect((await t.sales.repository.getById(t.controller.sale.currentSale.id))?.lines).toEqual([]);
  });

  it('a paid sale keeps its lines and says why; nothing escapes the tap', async () => {
    await handOver('desktop').run(bread);
    // One bread at 45 is matched by a cash payment of 45 put straight on the sale, and the next
    // tap meets the lock.
    t.controller.sale.currentSale.payments.push(new SalesPaymentsModel(t.controller.sale.currentSale.id, SalesPaymentsType.cash, 45));
    await expect(handOver('desktop').run(bread)).resolves.toBeUndefined();
    expect(cart()).toEqual([['bread', 1]]);
    expect(t.ui.messages).toEqual([CART_TEXTS.paid]);
  });

  it('anything but a product is ignored', async () => {
    // A plain ReferenceModel fails the instanceof check, which comes before any refusal, so not
    // even a message appears.
    await handOver('desktop').run(new ReferenceModel('x', 'Папка'));
    expect([cart(), t.ui.messages]).toEqual([[], []]);
  });
});

describe('products into the cart', () => {
  it('a piece product adds 1 and opens nothing; the portrait panel closes first', async () => {
    const portrait = handOver('portrait');
    await portrait.run(bread);
    await portrait.run(bread);
    expect(cart()).toEqual([['bread', 2]]);
    // Two taps close the selection twice: closing happens on each portrait tap, before the product
    // is looked at.
    expect([portrait.closed.length, portrait.seen]).toEqual([2, []]);
  });

  it.each([['desktop'], ['portrait']] as const)('a weighed product comes in at 0 and opens the %s quantity popup for its line', async (form) => {
    const run = handOver(form);
    await run.run(cheese);
    expect(cart()).toEqual([['cheese', 0]]);
    // The hand-over does not wait for the quantity popup, but the recorder notes the call
    // synchronously, so it is already in seen when run completes.
    expect(run.seen).toEqual([`quantity:${form}`]);
    // Identity matters here: a popup given a copy would edit a weight that never reaches the
    // receipt.
    expect(run.quantity[0]).toBe(t.controller.sale.cartLines[0]);
  });

  it('a weighed marked product asks for its code, then for its weight, on its own new line', async () => {
    const run = handOver('desktop');
    await run.run(markedCheese);
    await run.run(markedCheese);
    // Two taps on the same product give two lines at 0 and not one merged line, since each package
    // carries its own code and weight.
    expect(cart()).toEqual([
      ['mcheese', 0],
      ['mcheese', 0],
    ]);
    expect(run.seen).toEqual(['datamatrix:mcheese:true', 'quantity:desktop', 'datamatrix:mcheese:true', 'quantity:desktop']);
    expect(run.quantity).toEqual(t.controller.sale.cartLines);
    expect(t.controller.markedLines.awaitingDataMatrix).toBe(false);
  });

  it('a cancelled code request leaves the cart as it was', async () => {
    await handOver('desktop').run(bread);
    const run = handOver('desktop', null);
    await run.run(markedCheese);
    expect(cart()).toEqual([['bread', 1]]);
    // The quantity popup is missing from the record because a null answer ends the hand-over
    // before a line exists.
    expect(run.seen).toEqual(['datamatrix:mcheese:true']);
  });
});
