/*
 * Pins the JSON of ATOL document tasks as exact text against files in test_fixtures, then checks
 * the VAT table and the base64 of marking codes. Sales from the fixture helpers pass through
 * ReceiptBuilder and then KkmAtolReceiptMapper, whose clock is injected so that the VAT switch
 * doesn't depend on the day of the run. The non-fiscal case builds its document by hand and skips
 * both steps. Two more cases expect the mapping to throw.
 */
import { KegQuantityMode } from '../../../models/marking/markings_check_results';
import { ReceiptType } from '../../../models/sales/sales_enums';
import fs from 'node:fs';
import path from 'node:path';
import { ReceiptBuilder } from '../../receipt/receipt_builder';
import { card, cash, GS, line, markCode, product, sale, type TestSale } from '../../receipt/test_fixtures/receipt_sale_fixture';
import { KkmOperatorModel } from '../kkm_operator_model';
import { KkmAtolDocument } from './kkm_atol_document';
import { KkmAtolDocumentItem } from './kkm_atol_document_item';
import { KkmAtolTaxType } from './kkm_atol_enums';
import { markingCodeBase64 } from './kkm_atol_imc_params';
import { KkmAtolReceiptMapper } from './kkm_atol_receipt_mapper';

const operator = new KkmOperatorModel('Иванова Анна', '500100732259');
const fixtures = path.join(import.meta.dirname, 'test_fixtures');
/** 31.12.2025 and 02.01.2026, local noon. */
const beforeSwitch = () => new Date(2025, 11, 31, 12, 0, 0);
const afterSwitch = () => new Date(2026, 0, 2, 12, 0, 0);

/**
 * KkmAtolTaxType.getByValue gives 'vat10' for this product under either clock, while VAT 20, as on
 * the two products below, gives 'vat20' with beforeSwitch and 'vat22' with afterSwitch.
 */
const milk = product({ name: 'Молоко 3,2% 1 л', vat: 10 });
const water = product({ name: 'Вода питьевая 0,5 л', requiresMarking: true, vat: 20 });
const beer = product({ name: 'Пиво светлое разливное', isKeg: true, isExcise: true, requiresMarking: true, vat: 20 });
const cis = '0104601234567890215AAAAAA';

/**
 * The clock goes to the mapper alone, not to the builder. The keg mode goes to the builder, and
 * only the fraction case overrides its default.
 */
async function documentOf(receiptSale: TestSale, now: () => Date, kegQuantityMode: KegQuantityMode = KegQuantityMode.partial): Promise<KkmAtolDocument> {
  const receipt = await new ReceiptBuilder({ kegQuantityMode }).build(receiptSale);
  return new KkmAtolReceiptMapper(now).map(receipt, { taxationType: 'osn', operator, electronically: false });
}

function expectGolden(name: string, json: unknown): void {
  // The comparison is on text, so key order, the two-space indent and the final newline all count:
  // reordering the keys in a toJson fails these tests.
  const text = `${JSON.stringify(json, null, 2)}\n`;
  // UPDATE_GOLDEN=1 rewrites the files; read the diff before committing it.
  if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(path.join(fixtures, name), text);
  // Runs after a possible rewrite, so with UPDATE_GOLDEN=1 it compares the output with itself and
  // passes whatever was produced.
  expect(text).toBe(fs.readFileSync(path.join(fixtures, name), 'utf8'));
}

describe('ATOL receipt tasks, written exactly', () => {
  // The first column is both the test title and the golden file's name. The second is a function,
  // so a document is built inside its own test and an error there fails that case alone. In the
  // marked case 99.99 over a quantity of 2 doesn't divide into whole hundredths.
  it.each<[string, () => Promise<unknown>]>([
    ['atol_sell.json', async () => (await documentOf(sale([line({ qty: 2, sum: 179.8, discountAmount: 20, product: milk })], [cash(200)]), afterSwitch)).toJson()],
    [
      'atol_sell_return.json',
      async () => (await documentOf(sale([line({ qty: 1, sum: 89.9, product: milk })], [card(89.9)], { type: ReceiptType.sellReturn }), afterSwitch)).toJson(),
    ],
    [
      'atol_gift_cards.json',
      async () => (await documentOf(sale([], [card(2500)], { type: ReceiptType.sellGiftCards, giftCards: [1000, 500, 1000] }), afterSwitch)).toJson(),
    ],
    [
      'atol_marked_piece.json',
      async () =>
        (
          await documentOf(
            sale(
              [
                line({
                  qty: 2,
                  sum: 99.99,
                  markingCodes: [markCode('AAAAAA'), markCode('BBBBBB')],
                  markingsCheckResults: [{ codes: [{ cis, printView: '' }], reqId: '6f1c2e4a-0b7d-4d3e-9a51-2c8f0e7b1d22', reqTimestamp: 1767261600000, inst: 'inst-01', version: '2' }],
                  product: water,
                }),
              ],
              [cash(99.99)],
            ),
            beforeSwitch,
          )
        ).toJson(),
    ],
    [
      'atol_keg_fraction.json',
      async () =>
        (await documentOf(sale([line({ qty: 0.5, sum: 150, markingCodes: [markCode('KEG001')], markingBaseQty: 30, product: beer })], [cash(150)]), afterSwitch, KegQuantityMode.fraction)).toJson(),
    ],
    [
      'atol_non_fiscal.json',
      async () =>
        new KkmAtolDocument({
          type: 'nonFiscal',
          ignoreNonFiscalPrintErrors: false,
          taxationType: 'osn',
          operator,
          electronically: false,
          validateMarkingCodes: false,
          items: ['ОПЛАТА', 'Сумма: 150.00'].map(
            (text) =>
              new KkmAtolDocumentItem({
                type: 'text',
                name: '',
                price: 0,
                quantity: 0,
                amount: 0,
                infoDiscountAmount: 0,
                department: 1,
                measurementUnit: 'piece',
                piece: false,
                paymentMethod: 'fullPrepayment',
                paymentObject: 'another',
                imcParams: null,
                tax: null,
                additionalAttribute: null,
                additionalAttributePrint: false,
                industryInfo: null,
                text,
              }),
          ),
          payments: [],
        }).toNonFiscalJson(),
    ],
  ])('%s', async (name, make) => {
    expectGolden(name, await make());
  });

  it('refuses a taxation system outside the five names', async () => {
    // Built outside the expectation, so an error from the builder can't pass for the refusal being
    // tested.
    const receipt = await new ReceiptBuilder().build(sale([line({ qty: 1, sum: 10 })], [cash(10)]));
    // `map` throws synchronously, hence the arrow function and no `rejects`. The string argument
    // requires the message to contain the refused name.
    expect(() => new KkmAtolReceiptMapper(afterSwitch).map(receipt, { taxationType: 'OSN', operator, electronically: false })).toThrow('OSN');
  });

  it('refuses a marking code with a character above 255', async () => {
    // The last character has code 1046, above the 255 that fits in one byte, and stands at
    // position 18. markingCodeBase64 throws a RangeError on it.
    const receipt = await new ReceiptBuilder().build(sale([line({ qty: 1, sum: 10, markingCodes: ['01046012345678902Ж'], product: water })], [cash(10)]));
    expect(() => new KkmAtolReceiptMapper(afterSwitch).map(receipt, { taxationType: 'osn', operator, electronically: false })).toThrow(RangeError);
  });
});

describe('the VAT table', () => {
  // Turns a fixed date into the clock function that getByValue expects.
  const at = (date: Date) => () => date;
  // The second and third rows pin the strict boundary: midnight itself still gives 'vat20', one
  // second later gives 'vat22'. The rows for 22 and 122 use January 2025 to show that these aren't
  // turned back before the switch, and 18 covers the fallback.
  it.each<[number, Date, string]>([
    [20, new Date(2025, 11, 31, 23, 59, 59), 'vat20'],
    [20, new Date(2026, 0, 1, 0, 0, 0), 'vat20'],
    [20, new Date(2026, 0, 1, 0, 0, 1), 'vat22'],
    [120, new Date(2025, 11, 31), 'vat120'],
    [120, new Date(2026, 0, 2), 'vat122'],
    [0, new Date(2026, 0, 2), 'vat0'],
    [5, new Date(2026, 0, 2), 'vat5'],
    [7, new Date(2026, 0, 2), 'vat7'],
    [10, new Date(2026, 0, 2), 'vat10'],
    [22, new Date(2025, 0, 2), 'vat22'],
    [105, new Date(2026, 0, 2), 'vat105'],
    [107, new Date(2026, 0, 2), 'vat107'],
    [110, new Date(2026, 0, 2), 'vat110'],
    [122, new Date(2025, 0, 2), 'vat122'],
    [18, new Date(2026, 0, 2), 'none'],
  ])('VAT %s at %s is %s', (vat, date, expected) => {
    expect(KkmAtolTaxType.getByValue(vat, at(date))).toBe(expected);
  });
});

describe('the VAT of a gift card follows the receipt date', () => {
  it.each<[string, Date, string]>([
    ['a sale of 31 December 2025', new Date(2025, 11, 31, 18, 0, 0), 'vat120'],
    ['a sale of 2 January 2026', new Date(2026, 0, 2, 12, 0, 0), 'vat122'],
  ])('%s carries %s', async (_name, date, expected) => {
    // The clock returns the row's own date, so the result is the same on whatever day the test
    // runs.
    const document = await documentOf(sale([], [card(1000)], { type: ReceiptType.sellGiftCards, giftCards: [1000] }), () => date);
    // Comparing the whole list also proves that one card gives exactly one item, and an item
    // without tax would show as undefined and fail.
    expect(document.items.map((item) => item.tax?.type)).toEqual([expected]);
  });
});

describe('marking codes in base64', () => {
  // With the separator the code is five bytes, 48, 49, 29, 57 and 51, which make the eight
  // characters 'MDEdOTM='. The last row tells one byte per character from UTF-8: 'é' is the single
  // byte 233 here, while UTF-8 would use two and give 'w6k='.
  it.each([
    ['a plain ASCII code', '0104601234567890215AAAAAA', 'MDEwNDYwMTIzNDU2Nzg5MDIxNUFBQUFBQQ=='],
    ['the group separator travels as byte 29', `01${GS}93`, 'MDEdOTM='],
    ['a Latin-1 character is one byte', 'é', '6Q=='],
  ])('%s', (_name, code, expected) => {
    expect(markingCodeBase64(code)).toBe(expected);
    // Checks the expected column itself: decoding it must give back the character codes of the
    // input, so a mistyped expectation can't go unnoticed.
    expect([...atob(expected)].map((ch) => ch.charCodeAt(0))).toEqual([...code].map((ch) => ch.charCodeAt(0)));
  });
});
