// Downloads the ERP's links of alc codes to local products ("сопоставления из 1С") page by page
// into the EGAIS store, keeping a time cursor so the next import fetches only what changed, and
// then applies the pending links to the store's alc-code mapping.

import { parseEgaisDate, ReferenceCatalogKeys, type EgaisErpLink, type EgaisLocalStore } from '@velno/egais_core';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { cloudTokenHeaders } from '../server_connection';
import { NetworkRepository } from '../../repos/network_repository';
import { mConnectionSettings } from '../../session/connection_settings';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { RetailCentralApi } from '../retail_central_api';
import { EgaisErpLinksApplier, type EgaisErpLinksApplyResult, type EgaisLinkProducts } from './egais_erp_links_applier';
import { exchangeFailureText } from './egais_exchange_failure_text';
import { localIsoText } from './egais_waybill_upload_payload';

/**
 * Log lines of this service carry this tag, whether they report a failed page or the closing
 * summary of an import.
 */
const TAG = 'Egais.LinksImport';

export const EGAIS_LINKS_DOWNLOAD_PATH = '/api/velno_retail/v1/egais/nomenclature-links/download';
export const EGAIS_LINKS_PAGE_LIMIT = 1000;
/**
 * With 1000 links to a page, one import asks for at most 20 × 1000 = 20,000 links before it stops
 * and leaves the rest to a later exchange.
 */
export const EGAIS_LINKS_MAX_PAGES = 20;
export const NO_TOKENS_ERROR = 'нет токенов партнёра/склада (не выполнен вход)';
const LINKS_DOWNLOAD_WHAT = 'загрузка сопоставлений из 1С';
export const LINKS_NOT_ALL_MESSAGE = 'получены не все сопоставления, остальные придут при следующем обмене';
export const LINKS_CURSOR_STUCK_MESSAGE = 'сервер вернул ту же страницу сопоставлений: загрузка остановлена';

type JsonObject = Record<string, unknown>;

export interface EgaisLinksPage {
  readonly items: readonly JsonObject[];
  readonly hasMore: boolean;
  /** 0 when no answer came. */
  readonly statusCode: number;
  /** Null on success. */
  readonly errorMessage: string | null;
}

/**
 * Errors and progress can stand side by side: links stored before a page failed are still counted
 * in `received` and still go through the applier.
 */
export class EgaisLinksImportResult {
  constructor(
    /** Items received over all pages, skipped ones included. */
    readonly received: number,
    readonly applyResult: EgaisErpLinksApplyResult,
    readonly errors: readonly string[],
  ) {}

  /**
   * Reaching the page cap or a repeated page also adds an error, so false does not mean that
   * nothing was imported.
   */
  get isSuccess(): boolean {
    return this.errors.length === 0;
  }

  /**
   * The errors are left out of this text; a caller that wants to show them reads `errors`.
   */
  get userMessage(): string {
    return `получено ${this.received}, ${this.applyResult.userMessage}`;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Brings any JSON value to trimmed text, so a code sent as a number still works: 42 gives "42",
 * null or a missing field gives "", and an object gives its JSON text.
 */
function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value)).trim();
}

/** A timestamp text, its first blank read as "T"; blank or unreadable gives null. */
export function _parseTimestamp(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  // A string pattern replaces the first match only: "2025-03-01 10:20:30" becomes
  // "2025-03-01T10:20:30", and any later blank stays for the parser to judge.
  return parseEgaisDate(trimmed.replace(' ', 'T'));
}

/**
 * A "?" marks a link that has no local product id.
 */
export function linkText(link: EgaisErpLink): string {
  return `EgaisErpLink(${link.alcCode} → ${link.productLocalId.length > 0 ? link.productLocalId : '?'})`;
}

export interface EgaisLinksImportServiceOptions {
  readonly store: EgaisLocalStore;
  /**
   * A function, not the object itself: it is called when an import reaches its applying step, so
   * building this service does not need the products yet.
   */
  readonly products: () => EgaisLinkProducts;
  readonly network?: NetworkRepository;
  readonly now?: () => Date;
}

export class EgaisLinksImportService {
  private readonly _store: EgaisLocalStore;
  private readonly _network: NetworkRepository;
  private readonly _now: () => Date;

  constructor(private readonly _options: EgaisLinksImportServiceOptions) {
    this._store = _options.store;
    this._network = _options.network ?? new NetworkRepository();
    this._now = _options.now ?? (() => new Date());
  }

  /**
   * A page that fails to download ends up in the result's errors. The store calls and the applier
   * are not wrapped, so whatever they throw reaches the caller.
   */
  async importFromCloud(): Promise<EgaisLinksImportResult> {
    const pending = await this._store.listErpLinks(true);
    // One listed link with a blank local product id is enough to set the saved cursor aside and
    // request the links without a start time.
    const fullRebuild = pending.some((link) => link.productLocalId.trim().length === 0);
    let cursor = fullRebuild ? null : await this._store.getNomenclatureLinksCatalogLastLoadedAt();
    let since: string | null = cursor === null ? null : localIsoText(cursor);
    // The key of the last link read: the next page starts after it, so links sharing one
    // update time are paged through by their alc code instead of the first page coming back.
    let afterAlcCode: string | null = null;
    const errors: string[] = [];
    let received = 0;
    // Set for a failed download alone. The stuck and page-cap endings leave it false, which is why
    // they still save the cursor below.
    let failed = false;
    let reachedEnd = false;
    for (let pageNumber = 1; pageNumber <= EGAIS_LINKS_MAX_PAGES; pageNumber++) {
      const page = await this._download(since, afterAlcCode);
      if (page.errorMessage !== null) {
        errors.push(page.errorMessage);
        failed = true;
        break;
      }
      const batch: EgaisErpLink[] = [];
      for (const item of page.items) {
        const link = this._itemToLink(item);
        // An item without an alc code is not stored, yet it stays in the `received` count.
        if (link === null) continue;
        batch.push(link);
        // The cursor only moves forward, whatever the order within a page: from 10:00, links of
        // 10:05, no time and 10:03 leave it at 10:05. A link without a readable time is stored but
        // does not move it.
        if (link.updatedAt !== null && (cursor === null || link.updatedAt.getTime() > cursor.getTime())) cursor = link.updatedAt;
      }
      // Each page is stored before the next is requested, so a later failure does not lose the
      // links already read.
      if (batch.length > 0) await this._store.upsertErpLinks(batch, this._now());
      received += page.items.length;
      // An empty page ends the paging even if the server reports more, because there is no last
      // item to continue from.
      if (!page.hasMore || page.items.length === 0) {
        reachedEnd = true;
        break;
      }
      const last = page.items[page.items.length - 1];
      const nextSince = trimmedText(last.updated_at);
      const nextAfter = trimmedText(last.alc_code);
      // Both parts of the key are needed to ask for the next page, and an unchanged pair would
      // send the same request again. On the first page `afterAlcCode` is null, so the comparison
      // cannot match there.
      if (nextSince.length === 0 || nextAfter.length === 0 || (nextSince === since && nextAfter === afterAlcCode)) {
        errors.push(LINKS_CURSOR_STUCK_MESSAGE);
        break;
      }
      since = nextSince;
      afterAlcCode = nextAfter;
    }
    // True only when the loop ran through its last allowed page and that page still reported more.
    if (!failed && !reachedEnd && errors.length === 0) errors.push(LINKS_NOT_ALL_MESSAGE);
    // The links of every page read are stored, so the cursor they reached holds even when the
    // page cap stopped the paging: the next import goes on from there. Only a failed page
    // leaves the cursor, as its links were not read.
    if (!failed && cursor !== null) await this._store.setReferenceCatalogLastLoadedAt(ReferenceCatalogKeys.nomenclatureLinks, cursor);
    // Runs after a failed download too, so links stored by this import or an earlier one still get
    // their chance to be applied.
    const applyResult = await new EgaisErpLinksApplier(this._store, this._options.products(), this._now).apply();
    const tail = errors.length > 0 ? `, ошибки: ${errors.join('; ')}` : '';
    logQuietly('debug', TAG, `сопоставления из 1С: получено ${received} (полный пересбор: ${fullRebuild}), ${applyResult.userMessage}${tail}`);
    return new EgaisLinksImportResult(received, applyResult, errors);
  }

  /**
   * Reports failed requests and unreadable answers as a page with no items and an `errorMessage`,
   * so the caller tests that field before it reads the items.
   */
  async _download(since: string | null, afterAlcCode: string | null = null): Promise<EgaisLinksPage> {
    const accessToken = mSignedInIdentity.accessToken.trim();
    const warehouseToken = mSignedInIdentity.warehouseToken.trim();
    // Without both tokens no request is sent; status 0 goes back with the sign-in message.
    if (accessToken.length === 0 || warehouseToken.length === 0) return { items: [], hasMore: false, statusCode: 0, errorMessage: NO_TOKENS_ERROR };
    try {
      const body: JsonObject = { limit: EGAIS_LINKS_PAGE_LIMIT };
      // Absent keys are left out of the body instead of being sent as null.
      if (since !== null) body.since = since;
      if (afterAlcCode !== null) body.after_alc_code = afterAlcCode;
      const result = await this._network.getWebServiceCommandResult('POST', RetailCentralApi.resolveRequestUrl(EGAIS_LINKS_DOWNLOAD_PATH), {
        timeout: mConnectionSettings.getWsTimeout(),
        data: body,
        headers: cloudTokenHeaders(accessToken, warehouseToken),
      });
      if (result.status_code !== 200) {
        logQuietly('error', TAG, `загрузка сопоставлений: ${result.error_message}`);
        return { items: [], hasMore: false, statusCode: result.status_code, errorMessage: exchangeFailureText(LINKS_DOWNLOAD_WHAT, result.status_code, result.error_message) };
      }
      const decoded: unknown = JSON.parse(result.result);
      if (!isJsonObject(decoded)) throw new Error('ответ не является объектом JSON');
      // A missing or null `items` counts as an empty page, while a value of another kind rejects
      // the answer.
      const rawItems = decoded.items ?? [];
      if (!Array.isArray(rawItems)) throw new Error('items не является списком');
      const items = rawItems.map((element) => {
        // One bad element rejects the whole page: none of its links are stored, and the import
        // then leaves the saved cursor where it was.
        if (!isJsonObject(element)) throw new Error('элемент items не является объектом');
        return { ...element };
      });
      // Only a literal `true` continues the paging; "true" or 1 ends it.
      return { items, hasMore: decoded.has_more === true, statusCode: 200, errorMessage: null };
    } catch (error) {
      // The details go to the log and the caller gets a general text. Status 0 here also covers an
      // answer of 200 whose body could not be read.
      logQuietly('error', TAG, `загрузка сопоставлений: ${describeFailure(error)}`);
      return { items: [], hasMore: false, statusCode: 0, errorMessage: `${LINKS_DOWNLOAD_WHAT}: ответ сервера не прочитан` };
    }
  }

  /**
   * Only the alc code is required. Other missing fields become empty text, and an empty
   * `productLocalId` is what makes the import ask for everything again if the link is still listed
   * as pending.
   */
  _itemToLink(item: JsonObject): EgaisErpLink | null {
    const alcCode = trimmedText(item.alc_code);
    if (alcCode.length === 0) return null;
    return {
      alcCode,
      nomenclatureId: trimmedText(item.nomenclature_id),
      nomenclatureCode: trimmedText(item.nomenclature_code),
      nomenclatureName: trimmedText(item.nomenclature_name),
      barcode: trimmedText(item.barcode),
      productLocalId: trimmedText(item.product_local_id),
      updatedAt: _parseTimestamp(trimmedText(item.updated_at)),
    };
  }
}
