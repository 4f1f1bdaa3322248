// The state of the placement wizard: the product, the scanned marking code, the quantity and the
// shelf life of one keg or lot, collected step by step. It writes nothing; the screen hands the
// result to the placements controller.

import { makeAutoObservable, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { BarcodeFactory } from '../../factories/barcode_factory';
import { PlaceKind, PlaceMeasure, placeMeasureLabel } from '../../models/placements/place_codes';
import type { PlacementPolicy } from '../../models/placements/placement_model';
import { productNotAllowedText } from '../../models/placements/place_state';
import type { ProductModel } from '../../models/reference/product_model';
import { DataMatrixBarcode } from '../../models/system/barcode/data_matrix_barcode';
import type { PriceMap } from '../../repos/references/price_repository';
import { ProductsRepository } from '../../repos/references/products_repository';
import { readScannerSettings, type StoredScannerSettings } from '../../services/barcode_scanner_status_service';
import { EgaisUtmSettingsService } from '../../services/egais/egais_utm_settings_service';
import { logQuietly } from '../../utils/log_quietly';

export enum WizardStep {
  product = 'product',
  marking = 'marking',
  quantity = 'quantity',
  expiry = 'expiry',
  summary = 'summary',
}

export class PlacementWizardResult {
  constructor(
    /** Empty when none was scanned. */
    readonly markingCode: string,
    readonly quantity: number,
    readonly expiryDays: number,
    readonly product: ProductModel,
  ) {}
}

export const WIZARD_TEXTS = {
  notMarkingKeg: 'Это не код маркировки кеги. Отсканируйте КМ кеги (DataMatrix).',
  notMarkingCell: 'Это не код маркировки. Отсканируйте КМ (DataMatrix).',
  gtinMismatchOnScan: 'КМ не соответствует выбранному товару (GTIN не совпадает).\nВыберите другой товар или отсканируйте другой КМ.',
  gtinMismatchOnPick: 'КМ не соответствует выбранному товару (GTIN не совпадает).\nОтсканируйте КМ ещё раз.',
} as const;

const MAX_WHOLE = 3650;
const MAX_MEASURED = 1000;

/** What the wizard takes from outside; tests give their own. */
export interface PlacementWizardDeps {
  registry?: ServiceRegistry;
  readScanner?: () => Promise<StoredScannerSettings>;
  loadPrices?: () => Promise<PriceMap | null>;
  pickProduct?: (options: { kegOnly: boolean; prices: PriceMap | null }) => Promise<ProductModel | null>;
}

/**
 * The digit forms a GTIN may take: 13 digits with and without the leading zero of its 14-digit
 * form, 14 digits as they are and without a leading zero; any other length gives none.
 */
export function gtinVariants(text: string): Set<string> {
  const digits = text.replace(/\D/g, '');
  if (digits.length === 13) return new Set([digits, `0${digits}`]);
  if (digits.length === 14) return new Set(digits.startsWith('0') ? [digits, digits.slice(1)] : [digits]);
  return new Set();
}

/** The code as shown on cards: up to 24 characters whole, else its first 12, "…" and its last 8. */
export function shortMarking(code: string): string {
  const trimmed = code.trim();
  if (trimmed.length <= 24) return trimmed;
  return `${trimmed.slice(0, 12)}…${trimmed.slice(-8)}`;
}

/** The short form as drawn: a group separator shows as a blank, not as a box. */
export function shownMarking(code: string): string {
  return shortMarking(code).split(String.fromCharCode(29)).join(' ');
}

/** dd.MM.yyyy */
export function formatWizardDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}.${date.getFullYear()}`;
}

/** A typed quantity: commas read as points; what is no number reads as 0. */
export function parseWizardQuantity(text: string): number {
  const normalized = text.trim().replace(/,/g, '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normalized)) return 0;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : 0;
}

export function parseWizardDays(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** A number with one decimal when it has a fraction, none otherwise. */
export function oneDecimal(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/**
 * A -10/-1/+1/+10 press: whole numbers (days, pieces) stay between 1 and 3650, litres and
 * kilograms between 1 and 1000. Typed values are not limited; only the buttons keep the bounds.
 */
export function adjustedText(text: string, step: number, wholeNumbers: boolean): string {
  if (wholeNumbers) {
    const next = parseWizardDays(text) + step;
    return String(Math.min(MAX_WHOLE, Math.max(1, next)));
  }
  const next = parseWizardQuantity(text) + step;
  return oneDecimal(Math.min(MAX_MEASURED, Math.max(1, next)));
}

/** What a field accepts as typed: digits only for whole numbers, digits with "." and "," otherwise. */
export function filteredInput(text: string, wholeNumbers: boolean): string {
  return text.replace(wholeNumbers ? /\D/g : /[^0-9.,]/g, '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlacementWizardModel {
  stepIndex = 0;
  markingCode = '';
  scanError: string | null = null;
  product: ProductModel | null = null;
  ignoreGtinMismatch = false;
  egaisSettingsLoaded = false;
  prices: PriceMap | null = null;
  quantityText: string;
  daysText = '0';
  scannerSettingsLoaded = false;
  scanner: StoredScannerSettings = { mode: BarcodeScannerMode.hid, comPort: '', useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 };
  /** The product picker is open over the screen: the dialog steps aside until it closes. */
  picking = false;
  /** Closed (placed or cancelled): nothing more is taken. */
  closed = false;

  private readonly _registry: ServiceRegistry;

  constructor(
    readonly placeName: string,
    readonly policy: PlacementPolicy,
    private readonly _deps: PlacementWizardDeps = {},
  ) {
    this._registry = _deps.registry ?? serviceRegistry;
    this.quantityText = policy.kind === PlaceKind.showcaseCell ? '1' : String(policy.initialQuantity);
    makeAutoObservable<this, '_registry' | '_deps'>(this, { _registry: false, _deps: false, policy: false, placeName: false });
  }

  get isKegTap(): boolean {
    return this.policy.kind === PlaceKind.kegTap;
  }

  get needsMarking(): boolean {
    return this.isKegTap || (this.product?.requiresMarking ?? false);
  }

  get steps(): WizardStep[] {
    const steps = [WizardStep.product];
    if (this.needsMarking) steps.push(WizardStep.marking);
    steps.push(WizardStep.quantity);
    if (this.isKegTap) steps.push(WizardStep.expiry);
    steps.push(WizardStep.summary);
    return steps;
  }

  get clampedIndex(): number {
    return Math.min(Math.max(this.stepIndex, 0), this.steps.length - 1);
  }

  get step(): WizardStep {
    return this.steps[this.clampedIndex];
  }

  get isLastStep(): boolean {
    return this.clampedIndex === this.steps.length - 1;
  }

  get quantity(): number {
    return parseWizardQuantity(this.quantityText);
  }

  get expiryDays(): number {
    return parseWizardDays(this.daysText);
  }

  get measure(): PlaceMeasure {
    return this.policy.measureFor(this.product);
  }

  get measureLabel(): string {
    return placeMeasureLabel(this.measure);
  }

  /** Pieces are counted whole; litres and kilograms take fractions. */
  get quantityIsWhole(): boolean {
    return this.measure === PlaceMeasure.pieces;
  }

  get productAdmitted(): boolean {
    return this.policy.isProductAdmitted(this.product);
  }

  get productRefusal(): string {
    return productNotAllowedText(this.policy.kind, this.product?.name ?? '');
  }

  /** The GTIN check is off only once the EGAIS settings were read with the ignore switch on. */
  get gtinCheckInForce(): boolean {
    return !(this.egaisSettingsLoaded && this.ignoreGtinMismatch);
  }

  get canGoNext(): boolean {
    switch (this.step) {
      case WizardStep.product:
        return this.product !== null;
      case WizardStep.marking:
        return this.markingCode !== '';
      case WizardStep.quantity:
        return this.quantity > 0;
      case WizardStep.expiry:
        return this.expiryDays >= 1;
      case WizardStep.summary:
        return true;
    }
  }

  get canPlace(): boolean {
    if (this.product === null || !this.productAdmitted) return false;
    if (this.needsMarking && this.markingCode === '') return false;
    if (!(this.quantity > 0)) return false;
    return !this.isKegTap || this.expiryDays > 0;
  }

  get result(): PlacementWizardResult | null {
    if (!this.canPlace || this.product === null) return null;
    return new PlacementWizardResult(this.markingCode, this.quantity, this.expiryDays, this.product);
  }

  /** Reads the scanner and EGAIS settings and the picker's prices; each failure leaves its start values. */
  async start(): Promise<void> {
    await Promise.all([this._loadScanner(), this._loadEgais(), this._loadPrices()]);
  }

  private async _loadScanner(): Promise<void> {
    try {
      const stored = await (this._deps.readScanner ?? (() => readScannerSettings()))();
      runInAction(() => (this.scanner = stored));
    } catch (error) {
      logQuietly('warning', 'TapsPlaceKegWizard.initScanner', errorText(error));
    }
    runInAction(() => (this.scannerSettingsLoaded = true));
  }

  private async _loadEgais(): Promise<void> {
    if (!this.isKegTap || !this._registry.isRegistered(EgaisUtmSettingsService)) return;
    const settings = this._registry.get(EgaisUtmSettingsService);
    let ignore = false;
    try {
      await settings.loadFromPrefs();
      ignore = settings.ignoreKegGtinMismatch;
    } catch (error) {
      logQuietly('warning', 'TapsPlaceKegWizard.initEgais', errorText(error));
    }
    runInAction(() => {
      this.ignoreGtinMismatch = ignore;
      this.egaisSettingsLoaded = true;
    });
  }

  private async _loadPrices(): Promise<void> {
    if (this._deps.loadPrices === undefined) return;
    try {
      const prices = await this._deps.loadPrices();
      runInAction(() => (this.prices = prices));
    } catch (error) {
      logQuietly('warning', 'TapsPlaceKegWizard.loadPrices', errorText(error));
    }
  }

  next(): void {
    if (!this.canGoNext || this.isLastStep) return;
    this.stepIndex = this.clampedIndex + 1;
  }

  back(): void {
    if (this.clampedIndex === 0) return;
    this.stepIndex = this.clampedIndex - 1;
  }

  setQuantityText(text: string): void {
    this.quantityText = filteredInput(text, this.quantityIsWhole);
  }

  setDaysText(text: string): void {
    this.daysText = filteredInput(text, true);
  }

  adjust(field: 'quantity' | 'days', step: number): void {
    if (field === 'days') this.daysText = adjustedText(this.daysText, step, true);
    else this.quantityText = adjustedText(this.quantityText, step, this.quantityIsWhole);
  }

  /** A scan delivered by the scanner view; only the marking step takes one. */
  async onScan(text: string): Promise<void> {
    if (this.closed || this.step !== WizardStep.marking) return;
    const scanned = text.trim();
    if (scanned === '') return;
    const barcode = BarcodeFactory.create(scanned);
    if (!(barcode instanceof DataMatrixBarcode)) {
      this.scanError = this.isKegTap ? WIZARD_TEXTS.notMarkingKeg : WIZARD_TEXTS.notMarkingCell;
      return;
    }
    const product = this.product;
    const acceptAtOnce = !this.isKegTap || !this.gtinCheckInForce || product === null;
    if (!acceptAtOnce && !(await this._gtinMatches(barcode, product))) {
      runInAction(() => (this.scanError = WIZARD_TEXTS.gtinMismatchOnScan));
      return;
    }
    runInAction(() => {
      // The step may have moved while the product's barcode was read.
      if (this.closed || this.step !== WizardStep.marking) return;
      this.markingCode = scanned;
      this.scanError = null;
      if (!this.isLastStep) this.stepIndex = this.clampedIndex + 1;
    });
  }

  private async _gtinMatches(barcode: DataMatrixBarcode, product: ProductModel): Promise<boolean> {
    const gtin = barcode.gtin.trim();
    if (gtin === '') return false;
    let primary = '';
    try {
      if (this._registry.isRegistered(ProductsRepository)) primary = (await this._registry.get(ProductsRepository).getPrimaryBarcodeForProduct(product.id)) ?? '';
    } catch (error) {
      logQuietly('warning', 'TapsPlaceKegWizard.primaryBarcode', errorText(error));
    }
    const ofCode = gtinVariants(gtin);
    const ofProduct = gtinVariants(primary);
    if (ofCode.size === 0 || ofProduct.size === 0) return true;
    return [...ofCode].some((value) => ofProduct.has(value));
  }

  /** Opens the product picker; a product chosen replaces the one held, and a code that does not fit it goes. */
  async pickProduct(): Promise<void> {
    if (this.picking || this.closed) return;
    const pick = this._deps.pickProduct;
    if (pick === undefined) return;
    this.picking = true;
    let chosen: ProductModel | null = null;
    try {
      chosen = await pick({ kegOnly: this.policy.kegProductsOnly, prices: this.prices });
    } finally {
      runInAction(() => (this.picking = false));
    }
    if (chosen === null || this.closed) return;
    const product = chosen;
    runInAction(() => {
      this.product = product;
      this.stepIndex = this.clampedIndex;
    });
    if (this.markingCode === '' || !this.isKegTap || !this.gtinCheckInForce) return;
    const held = BarcodeFactory.create(this.markingCode);
    if (!(held instanceof DataMatrixBarcode) || (await this._gtinMatches(held, product))) return;
    runInAction(() => {
      this.markingCode = '';
      this.scanError = WIZARD_TEXTS.gtinMismatchOnPick;
      this.stepIndex = this.steps.indexOf(WizardStep.marking);
    });
  }

  close(): void {
    this.closed = true;
  }
}
