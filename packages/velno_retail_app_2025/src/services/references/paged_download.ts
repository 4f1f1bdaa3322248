// A reference list downloaded page by page: each request carries the `last-id` of the last
// record received (the nil GUID at first) until an empty page arrives. A cursor that is missing
// or that the server has already been given stops the download instead of asking forever.

import { NIL_GUID } from '../../models/reference/reference_model';
import { ModelFormatError, textForm } from '../../models/reference/model_format_error';
import type { CommandResult } from '../../models/system/command_result';

/** Asked before each page and each further try of a request: true once the user has asked to stop. */
export type StopRequested = () => boolean;

/** What a download needs of the server connection. */
export interface GetRequester {
  makeGETRequest(path: string, query?: Record<string, unknown>, headers?: Record<string, string>, options?: { stopRequested?: StopRequested }): Promise<CommandResult>;
}

/** The user stopped the download; nothing of it is kept. */
export class DownloadStoppedError extends Error {
  constructor(path: string) {
    super(`Загрузка ${path} остановлена пользователем`);
    this.name = 'DownloadStoppedError';
  }
}

export class PagedDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PagedDownloadError';
  }
}

/** Decodes a page's `result` text: it must be a JSON array. */
export function decodePage(path: string, text: string): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new ModelFormatError(`Ответ ${path} не является JSON`);
  }
  if (!Array.isArray(decoded)) throw new ModelFormatError(`Ответ ${path} не является списком JSON`);
  return decoded;
}

/**
 * The next `last-id`: the text of the first of the keys that the last record holds (not null).
 * A missing cursor, or one already sent, fails the download with a clear message.
 */
export function nextCursor(path: string, page: readonly unknown[], keys: readonly string[], sent: ReadonlySet<string>): string {
  const last = page[page.length - 1] as Record<string, unknown> | null;
  const key = keys.find((k) => last !== null && typeof last === 'object' && last[k] !== null && last[k] !== undefined);
  if (key === undefined) {
    throw new PagedDownloadError(`Загрузка ${path} прервана: у последней записи страницы нет ключа «${keys.join('» или «')}»`);
  }
  const cursor = textForm(last![key]);
  if (sent.has(cursor)) {
    throw new PagedDownloadError(`Загрузка ${path} прервана: сервер вернул страницу, которая не продвигает last-id («${cursor}»)`);
  }
  return cursor;
}

/** Every record of the list, decoded; nothing is kept from a download that fails on the way. */
export async function downloadPaged<T>(
  connection: GetRequester,
  path: string,
  cursorKeys: readonly string[],
  decode: (json: unknown) => T,
  stopRequested: StopRequested = () => false,
): Promise<T[]> {
  const records: T[] = [];
  const sent = new Set<string>();
  const request = async (lastId: string) => {
    if (stopRequested()) throw new DownloadStoppedError(path);
    sent.add(lastId);
    return connection.makeGETRequest(path, {}, { 'last-id': lastId }, { stopRequested });
  };
  let pending = request(NIL_GUID);
  for (;;) {
    const page = decodePage(path, (await pending).result);
    if (page.length === 0) return records;
    // The next page is asked for while this one is decoded; its answer is dropped if decoding fails.
    pending = request(nextCursor(path, page, cursorKeys, sent));
    try {
      for (const element of page) records.push(decode(element));
    } catch (error) {
      pending.catch(() => undefined);
      throw error;
    }
  }
}
