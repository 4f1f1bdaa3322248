// Large catalogues for load tests: by default 200,000 products, two barcodes and two prices per
// product. The ids come from a seeded generator, so one size always gives the same catalogue.

import { DEMO_PRICE_TYPE_ID } from './central_server_seed';
import { NIL_GUID, type JsonRecord, type ReferenceCatalogue } from './reference_data';
import { base64Text, DEMO_WHOLESALE_PRICE_TYPE_ID, demoPriceTypes, ean13, UNIT_KG_ID, UNIT_PIECE_ID } from './seed_catalogue';

/**
 * Omitted fields fall back to 200,000 products, two barcodes each, 1000 classifications and a
 * fixed seed. The fallback is by ??, so an explicit 0 is kept: products: 0 gives empty product
 * lists. classifications has to be at least 1, because the first node's id is read for the
 * favourites.
 */
export interface CatalogueSize {
  products?: number;
  barcodesPerProduct?: number;
  /** Classification nodes: a tenth of them at the top, the rest under those. */
  classifications?: number;
  seed?: number;
}

/** Facts of a generated catalogue that searches can aim at. */
export interface GeneratedCatalogue extends ReferenceCatalogue {
  /** The n-th product's code, its first barcode and the words of its name. */
  productCode(n: number): string;
  /**
   * Gives the barcode with index 0 only; a product's further barcodes have no accessor.
   */
  productBarcode(n: number): string;
  productNameWord(n: number): string;
  /** The n-th product's name from its brand on, as a cashier might type it. */
  productNameTail(n: number): string;
  /** Every n-th product (from 0) is a weight product; every m-th is deleted. */
  readonly weightEvery: number;
  /**
   * The deleted products start at offset 7, not at 0: with 40 they are 7, 47, 87 and so on.
   */
  readonly deletedEvery: number;
}

const WORDS = [
  'молоко', 'хлеб', 'сыр', 'колбаса', 'вода', 'сок', 'пиво', 'вино', 'масло', 'кефир', 'йогурт', 'чай', 'кофе', 'сахар',
  'соль', 'рис', 'гречка', 'макароны', 'печенье', 'конфеты', 'шоколад', 'творог', 'сметана', 'яблоки', 'бананы',
];
const BRANDS = ['Северная', 'Луговая', 'Домашняя', 'Фермерская', 'Отборная', 'Столичная', 'Волжская', 'Уральская'];

/** A small fast generator (mulberry32); GUIDs from it are random-looking and repeatable. */
function generator(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit number, so -1 and 4294967295 start the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits of the product; a plain * would round large products
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The final >>> 0 makes the result unsigned. A negative number would put a minus sign into the
    // hex text of guidFrom.
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/**
 * Takes four numbers from the generator for each GUID and overwrites two hex digits with a fixed 4
 * and a. The words 00000001, 23456789, abcdef01 and 00000002 give
 * 00000001-2345-4789-abcd-ef0100000002.
 */
function guidFrom(next: () => number): string {
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  const a = hex(next());
  const b = hex(next());
  const c = hex(next());
  const d = hex(next());
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-a${c.slice(1, 4)}-${c.slice(4)}${d}`;
}

export function generateCatalogue(size: CatalogueSize = {}): GeneratedCatalogue {
  const productCount = size.products ?? 200_000;
  const barcodesPerProduct = size.barcodesPerProduct ?? 2;
  const classificationCount = size.classifications ?? 1000;
  // Every generated id is drawn from this one sequence, so the order of the guidFrom calls is part
  // of the result. An added, removed or moved call changes all ids drawn after it.
  const next = generator(size.seed ?? 20250101);
  const weightEvery = 50;
  const deletedEvery = 40;

  const classifications: JsonRecord[] = [];
  // 1000 nodes give 100 at the top; 5 nodes still give one, since the tenth rounds down to 0.
  const top = Math.max(1, Math.floor(classificationCount / 10));
  for (let i = 0; i < classificationCount; i += 1) {
    // The index i % top is below top, so the parent has already been pushed. With 100 top nodes,
    // node 250 goes under node 50, and the tree is two levels deep.
    const parent = i < top ? NIL_GUID : (classifications[i % top].id as string);
    classifications.push({ id: guidFrom(next), parent_id: parent, name: `Группа ${i + 1}`, deleted: 0 });
  }

  const code = (n: number) => String(100000 + n);
  // Builds twelve digits: 46, two for the barcode's index and eight for the product. Product 5
  // with index 1 gives 460100000005. Separate places for k and n keep the barcodes distinct, as
  // long as k stays under 100 and n under 100,000,000.
  const barcodeOf = (n: number, k: number) => ean13(`46${String(k).padStart(2, '0')}${String(n).padStart(8, '0')}`);
  const nameWord = (n: number) => `арт${n}`;
  // Product 7 gets the brand «Уральская», 800 г and арт7. Brands and sizes repeat, so it is the
  // number in the last word that tells one name from another.
  const nameTail = (n: number) => `«${BRANDS[n % BRANDS.length]}» ${(n % 50) + 1}00 г ${nameWord(n)}`;

  const products = new Array<JsonRecord>(productCount);
  const barcodes = new Array<JsonRecord>(productCount * barcodesPerProduct);
  const prices = new Array<JsonRecord>(productCount * 2);
  for (let n = 0; n < productCount; n += 1) {
    const id = guidFrom(next);
    const weight = n % weightEvery === 0;
    // The multiplier 7 shares no factor with the 25 words, so the second word also runs through
    // the whole list. Product 3 joins words 3 and 21; at multiples of 25 both words are the same.
    const name = `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]} ${nameTail(n)}`;
    // Prices run from 50 to 449.99. Product 123 costs 50 + 123 + 0.23 = 173.23.
    const price = 50 + (n % 400) + (n % 100) / 100;
    // The remainders keep the special groups apart: weight products end in 0, marked ones in 3 and
    // deleted ones in 7, so no product is in two of these groups.
    products[n] = {
      id,
      external_id: `ERP-${n}`,
      local_code: code(n),
      local_vendor_code: `A-${n}`,
      name,
      description: `Товар номер ${n}`,
      classification_id: classifications[n % classificationCount].id,
      unit_id: weight ? UNIT_KG_ID : UNIT_PIECE_ID,
      is_dirty_sign: n % 10 === 3 ? 1 : 0,
      is_mercury: false,
      is_grain: false,
      is_weight: weight,
      unit_weight: 0,
      vat: 20,
      price,
      is_service: false,
      deleted: n % deletedEvery === 7,
      is_alco: n % 25 === 5,
      is_keg: false,
      is_excise: false,
      is_portioned: false,
      controls: n % 10 === 3 ? '["marking"]' : '',
      marked_product_type_code: n % 10 === 3 ? 'milk' : null,
      needs_export: false,
      creation_warehouse_id: null,
      creation_date: null,
      packages: n % 20 === 0 ? [{ package_local_id: `${code(n)}-1`, factor: 6, descr: 'Коробка' }] : [],
    };
    for (let k = 0; k < barcodesPerProduct; k += 1) {
      // The index leaves no gaps: with two barcodes per product, product 3 fills places 6 and 7.
      // The product list is stored as JSON text, not as an array.
      barcodes[n * barcodesPerProduct + k] = { id: guidFrom(next), barcode: base64Text(barcodeOf(n, k)), products: JSON.stringify([id]) };
    }
    prices[n * 2] = { guid: guidFrom(next), product_guid: id, price_type_guid: DEMO_PRICE_TYPE_ID, price };
    // The wholesale price is 90% of the retail one, rounded to hundredths: 173.23 × 90 = 15590.7,
    // rounded to 15591, gives 155.91.
    prices[n * 2 + 1] = { guid: guidFrom(next), product_guid: id, price_type_guid: DEMO_WHOLESALE_PRICE_TYPE_ID, price: Math.round(price * 90) / 100 };
  }

  return {
    products,
    barcodes,
    classifications,
    prices,
    priceTypes: demoPriceTypes(),
    units: [
      { id: UNIT_PIECE_ID, name: 'шт' },
      { id: UNIT_KG_ID, name: 'кг' },
    ],
    qualities: [{ guid: 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d', name: 'Кондиция' }],
    kindsOfCashFlow: [{ guid: guidFrom(next), name: 'Инкассация', direction: 2 }],
    kindsOfProductsAdjustment: [{ guid: guidFrom(next), name: 'Порча', type: 1 }],
    favoriteClassifications: [{ id: guidFrom(next), classification_id: classifications[0].id }],
    productCode: code,
    // These accessors compute from n alone and do not check it against the size. With 10 products,
    // n = 10 still gives a barcode, but no product has it.
    productBarcode: (n) => barcodeOf(n, 0),
    productNameWord: nameWord,
    productNameTail: nameTail,
    weightEvery,
    deletedEvery,
  };
}
