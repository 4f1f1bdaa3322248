// The `products` table, and products looked up through the `barcodes` table.
// Typed and scanned text reaches SQL only as bound values. Searches are written so that the
// table's indexes answer them: code prefixes as ranges of the code index, names through the
// trigram name index, barcodes by equality on the barcode index.

import type { SqlRow, SqlValue } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { ModelFormatError } from '../models/reference/model_format_error';
import { ProductModel } from '../models/reference/product_model';
import { productNameFromDB, type ProductNameModel } from '../models/reference/product_name_model';
import { rebuildableIndexes, ReferenceDao, type DatabaseSource } from './reference_dao';
import type { DatabaseExecutor } from '../services/database/database_executor';
import { DatabaseService } from '../services/database/database_service';
import {
  PRODUCTS_NAME_FTS,
  PRODUCTS_NAME_FTS_REBUILD,
  PRODUCTS_NAME_FTS_ROW_TRIGGERS,
  PRODUCTS_NAME_FTS_VOCAB,
} from '../services/database/database_structure';
import { bindValue, quoteIdentifier } from '../services/database/sql_builder';
import { encodeBarcode } from './barcode_codec';

export const PRODUCTS_TABLE = 'products';
export const BARCODES_TABLE = 'barcodes';

/** Bound values per statement stay at or under this. */
export const IDS_CHUNK = 100;

/** External ids per statement of a name lookup: they travel as one JSON text, so this bounds only the answer. */
export const NAMES_CHUNK = 5000;

export interface ProductFilter {
  /** Article prefix. */
  local_vendor_code?: string | null;
  /** Code prefix. */
  local_code?: string | null;
  /** Text anywhere in the lower-cased name, in either case. */
  name?: string | null;
  classification_id?: string | null;
  deleted?: number | boolean | null;
}

export interface BarcodeRow {
  id: string;
  barcode: string | null;
  products: string | null;
}

// Every product row has the columns of `toDB` in one order, so one statement text serves all.
const PRODUCT_COLUMNS = Object.keys(ProductModel.empty.toDB());
const INSERT_PRODUCT_SQL = `INSERT OR REPLACE INTO ${quoteIdentifier(PRODUCTS_TABLE)} (${PRODUCT_COLUMNS.map(quoteIdentifier).join(', ')}) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')})`;

// One row per product of each wanted barcode text (one with a null id when it has none), in
// id order as the IN list of getByIds gives them; beside it, how many of the text's lists are
// not arrays of texts and how many ids they hold, for the caller to tell when to read it in steps.
const WANTED_KEY = '_wanted_key';
const ODD_LISTS = '_odd_lists';
const ID_COUNT = '_id_count';
const PRODUCTS_BY_BARCODES_SQL = `SELECT w.key AS ${WANTED_KEY},
  (SELECT count(*) FROM barcodes b WHERE b.barcode = w.value
    AND (json_type(b.products) IS NOT 'array' OR EXISTS (SELECT 1 FROM json_each(b.products) e WHERE e.type <> 'text'))) AS ${ODD_LISTS},
  (SELECT coalesce(sum(json_array_length(b.products)), 0) FROM barcodes b WHERE b.barcode = w.value) AS ${ID_COUNT},
  p.*
FROM json_each(?) w
LEFT JOIN products p ON p.id IN (SELECT e.value FROM barcodes b, json_each(b.products) e WHERE b.barcode = w.value AND json_type(b.products) = 'array')
ORDER BY w.key, p.id`;

function productParams(product: ProductModel): SqlValue[] {
  const row = product.toDB();
  const params = new Array<SqlValue>(PRODUCT_COLUMNS.length);
  for (let k = 0; k < PRODUCT_COLUMNS.length; k++) params[k] = bindValue(row[PRODUCT_COLUMNS[k]]);
  return params;
}

function nextCodePoint(text: string): string | null {
  const points = Array.from(text);
  const last = points.pop();
  if (last === undefined) return null;
  const code = last.codePointAt(0)!;
  if (code >= 0x10ffff) return null;
  return points.join('') + String.fromCodePoint(code + 1);
}

/**
 * The forms of one character in either case, each a single character: a letter of any script
 * with a case gives both, anything else itself. LIKE folds ASCII letters only, so an article
 * "АБ-12" typed as "аб-12" would not be found.
 */
function caseForms(char: string): string[] {
  const forms = new Set([char]);
  for (const form of [char.toUpperCase(), char.toLowerCase()]) if (Array.from(form).length === 1) forms.add(form);
  return [...forms];
}

/** GLOB pattern of a prefix, each letter in either case; wildcard characters stand for themselves. */
function caselessGlobPrefix(prefix: string): string {
  let pattern = '';
  for (const char of prefix) {
    const forms = caseForms(char);
    if (forms.length > 1) pattern += `[${forms.join('')}]`;
    else pattern += '*?['.includes(char) ? `[${char}]` : char;
  }
  return `${pattern}*`;
}

/**
 * A prefix of the column in either case of every letter (Latin, Cyrillic, any cased script),
 * narrowed by ranges of the column's index: a match begins with the text up to its first letter,
 * followed by that letter in either case.
 */
const PREFIX_CASE_LETTERS = 3;

function prefixCondition(column: string, prefix: string): { sql: string; args: SqlValue[] } {
  const glob = `${column} GLOB ?`;
  const args: SqlValue[] = [caselessGlobPrefix(prefix)];
  // The index is read over each case form of the prefix up to its fourth letter (at most eight
  // ranges), so "a-123" reads the rows of "A-123" and "a-123" alone, not every row starting with "A".
  const chars = Array.from(prefix);
  let cut = chars.length;
  let letters = 0;
  for (let i = 0; i < chars.length; i++) {
    if (caseForms(chars[i]).length === 1) continue;
    if (letters === PREFIX_CASE_LETTERS) {
      cut = i;
      break;
    }
    letters += 1;
  }
  let starts = [''];
  for (const char of chars.slice(0, cut)) {
    const forms = caseForms(char);
    starts = starts.flatMap((start) => forms.map((form) => start + form));
  }
  if (starts.every((start) => start === '')) return { sql: glob, args };
  const ranges: string[] = [];
  for (const start of starts) {
    const end = nextCodePoint(start);
    if (end === null) {
      ranges.push(`${column} >= ?`);
      args.push(start);
    } else {
      ranges.push(`(${column} >= ? AND ${column} < ?)`);
      args.push(start, end);
    }
  }
  return { sql: `${glob} AND (${ranges.join(' OR ')})`, args };
}

/** Trigrams the index is asked for; the exact comparison with the name follows. */
const NAME_INDEX_TRIGRAMS = 3;

/** The distinct trigrams (three code points) of a text. */
export function trigramsOf(text: string): string[] {
  const points = Array.from(text);
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= points.length; i += 1) grams.add(points[i] + points[i + 1] + points[i + 2]);
  return [...grams];
}

/** GLOB pattern of a literal text: its wildcard characters stand for themselves. */
function globLiteral(text: string): string {
  return text.replace(/[*?[]/g, (c) => `[${c}]`);
}


export class ProductDao extends ReferenceDao<ProductModel> {
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return PRODUCTS_TABLE;
  }

  protected fromDB(row: SqlRow): ProductModel {
    return ProductModel.fromDB(row);
  }

  /** The products matching every given filter, in table order. */
  override async getList(filter: ProductFilter = {}, executor: DatabaseExecutor = this.db): Promise<ProductModel[]> {
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    const add = (condition: { sql: string; args: SqlValue[] }) => {
      conditions.push(condition.sql);
      args.push(...condition.args);
    };
    if (filter.local_vendor_code !== null && filter.local_vendor_code !== undefined) add(prefixCondition('local_vendor_code', filter.local_vendor_code));
    if (filter.local_code !== null && filter.local_code !== undefined) add(prefixCondition('local_code', filter.local_code));
    if (filter.name !== null && filter.name !== undefined) add(await this._nameCondition(filter.name.toLowerCase(), executor));
    if (filter.classification_id !== null && filter.classification_id !== undefined) add({ sql: 'classification_id = ?', args: [filter.classification_id] });
    // The unary plus keeps the planner off the index of `deleted`, which would read nearly every row.
    if (filter.deleted !== null && filter.deleted !== undefined) add({ sql: '+deleted = ?', args: [bindValue(filter.deleted)] });
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    const rows = await executor.rawQuery(`SELECT * FROM products${where} ORDER BY rowid`, args);
    return rows.map((row) => ProductModel.fromDB(row));
  }

  /**
   * Names holding the text anywhere. Every name that holds the text holds each of its trigrams,
   * so the index is asked only for the rarest few (by the index's own counts) and the names it
   * gives are compared with the whole text; a text of common words costs no more than a rare one.
   */
  private async _nameCondition(text: string, executor: DatabaseExecutor): Promise<{ sql: string; args: SqlValue[] }> {
    const pattern = `*${globLiteral(text)}*`;
    const grams = trigramsOf(text);
    if (grams.length === 0) return { sql: `rowid IN (SELECT rowid FROM ${PRODUCTS_NAME_FTS} WHERE name_s GLOB ?)`, args: [pattern] };
    const counts = await this._trigramCounts(executor);
    const rarest = grams.sort((a, b) => (counts.get(a) ?? 0) - (counts.get(b) ?? 0)).slice(0, NAME_INDEX_TRIGRAMS);
    const match = rarest.map((gram) => `"${gram.replaceAll('"', '""')}"`).join(' AND ');
    return { sql: `rowid IN (SELECT rowid FROM ${PRODUCTS_NAME_FTS} WHERE ${PRODUCTS_NAME_FTS} MATCH ?) AND name_s GLOB ?`, args: [match, pattern] };
  }

  private _trigramCountsCache: Promise<Map<string, number>> | null = null;

  /** Read once after every write of the table; stale counts only make a search slower, never wrong. */
  private _trigramCounts(executor: DatabaseExecutor): Promise<Map<string, number>> {
    this._trigramCountsCache ??= executor
      .rawQuery(`SELECT term, doc FROM ${PRODUCTS_NAME_FTS_VOCAB}`)
      .then((rows) => new Map(rows.map((row) => [String(row.term), Number(row.doc)])))
      .catch((error: unknown) => {
        this._trigramCountsCache = null;
        throw error;
      });
    return this._trigramCountsCache;
  }

  /** Products by id (or external id), queried in chunks of 100 and appended in chunk order. */
  async getByIds(ids: readonly string[], options: { useExternalId?: boolean } = {}, executor: DatabaseExecutor = this.db): Promise<ProductModel[]> {
    if (ids.length === 0) return [];
    const column = options.useExternalId ? 'external_id' : 'id';
    const products: ProductModel[] = [];
    for (let start = 0; start < ids.length; start += IDS_CHUNK) {
      const chunk = ids.slice(start, start + IDS_CHUNK);
      const rows = await executor.rawQuery(`SELECT * FROM products WHERE ${column} IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const row of rows) products.push(ProductModel.fromDB(row));
    }
    return products;
  }

  /**
   * Id, name and external id of the products of these external ids, without the rest of their
   * rows: a report of thousands of products shows no more, and reading whole rows was most of its
   * time. Of two products with one external id the one getByIds gives last comes last here too
   * (the external-id index holds them in table order), so a lookup by external id keeps the same one.
   */
  async getNamesByExternalIds(externalIds: readonly string[], executor: DatabaseExecutor = this.db): Promise<ProductNameModel[]> {
    const names: ProductNameModel[] = [];
    for (let start = 0; start < externalIds.length; start += NAMES_CHUNK) {
      const chunk = externalIds.slice(start, start + NAMES_CHUNK);
      const rows = await executor.rawQuery('SELECT id, name, external_id FROM products WHERE external_id IN (SELECT value FROM json_each(?))', [JSON.stringify(chunk)]);
      for (const row of rows) names.push(productNameFromDB(row));
    }
    return names;
  }

  /**
   * The products that carry the barcode text. Barcodes are compared as a whole, through the
   * barcode index. Deleted products are included.
   */
  async searchProductsByGTIN(text: string, executor: DatabaseExecutor = this.db): Promise<ProductModel[]> {
    return (await this.searchProductsByGTINs([text], executor))[0];
  }

  /**
   * For each barcode text, what searchProductsByGTIN gives for it, all in one statement: a scan
   * is a round trip to the database, not one for the barcode rows and one for their products.
   * Lists that are not plain arrays of ids, or more ids than one chunk, take the two-step road,
   * which reads them exactly as before (its errors included).
   */
  async searchProductsByGTINs(texts: readonly string[], executor: DatabaseExecutor = this.db): Promise<ProductModel[][]> {
    if (texts.length === 0) return [];
    let rows: SqlRow[];
    try {
      rows = await executor.rawQuery(PRODUCTS_BY_BARCODES_SQL, [JSON.stringify(texts.map(encodeBarcode))]);
    } catch {
      rows = [];
    }
    const found: ProductModel[][] = texts.map(() => []);
    const plain = new Set<number>();
    for (const row of rows) {
      const at = Number(row[WANTED_KEY]);
      if (Number(row[ODD_LISTS]) === 0 && Number(row[ID_COUNT]) <= IDS_CHUNK) plain.add(at);
      if (row.id === null) continue;
      const product: SqlRow = {};
      for (const [column, value] of Object.entries(row)) if (column !== WANTED_KEY && column !== ODD_LISTS && column !== ID_COUNT) product[column] = value;
      found[at].push(ProductModel.fromDB(product));
    }
    for (const [at, text] of texts.entries()) if (!plain.has(at)) found[at] = await this._searchProductsByGTINInSteps(text, executor);
    return found;
  }

  private async _searchProductsByGTINInSteps(text: string, executor: DatabaseExecutor): Promise<ProductModel[]> {
    const rows = await executor.rawQuery('SELECT products FROM barcodes WHERE barcode = ?', [encodeBarcode(text)]);
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(String(row.products));
      } catch {
        decoded = null;
      }
      if (!Array.isArray(decoded)) throw new ModelFormatError(`Штрихкод: список товаров «${String(row.products)}» не является массивом JSON`);
      for (const element of decoded) {
        const id = typeof element === 'string' ? element : JSON.stringify(element);
        if (!seen.has(id)) {
          seen.add(id);
          ids.push(id);
        }
      }
    }
    return this.getByIds(ids, {}, executor);
  }

  async insert(product: ProductModel, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.rawUpdate(INSERT_PRODUCT_SQL, productParams(product));
    this._trigramCountsCache = null;
  }

  /**
   * The full load: INSERT OR REPLACE of every row in one transaction. The name index is rebuilt
   * once at the end instead of row by row (its per-row triggers are dropped for the load and
   * recreated inside it), and the table's other non-unique indexes are built again after it. A load cut short rolls
   * back whole: the former rows, indexes, triggers and name index stay as they were.
   */
  override async batchInsert(products: readonly ProductModel[], executor: DatabaseExecutor = this.db): Promise<void> {
    if (products.length === 0) return;
    await executor.transaction(async (txn) => {
      const indexes = await rebuildableIndexes(txn, PRODUCTS_TABLE);
      const batch = txn.createBatch();
      for (const trigger of PRODUCTS_NAME_FTS_ROW_TRIGGERS) batch.rawInsert(`DROP TRIGGER IF EXISTS ${trigger.name}`);
      for (const index of indexes) batch.rawInsert(`DROP INDEX IF EXISTS ${quoteIdentifier(index.name)}`);
      batch.insertAll(PRODUCTS_TABLE, PRODUCT_COLUMNS, products.map(productParams), { conflictAlgorithm: 'replace' });
      // Before the indexes return: with the name index in place the rebuild reads the names in
      // its order, and every step back in rowid makes the name index write out what it holds.
      batch.rawInsert(PRODUCTS_NAME_FTS_REBUILD);
      for (const index of indexes) batch.rawInsert(index.sql);
      for (const trigger of PRODUCTS_NAME_FTS_ROW_TRIGGERS) batch.rawInsert(trigger.create);
      await batch.commit({ noResult: true });
    });
    this._trigramCountsCache = null;
  }

  /** Products of a classification that are not deleted, by name. */
  async getProductsByParent(classificationId: string, executor: DatabaseExecutor = this.db): Promise<ProductModel[]> {
    const rows = await executor.rawQuery('SELECT * FROM products WHERE classification_id = ? and +deleted = ? ORDER BY name', [classificationId, 0]);
    return rows.map((row) => ProductModel.fromDB(row));
  }

  async listAlcoProductsNeedingExport(executor: DatabaseExecutor = this.db): Promise<ProductModel[]> {
    const rows = await executor.rawQuery('SELECT * FROM products WHERE needs_export = ? AND is_alco = ? AND deleted = ?', [1, 1, 0]);
    return rows.map((row) => ProductModel.fromDB(row));
  }

  async clearNeedsExport(id: string, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.update(PRODUCTS_TABLE, { needs_export: 0 }, 'id = ?', [id]);
  }

  // ------------------------------------------------------------ barcodes of local products

  async getBarcodeRows(executor: DatabaseExecutor = this.db): Promise<BarcodeRow[]> {
    const rows = await executor.rawQuery('SELECT id, barcode, products FROM barcodes ORDER BY rowid');
    return rows.map((row) => ({
      id: String(row.id),
      barcode: row.barcode === null ? null : String(row.barcode),
      products: row.products === null ? null : String(row.products),
    }));
  }

  async findBarcodeRow(encoded: string, executor: DatabaseExecutor = this.db): Promise<BarcodeRow | null> {
    const rows = await executor.rawQuery('SELECT id, barcode, products FROM barcodes WHERE barcode = ? LIMIT 1', [encoded]);
    if (rows.length === 0) return null;
    const row = rows[0];
    return { id: String(row.id), barcode: String(row.barcode), products: row.products === null ? null : String(row.products) };
  }

  async insertBarcodeRow(row: BarcodeRow, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.insert(BARCODES_TABLE, { id: row.id, barcode: row.barcode, products: row.products });
  }

  async updateBarcodeProducts(id: string, products: string, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.update(BARCODES_TABLE, { products }, 'id = ?', [id]);
  }
}
