import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CentralServerStandin } from './central_server';
import { installSalesCommands, KEPT_SALES_PATH, type SalesUploadStandin } from './sales_upload';
import { CONTROL_TOKEN_HEADER } from '../http_standin';

let central: CentralServerStandin;
let sales: SalesUploadStandin;

beforeEach(async () => {
  central = await new CentralServerStandin().start();
  // No state file is given, so these sales live in memory and end with the test.
  sales = installSalesCommands(central);
});

afterEach(async () => central.stop());

/**
 * The fiscal answer is passed as is, since it may be an object, JSON text or an empty text. Tests
 * add `saved_at` themselves where the order of copies matters.
 */
function sale(guid: string, fiscalResultData: unknown): Record<string, unknown> {
  return { guid, date: '20261226 221500', user_id: 'u1', lines: [], payments: [], type: 'sell', fiscal_result_data: fiscalResultData };
}

async function upload(body: unknown[]): Promise<number> {
  const response = await fetch(`${central.url}${sales.path}`, {
    method: 'POST',
    headers: {
      'x-device-token': '{}',
      'x-device-token-logger': 'lt',
      'x-access-token': central.seed.partners[0].token,
      'x-warehouse-token': central.seed.warehouses[0].token,
    },
    body: JSON.stringify(body),
  });
  return response.status;
}

describe('the kept sales route', () => {
  it('lists each sale once with its fiscal numbers, the copies taken, its lines and sums', async () => {
    // Here the numbers sit under `data`; the third sale has them at the top level and as JSON
    // text. Both forms must read, while the second sale's empty object gives nulls.
    const fiscal = { data: { fiscalParams: { fiscalDocumentNumber: 17, fiscalReceiptNumber: 4 } } };
    const first = 'a1b2c3d4-e5f6-4789-abcd-0123456789ef';
    const second = 'b1b2c3d4-e5f6-4789-abcd-0123456789ef';
    const third = 'c1b2c3d4-e5f6-4789-abcd-0123456789ef';
    const bread = { product_id: 'bread', qty: 2, price: 45.5, sum: 91, marking_codes: '[]' };
    const withLines = { ...sale(first, fiscal), sum: 91, lines: [bread], payments: [{ type: 'cash', sum: 100 }] };
    expect(await upload([withLines, sale(second, {}), sale(third, JSON.stringify({ fiscalParams: { fiscalDocumentNumber: 18, fiscalReceiptNumber: 5 } }))])).toBe(200);
    // Raises the copy count of the first sale to 2 without adding a second entry.
    expect(await upload([withLines])).toBe(200);
    // The listing is a control route, so the token set on the server is also sent in the request's
    // header.
    central.http.controlToken = 'control-token';
    const response = await fetch(`${central.url}${KEPT_SALES_PATH}`, { headers: { [CONTROL_TOKEN_HEADER]: 'control-token' } });
    const empty = { type: 'sell', sum: null, lines: [], payments: [] };
    // The first sale stays first although it was uploaded again, because setting an existing Map
    // key keeps its place. `marking_codes` is not part of the listing's lines.
    expect(await response.json()).toEqual([
      { guid: first, fiscal_document_number: 17, fiscal_receipt_number: 4, copies: 2, type: 'sell', sum: 91, lines: [{ product_id: 'bread', qty: 2, price: 45.5, sum: 91 }], payments: [{ type: 'cash', sum: 100 }] },
      { guid: second, fiscal_document_number: null, fiscal_receipt_number: null, copies: 1, ...empty },
      { guid: third, fiscal_document_number: 18, fiscal_receipt_number: 5, copies: 1, ...empty },
    ]);
  });
});

describe('copies of one sale', () => {
  it('keeps the copy with the latest save stamp, whatever order the requests come in', async () => {
    const guid = 'd1b2c3d4-e5f6-4789-abcd-0123456789ef';
    const fiscalized = { ...sale(guid, { fiscalParams: { fiscalDocumentNumber: 21, fiscalReceiptNumber: 2 } }), is_fiscalized: true, saved_at: 2000 };
    const draft = { ...sale(guid, ''), is_fiscalized: false, saved_at: 1000 };
    expect(await upload([fiscalized])).toBe(200);
    // A late request with the older draft copy.
    expect(await upload([draft])).toBe(200);
    // The draft's stamp 1000 is below 2000, so the kept payload stays, yet the copy still counts
    // as received.
    expect(sales.sales.get(guid)).toMatchObject({ receipts: 2, payload: { is_fiscalized: true, saved_at: 2000 } });
    expect(await upload([{ ...fiscalized, comment: 'новее', saved_at: 3000 }])).toBe(200);
    expect(sales.sales.get(guid)?.payload).toMatchObject({ comment: 'новее', saved_at: 3000 });
  });
});

describe('a restart', () => {
  it('keeps the sales taken in the state file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-central-'));
    // The `standins` folder doesn't exist yet; saving has to create it.
    const stateFile = path.join(dir, 'standins', 'central_server_sales.json');
    try {
      // The server from `beforeEach` has sales commands without a state file, so a new one is
      // started.
      await central.stop();
      central = await new CentralServerStandin().start();
      sales = installSalesCommands(central, { stateFile });
      const guid = 'e1b2c3d4-e5f6-4789-abcd-0123456789ef';
      // The file is written before the answer, so after this 200 the server can be stopped at
      // once.
      expect(await upload([{ ...sale(guid, ''), saved_at: 5 }])).toBe(200);
      await central.stop();
      central = await new CentralServerStandin().start();
      sales = installSalesCommands(central, { stateFile });
      // Loading is not a receipt: the count stays 1.
      expect(sales.sales.get(guid)).toMatchObject({ receipts: 1, payload: { saved_at: 5 } });
      // The token belongs to the server object, so the restarted one needs it set before its
      // listing is read.
      central.http.controlToken = 'control-token';
      const response = await fetch(`${central.url}${KEPT_SALES_PATH}`, { headers: { [CONTROL_TOKEN_HEADER]: 'control-token' } });
      expect(((await response.json()) as { guid: string }[]).map((kept) => kept.guid)).toEqual([guid]);
    } finally {
      // In `finally`, so a failed check doesn't leave the temporary folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
