import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateCatalogue } from './catalogue_generator';
import { CentralServerStandin } from './central_server';
import { installReferenceCommands, NIL_GUID, REFERENCE_COMMANDS, type ReferenceCommands } from './reference_data';
import { demoCatalogue, ean13CheckDigit } from './seed_catalogue';
import { CodeBook } from '../marking/code_book';

let central: CentralServerStandin;
let commands: ReferenceCommands;

beforeEach(async () => {
  central = await new CentralServerStandin().start();
  // A small page makes the longer lists span several requests; the demo has over 200 products, so
  // at least five pages.
  commands = installReferenceCommands(central, demoCatalogue(), { pageSize: 50 });
});

afterEach(async () => central.stop());

function identity(lastId: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'x-device-token': '{}',
    'x-device-token-logger': '',
    'x-access-token': central.seed.partners[0].token,
    'x-warehouse-token': central.seed.warehouses[0].token,
  };
  // Null leaves the header out altogether, which is the case the server must refuse.
  if (lastId !== null) headers['last-id'] = lastId;
  return headers;
}

async function page(name: string, lastId: string | null): Promise<{ status: number; body: Record<string, unknown>[] }> {
  const response = await fetch(`${central.url}${central.pathOf(name)}`, { headers: identity(lastId) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>[] };
}

describe('reference downloads of the stand-in', () => {
  it.each(REFERENCE_COMMANDS.map((command) => [command.name, command.key, command.list] as const))(
    '%s pages by "%s" after the last-id and ends with an empty page',
    async (name, key, list) => {
      // Takes the first key name where a command has several, so the demo records must hold `id`
      // there.
      const keyOf = (record: Record<string, unknown>) => String(record[typeof key === 'string' ? key : key[0]]);
      const seen: string[] = [];
      let lastId = NIL_GUID;
      // Bounds the loop in case the server never sends an empty page. The size check below then
      // fails instead of the test hanging.
      for (let guard = 0; guard < 100; guard += 1) {
        const { status, body } = await page(name, lastId);
        expect(status).toBe(200);
        if (body.length === 0) break;
        expect(body.length).toBeLessThanOrEqual(50);
        seen.push(...body.map(keyOf));
        lastId = keyOf(body[body.length - 1]);
      }
      // The default sort compares text by code units, the same order the server's `<` comparison
      // gives.
      expect(seen).toEqual([...seen].sort());
      // A record lost at a page border, or two records sharing a key, makes this count too small.
      expect(new Set(seen).size).toBe(demoCatalogue()[list].length);
      expect(commands.lastIds.get(name)![0]).toBe(NIL_GUID);
    },
  );

  it('refuses a request without last-id or without the identity of a trade point', async () => {
    expect((await page('get_products', null)).status).toBe(400);
    const response = await fetch(`${central.url}${central.pathOf('get_products')}`, { headers: { 'last-id': NIL_GUID } });
    expect(response.status).toBe(400);
  });

  it('fails the chosen page of a download and starts counting again at the nil GUID', async () => {
    commands.failPage('get_products', 2);
    const first = await page('get_products', NIL_GUID);
    expect((await page('get_products', String(first.body.at(-1)!.id))).status).toBe(500);
    // The failure for page 2 is still set; this request passes because the nil GUID makes it page
    // 1 again.
    expect((await page('get_products', NIL_GUID)).status).toBe(200);
  });
});

describe('catalogues', () => {
  it('the demo catalogue holds what the demo needs, consistently', () => {
    const demo = demoCatalogue();
    const productIds = new Set(demo.products.map((product) => product.id));
    expect(productIds.size).toBe(demo.products.length);
    expect(demo.products.length).toBeGreaterThan(200);
    expect(demo.prices.every((price) => productIds.has(price.product_guid))).toBe(true);
    expect(demo.products.some((product) => product.is_weight === true)).toBe(true);
    expect(demo.products.some((product) => product.is_alco === true && String(product.controls).includes('marking'))).toBe(true);
    for (const row of demo.barcodes) {
      const text = Buffer.from(String(row.barcode), 'base64').toString('utf8');
      // The last digit is computed again from the first 12, so a mistyped barcode in the seed is
      // caught.
      expect(text.at(-1)).toBe(ean13CheckDigit(text.slice(0, 12)));
    }
    expect(Object.values(demo.facts).every((value) => (typeof value === 'string' && value !== '') || (Array.isArray(value) && value.length > 0))).toBe(true);
  });

  it('a weighed product that needs marking is found by the GTIN of its demo code', () => {
    const demo = demoCatalogue();
    const cheese = demo.products.find((product) => product.id === demo.facts.weightMarkedProductId)!;
    expect([cheese.is_weight, cheese.is_dirty_sign, cheese.controls, cheese.deleted]).toEqual([true, 1, 'marking', false]);
    // A GTIN has 14 digits, so the 13-digit barcode gets a leading zero before the comparison.
    const byGtin = demo.barcodes.find((row) => `0${Buffer.from(String(row.barcode), 'base64').toString('utf8')}` === demo.facts.weightMarkedGtin)!;
    expect(JSON.parse(String(byGtin.products))).toEqual([cheese.id]);
    const book = new CodeBook(demo.facts, { tobaccoPrice: 219 });
    expect(book.codes.filter((entry) => entry.productId === cheese.id).map((entry) => [entry.kind, entry.gtin])).toEqual([['pass', demo.facts.weightMarkedGtin]]);
  });

  it('the generator makes the requested sizes with unique keys, the same for the same seed', () => {
    const small = generateCatalogue({ products: 1000, classifications: 20 });
    // Each product brings two barcodes and two prices, hence 2000 of both for 1000 products.
    expect([small.products.length, small.barcodes.length, small.prices.length]).toEqual([1000, 2000, 2000]);
    for (const [list, key] of [['products', 'id'], ['barcodes', 'id'], ['prices', 'guid'], ['barcodes', 'barcode']] as const) {
      expect(new Set(small[list].map((record) => record[key])).size).toBe(small[list].length);
    }
    // Comparing the last product also shows that nothing generated before it shifted the sequence.
    expect(generateCatalogue({ products: 1000, classifications: 20 }).products[999].id).toBe(small.products[999].id);
    expect(small.productCode(5)).toBe(small.products[5].local_code);
  });
});
