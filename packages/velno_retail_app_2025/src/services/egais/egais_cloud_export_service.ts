// Sends the store's EGAIS data to the central server for the ERP: organizations, the alcohol
// products created here, the alc codes with their attributes, the links of alc codes to local
// products, and the incoming waybills. Every upload goes through `_postBatch`; a refusal or a
// server failure comes back as the result, never as an exception. Every object carries its key
// (client_reg_id, local_id, alc_code, wb_reg_id), so a post whose answer was lost can simply go
// again at the next run and the server keeps one copy.

import {
  EgaisOrganizationSnapshot,
  EgaisOrganizationsXmlParser,
  EGAIS_REQUEST_STATUSES,
  egaisActStateKind,
  IncomingWaybillXmlParser,
  parseEgaisXml,
  SIMULATED_ID_PREFIX,
  storedDocumentKey,
  SyncIncomingFromUtmUseCase,
  type EgaisLocalStore,
  type IncomingWaybillDetails,
  type IncomingWaybillItem,
  type StoredIncomingDocument,
} from '@velno/egais_core';
import type { ProductModel } from '../../models/reference/product_model';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { cloudTokenHeaders } from '../server_connection';
import { NetworkRepository } from '../../repos/network_repository';
import { mConnectionSettings } from '../../session/connection_settings';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { RetailCentralApi } from '../retail_central_api';
import type { EgaisCloudExportPort } from './egais_cloud_export_port';
import { EGAIS_CLOUD_PATHS, EgaisCloudExportBundleResult, EgaisCloudSyncSummary, EgaisCloudUploadResult, type JsonObject } from './egais_cloud_upload_result';
import { exchangeFailureText } from './egais_exchange_failure_text';
import { asText, isJsonObject, linkJson, mergedOrganizations, OrganizationMerge, StoredDocumentReadings, buildAlcoholProductUploadFromRest, buildAlcoholProductUploadFromWaybill } from './egais_cloud_export_objects';
import { buildWaybillUploadJson, informF2RegCandidateOf, pickInformF2RegCandidate, type EgaisInformF2RegCandidate } from './egais_waybill_upload_payload';

export { buildAlcoholProductUploadFromRest, buildAlcoholProductUploadFromWaybill } from './egais_cloud_export_objects';

const TAG = 'Egais.CloudExport';

/**
 * This and the next text are returned by `_postBatch` with a 401 set here, before any request is
 * sent. Both are exported, so other code may compare against them word for word.
 */
export const NO_PARTNER_TOKEN_ERROR = 'Нет токена партнёра (не выполнен partner_login)';
export const NO_WAREHOUSE_TOKEN_ERROR = 'Нет токена склада (не выполнен warehouse_login)';
/**
 * Starts the error text when the server answered 200, 201 or 207 but the body could not be read as
 * expected. The result then keeps that status, so a status of 200 alone does not prove that
 * anything was imported.
 */
export const PARSE_ERROR_PREFIX = 'Ошибка разбора ответа: ';

/** What the export needs of the products repository. */
export interface EgaisExportProducts {
  listAlcoProductsNeedingExport(): Promise<ProductModel[]>;
  /**
   * Called with the ids `_productsTaken` returns. An id cleared too early would drop out of the
   * pending list without the server having the product.
   */
  clearNeedsExport(ids: readonly string[]): Promise<void>;
  getPrimaryBarcodeForProduct(productId: string): Promise<string | null>;
}

/** What the export needs of the EGAIS settings: the shop's FSRAR id. */
export interface EgaisExportSettings {
  /**
   * Read after `loadFromPrefs` has resolved. A blank value means no entry for the shop itself is
   * added to the organizations.
   */
  fsrarId: string;
  loadFromPrefs(): Promise<void>;
}

export interface EgaisCloudExportServiceOptions {
  readonly store: EgaisLocalStore;
  readonly settings: EgaisExportSettings;
  /** Looked up at first use: the UTM side re-exports waybills without the products. */
  readonly products: () => EgaisExportProducts;
  readonly network?: NetworkRepository;
  readonly now?: () => Date;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether the server took this one waybill: imported, and no error. */
function waybillTaken(result: EgaisCloudUploadResult): boolean {
  // Both halves are needed: an answer of imported 0 with an empty error list is not a success, and
  // neither is imported 1 with an error beside it.
  return result.imported >= 1 && result.errors.length === 0;
}

/** What one run reads once for all its waybills. */
interface WaybillRunContext {
  /**
   * `unparsed` only feeds the log line written when no notice is found, so an unreadable notice
   * can be told from an absent one.
   */
  readonly notices: { readonly candidates: readonly EgaisInformF2RegCandidate[]; readonly unparsed: number };
  /** UTM doc id → when the waybill's newest act was accepted. */
  readonly acceptedActs: ReadonlyMap<string, Date>;
}

export class EgaisCloudExportService {
  private readonly _store: EgaisLocalStore;
  private readonly _settings: EgaisExportSettings;
  private readonly _products: () => EgaisExportProducts;
  private readonly _network: NetworkRepository;
  private readonly _now: () => Date;
  /**
   * Shared by all the export methods for as long as the service lives. An entry belongs to a
   * document and a kind: 'organizations', 'details' or 'notice'. Code that reads or keeps the same
   * kind must use the same name, or the text is parsed again.
   */
  private readonly _readings = new StoredDocumentReadings();

  constructor(options: EgaisCloudExportServiceOptions) {
    this._store = options.store;
    this._settings = options.settings;
    this._products = options.products;
    this._network = options.network ?? new NetworkRepository();
    this._now = options.now ?? (() => new Date());
  }

  // ------------------------------------------------------------ posting

  async _postBatch(endpoint: string, items: readonly JsonObject[]): Promise<EgaisCloudUploadResult> {
    // The tokens are read at each post, so a sign-in between two batches takes effect without
    // building the service again.
    const accessToken = mSignedInIdentity.accessToken.trim();
    const warehouseToken = mSignedInIdentity.warehouseToken.trim();
    if (accessToken.length === 0) return EgaisCloudUploadResult.failed(endpoint, NO_PARTNER_TOKEN_ERROR, 401);
    if (warehouseToken.length === 0) return EgaisCloudUploadResult.failed(endpoint, NO_WAREHOUSE_TOKEN_ERROR, 401);
    const address = RetailCentralApi.resolveRequestUrl(endpoint);
    logQuietly('debug', TAG, `POST ${address} items=${items.length}`);
    // The whole list goes as one JSON array in one request. Nothing here splits a long list, so
    // its size is up to the caller.
    const result = await this._network.getWebServiceCommandResult('POST', address, {
      timeout: mConnectionSettings.getWsTimeout(),
      data: items,
      headers: cloudTokenHeaders(accessToken, warehouseToken),
    });
    const status = result.status_code;
    // 207 is handled like 200 and 201 because a partly accepted batch also has a body with a count
    // and errors, and that body decides what was taken.
    if (status === 200 || status === 201 || status === 207) {
      try {
        // Anything that throws from here to the end of the `try` turns into a failed result,
        // including an empty body, which `JSON.parse` refuses.
        const decoded: unknown = JSON.parse(result.result);
        if (!isJsonObject(decoded)) throw new Error('ответ не является объектом JSON');
        // A missing or null count reads as 0, which callers treat as nothing taken. A count of "3"
        // as text or 2.5 is refused instead of being converted, since the products' export flags
        // depend on it.
        const imported = decoded.imported ?? 0;
        if (typeof imported !== 'number' || !Number.isInteger(imported)) throw new Error('imported не является целым числом');
        const rawErrors = decoded.errors ?? [];
        if (!Array.isArray(rawErrors)) throw new Error('errors не является списком');
        // One malformed element rejects the whole answer. Dropping it instead would make the batch
        // look as if it had fewer errors than the server reported.
        const errors = rawErrors.map((element) => {
          if (!isJsonObject(element)) throw new Error('элемент errors не является объектом');
          return { ...element };
        });
        return new EgaisCloudUploadResult(endpoint, imported, errors, status, asText(decoded.message));
      } catch (error) {
        logQuietly('error', TAG, `parse response ${endpoint}: ${describeFailure(error)}`);
        // The received status is passed on, so a garbled 200 becomes a failure with status 200.
        // Callers therefore have to look at `imported` and `errors` as well.
        return EgaisCloudUploadResult.failed(endpoint, `${PARSE_ERROR_PREFIX}${errorText(error)}`, status);
      }
    }
    logQuietly('error', TAG, `POST ${endpoint} failed: ${result.error_message.length > 0 ? result.error_message : `HTTP ${status}`}`);
    // The operator's text names the upload group instead of the endpoint, which goes to the log
    // above.
    return EgaisCloudUploadResult.failed(endpoint, exchangeFailureText(`выгрузка «${uploadGroupName(endpoint)}»`, status, result.error_message), status);
  }

  // ------------------------------------------------------------ export of everything


  async exportAllPending(): Promise<EgaisCloudSyncSummary> {
    // The groups go one after another, and no result is checked before the next group starts: a
    // refused organization batch does not hold back the products or waybills. The summary returned
    // at the end carries the five results separately.
    const organizationList = await this.collectOrganizationsForExport();
    const organizations = await this.exportOrganizations(organizationList);
    logQuietly('debug', TAG, `exportAllPending orgs: ${organizations.description}`);

    const pending = await this.listPendingProducts();
    // Taken before `exportProducts`, which clears the export flag of the products the server took.
    // Asking for the pending list afterwards would miss them, and their links below would no
    // longer be marked as made at this store.
    const createdHere = new Set(pending.map((product) => product.id));
    let products = EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.products);
    if (pending.length > 0) {
      products = await this.exportProducts(pending);
      logQuietly('debug', TAG, `exportAllPending products: ${products.description}`);
    }

    let alcoholProducts = EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.alcoholProducts);
    let links = EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.links);
    // The mappings are not filtered by a pending flag: each run sends the full list again and
    // relies on the keys to avoid duplicates at the server.
    const mappings = await this._store.listAllNomenclatureMappings();
    if (mappings.length > 0) {
      const attributes = await this._store.listRestAlcoholAttributes();
      alcoholProducts = await this.exportAlcoholProducts(
        mappings.map((mapping) => {
          const name = mapping.productName.trim();
          // The order of the spread matters. Stored attributes replace the code and names set
          // before it, while `source` comes after it and stays 'manual'. With no attributes, a
          // mapping for code 0123 with a blank name goes out with full_name 0123 and an empty
          // short_name.
          return { alc_code: mapping.alcCode, full_name: name.length > 0 ? name : mapping.alcCode, short_name: name, ...(attributes.get(mapping.alcCode) ?? {}), source: 'manual' };
        }),
      );
      // The last argument is true when the product was pending at the start of this run, whether
      // or not its upload above succeeded.
      links = await this.exportNomenclatureLinks(mappings.map((mapping) => linkJson(mapping.alcCode, mapping.productLocalId, createdHere.has(mapping.productLocalId))));
    }
    logQuietly('debug', TAG, `exportAllPending ap=${alcoholProducts.description} links=${links.description}`);

    const waybills = await this.exportPendingWaybills();
    logQuietly('debug', TAG, `exportAllPending waybills: ${waybills.description}`);
    return new EgaisCloudSyncSummary(organizations, products, alcoholProducts, links, waybills);
  }

  // ------------------------------------------------------------ organizations

  async collectOrganizationsForExport(): Promise<JsonObject[]> {
    // One merge collects from three sources in turn: the shop's own id, the reference replies,
    // then the waybills. An organization met in several documents is handed to the same merge each
    // time.
    const merge = new OrganizationMerge();
    // The settings have to be loaded before the id is read, otherwise the shop's own entry could
    // be missed or carry an old id.
    await this._settings.loadFromPrefs();
    const fsrarId = this._settings.fsrarId.trim();
    // The shop gets an entry even when no stored document mentions it. Little is known at this
    // point, so its id fills two of the fields and the others are blank or unknown.
    if (fsrarId.length > 0) merge.merge(new EgaisOrganizationSnapshot(fsrarId, '', '', fsrarId, '', 'unknown', 'own', null));

    const references = await this._store.listStoredIncoming(500, { referenceDocumentsOnly: true });
    for (const document of references) {
      const type = document.docType.toLowerCase();
      // The type is compared in lower case and by fragment, so ReplyPartner and ReplyClient pass
      // with any prefix or version suffix. Other reference documents are skipped before their text
      // is fetched.
      if (!type.includes('replypartner') && !type.includes('replyclient')) continue;
      try {
        // The text is passed as a function rather than a value, so it need not be fetched when the
        // reading is already kept.
        const snapshots = await this._readings.read(document, 'organizations', () => this._rawXml(document), (xml) => EgaisOrganizationsXmlParser._parseAllClientRefBlocks(xml));
        for (const snapshot of snapshots ?? []) merge.merge(snapshot);
      } catch (error) {
        // The `try` sits inside the loop, so one unreadable reply costs its own organizations and
        // the rest are still collected.
        logQuietly('warning', TAG, `parse ReplyClient orgs ${document.utmDocId}: ${describeFailure(error)}`);
      }
    }

    const waybills = await this._store.listStoredIncoming(500, { docTypeContains: 'waybill' });
    // Has to run before the loop: `_waybillOrganizations` looks in the same readings, and without
    // this step the waybill texts would have to be fetched and parsed one by one.
    await this._keepStoredOrganizations(waybills);
    for (const document of waybills) {
      try {
        for (const snapshot of (await this._waybillOrganizations(document)) ?? []) merge.merge(snapshot);
      } catch (error) {
        logQuietly('warning', TAG, `parse waybill orgs ${document.utmDocId}: ${describeFailure(error)}`);
      }
    }
    return merge.toJson();
  }

  collectOrganizationsFromWaybillXml(xml: string): JsonObject[] {
    if (xml.trim().length === 0) return [];
    // An unreadable text gives an empty list instead of an exception, so a waybill can still be
    // uploaded without its organizations.
    try {
      return mergedOrganizations(EgaisOrganizationsXmlParser.parseFromWaybill(xml));
    } catch (error) {
      logQuietly('warning', TAG, `collectOrganizationsFromWaybillXml: ${describeFailure(error)}`);
      return [];
    }
  }

  /** What the store read of the documents' organizations when it stored them, so their texts are not read again. */
  private async _keepStoredOrganizations(documents: readonly StoredIncomingDocument[]): Promise<void> {
    // One request to the store covers the whole list of documents.
    const stored = await this._store.getOrganizationReadings(documents);
    for (const document of documents) {
      const snapshots = stored.get(storedDocumentKey(document.docType, document.utmDocId));
      // Undefined means the store has no reading, and the document is then parsed on demand. An
      // empty list is different: it is kept, as a document known to name no organizations.
      if (snapshots !== undefined) this._readings.keep(document, 'organizations', snapshots);
    }
  }

  private _rawXml(document: StoredIncomingDocument): Promise<string | null> {
    // A document is identified by its type and UTM id together, the same pair `storedDocumentKey`
    // is built from.
    return this._store.getIncomingRawXml(document.docType, document.utmDocId);
  }

  private _waybillOrganizations(document: StoredIncomingDocument): Promise<EgaisOrganizationSnapshot[] | null> {
    return this._readings.read(document, 'organizations', () => this._rawXml(document), (xml) => EgaisOrganizationsXmlParser.parseFromWaybill(xml));
  }

  /**
   * A waybill's details, and its organizations from the same parse. Only this way round: every
   * stored waybill is read for organizations, but only the newest for their details.
   */
  private _readWaybillDetails(document: StoredIncomingDocument, xml: string): IncomingWaybillDetails {
    // Parsed once and given to both parsers below. If this throws, there are neither details nor
    // organizations, and the error goes to the caller.
    const doc = parseEgaisXml(xml);
    try {
      // A failure here must not cost the waybill its details, which is why it has its own `try`.
      // Nothing is kept in that case, so a later request for the organizations parses the text
      // itself.
      this._readings.keep(document, 'organizations', EgaisOrganizationsXmlParser.parseFromWaybill(doc));
    } catch {
      // Read again, and reported, when the organizations are asked for.
    }
    return IncomingWaybillXmlParser.parseDetails(xml, doc);
  }

  exportOrganizations(organizations: readonly JsonObject[]): Promise<EgaisCloudUploadResult> {
    // An empty list ends here without a request, so it needs no tokens and cannot fail. The other
    // upload methods have the same guard.
    if (organizations.length === 0) return Promise.resolve(EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.organizations));
    return this._postBatch(EGAIS_CLOUD_PATHS.organizations, organizations);
  }

  // ------------------------------------------------------------ products

  listPendingProducts(): Promise<ProductModel[]> {
    // `_products()` is called at the moment of use, not in the constructor, so a run that only
    // sends waybills never asks for the products.
    return this._products().listAlcoProductsNeedingExport();
  }

  async exportProducts(products: readonly ProductModel[]): Promise<EgaisCloudUploadResult> {
    if (products.length === 0) return EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.products);
    const items: JsonObject[] = [];
    for (const product of products) {
      // One lookup per product, awaited in turn. A product without a barcode is sent with an empty
      // string, not null.
      const barcode = (await this._products().getPrimaryBarcodeForProduct(product.id))?.trim() ?? '';
      const vendorCode = product.localVendorCode.trim();
      // The vendor code goes out twice: as stored in `local_vendor_code` and trimmed in
      // `alc_code`. A stored " 0150 " gives alc_code "0150", and a blank one gives null.
      items.push({
        local_id: product.id,
        local_code: product.localCode,
        local_vendor_code: product.localVendorCode,
        name: product.name,
        description: product.description,
        barcode,
        alc_code: vendorCode.length > 0 ? vendorCode : null,
        classification_local_id: product.classificationId,
        unit_local_id: product.unitId,
        is_weight: product.isWeight,
        is_dirty_sign: product.isDirtySign,
        is_alco: product.isAlco,
        is_excise: product.isExcise,
        vat: product.vat,
        packages: product.packages.map((pack) => ({ package_local_id: pack.packageLocalId, factor: pack.factor, descr: pack.descr })),
      });
    }
    const result = await this._postBatch(EGAIS_CLOUD_PATHS.products, items);
    // The flags are cleared after the answer has been judged. If the answer is lost or refused,
    // the products stay pending and go again at the next run.
    const cleared = this._productsTaken(result, products);
    if (cleared.length > 0) await this._products().clearNeedsExport(cleared);
    return result;
  }

  /**
   * The products the answer shows as taken: all when every one was imported without an error;
   * those not named when every error names its product; none when an error names none (it may
   * be any of them) or the answer is anything else.
   */
  private _productsTaken(result: EgaisCloudUploadResult, products: readonly ProductModel[]): string[] {
    // These are the statuses `_postBatch` reads a body for. An unreadable body also keeps one of
    // them, so this check is not enough by itself and the count and errors are examined below.
    if (result.statusCode !== 200 && result.statusCode !== 201 && result.statusCode !== 207) return [];
    if (result.imported <= 0) return [];
    const ids = products.map((product) => product.id);
    // With no errors the counts must agree. If 3 products were sent and 2 imported, nothing says
    // which one is missing, so none is cleared and all 3 go again.
    if (result.errors.length === 0) return result.imported === products.length ? ids : [];
    // For products A, B and C with imported 2 and one error naming B, the result is A and C, and B
    // stays pending. Here the ids decide, and the count only had to be above zero.
    const failed = new Set<string>();
    for (const error of result.errors) {
      const id = asText(error.local_id).trim();
      if (id.length === 0) return [];
      failed.add(id);
    }
    return ids.filter((id) => !failed.has(id));
  }

  // ------------------------------------------------------------ alcohol products and links

  exportAlcoholProducts(items: readonly JsonObject[]): Promise<EgaisCloudUploadResult> {
    if (items.length === 0) return Promise.resolve(EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.alcoholProducts));
    return this._postBatch(EGAIS_CLOUD_PATHS.alcoholProducts, items);
  }

  async exportAlcoholProductFromRestRow(alcCode: string, attributes: Readonly<Record<string, string>>, name: string | null): Promise<EgaisCloudUploadResult> {
    // The 400 is set here and no request is made: the alc code is the object's key, and without it
    // the server could not recognise a repeated upload.
    if (alcCode.trim().length === 0) return EgaisCloudUploadResult.failed(EGAIS_CLOUD_PATHS.alcoholProducts, 'alc_code пуст', 400);
    return this.exportAlcoholProducts([buildAlcoholProductUploadFromRest(alcCode, attributes, name)]);
  }

  async exportAlcoholProductFromWaybillItem(item: IncomingWaybillItem): Promise<EgaisCloudUploadResult> {
    if ((item.alcCode?.trim() ?? '').length === 0) return EgaisCloudUploadResult.failed(EGAIS_CLOUD_PATHS.alcoholProducts, 'alc_code пуст', 400);
    return this.exportAlcoholProducts([buildAlcoholProductUploadFromWaybill(item)]);
  }

  exportNomenclatureLinks(links: readonly JsonObject[]): Promise<EgaisCloudUploadResult> {
    if (links.length === 0) return Promise.resolve(EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.links));
    return this._postBatch(EGAIS_CLOUD_PATHS.links, links);
  }

  async exportNomenclatureLink(alcCode: string, createdAtStore: boolean, productLocalId: string): Promise<EgaisCloudUploadResult> {
    // The trimmed values are both checked and sent, so stray spaces cannot produce a second link
    // for the same pair.
    const code = alcCode.trim();
    const id = productLocalId.trim();
    if (code.length === 0 || id.length === 0) return EgaisCloudUploadResult.failed(EGAIS_CLOUD_PATHS.links, 'alc_code и product_local_id обязательны', 400);
    return this.exportNomenclatureLinks([linkJson(code, id, createdAtStore)]);
  }

  /**
   * Sends what one mapping needs in four steps: organizations, alcohol product, local product,
   * link. A failed step does not stop the next one; the bundle holds all four results and the
   * caller judges them.
   */
  async exportMappingBundle(
    alcCode: string,
    createdAtStore: boolean,
    product: ProductModel,
    options: { alcoholAttributes?: Readonly<Record<string, string>>; alcoholProductName?: string | null; waybillItem?: IncomingWaybillItem | null; waybillRawXml?: string | null } = {},
  ): Promise<EgaisCloudExportBundleResult> {
    // Organizations are sent only when the caller passes the waybill text. `exportWaybillContext`
    // leaves it out, because it has already posted them once for the whole waybill.
    const rawXml = options.waybillRawXml?.trim() ?? '';
    const organizationList = rawXml.length > 0 ? this.collectOrganizationsFromWaybillXml(rawXml) : [];
    const organizations = await this.exportOrganizations(organizationList);
    // A waybill item takes precedence: when one is given, `alcoholAttributes` and
    // `alcoholProductName` are not used.
    const alcoholProduct =
      options.waybillItem !== undefined && options.waybillItem !== null
        ? await this.exportAlcoholProductFromWaybillItem(options.waybillItem)
        : await this.exportAlcoholProductFromRestRow(alcCode, options.alcoholAttributes ?? {}, options.alcoholProductName ?? null);
    // Both conditions must hold. A product that came from elsewhere, or whose flag is already
    // cleared, is not posted, and an empty result takes its place in the bundle.
    const productResult = createdAtStore && product.needsExport ? await this.exportProducts([product]) : EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.products);
    // The link names both the alc code and the product id, so it goes after the posts that carry
    // those two objects.
    const link = await this.exportNomenclatureLink(alcCode, createdAtStore, product.id);
    const bundle = new EgaisCloudExportBundleResult(alcoholProduct, productResult, link, organizations);
    if (bundle.hasErrors) {
      logQuietly(
        'warning',
        TAG,
        `exportMappingBundle alc=${alcCode} orgs=${organizations.description} ap=${alcoholProduct.description} products=${productResult.description} links=${link.description}`,
      );
    } else {
      logQuietly('debug', TAG, `exportMappingBundle ok alc=${alcCode}`);
    }
    return bundle;
  }

  // ------------------------------------------------------------ waybills

  exportWaybills(waybills: readonly JsonObject[]): Promise<EgaisCloudUploadResult> {
    if (waybills.length === 0) return Promise.resolve(EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.waybills));
    return this._postBatch(EGAIS_CLOUD_PATHS.waybills, waybills);
  }

  /**
   * After the UTM accepted the act: the waybill's organizations, each mapped alc code with its
   * product, then the waybill itself. True only when the server took the waybill, so the caller
   * keeps the act pending and tries again otherwise.
   */
  async exportWaybillContext(details: IncomingWaybillDetails, products: ReadonlyMap<string, ProductModel>, utmDocId: string): Promise<boolean> {
    // The results of the organizations and of the bundles below do not affect the returned value.
    // Whatever fails among them, the waybill is still sent, and its answer alone decides.
    const organizations = await this.exportOrganizations(this.collectOrganizationsFromWaybillXml(details.rawXml));
    logQuietly('debug', TAG, `exportWaybillContext orgs: ${organizations.description}`);
    for (const [alcCode, product] of products) {
      // The item's code is trimmed but the map's key is compared as it stands, so callers must key
      // the map by trimmed codes. The first matching line is used when a code occurs on several.
      const item = details.items.find((candidate) => (candidate.alcCode?.trim() ?? '') === alcCode);
      // A product whose code is not on this waybill is passed over, and nothing is sent for it.
      if (item === undefined) continue;
      // The pending flag also serves as `createdAtStore`, so a product still waiting for export is
      // sent along with its link, and any other gets the link alone.
      await this.exportMappingBundle(alcCode, product.needsExport, product, { waybillItem: item });
    }
    // A waybill read from a file has nothing to wait for: it is never uploaded.
    if (utmDocId.trim().startsWith(SIMULATED_ID_PREFIX)) return true;
    const waybill = await this.exportWaybillDocument(this._now(), details, utmDocId, details.rawXml);
    logQuietly('debug', TAG, `exportWaybillContext waybill: ${waybill.description}`);
    return waybillTaken(waybill);
  }

  /**
   * One waybill. `accepted` and `accepted_at` are those of the waybill's newest act, whatever
   * occasion sends it: a waybill whose act the UTM has not accepted goes as not accepted, so
   * the time a caller names is not what the ERP reads.
   */
  async exportWaybillDocument(_acceptedAt: Date, details: IncomingWaybillDetails, utmDocId: string, rawXml: string, options: { docType?: string } = {}): Promise<EgaisCloudUploadResult> {
    // Reads the notices and acts from the store for this one waybill. For many waybills,
    // `exportPendingWaybills` builds the context once and calls the private method directly.
    return this._exportWaybillDocument(details, utmDocId, rawXml, options.docType ?? '', await this._runContext());
  }

  /**
   * `organizationsRead` distinguishes two cases. Null means nobody has read them, so they are
   * parsed from `rawXml` here. An empty list means they were already looked for, and the text is
   * not parsed again.
   */
  private async _exportWaybillDocument(
    details: IncomingWaybillDetails,
    utmDocId: string,
    rawXml: string,
    givenDocType: string,
    context: WaybillRunContext,
    organizationsRead: readonly EgaisOrganizationSnapshot[] | null = null,
  ): Promise<EgaisCloudUploadResult> {
    const wbRegId = details.wbRegId.trim();
    // `wb_reg_id` is the waybill's key at the server, so a waybill without one is refused here
    // before the store is asked for anything.
    if (wbRegId.length === 0) return EgaisCloudUploadResult.failed(EGAIS_CLOUD_PATHS.waybills, 'wb_reg_id пуст', 400);
    if (utmDocId.trim().startsWith(SIMULATED_ID_PREFIX)) {
      // A waybill read from a file never came through EGAIS: the ERP must not book it.
      logQuietly('debug', TAG, `ТТН ${wbRegId} загружена из файла (${utmDocId}) — в облако не выгружается`);
      // Nothing was posted, so this is neither a success nor an error. Callers that judge by
      // `waybillTaken` deal with such ids beforehand: `exportWaybillContext` returns early and
      // `exportPendingWaybills` filters them out.
      return EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.waybills);
    }
    // Resolved first because the acceptance rows are stored under the type and UTM id together; a
    // wrong type would look up the wrong rows.
    const docType = await this._resolveWaybillDocType(utmDocId, givenDocType);
    const rows = await this._store.listWaybillLineAcceptance(docType, utmDocId);
    // A missing notice is only a warning. The waybill is uploaded all the same, with a null
    // `noticeXml`.
    const notice = this._pickNotice(context, details);
    const organizations = organizationsRead === null ? this.collectOrganizationsFromWaybillXml(rawXml) : mergedOrganizations(organizationsRead);
    if (notice === null) {
      logQuietly(
        'warning',
        TAG,
        `ТТН ${wbRegId}: в локальной БД нет уведомления о регистрации (TTNInformF2Reg) — 1С создаст документ только после его получения из УТМ (повторите «Загрузить входящие с УТМ» позже)`,
      );
    }
    logQuietly('debug', TAG, `exportWaybillDocument ${wbRegId}: позиций ${details.items.length}, приёмка ${rows.length}, уведомление ${notice?.docType ?? 'нет'}`);
    // `acceptedAt` comes from the map of accepted acts, whose keys are trimmed, hence the trimmed
    // lookup. No entry gives null, which marks the waybill as not accepted.
    const json = buildWaybillUploadJson({
      rows,
      acceptedAt: context.acceptedActs.get(utmDocId.trim()) ?? null,
      details,
      docType,
      noticeXml: notice?.rawXml ?? null,
      organizations,
      utmDocId,
      rawXml,
    });
    return this.exportWaybills([json]);
  }

  /**
   * Tries three sources in order: the type the caller gave, the type of a stored document with
   * this UTM id, then a fixed default.
   */
  async _resolveWaybillDocType(utmDocId: string, docType: string): Promise<string> {
    const given = docType.trim();
    if (given.length > 0) return given;
    const id = utmDocId.trim();
    if (id.length > 0) {
      // The fragment leaves out the first letter, so it fits both WayBill and wayBill. The stored
      // type is returned exactly as stored, because it is used as a key afterwards.
      const stored = (await this._store.listStoredIncoming(100, { docTypeContains: 'ayBill' })).find((document) => document.utmDocId === id);
      if (stored !== undefined) return stored.docType;
    }
    return 'WayBill_v4';
  }

  /** The notice of one waybill among the stored ones. */
  async _findInformF2Reg(details: IncomingWaybillDetails): Promise<EgaisInformF2RegCandidate | null> {
    // `_pickNotice` reads only the notices of the context, so the acts are not loaded and an empty
    // map stands in for them.
    return this._pickNotice({ notices: await this._loadNotices(), acceptedActs: new Map() }, details);
  }

  private _pickNotice(context: WaybillRunContext, details: IncomingWaybillDetails): EgaisInformF2RegCandidate | null {
    const { candidates, unparsed } = context.notices;
    const chosen = pickInformF2RegCandidate(candidates, details);
    if (chosen === null) {
      logQuietly('debug', TAG, `Уведомление о регистрации для ТТН ${details.wbRegId} не найдено (уведомлений в БД: ${candidates.length}, не разобрано: ${unparsed})`);
    } else {
      logQuietly('debug', TAG, `Уведомление о регистрации для ТТН ${details.wbRegId}: ${chosen.docType}/${chosen.utmDocId}`);
    }
    return chosen;
  }

  /** The stored registration notices, newest first, each parsed once. */
  private async _loadNotices(): Promise<WaybillRunContext['notices']> {
    // The store's filter on 'Reg' is broad, and the exact check on the type follows here. The
    // limit of 500 applies before that check.
    const documents = (await this._store.listStoredIncoming(500, { docTypeContains: 'Reg' })).filter((document) =>
      SyncIncomingFromUtmUseCase.isInformF2RegDocType(document.docType),
    );
    const candidates: EgaisInformF2RegCandidate[] = [];
    let unparsed = 0;
    for (const document of documents) {
      try {
        // A notice that parses to null is left out without being counted as unparsed; that count
        // is for texts that threw.
        const candidate = await this._readings.read(document, 'notice', () => this._rawXml(document), (xml) => informF2RegCandidateOf(xml, document.docType, document.utmDocId));
        if (candidate !== null) candidates.push(candidate);
      } catch (error) {
        unparsed += 1;
        logQuietly('debug', TAG, `InformF2Reg ${document.docType}/${document.utmDocId}: ${errorText(error)}`);
      }
    }
    return { candidates, unparsed };
  }

  /** UTM doc id → creation time of the waybill's newest act, for the waybills whose newest act was accepted. */
  private async _loadAcceptedActs(): Promise<Map<string, Date>> {
    // The newest acts: a waybill accepted after a thousand others must still go as accepted.
    const newest = new Map<string, { status: string; createdAt: Date }>();
    // Kept apart from `newest` because it answers another question: whether EGAIS ever accepted an
    // act for the waybill, not what state the latest act is in.
    const acceptedByEgais = new Map<string, Date>();
    // The order matters for `acceptedByEgais`, which keeps the first act it meets for a waybill.
    // With the newest first, that is the newest act EGAIS accepted.
    for (const request of await this._store.listRequestStates('waybill_act_v4', 1000, EGAIS_REQUEST_STATUSES, { newestFirst: true })) {
      // The payload is the only link from a request to its waybill, so a request with no payload,
      // an unreadable one or one without a UTM id is skipped.
      if (request.payloadJson === null) continue;
      let utmDocId = '';
      try {
        const payload: unknown = JSON.parse(request.payloadJson);
        utmDocId = isJsonObject(payload) ? asText(payload.utmDocId).trim() : '';
      } catch {
        continue;
      }
      if (utmDocId.length === 0) continue;
      // An act EGAIS accepted keeps its waybill accepted, even once cancelled or followed by another.
      if (request.acceptedAt !== null && !acceptedByEgais.has(utmDocId)) acceptedByEgais.set(utmDocId, request.createdAt);
      // A status that does not describe an act's state must not count as the newest act, or it
      // would hide the real state of an earlier one.
      if (egaisActStateKind(request.status) === null) continue;
      const kept = newest.get(utmDocId);
      // Compares the times instead of relying on the list order. When two acts have the same
      // creation time, the one read later replaces the other.
      if (kept === undefined || request.createdAt.getTime() >= kept.createdAt.getTime()) newest.set(utmDocId, { status: request.status, createdAt: request.createdAt });
    }
    const accepted = new Map<string, Date>();
    for (const [utmDocId, act] of newest) {
      if (egaisActStateKind(act.status) === 'accepted') accepted.set(utmDocId, act.createdAt);
    }
    // Runs last, so it adds to and overrides the loop above. If an act created at 10:00 was
    // accepted by EGAIS and another created at 12:00 was rejected, the first loop adds nothing and
    // this one marks the waybill as accepted with 10:00.
    for (const [utmDocId, at] of acceptedByEgais) accepted.set(utmDocId, at);
    return accepted;
  }

  private async _runContext(): Promise<WaybillRunContext> {
    // A snapshot: an act accepted or a notice stored while the run is under way is picked up by
    // the next run.
    return { notices: await this._loadNotices(), acceptedActs: await this._loadAcceptedActs() };
  }

  /**
   * The 50 newest stored waybills again. `imported` counts the waybills the server took; each
   * one it did not take is one error, so the caller knows whether all went through.
   */
  async exportPendingWaybills(): Promise<EgaisCloudUploadResult> {
    // The fragment also matches acts and notices about waybills, so they are dropped here by type,
    // along with waybills read from a file. The limit of 50 applies before this filter.
    const documents = (await this._store.listStoredIncoming(50, { docTypeContains: 'ayBill' })).filter((document) => {
      const type = document.docType.toLowerCase();
      return type.includes('waybill') && !type.includes('act') && !type.includes('inform') && !document.utmDocId.startsWith(SIMULATED_ID_PREFIX);
    });
    if (documents.length === 0) {
      logQuietly('debug', TAG, 'exportPendingWaybills: 0 ТТН');
      return EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.waybills);
    }
    // Built after the check for an empty list, so a run with nothing to send does not read up to
    // 500 notices and 1000 acts.
    const context = await this._runContext();
    await this._keepStoredOrganizations(documents);
    let count = 0;
    const errors: JsonObject[] = [];
    let lastStatus = 200;
    for (const document of documents) {
      try {
        const xml = await this._rawXml(document);
        if (xml === null || xml.trim().length === 0) continue;
        // The text is already at hand, so it is passed on instead of being fetched again. When the
        // details are not kept yet, this parse also keeps the organizations that are asked for
        // below.
        const details = await this._readings.read(document, 'details', async () => xml, (text) => this._readWaybillDetails(document, text));
        if (details === null) continue;
        let organizations: EgaisOrganizationSnapshot[] | null = null;
        try {
          organizations = await this._waybillOrganizations(document);
        } catch (error) {
          logQuietly('warning', TAG, `collectOrganizationsFromWaybillXml: ${describeFailure(error)}`);
          // An empty list, not null: null would make `_exportWaybillDocument` parse the same
          // unreadable text a second time.
          organizations = [];
        }
        // Each waybill is posted by itself, so the answer belongs to exactly one document and a
        // refusal does not affect the others.
        const result = await this._exportWaybillDocument(details, document.utmDocId, xml, document.docType, context, organizations);
        if (waybillTaken(result)) {
          count += 1;
        } else {
          lastStatus = result.statusCode;
          const first = result.errors[0];
          // Only the first error of the answer is reported. The general text is used when the
          // answer has no errors, as with imported 0, or when the first one has no text.
          errors.push({ utm_doc_id: document.utmDocId, wb_reg_id: details.wbRegId, error: first === undefined ? 'ТТН не принята сервером' : asText(first.error) || 'ТТН не принята сервером' });
        }
      } catch (error) {
        logQuietly('warning', TAG, `exportPendingWaybills ${document.utmDocId}: ${describeFailure(error)}`);
      }
    }
    logQuietly('debug', TAG, `exportPendingWaybills: ${count} ТТН`);
    // Of 3 waybills, if two are taken and one is refused with 422, the result is imported 2, one
    // error and status 422. With several refusals, the status is that of the last one.
    return new EgaisCloudUploadResult(EGAIS_CLOUD_PATHS.waybills, count, errors, errors.length === 0 ? 200 : lastStatus, '');
  }

  async exportWaybillsAfterNotifications(): Promise<void> {
    // The outcome goes to the log alone. Refused waybills are not reported to the caller, and a
    // later run sends them again while they are among the newest.
    const result = await this.exportPendingWaybills();
    logQuietly('debug', TAG, `ТТН после уведомлений о регистрации: ${result.description}`);
  }
}

/** The export as the UTM side reaches it: a waybill re-export reports how many were not taken. */
export function cloudExportPortOf(service: EgaisCloudExportService): EgaisCloudExportPort {
  // The methods are wrapped in functions, not passed as bare references, so `this` inside them is
  // still the service.
  return {
    exportWaybillContext: (details, products, utmDocId) => service.exportWaybillContext(details, products, utmDocId),
    async exportPendingWaybills() {
      const result = await service.exportPendingWaybills();
      // The port gets the number of errors without their texts; those stay in the service's own
      // result.
      return { imported: result.imported, errors: result.errors.length };
    },
    exportWaybillsAfterNotifications: () => service.exportWaybillsAfterNotifications(),
  };
}

/** The upload group as the operator names it. */
function uploadGroupName(endpoint: string): string {
  // Used for the failure text in `_postBatch`. A new path in `EGAIS_CLOUD_PATHS` needs a case
  // here, otherwise the operator sees the general name from the default branch.
  switch (endpoint) {
    case EGAIS_CLOUD_PATHS.organizations:
      return 'организации';
    case EGAIS_CLOUD_PATHS.products:
      return 'товары';
    case EGAIS_CLOUD_PATHS.alcoholProducts:
      return 'алкогольная продукция';
    case EGAIS_CLOUD_PATHS.links:
      return 'сопоставления';
    case EGAIS_CLOUD_PATHS.waybills:
      return 'ТТН';
    default:
      return 'данные ЕГАИС';
  }
}
