// What must hold at the end of the day, each read from the records of the register simulator,
// the card terminal, the central server stand-in and the device's own database, as one report
// line with its figure.

export interface CheckLine {
  name: string;
  figure: string;
  ok: boolean;
}

export interface TapeReceipt {
  type: 'sell' | 'sellReturn';
  fiscalDocumentNumber: number;
  /** The task as the register received it; its payments are in roubles. */
  task: { payments?: { type?: string; sum?: number }[] };
}

export interface DeviceSale {
  id: string;
  fiscalized: boolean;
  uploaded: boolean;
  deleted: boolean;
  /**
   * Null on a fiscalized sale counts as a sale without its receipt.
   */
  fiscalDocumentNumber: number | null;
}

export interface CentralSale {
  /**
   * Matched against the device sale's id.
   */
  guid: string;
  fiscal_document_number: number | null;
  copies: number;
}

export interface TerminalEntry {
  /**
   * '1' is added as a charge, '8' is subtracted as a refund.
   */
  operation: '1' | '8';
  /** Kopecks. */
  amount: number;
  rrn: string;
}

/**
 * Each First/Last pair is compared as a start and an end value; null means not measured. The rss
 * and heap pairs are reported in megabytes, the scan and sale pairs in milliseconds.
 */
export interface Percentiles {
  rssFirst: number | null;
  rssLast: number | null;
  heapFirst: number | null;
  heapLast: number | null;
  scanFirst: number | null;
  scanLast: number | null;
  saleFirst: number | null;
  saleLast: number | null;
}

export interface DayRecords {
  /**
   * Compared with the sell receipts alone; returns have their own count.
   */
  plannedReceipts: number;
  /** Returns the cashier finished at the desk. */
  returnsMade: number;
  tape: TapeReceipt[];
  device: DeviceSale[];
  central: CentralSale[];
  terminal: TerminalEntry[];
  resources: Percentiles;
}

/**
 * Rounding removes the floating-point remainder: 1.1 × 100 gives 110.00000000000001 and must
 * compare equal to the terminal's 110. A missing sum counts as 0.
 */
const kopecks = (roubles: number | undefined): number => Math.round((roubles ?? 0) * 100);

/**
 * Kopecks paid by card on one receipt, 0 when it has no payments. Each payment is rounded before
 * adding, so the sum stays a whole number.
 */
function cardOf(receipt: TapeReceipt): number {
  return (receipt.task.payments ?? []).filter((payment) => payment.type === 'electronically').reduce((sum, payment) => sum + kopecks(payment.sum), 0);
}

function rub(value: number): string {
  return (value / 100).toFixed(2);
}

/**
 * Null is counted under a key of its own, and a key never seen reads as undefined, so callers
 * comparing with 1 catch both absence and repetition.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string | number | null): Map<string | number | null, number> {
  const counts = new Map<string | number | null, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

/** Growth within the share allowed; a figure not measured is a miss. */
function within(first: number | null, last: number | null, ratio: number): boolean {
  // The limit itself passes: 10 → 12.5 holds at 1.25. A first figure of zero fails, as no ratio
  // can be taken from it.
  return first !== null && last !== null && first > 0 && last <= first * ratio;
}

function figure(first: number | null, last: number | null, unit: string, digits = 0): string {
  const show = (value: number | null) => (value === null ? '—' : value.toFixed(digits));
  return `${show(first)} → ${show(last)} ${unit}`;
}

/** A memory check; a day whose longest life of the process held no 200 receipts has no figure to judge. */
function memoryLine(name: string, first: number | null, last: number | null, digits: number): CheckLine {
  // This has to come before the call to within, which would turn a null into a failure.
  if (first === null || last === null) return { name, figure: 'не оценивается: ни одна жизнь процесса не дошла до 200 чеков', ok: true };
  return { name, figure: figure(first, last, 'МБ', digits), ok: within(first, last, 1.25) };
}

/**
 * Every check adds its line whether or not earlier ones failed, so one run reports all the
 * disagreements. The order of the lines is the order the report is read in.
 */
export function checkDay(records: DayRecords): CheckLine[] {
  const lines: CheckLine[] = [];
  const sells = records.tape.filter((receipt) => receipt.type === 'sell');
  lines.push({
    name: 'Каждый чек дня пробит один раз',
    figure: `${sells.length} чеков прихода на ленте из ${records.plannedReceipts}`,
    ok: sells.length === records.plannedReceipts,
  });

  const returns = records.tape.filter((receipt) => receipt.type === 'sellReturn');
  lines.push({
    name: 'Каждый возврат пробит один раз',
    figure: `${returns.length} чеков возврата на ленте из ${records.returnsMade}`,
    ok: returns.length === records.returnsMade,
  });

  // The tape and the device's fiscalized sales, one to one by the fiscal document number.
  const fiscalized = records.device.filter((sale) => sale.fiscalized && !sale.deleted);
  // Sales and receipts are counted by number in both directions, because one direction hides
  // duplicates on its own side. With two receipts numbered 2 and a single sale 2, both receipts
  // find exactly one sale, but the sale finds two receipts and is reported. Returns are on the
  // tape too, so each needs its own fiscalized record on the device.
  const salesByNumber = countBy(fiscalized, (sale) => sale.fiscalDocumentNumber);
  const receiptsByNumber = countBy(records.tape, (receipt) => receipt.fiscalDocumentNumber);
  const receiptsUnmatched = records.tape.filter((receipt) => salesByNumber.get(receipt.fiscalDocumentNumber) !== 1).length;
  const salesUnmatched = fiscalized.filter((sale) => sale.fiscalDocumentNumber === null || receiptsByNumber.get(sale.fiscalDocumentNumber) !== 1).length;
  lines.push({
    name: 'Лента ККТ ↔ фискализированные продажи один к одному',
    figure: `${records.tape.length} чеков, ${fiscalized.length} продаж; без пары: чеков ${receiptsUnmatched}, продаж ${salesUnmatched}`,
    ok: receiptsUnmatched === 0 && salesUnmatched === 0 && records.tape.length === fiscalized.length,
  });
  const unfinished = records.device.filter((sale) => !sale.fiscalized && !sale.deleted).length;
  lines.push({ name: 'Нет продаж, оставшихся без чека', figure: `${unfinished} продаж`, ok: unfinished === 0 });

  // The central server: every fiscalized sale once, in its fiscalized copy.
  const central = new Map(records.central.map((sale) => [sale.guid, sale]));
  const missing = fiscalized.filter((sale) => !central.has(sale.id)).length;
  // Only sales present on the server are compared, so none is counted as both missing and stale. A
  // copy still holding null against the device's 1 is stale.
  const stale = fiscalized.filter((sale) => central.has(sale.id) && central.get(sale.id)!.fiscal_document_number !== sale.fiscalDocumentNumber).length;
  // Counts the numbers that repeat, not the extra rows: three rows with number 7 give 1. Rows with
  // a null number are left out, as several may lack one without being duplicates.
  const serverDuplicates = [...countBy(records.central, (sale) => sale.fiscal_document_number).entries()].filter(([number, count]) => number !== null && count > 1).length;
  lines.push({
    name: 'Центральный сервер: каждая продажа один раз, в итоговой копии',
    figure: `${records.central.length} на сервере; нет ${missing}, не итоговых ${stale}, повторов ФД ${serverDuplicates}`,
    ok: missing === 0 && stale === 0 && serverDuplicates === 0,
  });
  const pending = fiscalized.filter((sale) => !sale.uploaded).length;
  lines.push({ name: 'Очередь выгрузки продаж пуста', figure: `${pending} не выгружено`, ok: pending === 0 });

  // The card: what the terminal charged and refunded against the card payments on the tape.
  const charged = records.terminal.filter((entry) => entry.operation === '1');
  const refunded = records.terminal.filter((entry) => entry.operation === '8');
  // Whole kopecks on both sides allow an exact comparison without a tolerance.
  const terminalNet = charged.reduce((sum, entry) => sum + entry.amount, 0) - refunded.reduce((sum, entry) => sum + entry.amount, 0);
  const cardSells = sells.filter((receipt) => cardOf(receipt) > 0);
  const cardReturns = records.tape.filter((receipt) => receipt.type === 'sellReturn' && cardOf(receipt) > 0);
  const tapeNet = cardSells.reduce((sum, receipt) => sum + cardOf(receipt), 0) - cardReturns.reduce((sum, receipt) => sum + cardOf(receipt), 0);
  // Equal sums can hide a wrong number of operations: one charge of 10000 against two card
  // receipts of 5000 nets to the same money, but leaves 1 − 2 = −1 here.
  const unreconciled = charged.length - refunded.length - (cardSells.length - cardReturns.length);
  lines.push({
    name: 'Карта: списания терминала = оплаты картой на ленте',
    figure: `терминал ${charged.length} оплат − ${refunded.length} возвратов = ${rub(terminalNet)}; лента ${cardSells.length} − ${cardReturns.length} = ${rub(tapeNet)}`,
    ok: terminalNet === tapeNet && unreconciled === 0,
  });

  const r = records.resources;
  lines.push(memoryLine('Память хоста (RSS) в пределах 25 %', r.rssFirst, r.rssLast, 0));
  lines.push(memoryLine('Куча JS страницы в пределах 25 %', r.heapFirst, r.heapLast, 1));
  // Unlike the memory lines, the two timing lines call within directly, so a time not measured
  // fails the day.
  lines.push({ name: 'p95 скан → строка в пределах 1,5×', figure: figure(r.scanFirst, r.scanLast, 'мс'), ok: within(r.scanFirst, r.scanLast, 1.5) });
  lines.push({ name: 'p95 продажи в пределах 1,5×', figure: figure(r.saleFirst, r.saleLast, 'мс'), ok: within(r.saleFirst, r.saleLast, 1.5) });
  return lines;
}

/** The 95th percentile (nearest rank), null for no samples. */
export function p95(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  // Sorted as a copy, since sort works in place and the samples belong to the caller. The
  // comparator is needed because the default order is by text, putting 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  // The rank is rounded up, then made zero-based: 10 samples give ceil(9.5) − 1 = 9, the largest
  // one.
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}
