// The central server's EGAIS exchange: the uploads of organizations, products, alcohol products,
// product links and waybills, kept per organization and trade point and upserted by each
// object's key so a repeated upload keeps one copy (the last), and the download of the ERP's
// product links, paged by their update time. Besides the harness's faults (status, delay,
// hang, malformed body, answer lost after the work) a command can answer 207 with an error
// that names no object.

import type { StandinAnswer } from '../http_standin';
import { egaisDemoDocuments, type EgaisDemoDocuments } from '../utm/egais_documents';
import type { CentralServerStandin, CommandContext } from './central_server';

type Json = Record<string, unknown>;

export const KEPT_EGAIS_PATH = '/standin/egais';

export type EgaisUploadGroup = 'organizations' | 'products' | 'alcohol-products' | 'nomenclature-links' | 'waybills';

/**
 * Drives both the registration of the upload commands and the order of groups in `kept()`. The
 * type accepts a shorter list, so a group added to the union but left out here still compiles, yet
 * gets no upload command and does not show in `kept()`.
 */
export const EGAIS_UPLOAD_GROUPS: readonly EgaisUploadGroup[] = ['organizations', 'products', 'alcohol-products', 'nomenclature-links', 'waybills'];

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;
/**
 * A missing field is undefined and fails here, so the sender has to write null explicitly.
 */
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 becomes Infinity.
 */
const isNumberOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));

const ROLES = new Set(['own', 'supplier', 'consignee', 'producer', 'other']);
const SOURCES = new Set(['manual', 'rests', 'waybill']);
const ORIGINS = new Set(['created_at_store', 'from_catalog']);

interface GroupRules {
  /** The key an object is kept under. */
  readonly key: string;
  /**
   * Gives the first problem found as the error text for the answer, or null when the object can be
   * kept. Fields it does not look at are kept as they came.
   */
  check(item: Json): string | null;
}

/**
 * Each `check` tests its own `key` field for non-blank text first, and `_upload` relies on that
 * when it turns the field into the map key. The Record type makes the compiler demand an entry for
 * each group of the union.
 */
const RULES: Readonly<Record<EgaisUploadGroup, GroupRules>> = {
  organizations: {
    key: 'client_reg_id',
    check(item) {
      if (!isNonEmptyText(item.client_reg_id)) return 'client_reg_id должен быть непустым текстом';
      // These may be empty texts but not missing or null; only client_reg_id has to hold
      // something.
      for (const key of ['inn', 'kpp', 'full_name', 'short_name', 'org_type']) if (!isText(item[key])) return `${key} должен быть текстом`;
      if (!isText(item.role) || !ROLES.has(item.role)) return 'неизвестная роль организации';
      // Leaving the field out is accepted, while null is refused because `isObject` rejects it.
      if (item.address_json !== undefined && !isObject(item.address_json)) return 'address_json должен быть объектом';
      return null;
    },
  },
  products: {
    key: 'local_id',
    check(item) {
      if (!isNonEmptyText(item.local_id)) return 'local_id должен быть непустым текстом';
      for (const key of ['local_code', 'local_vendor_code', 'name', 'description', 'barcode', 'classification_local_id', 'unit_local_id']) {
        if (!isText(item[key])) return `${key} должен быть текстом`;
      }
      if (!isTextOrNull(item.alc_code)) return 'alc_code должен быть текстом или null';
      for (const key of ['is_weight', 'is_dirty_sign', 'is_alco', 'is_excise']) if (typeof item[key] !== 'boolean') return `${key} должен быть логическим`;
      // No conversion takes place: 20 passes, the text "20" and the number 20.5 do not.
      if (!Number.isInteger(item.vat)) return 'vat должен быть целым числом';
      // An empty list passes, since `every` is true for it; a product without packages still has
      // to send [].
      if (!Array.isArray(item.packages) || !item.packages.every((pack) => isObject(pack) && isText(pack.package_local_id) && typeof pack.factor === 'number')) {
        return 'packages должен быть списком упаковок';
      }
      return null;
    },
  },
  'alcohol-products': {
    key: 'alc_code',
    check(item) {
      if (!isNonEmptyText(item.alc_code)) return 'alc_code должен быть непустым текстом';
      if (!isText(item.full_name) || !isText(item.short_name)) return 'full_name и short_name должны быть текстом';
      if (!isText(item.source) || !SOURCES.has(item.source)) return 'неизвестный источник алкогольной продукции';
      // A mapping's attributes come as the stored texts; the other sources send numbers.
      for (const key of ['capacity', 'alcohol_volume']) {
        // Both attributes may be left out. An explicit null passes for 'rests' and 'waybill' but
        // not for 'manual', which needs text: "0.5" is right for 'manual' and refused for the
        // other two, 0.5 the other way round.
        if (item[key] === undefined) continue;
        if (item.source === 'manual' ? !isText(item[key]) : !isNumberOrNull(item[key])) return `${key} неверного вида`;
      }
      return null;
    },
  },
  'nomenclature-links': {
    key: 'alc_code',
    check(item) {
      if (!isNonEmptyText(item.alc_code) || !isNonEmptyText(item.product_local_id)) return 'alc_code и product_local_id обязательны';
      if (!isText(item.origin) || !ORIGINS.has(item.origin)) return 'неизвестное происхождение связи';
      if (!isText(item.link_status)) return 'link_status должен быть текстом';
      return null;
    },
  },
  waybills: {
    key: 'wb_reg_id',
    check(item) {
      if (!isNonEmptyText(item.wb_reg_id)) return 'wb_reg_id должен быть непустым текстом';
      // utm_doc_id may be an empty text, but a blank waybill_xml is refused.
      if (!isText(item.utm_doc_id) || !isText(item.waybill_xml) || item.waybill_xml.trim() === '') return 'utm_doc_id и waybill_xml обязательны';
      if (typeof item.accepted !== 'boolean' || typeof item.has_differences !== 'boolean') return 'accepted и has_differences должны быть логическими';
      // The flag and the time must agree: true with a text or false with null passes, true with
      // null or false with a text is refused. The first test is needed for a missing accepted_at,
      // which would otherwise slip through beside accepted = false.
      if (!isTextOrNull(item.accepted_at) || (item.accepted === true) !== isText(item.accepted_at)) return 'accepted_at должен быть задан только для принятой ТТН';
      if (!isTextOrNull(item.inform_f2_reg_xml)) return 'inform_f2_reg_xml должен быть текстом или null';
      if (!Array.isArray(item.items) || !item.items.every(isObject)) return 'items должен быть списком позиций';
      // Runs after the list check, which guarantees that `items.length` exists. The comparison is
      // strict, so "3" does not match three items; 0 with an empty list passes.
      if (item.positions_count !== item.items.length) return 'positions_count не совпадает с числом позиций';
      return null;
    },
  },
};

export interface KeptEgaisObject {
  /**
   * Trimmed, whereas the same field inside `item` keeps its blanks.
   */
  readonly key: string;
  readonly item: Json;
  /** How many copies were taken. */
  copies: number;
  /**
   * Time in milliseconds of the upload that brought the latest copy; objects of one upload share
   * it.
   */
  at: number;
}

/** One product link of the ERP as the download gives it. */
export interface ErpLinkSeed {
  alc_code: string;
  nomenclature_id: string;
  nomenclature_code: string;
  nomenclature_name: string;
  barcode: string;
  product_local_id: string;
  /** ISO 8601, some written with a blank for "T" as the ERP does. */
  updated_at: string;
}

/** A product id the demo catalogue does not have: its link waits on the device. */
export const ERP_ONLY_PRODUCT_ID = 'erp-only-0000-0000-0000-000000000001';

/**
 * The ERP's links of the UTM demo waybills' first lines to the catalogue products, and two that
 * cannot apply yet: one to a product the device lacks and one without a product.
 */
export function demoErpLinks(documents: EgaisDemoDocuments = egaisDemoDocuments()): ErpLinkSeed[] {
  // Keyed by alcCode, so when several waybills begin with the same code the first one's product
  // and name win and the code yields a single link.
  const seen = new Map<string, { productId: string; name: string }>();
  // The ERP knows the first line of each waybill; the rest are mapped on the device.
  for (const line of documents.waybills.flatMap((waybill) => waybill.lines.slice(0, 1))) if (!seen.has(line.alcCode)) seen.set(line.alcCode, { productId: line.productId, name: line.name });
  const links: ErpLinkSeed[] = [];
  let minute = 0;
  // Each call takes the next minute, so the links get rising, distinct times in the order they are
  // built: 10:00, 10:01, 10:02. `blank` only changes the separator, giving "2026-12-20 10:01:00"
  // instead of "2026-12-20T10:01:00".
  const stamp = (blank: boolean) => {
    const text = `2026-12-20T10:${String(minute++).padStart(2, '0')}:00`;
    return blank ? text.replace('T', ' ') : text;
  };
  // `links.length` is read before the push, so the first link (length 0) gets the "T" form, the
  // second (length 1) the blank form, and so on in turn.
  for (const [alcCode, { productId, name }] of seen) {
    links.push({
      alc_code: alcCode,
      nomenclature_id: `erp-${alcCode.slice(-6)}`,
      nomenclature_code: `НФ-${alcCode.slice(-6)}`,
      nomenclature_name: name,
      barcode: '',
      product_local_id: productId,
      updated_at: stamp(links.length % 2 === 1),
    });
  }
  // Continues the same minute counter, so this link is newer than those built from the waybills:
  // after two of them it is stamped 10:02.
  links.push({
    alc_code: '0150320099999000001',
    nomenclature_id: 'erp-999001',
    nomenclature_code: 'НФ-999001',
    nomenclature_name: 'Вино из нового завоза',
    barcode: '',
    product_local_id: ERP_ONLY_PRODUCT_ID,
    updated_at: stamp(true),
  });
  links.push({
    alc_code: '0150320099999000002',
    nomenclature_id: 'erp-999002',
    nomenclature_code: 'НФ-999002',
    nomenclature_name: 'Коньяк без сопоставления',
    barcode: '',
    product_local_id: '',
    updated_at: stamp(false),
  });
  return links;
}

/** A timestamp text as the ERP writes it (local time without a zone); NaN when unreadable. */
function timeOf(text: string): number {
  // Seconds, fraction and zone are optional, but a date without hours and minutes does not match.
  // Fraction digits after the third are matched and dropped in the branch without a zone.
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (match === null) return Number.NaN;
  const [, y, mo, d, h, mi, s = '0', ms = '0', zone] = match;
  // With a zone the text names an exact moment, so `Date.parse` reads it once the blank is
  // replaced by "T".
  if (zone !== undefined) return Date.parse(text.trim().replace(' ', 'T'));
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0'))).getTime();
}

export interface EgaisDataRequestLog {
  at: number;
  command: string;
  partnerId: string;
  warehouseId: string;
  status: number;
  /**
   * For an upload that was read, the length of its list, refused objects included; for a download,
   * the links in the page; 0 when the request was turned down as a whole.
   */
  count: number;
}

/**
 * Holds all its state in memory and hooks itself into the given central server on construction.
 * Uploads fill `_kept`, downloads read `links`, and both record themselves in `requests`.
 */
export class EgaisDataStandin {
  /** "<organization id>/<trade point id>" → group → key → object. */
  private readonly _kept = new Map<string, Map<EgaisUploadGroup, Map<string, KeptEgaisObject>>>();
  readonly requests: EgaisDataRequestLog[] = [];
  private _links: ErpLinkSeed[] | undefined;
  private readonly _errorsWithoutLocalId = new Map<EgaisUploadGroup, number>();
  private _downloads = 0;
  private _failDownload: { at: number; status: number } | null = null;

  constructor(
    private readonly _central: CentralServerStandin,
    options: { links?: ErpLinkSeed[] } = {},
  ) {
    this._links = options.links;
    // The handler closes over `group`, so one `_upload` serves all the groups with the rules
    // looked up by name.
    for (const group of EGAIS_UPLOAD_GROUPS) _central.addCommand('POST', `v1/egais/${group}/upload`, (context) => this._upload(group, context));
    _central.addCommand('POST', 'v1/egais/nomenclature-links/download', (context) => this._download(context));
    _central.http.controlRoute('GET', KEPT_EGAIS_PATH, () => ({ body: this.kept() }));
  }

  /** The ERP's links the download pages through; the demo's are built at the first download, not at start. */
  get links(): ErpLinkSeed[] {
    // The built list is stored, so later reads give the same array and a change made to it shows
    // in the next download.
    return (this._links ??= demoErpLinks());
  }

  set links(links: ErpLinkSeed[]) {
    this._links = links;
  }

  uploadPath(group: EgaisUploadGroup): string {
    return this._central.pathOf(`v1/egais/${group}/upload`);
  }

  get downloadPath(): string {
    return this._central.pathOf('v1/egais/nomenclature-links/download');
  }

  /** The next `times` uploads of the group answer 207, refusing their last object with an error that names none. */
  failWithErrorsWithoutLocalId(group: EgaisUploadGroup, times = 1): void {
    this._errorsWithoutLocalId.set(group, times);
  }

  /** The download request with this number from now (1: the next) answers the status. */
  failDownloadAt(requestNumber: number, status: number): void {
    // `_download` raises the counter before comparing: after two downloads, requestNumber 1 gives
    // 3, which the next request reaches. One such fault is held at a time, so a second call
    // replaces the first.
    this._failDownload = { at: this._downloads + requestNumber, status };
  }

  clearFaults(): void {
    this._failDownload = null;
    this._errorsWithoutLocalId.clear();
    this._central.http.clearFaults();
  }

  /** The objects kept for one organization and trade point in a group, in the order first taken. */
  objects(group: EgaisUploadGroup, partnerId?: string, warehouseId?: string): KeptEgaisObject[] {
    const result: KeptEgaisObject[] = [];
    for (const [owner, groups] of this._kept) {
      // Narrowing needs both ids. With either missing, the objects of all owners are joined, owner
      // after owner. The entries returned are the kept ones, not copies.
      if (partnerId !== undefined && warehouseId !== undefined && owner !== `${partnerId}/${warehouseId}`) continue;
      result.push(...(groups.get(group)?.values() ?? []));
    }
    return result;
  }

  /** What `/standin/egais` shows: per organization and trade point, each group's keys and copies, the waybills with their acceptance. */
  kept(): Json[] {
    return [...this._kept].map(([owner, groups]) => {
      // Undoes the joining in `_groupsOf`, which gives the ids back only while neither contains a
      // slash.
      const [partnerId, warehouseId] = owner.split('/');
      const entry: Json = { partner_id: partnerId, warehouse_id: warehouseId };
      for (const group of EGAIS_UPLOAD_GROUPS) {
        const objects = [...(groups.get(group)?.values() ?? [])];
        // Waybills show whether the form 2 XML is present instead of the text itself. Products and
        // alcohol products fall through to the last branch, with key and copies alone.
        entry[group] = objects.map((object) =>
          group === 'waybills'
            ? {
                wb_reg_id: object.key,
                number: object.item.number ?? null,
                accepted: object.item.accepted,
                accepted_at: object.item.accepted_at,
                has_differences: object.item.has_differences,
                has_inform_f2_reg_xml: isNonEmptyText(object.item.inform_f2_reg_xml),
                positions_count: object.item.positions_count,
                copies: object.copies,
              }
            : group === 'organizations'
              ? { client_reg_id: object.key, full_name: object.item.full_name, role: object.item.role, copies: object.copies }
              : group === 'nomenclature-links'
                ? { alc_code: object.key, product_local_id: object.item.product_local_id, origin: object.item.origin, copies: object.copies }
                : { key: object.key, copies: object.copies },
        );
      }
      return entry;
    });
  }

  /**
   * Creates the owner's entry on first use. `_upload` calls it after the body has proved to be a
   * list, so a request answered 400 leaves no empty owner in `kept()`, while an empty list does.
   */
  private _groupsOf(context: CommandContext): Map<EgaisUploadGroup, Map<string, KeptEgaisObject>> {
    const owner = `${context.partner.id}/${context.warehouse.id}`;
    let groups = this._kept.get(owner);
    if (groups === undefined) {
      groups = new Map();
      this._kept.set(owner, groups);
    }
    return groups;
  }

  private _log(command: string, context: CommandContext, count: number, answer: StandinAnswer): StandinAnswer {
    // An answer without a status, such as a successful download, is recorded as 200. The answer is
    // handed back unchanged so callers can log and return in one step.
    this.requests.push({ at: Date.now(), command, partnerId: context.partner.id, warehouseId: context.warehouse.id, status: answer.status ?? 200, count });
    return answer;
  }

  private _upload(group: EgaisUploadGroup, context: CommandContext): StandinAnswer {
    const command = `${group}/upload`;
    let body: unknown;
    try {
      body = context.request.json();
    } catch {
      return this._log(command, context, 0, { status: 400, body: { error: 'Тело запроса должно быть JSON' } });
    }
    if (!Array.isArray(body)) return this._log(command, context, 0, { status: 400, body: { error: 'Тело запроса должно быть списком объектов' } });
    const rules = RULES[group];
    const groups = this._groupsOf(context);
    let kept = groups.get(group);
    if (kept === undefined) {
      kept = new Map();
      groups.set(group, kept);
    }
    // Read before the counter is lowered, because this upload still has to act on it below. With
    // `times` = 2 the first upload stores 1 and the second removes the entry.
    const unnamed = this._errorsWithoutLocalId.get(group) ?? 0;
    if (unnamed > 0) {
      if (unnamed <= 1) this._errorsWithoutLocalId.delete(group);
      else this._errorsWithoutLocalId.set(group, unnamed - 1);
    }
    const errors: Json[] = [];
    let imported = 0;
    const now = Date.now();
    body.forEach((item: unknown, index) => {
      // Only the products' rules demand local_id, but an object of another group may carry one
      // too, and then its error names it.
      const localId = isObject(item) && isText(item.local_id) ? item.local_id : undefined;
      // Comes before the check, so the last object is refused with this error even if it is valid,
      // and is not kept. The objects before it are handled as usual.
      if (unnamed > 0 && index === body.length - 1) {
        errors.push({ error: 'Ошибка записи в базу 1С', db_error: 'deadlock detected' });
        return;
      }
      const problem = isObject(item) ? rules.check(item) : 'Элемент должен быть объектом JSON';
      // A bad object is skipped without undoing the others, so an upload can be partly applied.
      // The second test is there for the compiler, which needs `item` narrowed to an object below.
      if (problem !== null || !isObject(item)) {
        errors.push(localId === undefined ? { error: problem } : { local_id: localId, error: problem });
        return;
      }
      // Trimming makes " 123 " and "123" the same object.
      const key = String(item[rules.key]).trim();
      const previous = kept.get(key);
      // Setting an existing key keeps its place in the Map, which is why `objects()` lists in the
      // order first taken. Copies count repeats within one upload as well: the same key twice in a
      // list gives copies 2 and imported 2.
      kept.set(key, { key, item: { ...item }, copies: (previous?.copies ?? 0) + 1, at: now });
      imported += 1;
    });
    // With three objects and one refused, the answer is 207 with imported 2 and one entry in
    // `errors`.
    const status = errors.length === 0 ? 200 : 207;
    const message = errors.length === 0 ? `Принято: ${imported}` : `Принято: ${imported}, отклонено: ${errors.length}`;
    return this._log(command, context, body.length, { status, body: { imported, errors, message } });
  }

  private _download(context: CommandContext): StandinAnswer {
    // Counted before anything can be refused, so requests answered 400 also move `failDownloadAt`
    // closer to its number.
    this._downloads += 1;
    if (this._failDownload !== null && this._failDownload.at === this._downloads) {
      const { status } = this._failDownload;
      // Dropped once used, so a retry of the same page goes through.
      this._failDownload = null;
      return this._log('nomenclature-links/download', context, 0, { status, body: { error: 'Сбой сервера 1С' } });
    }
    let body: unknown;
    try {
      body = context.request.json();
    } catch {
      return this._log('nomenclature-links/download', context, 0, { status: 400, body: { error: 'Тело запроса должно быть JSON' } });
    }
    if (!isObject(body) || !Number.isInteger(body.limit) || (body.limit as number) <= 0) {
      return this._log('nomenclature-links/download', context, 0, { status: 400, body: { error: 'limit должен быть положительным целым числом' } });
    }
    const limit = body.limit as number;
    // Without `since` the download starts from the oldest link.
    let since = Number.NEGATIVE_INFINITY;
    if (body.since !== undefined) {
      // A `since` that is not text becomes NaN and gets the same 400 as an unreadable date.
      since = isText(body.since) ? timeOf(body.since) : Number.NaN;
      if (Number.isNaN(since)) return this._log('nomenclature-links/download', context, 0, { status: 400, body: { error: 'since должен быть датой ISO 8601' } });
    }
    // With after_alc_code the page starts after the key (updated_at, alc_code) of the last link read.
    let after: string | null = null;
    if (body.after_alc_code !== undefined) {
      // A code alone does not mark a position, as codes are compared only among links of the same
      // time, so `since` has to come with it.
      if (!isText(body.after_alc_code) || body.since === undefined) return this._log('nomenclature-links/download', context, 0, { status: 400, body: { error: 'after_alc_code передаётся текстом вместе с since' } });
      after = body.after_alc_code;
    }
    // Filter and sort must use the same order, time and then code by plain string comparison, or
    // paging would skip or repeat links. Say A, B and C share one time and limit is 2: the first
    // page is A, B; asking with that time and after_alc_code B gives C. Without the code, `>=`
    // returns links of exactly `since` again. A link whose updated_at is unreadable has time NaN,
    // fails each comparison and is left out.
    const ordered = this.links
      .map((link) => ({ link, time: timeOf(link.updated_at) }))
      .filter((entry) => (after === null ? entry.time >= since : entry.time > since || (entry.time === since && entry.link.alc_code > after)))
      .sort((a, b) => a.time - b.time || (a.link.alc_code < b.link.alc_code ? -1 : a.link.alc_code > b.link.alc_code ? 1 : 0));
    const page = ordered.slice(0, limit).map((entry) => ({ ...entry.link }));
    // `ordered` holds what is left from the requested position on, so exactly `limit` remaining
    // links give has_more false.
    return this._log('nomenclature-links/download', context, page.length, { body: { items: page, has_more: ordered.length > limit } });
  }
}

export function installEgaisDataCommands(central: CentralServerStandin, options: { links?: ErpLinkSeed[] } = {}): EgaisDataStandin {
  return new EgaisDataStandin(central, options);
}
