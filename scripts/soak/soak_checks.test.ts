/*
 * Checks checkDay against a day whose records agree and against copies of it with one thing put
 * wrong, then checks p95 on its own. The day builder supplies the agreeing records, each case
 * swaps in the fields it spoils, and the report is reduced to the names of its failed lines.
 * Expected names are compared as a whole list, so an extra failure breaks a case just as a missing
 * one does, and their order must follow the report.
 */
import { checkDay, p95, type DayRecords } from './soak_checks';

/**
 * Each pair grows by less than its limit: memory by 5 % and 10 % against 25 %, times by 20 % and
 * about 17 % against 50 %.
 */
const resources = { rssFirst: 200, rssLast: 210, heapFirst: 10, heapLast: 11, scanFirst: 50, scanLast: 60, saleFirst: 300, saleLast: 350 };

/**
 * The card sum is in roubles; left at 0, the receipt is a cash one, which the card check ignores.
 */
function sell(fiscalDocumentNumber: number, card = 0): DayRecords['tape'][number] {
  return { type: 'sell', fiscalDocumentNumber, task: { payments: card > 0 ? [{ type: 'electronically', sum: card }] : [{ type: 'cash', sum: 100 }] } };
}

/**
 * Overrides replace whole fields, not single entries, so a case that adds a sale has to spread the
 * default list itself. The default card payment of 123.45 roubles pairs with the terminal's 12345
 * kopecks.
 */
function day(overrides: Partial<DayRecords> = {}): DayRecords {
  return {
    plannedReceipts: 2,
    returnsMade: 0,
    tape: [sell(1), sell(2, 123.45)],
    device: [
      { id: 'a', fiscalized: true, uploaded: true, deleted: false, fiscalDocumentNumber: 1 },
      { id: 'b', fiscalized: true, uploaded: true, deleted: false, fiscalDocumentNumber: 2 },
    ],
    central: [
      { guid: 'a', fiscal_document_number: 1, copies: 3 },
      { guid: 'b', fiscal_document_number: 2, copies: 2 },
    ],
    terminal: [{ operation: '1', amount: 12345, rrn: '1' }],
    resources,
    ...overrides,
  };
}

const missed = (records: DayRecords) => checkDay(records).filter((line) => !line.ok).map((line) => line.name);

describe('the end-of-day checks', () => {
  it('pass a day whose records agree', () => {
    expect(missed(day())).toEqual([]);
  });

  // One fault may fail several lines: a third sell receipt breaks both the planned count and the
  // pairing with the device's sales. The heap case sits just past its limit, 12.6 against 10 ×
  // 1.25 = 12.5.
  it.each<[string, Partial<DayRecords>, string[]]>([
    ['a receipt printed twice for one sale', { tape: [sell(1), sell(2, 123.45), sell(3)], plannedReceipts: 2 }, ['Каждый чек дня пробит один раз', 'Лента ККТ ↔ фискализированные продажи один к одному']],
    [
      'a return printed twice',
      { returnsMade: 1, tape: [sell(1), sell(2, 123.45), { type: 'sellReturn', fiscalDocumentNumber: 3, task: {} }, { type: 'sellReturn', fiscalDocumentNumber: 4, task: {} }] },
      ['Каждый возврат пробит один раз', 'Лента ККТ ↔ фискализированные продажи один к одному'],
    ],
    [
      'a sale stored fiscalized with no receipt',
      { device: [...day().device, { id: 'c', fiscalized: true, uploaded: true, deleted: false, fiscalDocumentNumber: 9 }] },
      ['Лента ККТ ↔ фискализированные продажи один к одному', 'Центральный сервер: каждая продажа один раз, в итоговой копии'],
    ],
    ['a sale left unpaid at the desk', { device: [...day().device, { id: 'c', fiscalized: false, uploaded: false, deleted: false, fiscalDocumentNumber: null }] }, ['Нет продаж, оставшихся без чека']],
    ['the server keeping a draft copy', { central: [{ guid: 'a', fiscal_document_number: null, copies: 1 }, day().central[1]] }, ['Центральный сервер: каждая продажа один раз, в итоговой копии']],
    ['a sale not uploaded', { device: [day().device[0], { ...day().device[1], uploaded: false }] }, ['Очередь выгрузки продаж пуста']],
    ['a card charged twice', { terminal: [{ operation: '1', amount: 12345, rrn: '1' }, { operation: '1', amount: 12345, rrn: '2' }] }, ['Карта: списания терминала = оплаты картой на ленте']],
    ['a charge refunded leaves the card paid on the tape short', { terminal: [{ operation: '1', amount: 12345, rrn: '1' }, { operation: '8', amount: 12345, rrn: '2' }] }, ['Карта: списания терминала = оплаты картой на ленте']],
    ['the heap growing past a quarter', { resources: { ...resources, heapLast: 12.6 } }, ['Куча JS страницы в пределах 25 %']],
    ['a figure not measured', { resources: { ...resources, saleLast: null } }, ['p95 продажи в пределах 1,5×']],
  ])('miss %s', (_name, overrides, names) => {
    expect(missed(day(overrides))).toEqual(names);
  });

  // The amounts net to 12345 + 5000 − 5000 = 12345 and the operations to 2 − 1 = 1, matching the
  // one card receipt on the tape.
  it('take an approval refunded at once for a sale paid otherwise as reconciled', () => {
    const terminal = [
      { operation: '1' as const, amount: 12345, rrn: '1' },
      { operation: '1' as const, amount: 5000, rrn: '2' },
      { operation: '8' as const, amount: 5000, rrn: '3' },
    ];
    expect(missed(day({ terminal }))).toEqual([]);
  });

  it('take the nearest-rank 95th percentile', () => {
    expect(p95([])).toBeNull();
    // Rank 95 of 1 to 100 is the value 95; an interpolating percentile would give a fraction here.
    expect(p95(Array.from({ length: 100 }, (_, index) => index + 1))).toBe(95);
    expect(p95([5])).toBe(5);
  });
});
