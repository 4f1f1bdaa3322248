// The state of one incoming waybill on its processing screen: the saved line rows, the products
// the lines' alc codes are mapped to, the act that answers the waybill and that act's state.
// Every sequence that waits checks on resuming that the controller is open and still serves
// the same waybill, so a late answer never lands on a closed screen or on another waybill.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import {
  IncomingWaybillXmlParser,
  IndexEgaisMarkingF2LinksUseCase,
  SIMULATED_ID_PREFIX,
  WaybillLineSupplierSnapshot,
  type EgaisWaybillLineAcceptance,
  type IncomingWaybillItem,
} from '@velno/egais_core';
import { ProductDao } from '../../../dao/product_dao';
import { ProductUnitDao } from '../../../dao/product_unit_dao';
import type { ProductModel } from '../../../models/reference/product_model';
import { ProductsRepository } from '../../../repos/references/products_repository';
import { EgaisCloudExportService } from '../../../services/egais/egais_cloud_export_service';
import { EgaisLocalStoreToken } from '../../../services/egais/egais_registrations';
import { EgaisUtmSettingsService } from '../../../services/egais/egais_utm_settings_service';
import { EgaisWaybillConfirmationService, SIMULATED_WAYBILL_MESSAGE, type EgaisWaybillActState } from '../../../services/egais/egais_waybill_confirmation_service';
import { VelnoEgaisSubsystem } from '../../../services/egais/velno_egais_subsystem';
import { mSignedInIdentity } from '../../../session/signed_in_identity';
import { describeFailure, logQuietly } from '../../../utils/log_quietly';
import { StoredWaybillViewModel } from '../models/stored_waybill_view_model';
import { acceptedQuantityRefusal, isUsableQuantity, quantityFromWaybillText } from '../models/waybill_line_quantity';

const TAG = 'Egais.Waybill';
/**
 * Milliseconds between poll ticks, so 15 seconds. A tick that finds loading, confirming or an
 * earlier poll still running is skipped, not queued, so two reads of the act state can lie further
 * apart.
 */
export const ACT_POLL_INTERVAL_MS = 15_000;
const STORED_DOCUMENTS_LIMIT = 500;

/**
 * These lock texts serve two uses: quantityLockReason returns them for display, and saveAcceptance
 * throws them as the error message.
 */
export const QUANTITY_LOCKED_PROCESSING = 'Акт отправлен, ждём ответ УТМ: количество не меняется';
export const QUANTITY_LOCKED_ACCEPTED = 'ТТН принята: количество не меняется';
export const QUANTITY_LOCKED_CONFIRMING = 'Идёт подтверждение ТТН: количество не меняется';
export const NO_ALC_CODE_MESSAGE = 'У позиции нет алкокода: сопоставить её нельзя';
export { SIMULATED_WAYBILL_MESSAGE };

/** The screen that started an operation; a result is shown only while it is. */
export interface EgaisWaybillCallingView {
  /**
   * Read again after waits, so an implementation must report the present state, not a value
   * captured when the operation began.
   */
  readonly isShown: boolean;
}

/** What the controller asks of the screens around it. */
export interface EgaisWaybillUi {
  /** The catalogue's product picker: the chosen product, or none. */
  pickProduct(): Promise<ProductModel | null>;
  /** A "ЕГАИС" snackbar. */
  showMessage(message: string): void;
  /** Asks whether lines mapped to no product may go in without one; true to go on. */
  confirmUnmappedLines(names: readonly string[]): Promise<boolean>;
}

/**
 * Everything but the ui may be left out; the constructor then falls back to the shared registry,
 * the subsystem's own initialization and the signed-in identity.
 */
export interface EgaisWaybillControllerOptions {
  readonly ui: EgaisWaybillUi;
  readonly registry?: ServiceRegistry;
  readonly ensureInitialized?: () => Promise<void>;
  /** The signed-in trade point's id. */
  readonly warehouseId?: () => string;
}

/**
 * Marks a stop caused by the waybill's quantities as opposed to a failure. confirmCurrentWaybill
 * logs it as a warning instead of an error, and its message still reaches the user.
 */
class ConfirmationRefusal extends Error {}

export class EgaisWaybillController {
  /**
   * Keyed by the line's zero-based position in the waybill's items. It holds only rows read from
   * the store; a line missing here gets a draft from acceptanceForLine.
   */
  readonly acceptanceByLine = observable.map<number, EgaisWaybillLineAcceptance>();
  /**
   * Keyed by the trimmed alc code, so lines sharing a code share one product and every lookup must
   * trim too. With deep off, MobX keeps the product models as they are instead of converting them.
   */
  readonly mappedProducts = observable.map<string, ProductModel>({}, { deep: false });
  /**
   * Also the token by which waiting sequences recognise their waybill: they keep this reference
   * and compare it on resuming. It has to be replaced, not edited in place; a reload builds a new
   * object, so even the same document counts as another waybill.
   */
  currentWaybill: StoredWaybillViewModel | null = null;
  isLoading = true;
  isConfirming = false;
  /**
   * Follows actState: true only while the status is 'accepted'. Apart from the reset in init, it
   * is written together with actState in _refreshConfirmedState.
   */
  isConfirmed = false;
  actState: EgaisWaybillActState | null = null;
  /** Alc codes whose mapping is being saved: a second tap must not make a second product. */
  readonly mappingInFlight = observable.set<string>();

  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps ticks from overlapping when reading the act states takes longer than the interval.
   */
  private _pollInFlight = false;
  /**
   * Raised by each init and by onClose. If one init holds 1 and a second raises this to 2, the
   * first sees 1 !== 2 on resuming and leaves without touching isLoading, which now belongs to the
   * second.
   */
  private _loadGeneration = 0;
  /**
   * Goes from false to true once and is not reset, so a closed controller cannot be reopened by
   * calling init.
   */
  private _closed = false;
  private readonly _registry: ServiceRegistry;
  private readonly _ui: EgaisWaybillUi;
  private readonly _ensureInitialized: () => Promise<void>;
  private readonly _warehouseId: () => string;

  constructor(options: EgaisWaybillControllerOptions) {
    this._registry = options.registry ?? serviceRegistry;
    this._ui = options.ui;
    this._ensureInitialized = options.ensureInitialized ?? (() => VelnoEgaisSubsystem.ensureInitialized(this._registry));
    // The empty trade point carries the nil id: it counts as none.
    this._warehouseId = options.warehouseId ?? (() => (mSignedInIdentity.isWarehouseLoggedIn ? mSignedInIdentity.warehouse.id : ''));
    // The maps and the set are observable by themselves and need no entry here. The getters are
    // plain: they are worked out on each read, and an observer still tracks the observable fields
    // they touch. _closed is not observable, so closing alone redraws nothing.
    makeObservable(this, {
      currentWaybill: observableRef,
      isLoading: observable,
      isConfirming: observable,
      isConfirmed: observable,
      actState: observableRef,
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Empty until a waybill is loaded. A position in this array is the lineIndex of the acceptance
   * rows, so the order must not be changed for display.
   */
  get lines(): readonly IncomingWaybillItem[] {
    return this.currentWaybill?.waybill.items ?? [];
  }

  /** A waybill read from a file: EGAIS never sent it, so no act goes to the UTM. */
  get isSimulated(): boolean {
    return this.currentWaybill?.document.utmDocId.trim().startsWith(SIMULATED_ID_PREFIX) ?? false;
  }

  get isActProcessing(): boolean {
    return this.actState?.status === 'processing';
  }

  /** Both confirmation buttons follow this. */
  get canConfirm(): boolean {
    // confirmCurrentWaybill repeats these tests itself, so a tap that slips past a disabled button
    // still starts nothing.
    return this.currentWaybill !== null && !this.isConfirming && !this.isConfirmed && !this.isActProcessing && !this.isSimulated;
  }

  /** Why the accepted quantities cannot be changed now, or none. Mapping is never locked. */
  get quantityLockReason(): string | null {
    // The order decides which text wins when several states hold. At the end of a confirmation
    // isConfirming is still true while the act state is re-read; once that state is 'processing',
    // the user gets the text about waiting for the answer.
    if (this.isConfirmed) return QUANTITY_LOCKED_ACCEPTED;
    if (this.isActProcessing) return QUANTITY_LOCKED_PROCESSING;
    if (this.isConfirming) return QUANTITY_LOCKED_CONFIRMING;
    return null;
  }

  /**
   * Looked up on each access instead of being kept, because init and the other sequences read it
   * after _ensureInitialized. An unregistered store gives null, and each caller decides whether
   * that is an error.
   */
  private get _store() {
    return this._registry.isRegistered(EgaisLocalStoreToken) ? this._registry.get(EgaisLocalStoreToken) : null;
  }

  // ------------------------------------------------------------------ loading

  async init(utmDocId: string): Promise<void> {
    if (this._closed) return;
    const generation = ++this._loadGeneration;
    const stale = () => this._closed || generation !== this._loadGeneration;
    // Cleared in one action before the first wait, so the old waybill is never shown while the new
    // one loads. Dropping currentWaybill also tells sequences still waiting on the old waybill
    // that it has gone.
    runInAction(() => {
      this.isLoading = true;
      this.isConfirmed = false;
      this.actState = null;
      this.mappedProducts.clear();
      this.acceptanceByLine.clear();
      this.currentWaybill = null;
    });
    // Polling starts again only when this load reaches _refreshConfirmedState, so a document that
    // is not found or is empty leaves no timer running.
    this._stopPoll();
    logQuietly('debug', TAG, `init utmDocId=${utmDocId}`);
    try {
      await this._ensureInitialized();
      if (stale()) return;
      const store = this._store;
      if (store === null) throw new Error('Подсистема ЕГАИС недоступна');
      const documents = await store.listStoredIncoming(STORED_DOCUMENTS_LIMIT, { docTypeContains: 'waybill' });
      if (stale()) return;
      const document = documents.find((candidate) => candidate.utmDocId === utmDocId);
      if (document === undefined) {
        logQuietly('warning', TAG, `document not found utmDocId=${utmDocId}`);
        // The screen ends up loaded but without a waybill: lines is empty and canConfirm is false.
        runInAction(() => (this.isLoading = false));
        return;
      }
      const xml = await store.getIncomingRawXml(document.docType, document.utmDocId);
      if (stale()) return;
      if (xml === null || xml.trim().length === 0) {
        logQuietly('warning', TAG, `empty raw xml utmDocId=${utmDocId}`);
        runInAction(() => (this.isLoading = false));
        return;
      }
      const waybill = IncomingWaybillXmlParser.parseDetails(xml);
      // Must come before the next call, which takes the waybill and its document from
      // currentWaybill.
      runInAction(() => (this.currentWaybill = new StoredWaybillViewModel(document, waybill)));
      await this.loadMappingsAndAcceptance();
      if (stale()) return;
      await this._refreshConfirmedState();
      if (stale()) return;
      logQuietly('debug', TAG, `loaded lines=${waybill.items.length} acceptance=${this.acceptanceByLine.size}`);
    } catch (error) {
      // A superseded run drops its error as well: the log and the loading flag belong to the newer
      // init. A current run logs it and goes on to end the loading state, so init does not reject
      // for a failed load.
      if (stale()) return;
      logQuietly('error', TAG, describeFailure(error));
    }
    runInAction(() => (this.isLoading = false));
  }

  async loadMappingsAndAcceptance(): Promise<void> {
    if (this._closed) return;
    // Kept for the check after the waits. The store reads below use this object, not the field, so
    // all of them concern one waybill.
    const current = this.currentWaybill;
    const store = this._store;
    if (current === null || store === null) {
      runInAction(() => {
        this.mappedProducts.clear();
        this.acceptanceByLine.clear();
      });
      return;
    }
    // Codes are trimmed, blanks dropped and duplicates merged: " 123 ", "123" and null give the
    // single code "123".
    const alcCodes = [...new Set(current.waybill.items.map((item) => item.alcCode?.trim() ?? '').filter((code) => code.length > 0))];
    const mappedIds = alcCodes.length === 0 ? new Map<string, string>() : await store.getMappedProductIdsByAlcCodes(alcCodes);
    const ids = [...new Set(mappedIds.values())];
    const products = ids.length === 0 ? [] : await this._registry.get(ProductDao).getByIds(ids);
    const byId = new Map(products.map((product) => [product.id, product]));
    const mapped = new Map<string, ProductModel>();
    // A mapping whose product the DAO did not return is left out, so its line counts as unmapped
    // instead of pointing at a missing product.
    for (const [alcCode, productId] of mappedIds) {
      const product = byId.get(productId);
      if (product !== undefined) mapped.set(alcCode, product);
    }
    const rows = await store.listWaybillLineAcceptance(current.document.docType, current.document.utmDocId);
    // The last wait is over, so one check here covers all of them: either both maps are replaced
    // or neither is.
    if (this._closed || this.currentWaybill !== current) return;
    // replace also removes entries absent from the new data, and the single action keeps observers
    // from seeing new products beside old rows.
    runInAction(() => {
      this.mappedProducts.replace(mapped);
      this.acceptanceByLine.replace(new Map(rows.map((row) => [row.lineIndex, row])));
    });
  }

  // ------------------------------------------------------------------ lines

  isAlcCodeMapped(alcCode: string | null | undefined): boolean {
    const key = alcCode?.trim() ?? '';
    return key.length > 0 && this.mappedProducts.has(key);
  }

  /**
   * Null has two causes: the line carries no alc code, or its code has no mapped product. Callers
   * that must tell them apart test the code themselves.
   */
  mappedProductForLine(item: IncomingWaybillItem): ProductModel | null {
    const key = item.alcCode?.trim() ?? '';
    return key.length === 0 ? null : (this.mappedProducts.get(key) ?? null);
  }

  /**
   * A saved row is returned with the currently mapped product laid over it, because a line can be
   * mapped after its row was stored. Without a current mapping the saved product fields stay. The
   * copy leaves the entry in acceptanceByLine untouched.
   */
  acceptanceForLine(lineIndex: number): EgaisWaybillLineAcceptance {
    const saved = this.acceptanceByLine.get(lineIndex);
    const item = this.lines[lineIndex];
    if (saved === undefined) return this._buildDraftAcceptance(lineIndex);
    const product = item === undefined ? null : this.mappedProductForLine(item);
    return product === null ? saved : { ...saved, localProductId: product.id, localProductName: product.name };
  }

  /**
   * Builds a row in memory only; nothing is stored until _upsertRow receives it. The quantity
   * starts as the declared one and is null when the text gives no number. Throws when no waybill
   * is loaded.
   */
  private _buildDraftAcceptance(lineIndex: number): EgaisWaybillLineAcceptance {
    const current = this.currentWaybill;
    if (current === null) throw new Error('ТТН не загружена');
    const item = current.waybill.items[lineIndex];
    const { docType, utmDocId } = current.document;
    const product = this.mappedProductForLine(item);
    return {
      docType,
      utmDocId,
      wbRegId: current.waybill.wbRegId,
      lineIndex,
      supplierSnapshotJson: JSON.stringify(WaybillLineSupplierSnapshot.fromParsed(current.waybill, docType, item, lineIndex, utmDocId).toJson()),
      acceptedQty: quantityFromWaybillText(item.quantity),
      localProductId: product?.id ?? null,
      localProductName: product?.name ?? null,
      updatedAtMs: 0,
    };
  }

  /** Stores the row with this quantity. Refused while the act locks the quantities. */
  async saveAcceptance(row: EgaisWaybillLineAcceptance, quantity: number): Promise<void> {
    const store = this._store;
    if (store === null) return;
    // The lock and both quantity checks come before the first write, so a refused quantity leaves
    // the stored row as it was.
    const locked = this.quantityLockReason;
    if (locked !== null) throw new Error(locked);
    if (!isUsableQuantity(quantity)) throw new Error(`Некорректное количество в строке ${row.lineIndex + 1}`);
    // The refusal depends on the waybill line, so it is asked for only when the row's index exists
    // in the loaded waybill.
    const item = this.currentWaybill?.waybill.items[row.lineIndex];
    const refusal = item === undefined ? null : acceptedQuantityRefusal(item, quantity);
    if (refusal !== null) throw new Error(refusal);
    try {
      // The row is written first, then the marks are indexed, then everything is read back, so the
      // screen shows what the store holds and not what was typed.
      await this._upsertRow(row, quantity);
      await this._indexMarks(row.docType, row.utmDocId);
      await this.loadMappingsAndAcceptance();
      logQuietly('debug', TAG, `saveAcceptance line=${row.lineIndex} qty=${quantity} utmDocId=${row.utmDocId}`);
    } catch (error) {
      logQuietly('error', TAG, describeFailure(error));
      // Passed on after logging so that the caller learns the save did not complete.
      throw error;
    }
  }

  /**
   * The quantity argument replaces row.acceptedQty, and updatedAtMs is not handed over. A missing
   * store throws here, which keeps confirmation from going on with rows that were not saved.
   */
  private async _upsertRow(row: EgaisWaybillLineAcceptance, quantity: number | null): Promise<void> {
    const store = this._store;
    if (store === null) throw new Error('Подсистема ЕГАИС недоступна');
    await store.upsertWaybillLineAcceptance({
      docType: row.docType,
      utmDocId: row.utmDocId,
      wbRegId: row.wbRegId,
      lineIndex: row.lineIndex,
      supplierSnapshotJson: row.supplierSnapshotJson,
      acceptedQty: quantity,
      localProductId: row.localProductId,
      localProductName: row.localProductName,
    });
  }

  private async _indexMarks(docType: string, utmDocId: string): Promise<void> {
    const store = this._store;
    if (store === null) return;
    const xml = await store.getIncomingRawXml(docType, utmDocId);
    // With no stored text there is nothing to index; that does not fail the save or the
    // confirmation.
    if (xml === null || xml.trim().length === 0) return;
    // The loaded waybill was read from this very text: a long one is not parsed again per save.
    const loaded = this.currentWaybill?.waybill;
    await new IndexEgaisMarkingF2LinksUseCase(store).indexFromWaybillXml(docType, xml, utmDocId, loaded?.rawXml === xml ? loaded : undefined);
  }

  // ------------------------------------------------------------------ mapping

  async pickProductFromCatalog(view: EgaisWaybillCallingView, item: IncomingWaybillItem): Promise<void> {
    const alcCode = item.alcCode?.trim() ?? '';
    if (alcCode.length === 0) {
      this._ui.showMessage(NO_ALC_CODE_MESSAGE);
      return;
    }
    // Tested before the picker opens and again after it closes, since another mapping of the same
    // code may have begun meanwhile.
    if (this.mappingInFlight.has(alcCode)) return;
    const product = await this._ui.pickProduct();
    if (product === null || !view.isShown || this._closed || this.mappingInFlight.has(alcCode)) return;
    // Marked only once a product is chosen, so a cancelled picker leaves no mark behind.
    runInAction(() => this.mappingInFlight.add(alcCode));
    try {
      // false says the product already existed; the factory merely hands over the chosen one.
      await this._saveMapping(alcCode, false, item, () => Promise.resolve(product));
    } finally {
      // Released on failure too, otherwise the code could not be mapped again on this screen. The
      // error goes on to the caller and the success message is skipped.
      runInAction(() => this.mappingInFlight.delete(alcCode));
    }
    if (view.isShown) this._ui.showMessage('Сопоставление сохранено');
  }

  async addProduct(view: EgaisWaybillCallingView, item: IncomingWaybillItem): Promise<void> {
    const alcCode = item.alcCode?.trim() ?? '';
    if (alcCode.length === 0) {
      this._ui.showMessage(NO_ALC_CODE_MESSAGE);
      return;
    }
    if (this.mappingInFlight.has(alcCode)) return;
    // Marked before the first wait, because creation is not repeatable: two runs for one code
    // would insert two products.
    runInAction(() => this.mappingInFlight.add(alcCode));
    try {
      await this._ensureInitialized();
      if (!this._registry.isRegistered(EgaisUtmSettingsService)) {
        this._ui.showMessage('Настройки недоступны');
        return;
      }
      const settings = this._registry.get(EgaisUtmSettingsService);
      await settings.loadFromPrefs();
      // The classification, a unit and the trade point are all checked before anything is
      // inserted. Each early return still passes through finally, which frees the alc code.
      const classificationId = settings.defaultProductClassificationId.trim();
      if (classificationId.length === 0) {
        this._ui.showMessage('Укажите «Классификатор по умолчанию» в настройках ЕГАИС');
        return;
      }
      const units = await this._registry.get(ProductUnitDao).getList();
      if (units.length === 0) {
        this._ui.showMessage('Нет единиц измерения в справочнике');
        return;
      }
      const warehouseId = this._warehouseId().trim();
      if (warehouseId.length === 0) {
        this._ui.showMessage('Не выбран warehouse_id');
        return;
      }
      // Only defined here and run inside _saveMapping after its store check, so a missing store
      // creates no product. A blank line name falls back to a generic one, and the first unit in
      // the list is used.
      const create = () =>
        this._registry.get(ProductsRepository).insertLocalProductFromEgaisWaybillLine(classificationId, warehouseId, item.name.trim() || 'Товар ЕГАИС', units[0].id, {
          barcode: item.barcode,
          description: descriptionFromWaybillItem(item),
          price: quantityFromWaybillText(item.price),
        });
      await this._saveMapping(alcCode, true, item, create);
      if (view.isShown) this._ui.showMessage('Товар создан и сопоставлен');
    } finally {
      runInAction(() => this.mappingInFlight.delete(alcCode));
    }
  }

  /**
   * The order matters: the store is checked, the product obtained, the mapping stored, the screen
   * updated and the export started last, so only a stored mapping is exported.
   */
  private async _saveMapping(alcCode: string, createdAtStore: boolean, item: IncomingWaybillItem, product: () => Promise<ProductModel>): Promise<void> {
    const store = this._store;
    if (store === null) throw new Error('Подсистема ЕГАИС недоступна');
    // Captured before the waits, so the check below and the exported text both refer to the
    // waybill on which the mapping began.
    const waybill = this.currentWaybill;
    const chosen = await product();
    await store.upsertNomenclatureMapping(alcCode, chosen.id, chosen.name);
    // The mapping is already stored for its alc code by now; the condition guards only the map on
    // the screen.
    if (!this._closed && this.currentWaybill === waybill) runInAction(() => this.mappedProducts.set(alcCode, chosen));
    this._exportMappingToCloud(alcCode, createdAtStore, chosen, item, waybill?.waybill.rawXml ?? null);
  }

  private _exportMappingToCloud(alcCode: string, createdAtStore: boolean, product: ProductModel, item: IncomingWaybillItem, rawXml: string | null): void {
    if (!this._registry.isRegistered(EgaisCloudExportService)) return;
    // Not awaited: the mapping is already stored, so a slow or failing export neither delays nor
    // fails it. The registry lookup sits inside the try, so its error is logged as well.
    void (async () => {
      try {
        await this._registry.get(EgaisCloudExportService).exportMappingBundle(alcCode, createdAtStore, product, { waybillItem: item, waybillRawXml: rawXml });
      } catch (error) {
        logQuietly('error', TAG, `cloud export: ${describeFailure(error)}`);
      }
    })();
  }

  // ------------------------------------------------------------------ confirmation

  /** Accepts every line as shipped; lines mapped to no product are named and asked about first. */
  async acceptCurrentWaybillWithoutDifferences(view: EgaisWaybillCallingView): Promise<void> {
    const current = this.currentWaybill;
    // The question is asked only when confirmation could go ahead; in the other cases
    // confirmCurrentWaybill below gives the message or ignores the tap.
    if (current !== null && !this.isSimulated && !this.isConfirming && !this.isConfirmed && !this.isActProcessing) {
      // Lines without an alc code are named here too, since they have no product either. The count
      // in confirmCurrentWaybill leaves them out.
      const unmapped = current.waybill.items.filter((item) => this.mappedProductForLine(item) === null).map((item) => item.name);
      if (unmapped.length > 0 && !(await this._ui.confirmUnmappedLines(unmapped))) return;
    }
    return this.confirmCurrentWaybill(view, { acceptAsDeclared: true });
  }

  async confirmCurrentWaybill(view: EgaisWaybillCallingView, { acceptAsDeclared = false }: { acceptAsDeclared?: boolean } = {}): Promise<void> {
    if (this._closed || this.isConfirming || this.isConfirmed || this.isActProcessing) return;
    const current = this.currentWaybill;
    if (current === null) {
      this._ui.showMessage('ТТН не загружена');
      return;
    }
    if (this.isSimulated) {
      if (view.isShown) this._ui.showMessage(SIMULATED_WAYBILL_MESSAGE);
      return;
    }
    // Counts only lines that could be mapped but are not. It is logged and does not stop the
    // confirmation.
    const unmapped = current.waybill.items.filter((item) => (item.alcCode?.trim() ?? '').length > 0 && !this.isAlcCodeMapped(item.alcCode)).length;
    if (unmapped > 0) logQuietly('debug', TAG, `Подтверждение ТТН без полного сопоставления: не сопоставлено ${unmapped} позиций`);
    // Set before the first wait: a second tap finds it and does nothing.
    runInAction(() => (this.isConfirming = true));
    // Tested after each wait that precedes another step, so the sequence stops before the next
    // step once the screen closes or the waybill changes.
    const moved = () => this._closed || this.currentWaybill !== current;
    try {
      await this._ensureInitialized();
      if (!moved()) {
        // Rows are stored before the act is sent, and the same array goes to the service, so the
        // stored quantities match those in the request.
        const rows = await this._persistAcceptanceRowsBeforeConfirm(acceptAsDeclared);
        if (!moved()) await this._indexMarks(current.document.docType, current.document.utmDocId);
        if (!moved()) {
          const service = this._registry.get(EgaisWaybillConfirmationService);
          // The products are passed as a copy, so a mapping changed while the service works does
          // not alter this request. Accepting as declared passes awaitReply as false; later
          // changes of the act's state arrive through polling.
          const ok = await service.confirmWaybill({
            acceptances: rows,
            waybill: current.waybill,
            docType: current.document.docType,
            mappedProducts: new Map(this.mappedProducts),
            utmDocId: current.document.utmDocId,
            awaitReply: !acceptAsDeclared,
          });
          // The service's own message comes first; the general texts fill in only when it left
          // none.
          if (view.isShown) this._ui.showMessage(service.lastMessage ?? (ok ? 'ТТН подтверждена' : 'Ошибка подтверждения ТТН'));
          if (!moved()) await this.loadMappingsAndAcceptance();
        }
      }
    } catch (error) {
      logQuietly(error instanceof ConfirmationRefusal ? 'warning' : 'error', TAG, `confirmCurrentWaybill: ${describeFailure(error)}`);
      if (view.isShown) this._ui.showMessage(error instanceof Error ? error.message : String(error));
    }
    // Runs after success and failure alike, so the act state is read back from the service and not
    // inferred from ok. isConfirming stays true meanwhile, which keeps the buttons from unlocking
    // before the state is known.
    try {
      if (!moved()) await this._refreshConfirmedState();
    } finally {
      // Cleared even when another waybill is now loaded: init does not reset this flag, so leaving
      // it set would block confirmation and polling there.
      if (!this._closed) runInAction(() => (this.isConfirming = false));
    }
  }

  /** Every line's row with its quantity, stored only once every line has one. */
  private async _persistAcceptanceRowsBeforeConfirm(acceptAsDeclared: boolean): Promise<EgaisWaybillLineAcceptance[]> {
    const items = this.lines;
    if (acceptAsDeclared) {
      // Checks all declared quantities before any row is built or written, so one bad line stops
      // the whole waybill with its one-based number.
      items.forEach((item, index) => {
        if (!isUsableQuantity(quantityFromWaybillText(item.quantity))) throw new ConfirmationRefusal(`Некорректное заявленное количество в строке ${index + 1}`);
      });
    }
    const rows = items.map((item, index) => {
      const row = this.acceptanceForLine(index);
      const declared = quantityFromWaybillText(item.quantity);
      // With 10 declared and 8 saved, the ordinary path takes 8 and accepting as declared takes
      // 10. With no saved quantity both take 10. A saved 0 stays 0, since ?? replaces only null or
      // undefined.
      const quantity = acceptAsDeclared ? declared : (row.acceptedQty ?? declared);
      if (quantity === null) throw new ConfirmationRefusal(`Не заполнено принятое количество в строке ${index + 1}`);
      return { ...row, acceptedQty: quantity };
    });
    // Written one after another in line order. If a write fails, the earlier rows remain stored
    // and the act is not sent.
    for (const row of rows) await this._upsertRow(row, row.acceptedQty);
    return rows;
  }

  // ------------------------------------------------------------------ act state

  private async _refreshConfirmedState(): Promise<void> {
    if (this._closed) return;
    const current = this.currentWaybill;
    if (current === null || this._store === null) {
      // Without a waybill or a store no act state can be known, so an old one must not linger.
      runInAction(() => {
        this.isConfirmed = false;
        this.actState = null;
      });
    } else {
      try {
        const states = await this._registry.get(EgaisWaybillConfirmationService).loadActStates();
        // Leaves without touching the timer, which by now belongs to the newer waybill or has been
        // stopped by closing.
        if (this._closed || this.currentWaybill !== current) return;
        // The states cover more than this waybill; one with no act yet has no entry and gets null,
        // which is neither processing nor confirmed.
        const state = states.get(current.document.utmDocId) ?? null;
        runInAction(() => {
          this.actState = state;
          this.isConfirmed = state?.status === 'accepted';
        });
      } catch (error) {
        // The last known state is kept on failure, and the timer below still runs, so the next
        // tick tries again.
        logQuietly('error', TAG, `_refreshConfirmedState: ${describeFailure(error)}`);
      }
    }
    this._syncStatusPolling();
  }

  private _syncStatusPolling(): void {
    if (this._closed) {
      this._stopPoll();
      return;
    }
    // ??= keeps a running timer, so repeated refreshes neither add a second one nor restart the
    // interval. The timer does not depend on the act's status; it runs until init or onClose stops
    // it.
    this._pollTimer ??= setInterval(() => void this._pollActStatus(), ACT_POLL_INTERVAL_MS);
  }

  private async _pollActStatus(): Promise<void> {
    // init and confirmCurrentWaybill refresh the act state themselves at their end, so a tick
    // during either is dropped.
    if (this._pollInFlight || this._closed || this.isConfirming || this.isLoading) return;
    this._pollInFlight = true;
    try {
      await this._refreshConfirmedState();
    } catch (error) {
      logQuietly('warning', TAG, `_pollActStatus: ${describeFailure(error)}`);
    } finally {
      this._pollInFlight = false;
    }
  }

  /**
   * May be called with no timer running. Setting the field to null is what lets _syncStatusPolling
   * start a new one.
   */
  private _stopPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /**
   * Cancels no request already under way; the waiting sequences see _closed when they resume and
   * stop changing the screen's state.
   */
  onClose(): void {
    this._closed = true;
    this._loadGeneration += 1;
    this._stopPoll();
  }
}

/**
 * The order here is the order of the lines in the description, and each label is written out as it
 * stands.
 */
const DESCRIPTION_FIELDS: readonly [string, (item: IncomingWaybillItem) => string | null][] = [
  ['ЕГАИС алкокод', (item) => item.alcCode],
  ['Штрихкод', (item) => item.barcode],
  ['Тип продукции', (item) => item.productType],
  ['Объем ед.', (item) => item.capacity],
  ['Крепость', (item) => item.alcVolume],
  ['ProductVCode', (item) => item.productVCode],
  ['Производитель', (item) => item.producerName],
];

/** The new product's description: one "label: value" line per field the waybill line fills. */
export function descriptionFromWaybillItem(item: IncomingWaybillItem): string {
  // A field that is null or blank yields an empty array, which flatMap removes, so no bare label
  // remains. Code "123", a null barcode and capacity "0.5" give two lines: "ЕГАИС алкокод: 123"
  // and "Объем ед.: 0.5". With no field filled the result is an empty string.
  return DESCRIPTION_FIELDS.flatMap(([label, read]) => {
    const value = read(item)?.trim() ?? '';
    return value.length === 0 ? [] : [`${label}: ${value}`];
  }).join('\n');
}
