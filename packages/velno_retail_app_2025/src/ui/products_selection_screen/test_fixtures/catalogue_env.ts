// A small catalogue in a real SQLite file: two classifications under the root (one a favourite),
// a few products with and without prices, and the registry the selection controller reads.

import { IdKeyedMap } from '../../../models/reference/id_keyed_map';
import { PriceModel } from '../../../models/reference/price_model';
import { ProductClassificationModel } from '../../../models/reference/product_classification_model';
import { ProductModel } from '../../../models/reference/product_model';
import { NIL_GUID } from '../../../models/reference/reference_model';
import type { PriceMap } from '../../../repos/references/price_repository';
import { FavoriteClassificationRepository } from '../../../repos/references/favorite_classification_repository';
import { createReferenceTestEnv, type ReferenceTestEnv } from '../../../repos/references/test_fixtures/reference_test_env';
import { ProductSearchService } from '../../../services/product_search_service';
import { ProductsSelectionScreenController, type ProductsSelectionDeps } from '../controllers/products_selection_screen_controller';

/**
 * Defines fixed classifications, products and prices and loads the first two into a reference
 * database. createCatalogueEnv inserts the rows, registers the services over that database and
 * hands out a factory for controllers bound to it. priceMap stands apart from the database and
 * builds the prices a test passes in itself. The constants are shared, so changing an id, a parent
 * or a price here changes the results of the tests that use them.
 */
export const ROOT = new ProductClassificationModel(NIL_GUID, '', '');
export const BAKERY = new ProductClassificationModel('c-bakery', 'Выпечка', NIL_GUID);
export const DAIRY = new ProductClassificationModel('c-dairy', 'Молочное', NIL_GUID);

/**
 * The defaults come first in the spread, so an entry can replace the unit by giving its own
 * unit_id.
 */
const product = (json: Record<string, unknown>) => ProductModel.fromJson({ unit_id: 'pcs', ...json });

/**
 * Each key equals the product's id. Water, keg and salt hang directly under the root through
 * NIL_GUID, the other three sit one level down, and the keg is the single entry flagged is_keg.
 */
export const PRODUCTS = {
  bread: product({ id: 'bread', name: 'Хлеб белый', classification_id: BAKERY.id, local_code: '1001', local_vendor_code: 'ХБ-1' }),
  bun: product({ id: 'bun', name: 'Булка сдобная', classification_id: BAKERY.id, local_code: '1002' }),
  kefir: product({ id: 'kefir', name: 'Кефир', classification_id: DAIRY.id, local_code: '2001' }),
  water: product({ id: 'water', name: 'Вода', classification_id: NIL_GUID, local_code: '3001' }),
  keg: product({ id: 'keg', name: 'Пиво разливное', classification_id: NIL_GUID, is_keg: true, local_code: '3002' }),
  salt: product({ id: 'salt', name: 'Соль', classification_id: NIL_GUID, local_code: '3003' }),
};

/** Bread, kefir, water and the keg are priced; the bun at 0; the bun and salt have no price. */
export const PRICE_VALUES: Record<string, number> = { bread: 45, kefir: 80, water: 30, keg: 150, bun: 0 };

/**
 * Builds the map keyed by product model from plain ids. A product missing from values has no entry
 * at all, as with salt, while bun gets an entry with the price 0, so tests can tell the two cases
 * apart.
 */
export function priceMap(values: Record<string, number> = PRICE_VALUES): PriceMap {
  const map: PriceMap = new IdKeyedMap<ProductModel, PriceModel>();
  for (const [id, price] of Object.entries(values)) {
    const owner = Object.values(PRODUCTS).find((entry) => entry.id === id);
    // A mistyped id fails at once with that id as the message, instead of leaving a product
    // without its price.
    if (owner === undefined) throw new Error(id);
    map.set(owner, new PriceModel(`p-${id}`, id, 't', price));
  }
  return map;
}

export interface CatalogueEnv {
  env: ReferenceTestEnv;
  search: ProductSearchService;
  controller(deps?: ProductsSelectionDeps): ProductsSelectionScreenController;
  dispose(): Promise<void>;
}

export async function createCatalogueEnv({ favorites = [] as string[] } = {}): Promise<CatalogueEnv> {
  const env = await createReferenceTestEnv(null);
  for (const node of [BAKERY, DAIRY]) await env.db.insert('products_classification', { id: node.id, parent_id: node.parentId, name: node.name });
  for (const entry of Object.values(PRODUCTS)) await env.productDao.insert(entry);
  // favorites holds classification ids. The row ids come from the position, so passing the dairy
  // id alone gives the row f-0.
  for (const [index, id] of favorites.entries()) await env.db.insert('favorite_classfications', { id: `f-${index}`, name: '', classification_id: id });
  const search = env.registry.register(ProductSearchService, new ProductSearchService(env.products));
  env.registry.register(FavoriteClassificationRepository, env.favorites);
  return {
    env,
    search,
    // The caller's deps are spread last, so a test can replace the registry, the settings or the
    // root while keeping the rest of the defaults.
    controller: (deps = {}) => new ProductsSelectionScreenController({ registry: env.registry, settings: () => env.prefs, root: () => ROOT, ...deps }),
    dispose: () => env.dispose(),
  };
}
