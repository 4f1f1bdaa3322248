/*
 * Compares the demo codes with the catalogue they are built from, then sells them over HTTP
 * through the local module. The first group reads a code book directly and matches its keg,
 * foreign keg and lot entries with catalogue rows. The second wraps one book in a running module
 * and looks at sales from both sides, the module's answers and the book's own methods, which agree
 * because both read the same sold state. The module has to receive an init call before its checks
 * return any codes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../central_server/seed_catalogue';
import { CodeBook, FOREIGN_KEG_GTIN, GS } from './code_book';
import { DEMO_LOCAL_MODULE_CLIENT_ID, DEMO_LOCAL_MODULE_LOGIN, DEMO_LOCAL_MODULE_PASSWORD, LocalModuleStandin } from './local_module_standin';

const catalogue = demoCatalogue();
/**
 * Each call builds a new book, so sales made in one test don't carry over to another. The price of
 * 199 roubles becomes 19900 kopecks, which gives the code within prices an mrp of 21900 and an smp
 * of 17900.
 */
const book = () => new CodeBook(catalogue.facts, { tobaccoPrice: 199 });

/** The catalogue's barcode texts by product id. */
function barcodesOf(productId: string): string[] {
  // One row can serve several products: its products field is a JSON array in text form, and the
  // barcode itself is stored as base64.
  return catalogue.barcodes
    .filter((row) => (JSON.parse(String(row.products)) as string[]).includes(productId))
    .map((row) => Buffer.from(String(row.barcode), 'base64').toString('utf8'));
}

const product = (id: string) => catalogue.products.find((candidate) => candidate.id === id)!;

describe('the demo codes of storage places', () => {
  it('give every draught beer of the catalogue a keg code whose GTIN is "0" and its EAN-13', () => {
    const draught = catalogue.products.filter((entry) => entry.is_keg === true && entry.deleted !== true);
    // Without this the loop below would pass on an empty list and check nothing.
    expect(draught.length).toBeGreaterThan(1);
    const kegs = book().ofKind('keg');
    // The order matters as well as the set, because a keg's serial is built from its index: the
    // first beer gets Keg1, the second Keg2.
    expect(kegs.map((keg) => keg.productId)).toEqual(draught.map((entry) => entry.id));
    for (const keg of kegs) {
      expect(product(keg.productId)).toMatchObject({ is_keg: true, is_alco: true });
      expect(barcodesOf(keg.productId).map((barcode) => `0${barcode}`)).toContain(keg.gtin);
      expect(keg.cis.startsWith(`01${keg.gtin}21`)).toBe(true);
      expect(keg.cis).toContain(GS);
    }
  });

  it('hold one keg of a GTIN no product has, and lots of the marked dairy product', () => {
    const [foreign] = book().ofKind('kegForeignGtin');
    expect(foreign.gtin).toBe(FOREIGN_KEG_GTIN);
    expect(catalogue.barcodes.some((row) => `0${Buffer.from(String(row.barcode), 'base64').toString('utf8')}` === FOREIGN_KEG_GTIN)).toBe(false);
    const lots = book().ofKind('lot');
    expect(lots.length).toBeGreaterThan(0);
    for (const lot of lots) expect([lot.productId, lot.gtin]).toEqual([catalogue.facts.markedProductId, catalogue.facts.markedGtin]);
    expect(String(product(catalogue.facts.markedProductId).controls)).toContain('marking');
  });

  it('are printed for the demo, each keg with its beer', () => {
    const lines = book().printout();
    for (const keg of book().ofKind('keg')) expect(lines).toContain(`    keg (${String(product(keg.productId).name)}): ${keg.cis.replaceAll(GS, '<GS>')}`);
    expect(lines.filter((line) => line.includes('lot: '))).toHaveLength(book().ofKind('lot').length);
  });
});

describe('selling in parts', () => {
  let module: LocalModuleStandin;

  afterEach(async () => module.stop());

  async function call(path: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${module.url}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${DEMO_LOCAL_MODULE_LOGIN}:${DEMO_LOCAL_MODULE_PASSWORD}`).toString('base64')}`,
        'x-clientid': DEMO_LOCAL_MODULE_CLIENT_ID,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  }

  // An unknown code or a module that isn't ready leaves no first code to read, so this throws
  // instead of passing for "not sold".
  const soldOnModule = async (cis: string) => {
    const answer = (await call('/api/v1/cis/outCheck', { cis_list: [cis] })) as { results: { codes: { sold: boolean }[] }[] };
    return answer.results[0].codes[0].sold;
  };

  it('a keg or lot code passes every check after each registered part; an ordinary code is sold after one sale', async () => {
    const codes = book();
    module = await new LocalModuleStandin(codes).start();
    await call('/api/v1/init', { token: 'demo' });
    const keg = codes.ofKind('keg')[0].cis;
    const lot = codes.ofKind('lot')[0].cis;
    const plain = codes.ofKind('pass')[0].cis;
    for (let part = 0; part < 3; part += 1) {
      // The keg goes in whole and the lot without its tail after GS. Both forms must find their
      // entry, and the answer repeats the form that was sent.
      expect(await call('/api/v1/cis/sell', { cis_list: [keg, lot.split(GS)[0]] })).toEqual({ results: [{ cis: keg, success: true }, { cis: lot.split(GS)[0], success: true }] });
      expect([await soldOnModule(keg), await soldOnModule(lot)]).toEqual([false, false]);
      expect(codes.checkAnswer(keg)).toMatchObject({ sold: false, realizable: true });
    }
    // The lot was sold by its short form but is counted here by its whole one, as both resolve to
    // the same key.
    expect([codes.partSales(keg), codes.partSales(lot)]).toEqual([3, 3]);
    await call('/api/v1/cis/sell', { cis_list: [plain] });
    expect(await soldOnModule(plain)).toBe(true);
    expect(codes.checkAnswer(plain)).toMatchObject({ sold: true, realizable: false });
  });
});
