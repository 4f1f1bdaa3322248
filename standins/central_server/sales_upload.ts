// `upload_sales` of the central server: at most 10 sale payloads a request, each checked and kept
// by its guid with the organization and trade point it came under (the copy with the latest save
// stamp `saved_at` wins, so a late request with an older copy changes nothing; copies are counted). It answers 200 when every sale is taken and 207 with one verdict per sale when
// some are refused. Besides the harness's faults it can keep a batch and then drop the
// connection or never answer, as a server that stored the sales but whose answer was lost.

import fs from 'node:fs';
import path from 'node:path';
import type { StandinAnswer } from '../http_standin';
import type { CentralServerStandin, CommandContext } from './central_server';

export const UPLOAD_SALES_LIMIT = 10;
const DATE = /^\d{8} \d{6}$/;
const RECEIPT_TYPES = new Set(['sell', 'sell_return', 'sell_gift_cards']);

export interface StoredSale {
  guid: string;
  payload: Record<string, unknown>;
  partnerId: string;
  warehouseId: string;
  /** How many copies of this sale were taken. */
  receipts: number;
  at: number;
}

export interface SalesUploadLogEntry {
  at: number;
  partnerId: string;
  warehouseId: string;
  guids: string[];
  status: number;
}

export type AfterStoreFault = 'drop' | 'hang';

/** Where tests and the demo's user read what the server keeps; the server listens on 127.0.0.1 only. */
export const KEPT_SALES_PATH = '/standin/sales';

export interface KeptSaleLine {
  product_id: string;
  qty: number;
  price: number;
  sum: number;
}

export interface KeptSale {
  guid: string;
  fiscal_document_number: number | null;
  fiscal_receipt_number: number | null;
  copies: number;
  /** `sell`, `sell_return` or `sell_gift_cards`. */
  type: string;
  /** The sale's total as it sent it. */
  sum: number | null;
  /** What the sale carried, so what arrived can be checked against the tape. */
  lines: KeptSaleLine[];
  payments: { type: string; sum: number }[];
}

function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The lines and payments of a kept payload, in the listing's shape. */
function listingOf(payload: Record<string, unknown>): Pick<KeptSale, 'type' | 'sum' | 'lines' | 'payments'> {
  const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object') : []);
  return {
    type: typeof payload.type === 'string' ? payload.type : '',
    sum: numberOr(payload.sum, null),
    lines: records(payload.lines).map((line) => ({ product_id: typeof line.product_id === 'string' ? line.product_id : '', qty: numberOr(line.qty, 0)!, price: numberOr(line.price, 0)!, sum: numberOr(line.sum, 0)! })),
    payments: records(payload.payments).map((payment) => ({ type: typeof payment.type === 'string' ? payment.type : '', sum: numberOr(payment.sum, 0)! })),
  };
}

/** The register's fiscal numbers in a sale payload's register answer (an object, or its JSON text), when it reads. */
export function fiscalNumbersOfPayload(payload: Record<string, unknown>): { document: number | null; receipt: number | null } {
  const none = { document: null, receipt: null };
  let answer: unknown = payload.fiscal_result_data;
  if (typeof answer === 'string') {
    try {
      answer = answer === '' ? null : JSON.parse(answer);
    } catch {
      return none;
    }
  }
  if (answer === null || typeof answer !== 'object') return none;
  const record = answer as Record<string, unknown>;
  const data = record.data as Record<string, unknown> | undefined;
  const params = (data?.fiscalParams ?? record.fiscalParams) as Record<string, unknown> | undefined;
  const document = params?.fiscalDocumentNumber;
  const receipt = params?.fiscalReceiptNumber;
  return { document: Number.isInteger(document) ? (document as number) : null, receipt: Number.isInteger(receipt) ? (receipt as number) : null };
}

/** What is wrong with one payload, or null. */
export function checkSalePayload(payload: unknown): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return 'Продажа должна быть объектом JSON';
  const sale = payload as Record<string, unknown>;
  if (typeof sale.guid !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(sale.guid)) return 'Поле guid должно быть GUID';
  if (typeof sale.date !== 'string' || !DATE.test(sale.date)) return 'Поле date должно иметь вид yyyyMMdd HHmmss';
  if (typeof sale.user_id !== 'string' || sale.user_id === '') return 'Поле user_id должно быть непустым текстом';
  if (!Array.isArray(sale.lines)) return 'Поле lines должно быть списком';
  if (!Array.isArray(sale.payments)) return 'Поле payments должно быть списком';
  if (typeof sale.type !== 'string' || !RECEIPT_TYPES.has(sale.type)) return 'Неизвестный вид чека';
  for (const line of sale.lines) {
    if (line === null || typeof line !== 'object') return 'Строка продажи должна быть объектом';
    const { product_id: productId, qty, price, sum, marking_codes: codes } = line as Record<string, unknown>;
    if (typeof productId !== 'string') return 'Поле product_id строки должно быть текстом';
    if (typeof qty !== 'number' || typeof price !== 'number' || typeof sum !== 'number') return 'Количество, цена и сумма строки должны быть числами';
    if (typeof codes !== 'string') return 'Поле marking_codes строки должно быть текстом JSON';
  }
  return null;
}

/** True when the new copy's save stamp is before the kept copy's (copies without a stamp: the last wins). */
export function isOlderCopy(next: Record<string, unknown>, kept: Record<string, unknown>): boolean {
  return typeof next.saved_at === 'number' && typeof kept.saved_at === 'number' && next.saved_at < kept.saved_at;
}

export interface SalesUploadOptions {
  /** Where the kept sales are written, so they outlive a restart. */
  stateFile?: string;
}

export class SalesUploadStandin {
  readonly sales = new Map<string, StoredSale>();
  readonly requests: SalesUploadLogEntry[] = [];
  private _afterStore: { fault: AfterStoreFault; times: number } | null = null;
  private _hold: { arrived: () => void; released: Promise<void> } | null = null;
  private readonly _refuse = new Map<string, string>();

  constructor(
    private readonly _central: CentralServerStandin,
    private readonly _options: SalesUploadOptions = {},
  ) {
    _central.addCommand('POST', 'upload_sales', (context) => this._upload(context));
    _central.http.controlRoute('GET', KEPT_SALES_PATH, () => ({ body: this.keptSales() }));
    this._load();
  }

  private _load(): void {
    const file = this._options.stateFile;
    if (file === undefined || !fs.existsSync(file)) return;
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredSale[];
    for (const sale of kept) this.sales.set(sale.guid, sale);
  }

  /** The sales kept, written before the answer: a restart of the demo keeps what it took. */
  private _save(): void {
    const file = this._options.stateFile;
    if (file === undefined) return;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const next = `${file}.next`;
    fs.writeFileSync(next, JSON.stringify([...this.sales.values()]), { mode: 0o600 });
    fs.renameSync(next, file);
  }

  /** Every sale kept, in the order first received: its guid, fiscal numbers, copies taken, lines and sums. */
  keptSales(): KeptSale[] {
    return [...this.sales.values()].map((sale) => {
      const fiscal = fiscalNumbersOfPayload(sale.payload);
      return { guid: sale.guid, fiscal_document_number: fiscal.document, fiscal_receipt_number: fiscal.receipt, copies: sale.receipts, ...listingOf(sale.payload) };
    });
  }

  get path(): string {
    return this._central.pathOf('upload_sales');
  }

  /** The next `times` requests keep their sales and then lose the answer. */
  failAfterStore(fault: AfterStoreFault, times = 1): void {
    this._afterStore = { fault, times };
  }

  /** The next request waits, before anything is stored, until released. */
  holdNext(): { arrived: Promise<void>; release: () => void } {
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this._hold = { arrived, released };
    return { arrived: arrival, release };
  }

  /** Refuses this sale with the error until cleared. */
  refuse(guid: string, error: string): void {
    this._refuse.set(guid, error);
  }

  clearFaults(): void {
    this._afterStore = null;
    this._refuse.clear();
    this._central.http.clearFaults();
  }

  /** Every copy received, summed over sales. */
  get receiptsTotal(): number {
    let total = 0;
    for (const sale of this.sales.values()) total += sale.receipts;
    return total;
  }

  private async _upload(context: CommandContext): Promise<StandinAnswer> {
    const hold = this._hold;
    if (hold) {
      this._hold = null;
      hold.arrived();
      await hold.released;
    }
    return this._take(context);
  }

  private _take({ request, partner, warehouse }: CommandContext): StandinAnswer {
    let body: unknown;
    try {
      body = request.json();
    } catch {
      return this._log(partner.id, warehouse.id, [], { status: 400, body: { error: 'Тело запроса должно быть JSON' } });
    }
    if (!Array.isArray(body)) return this._log(partner.id, warehouse.id, [], { status: 400, body: { error: 'Тело запроса должно быть списком продаж' } });
    if (body.length > UPLOAD_SALES_LIMIT) {
      return this._log(partner.id, warehouse.id, [], { status: 400, body: { error: `Не более ${UPLOAD_SALES_LIMIT} продаж в одном запросе` } });
    }
    const verdicts: { guid: string; ok: boolean; error: string | null }[] = [];
    const now = Date.now();
    for (const payload of body) {
      const guid = payload !== null && typeof payload === 'object' && typeof (payload as { guid?: unknown }).guid === 'string' ? (payload as { guid: string }).guid : '';
      const problem = checkSalePayload(payload) ?? this._refuse.get(guid) ?? null;
      if (problem !== null) {
        verdicts.push({ guid, ok: false, error: problem });
        continue;
      }
      const previous = this.sales.get(guid);
      const kept = previous !== undefined && isOlderCopy(payload as Record<string, unknown>, previous.payload) ? previous.payload : (payload as Record<string, unknown>);
      this.sales.set(guid, {
        guid,
        payload: kept,
        partnerId: partner.id,
        warehouseId: warehouse.id,
        receipts: (previous?.receipts ?? 0) + 1,
        at: now,
      });
      verdicts.push({ guid, ok: true, error: null });
    }
    const guids = verdicts.map((verdict) => verdict.guid);
    if (verdicts.some((verdict) => verdict.ok)) this._save();
    const fault = this._afterStore;
    if (fault) {
      fault.times -= 1;
      if (fault.times <= 0) this._afterStore = null;
      this.requests.push({ at: now, partnerId: partner.id, warehouseId: warehouse.id, guids, status: 0 });
      return { abort: fault.fault };
    }
    const allTaken = verdicts.every((verdict) => verdict.ok);
    return this._log(partner.id, warehouse.id, guids, allTaken ? { status: 200, body: { status: 'ok', count: verdicts.length } } : { status: 207, body: verdicts });
  }

  private _log(partnerId: string, warehouseId: string, guids: string[], answer: StandinAnswer): StandinAnswer {
    this.requests.push({ at: Date.now(), partnerId, warehouseId, guids, status: answer.status ?? 200 });
    return answer;
  }
}

export function installSalesCommands(central: CentralServerStandin, options: SalesUploadOptions = {}): SalesUploadStandin {
  return new SalesUploadStandin(central, options);
}
