// The reference-list downloads of the central server: every list sorted by the key whose value
// the app sends back as `last-id`; a request gets the records after that key, one page at a
// time, and an empty page ends the list.

import type { IncomingHttpHeaders } from 'node:http';
import type { StandinAnswer } from '../http_standin';
import type { CentralServerStandin } from './central_server';

export const NIL_GUID = '00000000-0000-0000-0000-000000000000';

export type JsonRecord = Record<string, unknown>;

/** The lists as the server sends them (JSON keys as the app reads them). */
export interface ReferenceCatalogue {
  /** "id", the product fields in their server form. */
  products: JsonRecord[];
  /** "id", "barcode" (Base64 of the UTF-8 text), "products" (a JSON array text of product ids). */
  barcodes: JsonRecord[];
  /** "id", "parent_id", "name", "deleted". */
  classifications: JsonRecord[];
  /** "guid", "product_guid", "price_type_guid", "price". */
  prices: JsonRecord[];
  /** "guid", "name". */
  priceTypes: JsonRecord[];
  /** "id", "name". */
  units: JsonRecord[];
  /** "guid", "name". */
  qualities: JsonRecord[];
  /** "guid", "name", "direction". */
  kindsOfCashFlow: JsonRecord[];
  /** "guid", "name", "type". */
  kindsOfProductsAdjustment: JsonRecord[];
  /** "id", "classification_id". */
  favoriteClassifications: JsonRecord[];
}

/** A catalogue holding the given lists, every other list empty. */
export function referenceCatalogue(lists: Partial<ReferenceCatalogue> = {}): ReferenceCatalogue {
  return {
    products: [],
    barcodes: [],
    classifications: [],
    prices: [],
    priceTypes: [],
    units: [],
    qualities: [],
    kindsOfCashFlow: [],
    kindsOfProductsAdjustment: [],
    favoriteClassifications: [],
    ...lists,
  };
}

/** Each command, the list it serves and the key of its paging. */
export const REFERENCE_COMMANDS = [
  { name: 'get_products', list: 'products', key: ['id', 'guid'] },
  { name: 'get_barcodes', list: 'barcodes', key: ['id', 'guid'] },
  { name: 'get_products_classifications', list: 'classifications', key: ['id', 'guid'] },
  { name: 'get_prices', list: 'prices', key: 'guid' },
  { name: 'get_price_types', list: 'priceTypes', key: 'guid' },
  { name: 'get_products_units', list: 'units', key: 'id' },
  { name: 'get_products_qualities', list: 'qualities', key: 'guid' },
  { name: 'get_kinds_of_cash_flow', list: 'kindsOfCashFlow', key: 'guid' },
  { name: 'get_kinds_of_products_adjustment', list: 'kindsOfProductsAdjustment', key: 'guid' },
  { name: 'get_favorite_classifications', list: 'favoriteClassifications', key: 'id' },
] as const satisfies readonly { name: string; list: keyof ReferenceCatalogue; key: string | readonly string[] }[];

export type ReferenceCommandName = (typeof REFERENCE_COMMANDS)[number]['name'];

export interface ReferenceCommandsOptions {
  /** Records per page; 1000 unless given. */
  pageSize?: number;
  /**
   * Serializes every page of a download from the start at once, so that answering costs the
   * stand-in nothing (load tests measure the app, not the stand-in's JSON work).
   */
  preparePages?: boolean;
}

export interface ReferenceCommands {
  /** The `last-id` values received, per command, in order. */
  readonly lastIds: Map<ReferenceCommandName, string[]>;
  /** Answers the given page (1 = the first request of a download) of the command with a failure status. */
  failPage(command: ReferenceCommandName, page: number, status?: number): void;
  /** Answers every request of the command with this body instead (a malformed list, a page that repeats). */
  answerWith(command: ReferenceCommandName, body: unknown): void;
  /** Answers the requests of a download with these bodies in turn, then with empty pages. */
  answerPages(command: ReferenceCommandName, pages: readonly unknown[]): void;
  /** Forgets the received `last-id` values, injected failures and replacements. */
  reset(): void;
}

interface Served {
  readonly records: readonly JsonRecord[];
  readonly keys: readonly string[];
}

/** The paging key of a record: the first of the keys it holds. */
function keyOf(record: JsonRecord, keys: string | readonly string[]): string {
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const value = record[key];
    if (typeof value === 'string' || typeof value === 'number') return String(value);
    if (value !== null && value !== undefined) return JSON.stringify(value);
  }
  return '';
}

function sortedByKey(records: readonly JsonRecord[], keys: string | readonly string[]): Served {
  const keyed = records.map((record) => ({ record, key: keyOf(record, keys) }));
  keyed.sort((a, b) => compare(a.key, b.key));
  return { records: keyed.map((entry) => entry.record), keys: keyed.map((entry) => entry.key) };
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Index of the first key greater than `after`. */
function firstAfter(keys: readonly string[], after: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] <= after) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The faults a test injects per command: a failing page, a replaced answer, scripted pages. */
export class CommandFaults<Name> {
  private readonly _failures = new Map<Name, { page: number; status: number }>();
  private readonly _replacements = new Map<Name, unknown>();
  private readonly _scripted = new Map<Name, readonly unknown[]>();

  failPage(command: Name, page: number, status = 500): void {
    this._failures.set(command, { page, status });
  }

  answerWith(command: Name, body: unknown): void {
    this._replacements.set(command, body);
  }

  answerPages(command: Name, pages: readonly unknown[]): void {
    this._scripted.set(command, pages);
  }

  clear(): void {
    this._failures.clear();
    this._replacements.clear();
    this._scripted.clear();
  }

  /** The failure (with `message`) for the command's `page`-th request, else its replaced answer, else null. */
  injected(command: Name, page: number, message: string): StandinAnswer | null {
    const failure = this._failures.get(command);
    if (failure && failure.page === page) return { status: failure.status, body: { error: message } };
    return this._replacements.has(command) ? { body: this._replacements.get(command) } : null;
  }

  scripted(command: Name): readonly unknown[] | undefined {
    return this._scripted.get(command);
  }
}

/**
 * One request of a download paged by `last-id`: `received` collects the ids of the current
 * download (the nil GUID starts it over); its n-th request may be answered by `injected(n)` or by
 * the n-th scripted page before the page `served` gives.
 */
export async function answerLastIdPage(
  headers: IncomingHttpHeaders,
  received: string[],
  answers: {
    injected: (page: number) => StandinAnswer | null | Promise<StandinAnswer | null>;
    scripted: () => readonly unknown[] | undefined;
    served: (lastId: string) => string;
  },
): Promise<StandinAnswer> {
  const lastId = headerText(headers['last-id']);
  if (lastId === undefined) return { status: 400, body: { error: 'Не передан заголовок last-id' } };
  if (lastId === NIL_GUID) received.length = 0;
  received.push(lastId);
  const answer = await answers.injected(received.length);
  if (answer) return answer;
  const pages = answers.scripted();
  if (pages) return { body: pages[received.length - 1] ?? [] };
  return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: answers.served(lastId) };
}

/** Adds every reference download to the server, serving the catalogue's lists. */
export function installReferenceCommands(
  server: CentralServerStandin,
  catalogue: ReferenceCatalogue,
  options: ReferenceCommandsOptions = {},
): ReferenceCommands {
  const pageSize = options.pageSize ?? 1000;
  const lastIds = new Map<ReferenceCommandName, string[]>();
  const faults = new CommandFaults<ReferenceCommandName>();

  for (const command of REFERENCE_COMMANDS) {
    const served = sortedByKey(catalogue[command.list], command.key);
    // Pages by their first record; the list does not change while it is served.
    const pagesByStart = new Map<number, string>();
    const pageText = (start: number): string => {
      let text = pagesByStart.get(start);
      if (text === undefined) {
        text = JSON.stringify(served.records.slice(start, start + pageSize));
        if (options.preparePages) pagesByStart.set(start, text);
      }
      return text;
    };
    if (options.preparePages) for (let start = 0; start <= served.records.length; start += pageSize) pageText(start);
    lastIds.set(command.name, []);
    server.addCommand('GET', command.name, ({ request }) =>
      answerLastIdPage(request.headers, lastIds.get(command.name)!, {
        injected: (page) => faults.injected(command.name, page, 'Сбой сервера при выдаче страницы'),
        scripted: () => faults.scripted(command.name),
        served: (lastId) => pageText(lastId === NIL_GUID ? 0 : firstAfter(served.keys, lastId)),
      }),
    );
  }

  return {
    lastIds,
    failPage: (command, page, status) => faults.failPage(command, page, status),
    answerWith: (command, body) => faults.answerWith(command, body),
    answerPages: (command, pages) => faults.answerPages(command, pages),
    reset() {
      for (const list of lastIds.values()) list.length = 0;
      faults.clear();
    },
  };
}
