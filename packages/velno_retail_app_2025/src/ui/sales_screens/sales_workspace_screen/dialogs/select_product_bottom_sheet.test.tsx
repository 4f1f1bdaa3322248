// The product choice for a code of several products, on the open cash-desk screen: reached by a
// scan through the chain, the pick going into the cart, and the picks remembered per code.

import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { rootOverlay } from '@velno/toolkit';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import { base64Text } from '../../../../../../../standins/central_server/seed_catalogue';
import { ProductSearchService } from '../../../../services/product_search_service';
import { CouponRegistryService } from '../../../../services/promo/coupon_registry_service';
import type { ViewContext } from '../controllers/view_context';
import { BarcodePipeline } from '../pipeline/barcode_pipeline';
import { bread, createDesk, milk, type ScreenDeskEnv, WAIT } from '../test_fixtures/create_desk';
import { showSelectProductBottomSheetDialog } from './select_product_bottom_sheet';

/**
 * Kept at module level so afterEach can dispose the desk even when a test fails halfway. It is
 * reset to null so that a test failing before its own open() does not dispose the previous desk
 * again.
 */
let t: ScreenDeskEnv | null = null;

afterEach(async () => {
  await t?.dispose();
  t = null;
});

/**
 * The sheet reads nothing but overlay from the context, so navigator may stay undefined here; a
 * sheet that began to navigate would need a real one.
 */
const context = (): ViewContext => ({ overlay: rootOverlay, navigator: undefined as never, isMounted: () => true });
const tiles = () => screen.getAllByRole('radio').map((tile) => tile.getAttribute('aria-label'));
const choose = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Выбрать' });

async function open(): Promise<ScreenDeskEnv> {
  const env = await createDesk({ screen: 'desktop' });
  const { db, products } = env.desk.sales.env;
  // Two product ids under one barcode row are what make the scan ambiguous. The code is stored as
  // Base64 text and the ids as a JSON array, while the scan below passes the plain code.
  await db.insert('barcodes', { id: 'b-set', barcode: base64Text('SET-77'), products: JSON.stringify([milk.id, bread.id]) });
  env.desk.registry.register(ProductSearchService, new ProductSearchService(products));
  env.desk.registry.register(CouponRegistryService, new CouponRegistryService());
  return env;
}

it('a scanned code of two products opens the choice on the screen, and the pick goes into the cart', async () => {
  t = await open();
  // Not awaited yet: processing waits for the pick, so awaiting here would hang before the sheet
  // could be tapped. It is awaited after «Выбрать», and only then is the cart checked.
  const scanning = new BarcodePipeline(t.controller, t.controller.ui).process('SET-77');
  await screen.findByRole('dialog', { name: 'Выбор товара' }, WAIT);
  // Both sides are sorted because this test checks which products are offered, not their order.
  expect([...tiles()].sort()).toEqual([bread.name, milk.name].sort());
  await screen.findByText(`1 шт. = ${getMoneyFormattedString(45)} руб.`, {}, WAIT);
  expect(choose().disabled).toBe(true);
  fireEvent.click(screen.getByRole('radio', { name: bread.name }));
  await waitFor(() => expect(choose().disabled).toBe(false), WAIT);
  fireEvent.click(choose());
  await scanning;
  expect(t.controller.sale.cartLines.map((line) => line.productId)).toEqual([bread.id]);
});

it('lists the products picked most often for a code first, and a sheet closed without a pick answers none', async () => {
  t = await open();
  const pick = async (index: number) => {
    // Left pending for the same reason: the answer arrives only once the sheet closes.
    const answer = showSelectProductBottomSheetDialog(context(), [milk, bread], 'SET-77');
    await screen.findByRole('dialog', { name: 'Выбор товара' }, WAIT);
    const order = tiles();
    fireEvent.click(screen.getAllByRole('radio')[index]);
    await waitFor(() => expect(choose().disabled).toBe(false), WAIT);
    fireEvent.click(choose());
    return { order, chosen: (await answer)?.id };
  };
  // With nothing counted yet the order is the one passed in, and index 1 is bread. That tap stores
  // a count of 1, so the second opening compares bread 1 with milk 0 and lists bread first, now at
  // index 0.
  expect(await pick(1)).toEqual({ order: [milk.name, bread.name], chosen: bread.id });
  expect(await pick(0)).toEqual({ order: [bread.name, milk.name], chosen: bread.id });
  // Another code keeps its own order.
  const other = showSelectProductBottomSheetDialog(context(), [milk, bread], '4600000000017');
  await screen.findByRole('dialog', { name: 'Выбор товара' }, WAIT);
  expect(tiles()).toEqual([milk.name, bread.name]);
  // Dismissing closes the sheet without a product, which the dialog function turns into null.
  rootOverlay.top?.dismiss();
  expect(await other).toBeNull();
});
