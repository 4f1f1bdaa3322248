// The demo trade point's warehouse documents: tasks of the three kinds with plan lines of demo
// products (marked and weight ones among them), one closed and one archived; adjustments plus and
// minus with the catalogue's kinds; cash flows in and out. Ids are derived from names, so the
// documents are the same at every start; dates are days before today.

import type { CentralServerStandin } from './central_server';
import { installDocumentCommands, type DocumentCommands, type DocumentKind } from './documents';
import type { JsonRecord, ReferenceCatalogue } from './reference_data';
import { stableGuid, type DemoCatalogueFacts } from './seed_catalogue';

/**
 * The same id that the generated catalogue gives its quality «Кондиция»; plan and adjustment lines
 * refer to it.
 */
const CONDITION_QUALITY = 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d';

/** A local date-time text without a zone, as the central server writes dates. */
function daysAgo(days: number, hour = 10): string {
  // setDate accepts zero and negative days and rolls into the month before: on 3 March, five days
  // ago becomes -2, which is 26 February in a common year.
  const date = new Date();
  date.setDate(date.getDate() - days);
  date.setHours(hour, 0, 0, 0);
  const pad = (value: number) => String(value).padStart(2, '0');
  // Put together from the local parts, because toISOString would give UTC and could shift the hour
  // and the day. getMonth counts from 0, hence the + 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:00:00`;
}

interface PlanProduct {
  id: string;
  unitId: string;
  qty: number;
}

/**
 * Lines are numbered from 1, and a line's id comes from its document and number, not from its
 * product. Reordering the products therefore gives the same ids to other products.
 */
function planLines(documentGuid: string, products: readonly PlanProduct[]): JsonRecord[] {
  return products.map((product, index) => ({
    guid: stableGuid(`${documentGuid}:line:${index + 1}`),
    document_id: documentGuid,
    line: index + 1,
    product_guid: product.id,
    unit_guid: product.unitId,
    quality_guid: CONDITION_QUALITY,
    qty: product.qty,
  }));
}

/**
 * Unlike plan lines, these carry no unit, and quntity_fact repeats the quantity.
 */
function adjustmentLines(documentGuid: string, products: readonly PlanProduct[]): JsonRecord[] {
  return products.map((product, index) => ({
    guid: stableGuid(`${documentGuid}:line:${index + 1}`),
    document_id: documentGuid,
    line: index + 1,
    product_guid: product.id,
    quality_guid: CONDITION_QUALITY,
    qty: product.qty,
    quntity_fact: product.qty,
  }));
}

export function demoDocuments(catalogue: ReferenceCatalogue & { facts: DemoCatalogueFacts }, warehouseId: string): Record<DocumentKind, JsonRecord[]> {
  const byId = new Map(catalogue.products.map((product) => [product.id as string, product]));
  const pick = (id: string, qty: number): PlanProduct => {
    // An id the catalogue lacks does not fail here: the line keeps the id and gets an empty unit.
    const unit = byId.get(id)?.unit_id;
    return { id, unitId: typeof unit === 'string' ? unit : '', qty };
  };
  // Leaves out deleted, weight and controlled products. controls has to be exactly an empty
  // string, so a product without that field is left out too.
  const ordinary = catalogue.products.filter((product) => product.deleted !== true && product.is_weight !== true && product.controls === '');
  // Past the end of the list slice returns fewer products without an error: with 41 ordinary
  // products, some(40, 2, 3) gives one line and some(50, 2, 1) none.
  const some = (from: number, count: number, qty: number) => ordinary.slice(from, from + count).map((product) => pick(product.id as string, qty));
  const { markedProductId, weightProductId, plainProductId } = catalogue.facts;

  // n is both the number and the age in days: acceptance 5 becomes ПТ-00005, dated five days ago
  // at 10:00 and last updated at 09:00 that day. extra is spread after the common fields and can
  // replace them, but not products_table, which follows it.
  const task = (kind: string, n: number, extra: JsonRecord, lines: PlanProduct[], state: { closed?: boolean; deleted?: boolean } = {}): JsonRecord => {
    // The id depends on kind and n alone, so two tasks of one kind need different n.
    const guid = stableGuid(`document:${kind}:${n}`);
    return {
      guid,
      date: daysAgo(n),
      last_update: daysAgo(n, 9),
      number: `${kind === 'acceptance' ? 'ПТ' : kind === 'assembly' ? 'СБ' : 'ИН'}-${String(n).padStart(5, '0')}`,
      number_in_warehouse: null,
      description: extra.description,
      comment: null,
      closed: state.closed ?? false,
      deleted: state.deleted ?? false,
      ...extra,
      products_table: planLines(guid, lines),
    };
  };
  // Three chosen products, one of them with a fractional quantity, and then four ordinary ones of
  // 10 each. The order matters: the first assembly task takes the first five lines and so keeps
  // all three chosen products.
  const mixed = [pick(plainProductId, 12), pick(markedProductId, 6), pick(weightProductId, 3.5), ...some(5, 4, 10)];

  const acceptance = [
    task('acceptance', 1, { description: 'Поступление товаров от ООО «Молочный двор»', warehouse_guid: warehouseId, additional_info: [{ id: 'type', value: 'Поступление от поставщика' }] }, mixed),
    task('acceptance', 2, { description: 'Поступление товаров от ИП Сидоров', warehouse_guid: warehouseId, additional_info: [{ id: 'type', value: 'Возврат от покупателя' }] }, some(12, 6, 4)),
    task('acceptance', 5, { description: 'Поступление товаров (принято)', warehouse_guid: warehouseId, additional_info: null }, some(20, 3, 2), { closed: true }),
  ];
  const assembly = [
    task('assembly', 1, { description: 'Сборка заказа в магазин на Лесной', warehouse_id: warehouseId, warehouse_receiver_id: stableGuid('warehouse:forest') }, mixed.slice(0, 5)),
    task('assembly', 7, { description: 'Сборка заказа (отменен)', warehouse_id: warehouseId, warehouse_receiver_id: null }, some(30, 3, 1), { deleted: true }),
  ];
  const inventory = [
    task('inventory', 1, { description: 'Инвентаризация: молочные продукты', warehouse_guid: warehouseId, additional_info: [{ id: 'number', value: 'ИНВ-2025-014' }] }, [pick(markedProductId, 24), ...some(0, 5, 8)]),
    task('inventory', 3, { description: 'Инвентаризация: развесные товары', warehouse_guid: warehouseId, user_id: null }, [pick(weightProductId, 12.75)]),
  ];

  // The kinds are taken by position, so the catalogue has to list them in this order; another
  // order would attach the wrong kind to a document without any error.
  const [spoilage, regrading, surplus] = catalogue.kindsOfProductsAdjustment.map((kind) => kind.guid as string);
  const adjustment = (sign: 'plus' | 'minus', n: number, kindId: string, lines: PlanProduct[]): JsonRecord => {
    // The sign is part of the name the id is made from, so a plus and a minus document with the
    // same n get different ids.
    const guid = stableGuid(`document:adjustment_${sign}:${n}`);
    return {
      guid,
      date: daysAgo(n),
      number: `${sign === 'plus' ? 'ОП' : 'СП'}-${String(n).padStart(5, '0')}`,
      number_in_warehouse: null,
      description: sign === 'plus' ? `Оприходование излишков №${n}` : `Списание №${n}`,
      comment: null,
      warehouse_id: warehouseId,
      kind_of_products_adjustment_id: kindId,
      parent_document: null,
      products_table: adjustmentLines(guid, lines),
    };
  };

  const [deposit, collection, expense] = catalogue.kindsOfCashFlow.map((kind) => kind.guid as string);
  // The amount is positive for money coming in and going out alike; the kind tells which it is.
  const cashFlow = (n: number, kindId: string, value: number, description: string): JsonRecord => ({
    guid: stableGuid(`document:cash_flow:${n}`),
    date: daysAgo(n),
    number: `ДС-${String(n).padStart(5, '0')}`,
    number_in_warehouse: null,
    description,
    comment: null,
    warehouse_id: warehouseId,
    kind_of_cash_flow_id: kindId,
    value,
  });

  // The return type asks for a list for every document kind, so stockOrder is present though
  // empty.
  return {
    acceptance,
    assembly,
    inventory,
    adjustmentPlus: [adjustment('plus', 2, surplus, some(40, 2, 3))],
    adjustmentMinus: [adjustment('minus', 1, spoilage, [pick(weightProductId, 1.2), ...some(44, 1, 2)]), adjustment('minus', 4, regrading, some(50, 2, 1))],
    cashFlow: [cashFlow(1, deposit, 5000, 'Внесение размена'), cashFlow(2, collection, 42500.5, 'Инкассация выручки'), cashFlow(3, expense, 780, 'Хозяйственные расходы')],
    stockOrder: [],
  };
}

/** Adds the document commands to the server with the demo documents at the trade point. */
export function installDemoDocuments(server: CentralServerStandin, catalogue: ReferenceCatalogue & { facts: DemoCatalogueFacts }, warehouseId: string): DocumentCommands {
  const commands = installDocumentCommands(server);
  // Each kind is stored under the trade point, the empty list included. The dates are worked out
  // in this call, so a server left running for days keeps those of its start.
  for (const [kind, list] of Object.entries(demoDocuments(catalogue, warehouseId))) commands.put(warehouseId, kind as DocumentKind, list);
  return commands;
}
