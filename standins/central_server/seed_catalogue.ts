// The demo catalogue of the central-server stand-in: a few hundred products in a small
// classification tree, with barcodes, weight products, marked, alcohol and draught products,
// two price types, units, qualities and the kinds of cash flow and products adjustment.
// Every id is derived from a name, so the catalogue is the same at every start.

import crypto from 'node:crypto';
import { DEMO_PRICE_TYPE_ID } from './central_server_seed';
import { NIL_GUID, type JsonRecord, type ReferenceCatalogue } from './reference_data';

/** A stable GUID-shaped id for a name. */
export function stableGuid(name: string): string {
  // The one-shot digest where node has it: the demo catalogue takes thousands at every start.
  const hex = typeof crypto.hash === 'function' ? crypto.hash('sha1', name) : crypto.createHash('sha1').update(name).digest('hex');
  // SHA-1 gives 40 hex digits, and the first 32 are laid out as 8-4-4-4-12. The digits at offsets
  // 12 and 16 are dropped for a fixed "4" and "a", the version and variant marks of a random UUID,
  // although nothing here is random. Changing the hash, a slice or a name prefix gives the records
  // new ids, and whatever was stored under the old ones no longer matches.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The EAN-13 check digit of 12 digits. */
export function ean13CheckDigit(twelve: string): string {
  // Expects exactly 12 digits. With fewer, `twelve[i]` is undefined, the sum turns into NaN and
  // the text "NaN" is returned; characters after the twelfth are ignored.
  let sum = 0;
  // Counted from zero, even positions weigh 1 and odd positions 3. For "460000000131" that is (4 +
  // 3) + 3 * (6 + 1 + 1) = 31.
  for (let i = 0; i < 12; i += 1) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  // The digit that lifts the sum to a multiple of ten: 31 gives 9. The outer remainder is for sums
  // that are already a multiple: 40 gives 10 - 0 = 10, which has to become "0" to stay one digit.
  return String((10 - (sum % 10)) % 10);
}

export function ean13(twelve: string): string {
  return twelve + ean13CheckDigit(twelve);
}

/**
 * Barcode records carry their digits in this form, while `facts` keeps the same digits as plain
 * text.
 */
export function base64Text(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export const DEMO_WHOLESALE_PRICE_TYPE_ID = stableGuid('price_type:wholesale');

/** The two price types every demo and generated catalogue carries. */
export function demoPriceTypes(): JsonRecord[] {
  // The price records of `demoCatalogue` refer to these two ids, so a type dropped here would
  // leave its prices pointing at no price type.
  return [
    { guid: DEMO_PRICE_TYPE_ID, name: 'Розничная' },
    { guid: DEMO_WHOLESALE_PRICE_TYPE_ID, name: 'Оптовая' },
  ];
}
export const UNIT_PIECE_ID = stableGuid('unit:piece');
export const UNIT_KG_ID = stableGuid('unit:kg');
export const UNIT_LITRE_ID = stableGuid('unit:litre');
export const UNIT_PACK_ID = stableGuid('unit:pack');

interface Group {
  key: string;
  name: string;
  /**
   * The key of the parent group, not its id. Without it the group sits at the top level, with
   * NIL_GUID as its parent id.
   */
  parent?: string;
  deleted?: boolean;
}

/**
 * A product line names its group by `key`, and the key is also what the id is hashed from.
 * Renaming a key therefore moves the group to a new id, while changing `name` leaves the id alone.
 */
const GROUPS: Group[] = [
  { key: 'dairy', name: 'Молочные продукты' },
  { key: 'bread', name: 'Хлеб и выпечка' },
  { key: 'grocery', name: 'Бакалея' },
  { key: 'drinks', name: 'Напитки' },
  { key: 'alcohol', name: 'Алкоголь' },
  { key: 'beer', name: 'Пиво', parent: 'alcohol' },
  { key: 'wine', name: 'Вино', parent: 'alcohol' },
  { key: 'spirits', name: 'Крепкий алкоголь', parent: 'alcohol' },
  { key: 'tobacco', name: 'Табачные изделия' },
  { key: 'weighed', name: 'Развесные товары' },
  { key: 'household', name: 'Бытовая химия' },
  { key: 'sweets', name: 'Кондитерские изделия' },
  { key: 'frozen', name: 'Замороженные продукты' },
  { key: 'canned', name: 'Консервы' },
  { key: 'snacks', name: 'Снеки' },
  { key: 'archive', name: 'Архив (выведено)', deleted: true },
];

/**
 * The kind before the colon keeps apart records that share a short name: "classification:dairy"
 * and "favorite:dairy" are both in use and give different ids. The key is not checked against
 * GROUPS, so a misspelt one yields an id that no classification has.
 */
export const groupId = (key: string): string => stableGuid(`classification:${key}`);

/**
 * A template that expands into one product for each pair of name and size: 6 names and 5 sizes
 * make the 30 dairy products.
 */
interface Line {
  group: string;
  names: string[];
  /**
   * Must hold at least one entry even for weight products, whose names leave the size out: an
   * empty list would produce no products.
   */
  sizes: string[];
  /**
   * Read for products that are neither sold by weight nor draught beer, as those two get kilograms
   * and litres regardless.
   */
  unit?: string;
  weight?: boolean;
  /**
   * Joined with ", " into the product's `controls` text; the entry "marking" also sets
   * `is_dirty_sign`.
   */
  controls?: string[];
  alco?: boolean;
  excise?: boolean;
  keg?: boolean;
  markedType?: string;
  /**
   * The base price; the product's own price adds 0 to 60 to it, depending on its serial.
   */
  price: number;
  packages?: { descr: string; factor: number }[];
}

/**
 * The order is part of the data. Serials are handed out while walking this list, and ids, codes,
 * barcodes and prices follow from them. A name or size inserted in the middle renumbers everything
 * after it, so additions belong at the end.
 */
const LINES: Line[] = [
  { group: 'dairy', names: ['Молоко пастеризованное', 'Кефир', 'Ряженка', 'Йогурт питьевой', 'Сметана', 'Творог'], sizes: ['2,5%', '3,2%', '1%', '5%', '9%'], controls: ['marking'], markedType: 'milk', price: 89.9, packages: [{ descr: 'Коробка', factor: 12 }] },
  { group: 'bread', names: ['Хлеб Бородинский', 'Батон нарезной', 'Булочка с маком', 'Лаваш тонкий', 'Багет французский'], sizes: ['300 г', '400 г', '500 г'], price: 45.5 },
  { group: 'grocery', names: ['Гречка ядрица', 'Рис круглозерный', 'Макароны перья', 'Сахар-песок', 'Соль поваренная', 'Мука пшеничная', 'Чай черный', 'Кофе молотый'], sizes: ['500 г', '900 г', '1 кг'], price: 79, packages: [{ descr: 'Упаковка', factor: 10 }, { descr: '', factor: 2.5 }] },
  { group: 'drinks', names: ['Вода питьевая', 'Сок яблочный', 'Морс клюквенный', 'Лимонад', 'Квас хлебный', 'Сок томатный', 'Нектар персиковый', 'Минеральная вода'], sizes: ['0,5 л', '1 л', '1,5 л'], unit: UNIT_PIECE_ID, controls: ['marking'], markedType: 'water', price: 55 },
  { group: 'beer', names: ['Пиво светлое', 'Пиво темное', 'Пиво пшеничное нефильтрованное'], sizes: ['0,45 л', '0,5 л', 'разливное'], controls: ['marking'], alco: true, markedType: 'beer', price: 119 },
  { group: 'wine', names: ['Вино красное сухое', 'Вино белое полусладкое', 'Игристое брют'], sizes: ['0,75 л', '1,5 л'], controls: ['marking', 'alco'], alco: true, excise: true, markedType: 'alcohol', price: 699 },
  { group: 'spirits', names: ['Водка', 'Коньяк пятилетний', 'Виски купажированный'], sizes: ['0,5 л', '0,7 л'], controls: ['marking', 'alco'], alco: true, excise: true, markedType: 'alcohol', price: 549 },
  { group: 'tobacco', names: ['Сигареты «Северные»', 'Сигареты «Озон»', 'Сигариллы'], sizes: ['компакт', 'классика'], controls: ['marking', 'mrc'], markedType: 'tobacco', price: 199, packages: [{ descr: 'Блок', factor: 10 }] },
  { group: 'weighed', names: ['Яблоки', 'Бананы', 'Картофель', 'Сыр российский', 'Колбаса докторская', 'Конфеты ассорти'], sizes: ['весовой'], unit: UNIT_KG_ID, weight: true, price: 149 },
  { group: 'household', names: ['Средство для посуды', 'Порошок стиральный', 'Мыло хозяйственное', 'Губки кухонные'], sizes: ['малый', 'средний', 'большой'], price: 129 },
  { group: 'sweets', names: ['Шоколад молочный', 'Шоколад горький', 'Печенье овсяное', 'Вафли', 'Пряники', 'Зефир', 'Мармелад', 'Карамель'], sizes: ['100 г', '200 г', '300 г', '500 г'], price: 99 },
  { group: 'frozen', names: ['Пельмени', 'Вареники с картофелем', 'Мороженое пломбир', 'Овощная смесь', 'Блинчики с мясом', 'Рыбные палочки'], sizes: ['400 г', '800 г', '1 кг'], price: 189 },
  { group: 'canned', names: ['Горошек зеленый', 'Кукуруза сладкая', 'Тушенка говяжья', 'Шпроты', 'Фасоль красная', 'Огурцы маринованные', 'Томаты в собственном соку', 'Сгущенное молоко'], sizes: ['маленькая банка', 'средняя банка', 'большая банка'], price: 109 },
  { group: 'snacks', names: ['Чипсы картофельные', 'Сухарики ржаные', 'Орешки соленые', 'Попкорн', 'Семечки жареные', 'Крекеры'], sizes: ['50 г', '100 г', '150 г'], price: 69 },
  { group: 'archive', names: ['Старый товар'], sizes: ['снят'], price: 10 },
  // Last, so every product above keeps its serial: weighed cheese sold with a marking code of its own.
  { group: 'weighed', names: ['Сыр маркированный'], sizes: ['весовой'], unit: UNIT_KG_ID, weight: true, controls: ['marking'], markedType: 'milk', price: 899 },
];

/** Known demo records, for the demo's printout and for tests. */
export interface DemoCatalogueFacts {
  /** EAN-13 of an ordinary product. */
  plainBarcode: string;
  plainProductId: string;
  /** A 14-digit GTIN (leading zero) of a marked product stored under its EAN-13. */
  markedGtin: string;
  markedProductId: string;
  /** The GTIN (leading zero) of a tobacco product with the price controls "marking, mrc". */
  tobaccoGtin: string;
  tobaccoProductId: string;
  /** The 6-digit code of a weight product, as weight labels carry it. */
  weightProductCode: string;
  weightProductId: string;
  /** The GTIN (leading zero) of a weighed product that needs a marking code per line. */
  weightMarkedGtin: string;
  weightMarkedProductId: string;
  /** The EAN-13 of a weighed product packed by its maker: scanned, it carries no weight. */
  weighedBarcode: string;
  weighedBarcodeProductId: string;
  /**
   * The first deleted product outside the archive group: serial 194, the light beer of 0,45 л.
   */
  deletedProductId: string;
  /** The draught beers (flagged keg and alcoholic) that are on sale, each with its GTIN: "0" and its EAN-13. */
  kegProducts: DemoKegProduct[];
}

export interface DemoKegProduct {
  readonly productId: string;
  readonly name: string;
  readonly gtin: string;
}

export function demoCatalogue(): ReferenceCatalogue & { facts: DemoCatalogueFacts } {
  // The parent id is computed from the parent's key rather than looked up, so a child may stand
  // before its parent in GROUPS.
  const classifications: JsonRecord[] = GROUPS.map((group) => ({
    id: groupId(group.key),
    parent_id: group.parent ? groupId(group.parent) : NIL_GUID,
    name: group.name,
    deleted: group.deleted ? 1 : 0,
  }));
  const products: JsonRecord[] = [];
  const barcodes: JsonRecord[] = [];
  const prices: JsonRecord[] = [];
  // Raised before use, so the first product gets 101. The lists expand to serials 101 through 332.
  let serial = 100;
  // Filled in as the loop meets suitable products. The keg list has to exist beforehand because
  // the loop pushes into it.
  const facts: Partial<DemoCatalogueFacts> = { kegProducts: [] };

  for (const line of LINES) {
    for (const base of line.names) {
      for (const size of line.sizes) {
        serial += 1;
        const id = stableGuid(`product:${serial}`);
        const code = String(serial).padStart(6, '0');
        // Besides the archive product (serial 331), multiples of 97 are marked deleted, which here
        // means 194 and 291. Adding products earlier in LINES changes which ones these serials
        // fall on.
        const deleted = line.group === 'archive' || serial % 97 === 0;
        // Weight products go by the bare name, so a second size in such a line would give two
        // products of the same name.
        const name = line.weight ? base : `${base} ${size}`;
        // Depends on the exact size text in LINES. Rewording it there would leave the catalogue
        // without kegs and `kegProducts` empty.
        const keg = line.group === 'beer' && size === 'разливное';
        // The price varies with the serial: serial 131 has remainder 5 by 7, so 45.5 + 5 * 10 =
        // 95.5. Package ids are numbered from 1 within the product, such as "000146-1" and
        // "000146-2", and a line without packages gives an empty list.
        products.push({
          id,
          external_id: `ERP-${serial}`,
          local_code: code,
          local_vendor_code: `АРТ-${serial}`,
          name,
          description: `${name}, демонстрационный товар`,
          classification_id: groupId(line.group),
          unit_id: line.weight ? UNIT_KG_ID : keg ? UNIT_LITRE_ID : (line.unit ?? UNIT_PIECE_ID),
          is_dirty_sign: line.controls?.includes('marking') ? 1 : 0,
          is_mercury: line.group === 'dairy',
          is_grain: false,
          is_weight: line.weight ?? false,
          unit_weight: line.weight ? '1,000' : 0,
          vat: line.alco || line.group === 'household' ? 20 : 10,
          price: Math.round((line.price + (serial % 7) * 10) * 100) / 100,
          is_service: false,
          deleted,
          is_alco: line.alco ?? false,
          is_keg: keg,
          is_excise: line.excise ?? false,
          is_portioned: keg,
          controls: line.controls ? line.controls.join(', ') : '',
          marked_product_type_code: line.markedType ?? null,
          needs_export: false,
          creation_warehouse_id: null,
          creation_date: null,
          packages: line.packages?.map((pack, index) => ({ package_local_id: `${code}-${index + 1}`, factor: pack.factor, descr: pack.descr })) ?? [],
        });
        // Tested before the other weight cases, because a weight product with marking needs a
        // barcode record whatever `facts` already holds.
        const weighedMarked = line.weight === true && line.controls?.includes('marking') === true;
        if (weighedMarked) {
          // Its marking code carries a GTIN, so the product is found by it.
          const barcode = ean13(`460${String(serial).padStart(9, '0')}`);
          barcodes.push({ id: stableGuid(`barcode:${serial}`), barcode: base64Text(barcode), products: JSON.stringify([id]) });
          if (!facts.weightMarkedGtin && !deleted) Object.assign(facts, { weightMarkedGtin: `0${barcode}`, weightMarkedProductId: id });
        } else if (!line.weight) {
          // The prefix "460" and nine digits of serial make the twelve that `ean13` expects:
          // serial 131 becomes 460000000131, then 4600000001319 with its check digit.
          const barcode = ean13(`460${String(serial).padStart(9, '0')}`);
          barcodes.push({ id: stableGuid(`barcode:${serial}`), barcode: base64Text(barcode), products: JSON.stringify([id]) });
          // The first product on sale in the group wins, and the missing fact is the flag that
          // none was found yet. For bread this is serial 131.
          if (line.group === 'bread' && !facts.plainBarcode && !deleted) Object.assign(facts, { plainBarcode: barcode, plainProductId: id });
          if (line.group === 'dairy' && !facts.markedGtin && !deleted) Object.assign(facts, { markedGtin: `0${barcode}`, markedProductId: id });
          if (line.group === 'tobacco' && !facts.tobaccoGtin && !deleted) Object.assign(facts, { tobaccoGtin: `0${barcode}`, tobaccoProductId: id });
          // Collects all draught beers on sale instead of the first one: serials 196, 199 and 202.
          if (keg && line.alco === true && !deleted) facts.kegProducts!.push({ productId: id, name, gtin: `0${barcode}` });
        } else if (!facts.weightProductCode && !deleted) {
          // The first weight product (serial 221, code "000221") is known by its code and gets no
          // barcode record. The order of these branches matters: the next weight product falls
          // through to the barcode case.
          Object.assign(facts, { weightProductCode: code, weightProductId: id });
        } else if (!facts.weighedBarcode && !deleted) {
          // Reached by one product, serial 222, with EAN-13 4600000002224. The four plain weight
          // products after it match no branch and have neither a barcode nor a fact.
          const barcode = ean13(`460${String(serial).padStart(9, '0')}`);
          barcodes.push({ id: stableGuid(`barcode:${serial}`), barcode: base64Text(barcode), products: JSON.stringify([id]) });
          Object.assign(facts, { weighedBarcode: barcode, weighedBarcodeProductId: id });
        }
        if (deleted && !facts.deletedProductId && line.group !== 'archive') facts.deletedProductId = id;
        // Reads back the price of the product just pushed, so the price list and the product
        // record agree.
        const retail = products[products.length - 1].price as number;
        prices.push({ guid: stableGuid(`price:retail:${serial}`), product_guid: id, price_type_guid: DEMO_PRICE_TYPE_ID, price: retail });
        // Wholesale is 85% of retail, rounded to hundredths: 95.5 * 85 = 8117.5, rounded to 8118,
        // gives 81.18.
        prices.push({ guid: stableGuid(`price:wholesale:${serial}`), product_guid: id, price_type_guid: DEMO_WHOLESALE_PRICE_TYPE_ID, price: Math.round(retail * 85) / 100 });
      }
    }
  }
  // One barcode shared by two products (a multipack and its unit), as ERPs sometimes send.
  barcodes.push({ id: stableGuid('barcode:shared'), barcode: base64Text(ean13('460999999999')), products: JSON.stringify([products[0].id, products[1].id]) });

  // The cast on `facts` is not checked by the compiler. It holds while LINES still has bread,
  // dairy, tobacco, two plain weight products, a marked one and a deleted product outside the
  // archive.
  return {
    products,
    barcodes,
    classifications,
    prices,
    priceTypes: demoPriceTypes(),
    units: [
      { id: UNIT_PIECE_ID, name: 'шт' },
      { id: UNIT_KG_ID, name: 'кг' },
      { id: UNIT_LITRE_ID, name: 'л' },
      { id: UNIT_PACK_ID, name: 'упак' },
    ],
    qualities: [
      { guid: 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d', name: 'Кондиция' },
      { guid: '694ae8bb-09c2-49db-b9d4-a2b02d103237', name: 'Кондиция (по договору)' },
      { guid: stableGuid('quality:defect'), name: 'Брак' },
      { guid: stableGuid('quality:expired'), name: 'Просрочка' },
    ],
    kindsOfCashFlow: [
      { guid: stableGuid('cash_flow:deposit'), name: 'Внесение наличных', direction: 1 },
      { guid: stableGuid('cash_flow:collection'), name: 'Инкассация', direction: 2 },
      { guid: stableGuid('cash_flow:expense'), name: 'Хозяйственные расходы', direction: 2 },
    ],
    kindsOfProductsAdjustment: [
      { guid: stableGuid('adjustment:spoilage'), name: 'Порча', type: 1 },
      { guid: stableGuid('adjustment:regrading'), name: 'Пересортица', type: 2 },
      { guid: stableGuid('adjustment:surplus'), name: 'Излишки', type: 3 },
    ],
    favoriteClassifications: [
      { id: stableGuid('favorite:dairy'), classification_id: groupId('dairy') },
      { id: stableGuid('favorite:alcohol'), classification_id: groupId('alcohol') },
    ],
    facts: facts as DemoCatalogueFacts,
  };
}
