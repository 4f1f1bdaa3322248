// Documents in the central server's form, one builder per type, for codec, DAO and exchange tests.

export const WAREHOUSE = 'a1b2c3d4-e5f6-4789-abcd-0123456789ef';
export const QUALITY = 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d';
export const UNIT = '0b6f6a4e-5d0c-4c2b-9f1e-2a3b4c5d6e7f';
/**
 * Pads to four digits: 7 gives `prod-0007`, while 12345 keeps all five digits.
 */
export const PRODUCT = (n: number) => `prod-${String(n).padStart(4, '0')}`;

export type Json = Record<string, unknown>;

export function planLine(documentGuid: string, n: number, overrides: Json = {}): Json {
  return { guid: `${documentGuid}-l${n}`, document_id: 'someone-else', line: n, product_guid: PRODUCT(n), unit_guid: UNIT, quality_guid: QUALITY, qty: n * 1.5, ...overrides };
}

export function adjustmentLine(documentGuid: string, n: number, overrides: Json = {}): Json {
  return { guid: `${documentGuid}-l${n}`, document_id: documentGuid, line: n, product_guid: PRODUCT(n), quality_guid: QUALITY, qty: n, quntity_fact: n + 0.25, ...overrides };
}

/**
 * The overrides are spread last, so they can both replace a common field and add the fields of one
 * document type.
 */
function header(guid: string, overrides: Json): Json {
  return {
    guid,
    date: '2025-03-05T10:15:00',
    last_update: '2025-03-05T09:00:00',
    number: `N-${guid}`,
    number_in_warehouse: 0,
    description: `Документ ${guid}`,
    comment: 'с сервера',
    closed: false,
    deleted: false,
    ...overrides,
  };
}

/**
 * Line numbers start at 1, and `lines` of 0 gives an empty table. A `products_table` in the
 * overrides replaces the generated one whole, because the spread is shallow.
 */
export function acceptanceJson(guid: string, lines = 2, overrides: Json = {}): Json {
  return header(guid, {
    warehouse_guid: WAREHOUSE,
    additional_info: [{ id: 'type', value: 'Поступление от поставщика' }],
    products_table: Array.from({ length: lines }, (_, i) => planLine(guid, i + 1)),
    ...overrides,
  });
}

/**
 * The warehouse goes under `warehouse_id` here, but under `warehouse_guid` in acceptance and
 * inventory documents.
 */
export function assemblyJson(guid: string, lines = 2, overrides: Json = {}): Json {
  return header(guid, {
    warehouse_id: WAREHOUSE,
    warehouse_receiver_id: 'receiver-1',
    products_table: Array.from({ length: lines }, (_, i) => planLine(guid, i + 1)),
    ...overrides,
  });
}

export function inventoryJson(guid: string, lines = 2, overrides: Json = {}): Json {
  return header(guid, {
    warehouse_guid: WAREHOUSE,
    user_id: 'user-1',
    additional_info: [{ id: 'number', value: 'ИНВ-7' }],
    products_table: Array.from({ length: lines }, (_, i) => planLine(guid, i + 1)),
    ...overrides,
  });
}

export function adjustmentJson(guid: string, lines = 2, overrides: Json = {}): Json {
  return header(guid, {
    warehouse_id: WAREHOUSE,
    kind_of_products_adjustment_id: 'kind-spoilage',
    parent_document: 'parent-1',
    user_id: null,
    products_table: Array.from({ length: lines }, (_, i) => adjustmentLine(guid, i + 1)),
    ...overrides,
  });
}

/**
 * Has no line table and so no `lines` argument; the amount sits directly in the header.
 */
export function cashFlowJson(guid: string, overrides: Json = {}): Json {
  return header(guid, { warehouse_id: WAREHOUSE, kind_of_cash_flow_id: 'kind-deposit', value: 1250.5, ...overrides });
}
