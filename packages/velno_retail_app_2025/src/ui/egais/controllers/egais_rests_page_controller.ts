// One register's page of the rests screen: its stored positions with their local products, the
// load from EGAIS, the import of a rests reply, the mapping of a position and the mark loading.
// A page's state lives while the page is shown; work still running after it is left finishes
// its writes and jobs, but leaves the state and the page's snackbars alone.

import { makeAutoObservable, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { parseEgaisRestsReplyXml, parseRestsDateFromXml, RefreshRestsFromEgaisUseCase, type EgaisRestRowWithMapping } from '@velno/egais_core';
import { ProductUnitDao } from '../../../dao/product_unit_dao';
import type { ProductModel } from '../../../models/reference/product_model';
import { ProductsRepository } from '../../../repos/references/products_repository';
import { mSignedInIdentity } from '../../../session/signed_in_identity';
import { EgaisCloudExportService } from '../../../services/egais/egais_cloud_export_service';
import { EgaisLocalStoreToken, EgaisRepositoryToken } from '../../../services/egais/egais_registrations';
import { EgaisUtmSettingsService } from '../../../services/egais/egais_utm_settings_service';
import { VelnoEgaisSubsystem } from '../../../services/egais/velno_egais_subsystem';
import { describeFailure, logQuietly } from '../../../utils/log_quietly';
import { showSnackbar } from '../../_components/snackbar';
import { errorText, jobMonitorOf, registered } from './egais_services';

const TAG = 'Egais.Rests';

/**
 * These strings go to the store as registerKind, so renaming one would no longer match rows saved
 * under the old key.
 */
export type EgaisRegisterKey = 'reg1_org' | 'reg2_shop';

export const REGISTER_LABELS: Readonly<Record<EgaisRegisterKey, string>> = { reg1_org: 'Регистр 1', reg2_shop: 'Регистр 2' };

export const NO_RESTS_TEXT = 'Нет сохранённых остатков для этого регистра. Нажмите «Загрузить из ЕГАИС».';
export const DEFAULT_EGAIS_PRODUCT_NAME = 'Товар ЕГАИС';

/** What the page asks of the screen it is shown on. */
export interface EgaisRestsPageUi {
  /**
   * Asked again after awaited work; once it returns false, _ifShown drops further changes to the
   * page's state.
   */
  isMounted(): boolean;
  pickProduct(): Promise<ProductModel | null>;
  askRestsXml(registerLabel: string): Promise<string | undefined>;
  runMarkLoading(): Promise<unknown>;
  confirmResetMarks(): Promise<boolean>;
}

/**
 * State and actions of a single register's page. Long calls follow one pattern: they finish their
 * writes and job updates regardless, but pass new rows and the clearing of flags through _ifShown,
 * so the page may be left in the middle.
 */
export class EgaisRestsPageController {
  busy = false;
  loadingMarks = false;
  rows: EgaisRestRowWithMapping[] = [];
  errorText: string | null = null;

  private readonly _registry: ServiceRegistry;
  private readonly _now: () => Date;

  constructor(
    readonly register: EgaisRegisterKey,
    private readonly _ui: EgaisRestsPageUi,
    options: { registry?: ServiceRegistry; now?: () => Date } = {},
  ) {
    this._registry = options.registry ?? serviceRegistry;
    this._now = options.now ?? (() => new Date());
    makeAutoObservable<this, '_registry' | '_now' | '_ui'>(this, { _registry: false, _now: false, _ui: false, register: false });
  }

  get label(): string {
    return REGISTER_LABELS[this.register];
  }

  private get _shown(): boolean {
    return this._ui.isMounted();
  }

  /**
   * Checks the screen at the moment of the change, not when the work began, and wraps the change
   * in an action because callers are past an await.
   */
  private _ifShown(change: () => void): void {
    if (this._shown) runInAction(change);
  }

  /**
   * Refills the page from the local store. Callers run it after their own writes, since none of
   * them edits the rows directly.
   */
  async reload(): Promise<void> {
    await VelnoEgaisSubsystem.ensureInitialized(this._registry);
    const store = registered(EgaisLocalStoreToken, this._registry);
    if (store === null) {
      // Without a store the old rows are dropped; a failed read further down keeps them and only
      // sets the error text.
      this._ifShown(() => {
        this.errorText = 'Подсистема ЕГАИС недоступна';
        this.rows = [];
      });
      return;
    }
    this._ifShown(() => (this.errorText = null));
    try {
      // The list shows no attributes: they are read for the one row being mapped.
      const rows = await store.listRestRowsWithMapping(this.register, { withAttributes: false });
      this._ifShown(() => (this.rows = rows));
    } catch (error) {
      logQuietly('error', TAG, describeFailure(error));
      this._ifShown(() => (this.errorText = errorText(error)));
    }
  }

  async loadFromEgais(): Promise<void> {
    await VelnoEgaisSubsystem.ensureInitialized(this._registry);
    const repository = registered(EgaisRepositoryToken, this._registry);
    const store = registered(EgaisLocalStoreToken, this._registry);
    const settings = registered(EgaisUtmSettingsService, this._registry);
    if (repository === null || store === null || settings === null) {
      showSnackbar('ЕГАИС', 'Подсистема не инициализирована');
      return;
    }
    await settings.loadFromPrefs();
    // Preferences are loaded before the id is read. An id that is blank or only spaces stops the
    // load before a job is started or a query sent.
    const fsrarId = settings.fsrarId.trim();
    if (fsrarId === '') {
      showSnackbar('ЕГАИС', 'Укажите FSRAR_ID в настройках');
      return;
    }
    // Set only after the early exits above, which therefore have no flag to clear.
    runInAction(() => {
      this.busy = true;
      this.errorText = null;
    });
    const monitor = jobMonitorOf(this._registry);
    const jobId = monitor?.start({ kind: 'egais_rests', title: 'ЕГАИС: загрузка остатков', phase: this.label }) ?? null;
    try {
      logQuietly('debug', TAG, `loadFromEgais register=${this.register}`);
      // The result is used only for its count and its reused flag; the rows themselves come from
      // the reload below.
      const result = await new RefreshRestsFromEgaisUseCase(repository, store, { now: this._now, onWarning: (message) => logQuietly('warning', TAG, message) }).callDetailed(fsrarId, this.register);
      logQuietly('debug', TAG, `loadFromEgais rows=${result.positionsCount} reused=${result.reused}`);
      monitor?.update(jobId, { phase: 'Обновление локального списка', details: `Позиций: ${result.positionsCount}` });
      await this.reload();
      // The job is closed whether or not the page is still shown; only the snackbar below depends
      // on that.
      monitor?.complete(jobId, { details: `Позиций: ${result.positionsCount}` });
      if (this._shown) {
        // For 12 positions a reused reply reads «Остатки из УТМ (без нового запроса): 12 поз.», a
        // newly requested one «Загружено позиций: 12».
        showSnackbar('ЕГАИС', result.reused ? `Остатки из УТМ (без нового запроса): ${result.positionsCount} поз.` : `Загружено позиций: ${result.positionsCount}`);
      }
    } catch (error) {
      logQuietly('error', TAG, describeFailure(error));
      monitor?.fail(jobId, error);
      this._ifShown(() => (this.errorText = errorText(error)));
      showSnackbar('Ошибка', errorText(error));
    } finally {
      this._ifShown(() => (this.busy = false));
    }
  }

  async loadFromXmlFile(): Promise<void> {
    const text = await this._ui.askRestsXml(this.label);
    if (text !== undefined && text.trim() !== '') await this.importRestsXml(text);
  }

  /**
   * Checks, parses and only then replaces, so XML that is refused or cannot be parsed leaves the
   * stored rows untouched.
   */
  async importRestsXml(raw: string): Promise<void> {
    runInAction(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      const text = raw.trim();
      // The register comes from the page, not from the XML. Without these two checks the other
      // register's reply could be saved under this key: on reg2_shop, text that has only
      // StockPosition stops here.
      if (this.register === 'reg2_shop' && !text.includes('ShopPosition')) throw new Error('Ожидался XML для регистра 2 (ShopPosition).');
      if (this.register === 'reg1_org' && !text.includes('StockPosition')) throw new Error('Ожидался XML для регистра 1 (StockPosition).');
      const positions = parseEgaisRestsReplyXml(text);
      const store = registered(EgaisLocalStoreToken, this._registry);
      if (store === null) throw new Error('Подсистема ЕГАИС недоступна');
      // Replaces this register's positions as a set; loadedAt is the controller's clock, while
      // restsDate is read from the reply itself.
      await store.replaceRestPositions({ registerKind: this.register, positions, loadedAt: this._now(), restsDate: parseRestsDateFromXml(text) });
      await this.reload();
      if (this._shown) showSnackbar('ЕГАИС', `Импортировано позиций: ${positions.length}`);
    } catch (error) {
      this._ifShown(() => (this.errorText = errorText(error)));
      showSnackbar('Ошибка импорта', errorText(error));
    } finally {
      this._ifShown(() => (this.busy = false));
    }
  }

  async pickFromCatalog(row: EgaisRestRowWithMapping): Promise<void> {
    const product = await this._ui.pickProduct();
    // Leaving the page while the picker is open counts like picking nothing, so no mapping is
    // written.
    if (!this._shown || product === null) return;
    const store = registered(EgaisLocalStoreToken, this._registry);
    if (store === null) return;
    await store.upsertNomenclatureMapping(row.alcCode, product.id, product.name);
    // Not awaited, so a slow or failed cloud export neither delays nor undoes the saved mapping.
    this._exportMapping(false, product, row);
    await this.reload();
    if (this._shown) showSnackbar('ЕГАИС', 'Сопоставление сохранено');
  }

  /**
   * Creates a local product for the position and maps it. Classification, unit and warehouse are
   * checked before the insert, so a missing one ends with a message and no product.
   */
  async addProduct(row: EgaisRestRowWithMapping): Promise<void> {
    await VelnoEgaisSubsystem.ensureInitialized(this._registry);
    const settings = registered(EgaisUtmSettingsService, this._registry);
    if (settings === null) {
      showSnackbar('ЕГАИС', 'Настройки недоступны');
      return;
    }
    await settings.loadFromPrefs();
    const classificationId = settings.defaultProductClassificationId.trim();
    if (classificationId === '') {
      showSnackbar('ЕГАИС', 'Укажите «Классификатор по умолчанию» в настройках ЕГАИС');
      return;
    }
    const units = await this._registry.get(ProductUnitDao).getList();
    if (units.length === 0) {
      showSnackbar('ЕГАИС', 'Нет единиц измерения в справочнике');
      return;
    }
    const warehouseId = mSignedInIdentity.warehouse.id.trim();
    if (warehouseId === '') {
      showSnackbar('ЕГАИС', 'Не выбран warehouse_id');
      return;
    }
    // A product name of only spaces becomes «Товар ЕГАИС», while one with spaces around it is
    // trimmed.
    const name = row.productName.trim() === '' ? DEFAULT_EGAIS_PRODUCT_NAME : row.productName.trim();
    // Uses the first unit in the list, which is why an empty list was turned away earlier.
    const product = await this._registry.get(ProductsRepository).insertLocalProductFromEgaisWaybillLine(classificationId, warehouseId, name, units[0].id);
    const store = registered(EgaisLocalStoreToken, this._registry);
    if (store === null) return;
    await store.upsertNomenclatureMapping(row.alcCode, product.id, product.name);
    this._exportMapping(true, product, row);
    await this.reload();
    if (this._shown) showSnackbar('ЕГАИС', 'Товар создан и сопоставлен');
  }

  /**
   * Sends a saved mapping to the cloud in the background. The created flag is true for a product
   * made by addProduct and false for one picked from the catalogue.
   */
  private _exportMapping(created: boolean, product: ProductModel, row: EgaisRestRowWithMapping): void {
    const cloud = registered(EgaisCloudExportService, this._registry);
    const store = registered(EgaisLocalStoreToken, this._registry);
    if (cloud === null || store === null) return;
    // The page's rows were read without attributes, so the full row is fetched again for the
    // export; if the store returns none, the page's row is used.
    store
      .getRestRowWithMapping(this.register, row.alcCode)
      .then((full) => {
        const stored = full ?? row;
        // Returned so that a rejected export reaches the catch below, where it is logged rather
        // than left unhandled.
        return cloud.exportMappingBundle(row.alcCode, created, product, { alcoholProductName: stored.productName, alcoholAttributes: stored.alcoholAttributesJson });
      })
      .catch((error: unknown) => logQuietly('error', TAG, `cloud export: ${describeFailure(error)}`));
  }

  async loadMarkLinks(): Promise<void> {
    // Allows one run at a time: the flag is set before the first await, so a second call during
    // the run returns at once.
    if (this.loadingMarks) return;
    runInAction(() => (this.loadingMarks = true));
    try {
      await this._ui.runMarkLoading();
    } finally {
      // Runs after a failure too; the error itself still goes to the caller, as there is no catch.
      this._ifShown(() => (this.loadingMarks = false));
    }
  }

  async resetMarkLinksProgress(): Promise<void> {
    // Needs both the confirmation and a page still shown after the dialog; otherwise nothing is
    // cleared and no message appears.
    if (!(await this._ui.confirmResetMarks()) || !this._shown) return;
    try {
      await VelnoEgaisSubsystem.ensureInitialized(this._registry);
      const store = registered(EgaisLocalStoreToken, this._registry);
      if (store === null) throw new Error('Подсистема ЕГАИС недоступна');
      await store.clearRestBCodeStates();
      if (this._shown) showSnackbar('ЕГАИС', 'Прогресс загрузки марок сброшен');
    } catch (error) {
      logQuietly('error', TAG, describeFailure(error));
      if (this._shown) showSnackbar('ЕГАИС', `Не удалось сбросить прогресс: ${errorText(error)}`);
    }
  }
}
