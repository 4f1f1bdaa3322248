// The report commands of the central server: the short stocks report, the favourite products with
// their stocks and the price-change report, per trade point. Products are named by their external
// id. Stocks start from a seed per trade point and product and move with what this stand-in keeps:
// fiscalized sales and closed adjustments minus take away, returns, closed acceptances and closed
// adjustments plus bring in. One row always names a product no catalogue has. Faults can be
// injected per command.

import type { StandinAnswer } from '../http_standin';
import type { CentralServerStandin, CommandContext } from './central_server';
import type { DocumentCommands, DocumentKind } from './documents';
import { NIL_GUID, type JsonRecord, type ReferenceCatalogue } from './reference_data';
import type { SalesUploadStandin } from './sales_upload';

export const REPORT_COMMANDS = ['get_stocks_report_1c', 'get_favorite_products_with_stocks_1c', 'get_price_change_report_1c'] as const;

export type ReportCommandName = (typeof REPORT_COMMANDS)[number];

/** The product id of the row that names a product no catalogue has. */
export const UNKNOWN_REPORT_PRODUCT_ID = 'ERP-00000000-нет-в-справочнике';

/** Answers the stand-in can give instead of the report. */
export type ReportFault =
  /** An HTTP failure status with the message in the body (the device sees the command fail). */
  | { kind: 'refuse'; status?: number; message?: string }
  | { kind: 'hang' }
  /** An object where the array belongs. */
  | { kind: 'notArray' }
  /** Every stocks item without "warehouse_id". */
  | { kind: 'noWarehouseId' }
  /** Every quantity (or price) as a text. */
  | { kind: 'numberAsText' };

export interface ReportRequest {
  command: ReportCommandName;
  warehouseId: string;
  body: unknown;
  at: number;
}

export interface ReportCommandsOptions {
  /** Rows of the stocks report, spread evenly over the catalogue; every listed product unless given. */
  size?: number;
  /** The sales this server keeps: fiscalized sales lower the stocks, returns raise them. */
  sales?: SalesUploadStandin;
  /** The documents this server keeps: closed acceptances and adjustments move the stocks. */
  documents?: DocumentCommands;
}

export interface ReportCommands {
  /** Every report request, in order. */
  readonly requests: ReportRequest[];
  /** The stock the reports give now for a product (by its catalogue id) at a trade point. */
  stockOf(warehouseId: string, productId: string): number;
  fail(command: ReportCommandName, fault: ReportFault): void;
  /** Answers the command with this body instead of the report (an answer a test writes itself). */
  answerWith(command: ReportCommandName, body: unknown): void;
  clearFaults(): void;
}

interface ListedProduct {
  id: string;
  externalId: string;
  weight: boolean;
  price: number;
  classificationId: string;
}

const isSet = (value: unknown): boolean => value === true || value === 1;

/** A repeatable number 0 ≤ n < 2^32 for a text (FNV-1a). */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;
const round2 = (value: number): number => Math.round(value * 100) / 100;

function listedProducts(catalogue: ReferenceCatalogue): ListedProduct[] {
  const listed: ListedProduct[] = [];
  for (const product of catalogue.products) {
    if (isSet(product.deleted) || typeof product.external_id !== 'string' || product.external_id === '') continue;
    listed.push({
      id: String(product.id),
      externalId: product.external_id,
      weight: isSet(product.is_weight),
      price: typeof product.price === 'number' ? product.price : 0,
      classificationId: typeof product.classification_id === 'string' ? product.classification_id : '',
    });
  }
  return listed;
}

/** The favourite classifications with all their descendants. */
function favouriteClassifications(catalogue: ReferenceCatalogue): Set<string> {
  const children = new Map<string, string[]>();
  for (const classification of catalogue.classifications) {
    const parent = typeof classification.parent_id === 'string' ? classification.parent_id : NIL_GUID;
    const list = children.get(parent) ?? [];
    list.push(String(classification.id));
    children.set(parent, list);
  }
  const found = new Set<string>();
  const pending = catalogue.favoriteClassifications.map((favourite) => String(favourite.classification_id));
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    pending.push(...(children.get(id) ?? []));
  }
  return found;
}

/** Every `step`-th product, so a report of a given size covers the whole catalogue. */
function spread<T>(list: readonly T[], size: number | undefined): T[] {
  if (size === undefined || size >= list.length) return [...list];
  const step = list.length / Math.max(1, size);
  return Array.from({ length: Math.max(0, size) }, (_, index) => list[Math.floor(index * step)]);
}

export function installReportCommands(server: CentralServerStandin, catalogue: ReferenceCatalogue, options: ReportCommandsOptions = {}): ReportCommands {
  const products = listedProducts(catalogue);
  const byId = new Map(products.map((product) => [product.id, product]));
  const stocksListed = spread(products, options.size);
  const favourites = favouriteClassifications(catalogue);
  const favouriteListed = products.filter((product) => favourites.has(product.classificationId));
  // About a seventh of the products changed their price.
  const priceChanged = products.filter((product) => hashOf(`price:${product.id}`) % 7 === 0);
  const requests: ReportRequest[] = [];
  const faults = new Map<ReportCommandName, ReportFault>();
  const replacements = new Map<ReportCommandName, unknown>();

  /** Weighed goods in kilograms with grams, the rest whole: the answer mixes integers and reals. */
  const seedStock = (warehouseId: string, product: ListedProduct): number => {
    const hash = hashOf(`${warehouseId}:${product.id}`);
    return product.weight ? round3((hash % 50_000) / 1000) : 5 + (hash % 120);
  };
  const seedWait = (warehouseId: string, product: ListedProduct): number => {
    const hash = hashOf(`wait:${warehouseId}:${product.id}`);
    return hash % 3 === 0 ? (product.weight ? round3((hash % 9000) / 1000) : hash % 24) : 0;
  };

  /** What the kept sales and documents moved, by catalogue product id. */
  const movements = (warehouseId: string): Map<string, number> => {
    const moved = new Map<string, number>();
    const add = (productId: unknown, qty: unknown, sign: 1 | -1) => {
      if (typeof productId !== 'string' || typeof qty !== 'number' || !Number.isFinite(qty)) return;
      moved.set(productId, (moved.get(productId) ?? 0) + sign * qty);
    };
    for (const sale of options.sales?.sales.values() ?? []) {
      const payload = sale.payload;
      if (sale.warehouseId !== warehouseId || isSet(payload.deleted)) continue;
      if (!isSet(payload.is_fiscalized) && !isSet(payload.closed)) continue;
      const sign = payload.type === 'sell' ? -1 : payload.type === 'sell_return' ? 1 : 0;
      if (sign === 0 || !Array.isArray(payload.lines)) continue;
      for (const line of payload.lines as JsonRecord[]) add(line.product_id, line.qty, sign);
    }
    const documents = options.documents;
    if (documents) {
      const posted = (kind: DocumentKind) => [...documents.store(warehouseId, kind).values()].filter((document) => isSet(document.closed) && !isSet(document.deleted));
      for (const task of posted('acceptance')) {
        const facts = documents.facts(warehouseId, 'acceptance').get(String(task.guid));
        for (const line of [...(facts?.fact_lines ?? []), ...(facts?.added_lines ?? [])] as JsonRecord[]) add(line.product_guid, line.qty, 1);
      }
      for (const [kind, sign] of [['adjustmentPlus', 1], ['adjustmentMinus', -1]] as const) {
        for (const document of posted(kind)) {
          for (const line of (Array.isArray(document.products_table) ? document.products_table : []) as JsonRecord[]) add(line.product_guid, line.qty, sign);
        }
      }
    }
    return moved;
  };

  const stocksItems = (warehouseId: string, listed: readonly ListedProduct[]): JsonRecord[] => {
    const moved = movements(warehouseId);
    const items: JsonRecord[] = listed.map((product) => ({
      product_id: product.externalId,
      warehouse_id: warehouseId,
      stock_quantity: round3(seedStock(warehouseId, product) + (moved.get(product.id) ?? 0)),
      wait_quantity: seedWait(warehouseId, product),
    }));
    items.splice(Math.min(3, items.length), 0, { product_id: UNKNOWN_REPORT_PRODUCT_ID, warehouse_id: warehouseId, stock_quantity: 7, wait_quantity: 0 });
    return items;
  };

  const priceItems = (): JsonRecord[] => {
    const items: JsonRecord[] = priceChanged.map((product, index) => ({
      product_id: product.externalId,
      // Whole old prices now and then, so integers and reals both come.
      old_price: index % 3 === 0 ? Math.round(product.price * 0.9) : round2(product.price * 0.9),
      new_price: product.price,
    }));
    items.splice(Math.min(2, items.length), 0, { product_id: UNKNOWN_REPORT_PRODUCT_ID, old_price: 100, new_price: 110.5 });
    return items;
  };

  const faulty = (items: JsonRecord[], fault: ReportFault | undefined): unknown => {
    if (fault?.kind === 'notArray') return { status: true, result: items };
    if (fault?.kind === 'noWarehouseId') return items.map(({ warehouse_id: _dropped, ...rest }) => rest);
    if (fault?.kind === 'numberAsText') {
      return items.map((item) => Object.fromEntries(Object.entries(item).map(([key, value]) => [key, typeof value === 'number' ? String(value) : value])));
    }
    return items;
  };

  const answer = (command: ReportCommandName, { request, warehouse }: CommandContext): StandinAnswer => {
    let body: unknown;
    try {
      body = request.json();
    } catch {
      body = undefined;
    }
    requests.push({ command, warehouseId: warehouse.id, body, at: Date.now() });
    if (body === null || typeof body !== 'object' || Array.isArray(body) || Object.keys(body).length > 0) {
      return { status: 400, body: { error: 'Тело запроса отчета должно быть пустым объектом JSON' } };
    }
    const fault = faults.get(command);
    if (fault?.kind === 'hang') return { abort: 'hang' };
    if (fault?.kind === 'refuse') return { status: fault.status ?? 400, body: { error: fault.message ?? 'Отчет не сформирован' } };
    if (replacements.has(command)) return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(replacements.get(command)) };
    const items =
      command === 'get_stocks_report_1c' ? stocksItems(warehouse.id, stocksListed) : command === 'get_favorite_products_with_stocks_1c' ? stocksItems(warehouse.id, favouriteListed) : priceItems();
    return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(faulty(items, fault)) };
  };

  for (const command of REPORT_COMMANDS) server.addCommand('POST', command, (context) => answer(command, context));

  return {
    requests,
    stockOf(warehouseId, productId) {
      const product = byId.get(productId);
      if (!product) throw new Error(`Товара ${productId} нет в отчетах`);
      return round3(seedStock(warehouseId, product) + (movements(warehouseId).get(productId) ?? 0));
    },
    fail(command, fault) {
      faults.set(command, fault);
    },
    answerWith(command, body) {
      replacements.set(command, body);
    },
    clearFaults() {
      faults.clear();
      replacements.clear();
    },
  };
}
