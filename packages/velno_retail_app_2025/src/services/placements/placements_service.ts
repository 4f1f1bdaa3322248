// The rules of storage places: placing an instance on a place, removing it, selling from it, and
// listing the places with what stands on them. The cash desk scans placed codes through it too.

import { logger } from '@velno/velno_logger';
import { PlaceDao } from '../../dao/place_dao';
import type { DatabaseExecutor } from '../database/database_executor';
import { PlaceKind, type PlaceMeasure } from '../../models/placements/place_codes';
import type { PlaceModel } from '../../models/placements/place_model';
import { PlaceActionResult, PlaceActionStatus, PlaceState, productNotAllowedText } from '../../models/placements/place_state';
import { formatPlaceQty, KegTapPolicy, PLACEMENT_ACTIVE, PlacementModel, ShowcaseCellPolicy, type PlacementPolicy } from '../../models/placements/placement_model';
import { looksLikeMarkingCode } from '../../utils/marking_code_log';
import { maskMarkingCode } from '../../utils/log_masking';
import { withoutLeadingGs } from '../../models/system/barcode/data_matrix_barcode';

const DAY_MS = 86_400_000;
const ID_SEQUENCE_SPAN = 100_000;
/** A sale may take this much over the remainder (the sum of parts of a poured quantity). */
const SALE_TOLERANCE = 0.0001;

const GS = '\u001d';

/** A code's item part: what stands before its first group separator (the crypto tail is not the item). */
function itemOfCode(code: string): string {
  return withoutLeadingGs(code.trim()).split(GS)[0].trim();
}

/** Remainders to a millionth: 1 − 0.7 − 0.3 is an empty keg, not 5.6e-17 of one. */
function roundQty(quantity: number): number {
  return Math.round(quantity * 1_000_000) / 1_000_000;
}

/** A fiscalized sale written off its instance (see `recordSale`). */
export interface PlacementSaleRecord {
  readonly result: PlaceActionResult;
  /** The sale took the instance's last quantity: its code is reported as sold. */
  readonly emptied: boolean;
  /** The instance the quantity went to, as read before. */
  readonly placement?: PlacementModel;
}

export type PlacementsLogLevel = 'info' | 'warning' | 'error';

/** Level, operation ("place", "remove", "sellQty") and text; its result is never awaited. */
export type PlacementsLog = (level: PlacementsLogLevel, operation: string, text: string) => void;

export interface PlaceRequest {
  readonly placeId: string;
  readonly kind: PlaceKind;
  readonly productId: string;
  readonly productName: string;
  readonly productAllowed: boolean;
  readonly measure: PlaceMeasure;
  readonly quantity: number;
  readonly markingCode: string;
  readonly expiryDays: number;
  readonly alcCode: string;
  readonly f1RegId: string;
  readonly f2RegId: string;
}

/** A text with every word shaped like a marking code cut to what identifies the item. */
export function maskCodesInText(text: string): string {
  return text
    .split(/(\s+)/)
    .map((word) => (looksLikeMarkingCode(word) ? maskMarkingCode(word) : word))
    .join('');
}

/** The start-up's log callback: the shared logger, tagged "Placements." and the operation. */
export const placementsLogger: PlacementsLog = (level, operation, text) => {
  const tag = `Placements.${operation}`;
  const masked = maskCodesInText(text);
  const written = level === 'error' ? logger.error(tag, masked) : level === 'warning' ? logger.warning(tag, masked) : logger.info(tag, masked);
  void written.catch(() => undefined);
};

/** 05.03.2025 */
export function formatPlaceDate(momentMs: number): string {
  const date = new Date(momentMs);
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}

// One counter for the whole process, so two services never hand out the same id in one millisecond.
let idSequence = 0;

/** "place-" + the moment in ms + "-" + the process-wide sequence (wraps after 99999). */
export function newPlacementId(momentMs: number): string {
  idSequence = (idSequence + 1) % ID_SEQUENCE_SPAN;
  return `place-${momentMs}-${idSequence}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const PRODUCT_REQUIRED: Readonly<Record<PlaceKind, string>> = {
  [PlaceKind.kegTap]: 'Выберите позицию кеги (товар)',
  [PlaceKind.showcaseCell]: 'Выберите позицию (товар)',
};

const QUANTITY_REQUIRED: Readonly<Record<PlaceKind, string>> = {
  [PlaceKind.kegTap]: 'Укажите объём кеги (больше нуля)',
  [PlaceKind.showcaseCell]: 'Укажите количество (больше нуля)',
};

export class PlacementsService {
  private readonly _policies: ReadonlyMap<PlaceKind, PlacementPolicy> = new Map<PlaceKind, PlacementPolicy>([
    [PlaceKind.kegTap, new KegTapPolicy()],
    [PlaceKind.showcaseCell, new ShowcaseCellPolicy()],
  ]);

  constructor(
    private readonly _dao: PlaceDao,
    private readonly _log: PlacementsLog = placementsLogger,
    private readonly _now: () => number = Date.now,
  ) {}

  get dao(): PlaceDao {
    return this._dao;
  }

  /** The rules of the kind; an unknown kind gets the keg tap's. */
  policyFor(kind: PlaceKind | string): PlacementPolicy {
    return this._policies.get(kind as PlaceKind) ?? this._policies.get(PlaceKind.kegTap)!;
  }

  private _write(level: PlacementsLogLevel, operation: string, text: string): void {
    try {
      this._log(level, operation, text);
    } catch {
      // A failing log never changes the outcome.
    }
  }

  private _nameOf(place: PlaceModel, policy: PlacementPolicy = this.policyFor(place.kind)): string {
    return place.displayNameWith(policy.namePrefix);
  }

  async place(request: PlaceRequest): Promise<PlaceActionResult> {
    const now = this._now();
    const place = await this._dao.getPlaceById(request.placeId);
    if (place === null) return PlaceActionResult.fail(PlaceActionStatus.placeNotFound, 'Место не найдено');
    const policy = this.policyFor(request.kind);
    const kind = policy.kind;
    const name = this._nameOf(place, policy);
    const markingCode = request.markingCode.trim();
    if (kind === PlaceKind.kegTap && markingCode === '') {
      return PlaceActionResult.fail(PlaceActionStatus.markingRequired, 'Отсканируйте код маркировки кеги');
    }
    if (request.productId.trim() === '') return PlaceActionResult.fail(PlaceActionStatus.productRequired, PRODUCT_REQUIRED[kind]);
    if (!request.productAllowed) return PlaceActionResult.fail(PlaceActionStatus.productNotAllowed, productNotAllowedText(kind, request.productName));
    // NaN fails "above 0" too.
    if (!(request.quantity > 0)) return PlaceActionResult.fail(PlaceActionStatus.quantityRequired, QUANTITY_REQUIRED[kind]);
    if (kind === PlaceKind.kegTap && !(request.expiryDays >= 1)) {
      return PlaceActionResult.fail(PlaceActionStatus.expiryRequired, 'Укажите срок годности кеги в днях (больше нуля)');
    }
    if (!place.isActive) return PlaceActionResult.fail(PlaceActionStatus.placeDisabled, `Место «${name}» выключено`);
    const standing = await this._dao.getActivePlacement(place.id);
    if (standing !== null) {
      return PlaceActionResult.fail(PlaceActionStatus.placeBusy, `Место «${name}» занято (остаток ${standing.quantityLeftText} ${standing.measureLabel}). Сначала снимите экземпляр`);
    }
    // One keg or lot stands on one place: the same code twice would offer its litres twice.
    const elsewhere = markingCode === '' ? null : await this._activeWithCode(markingCode);
    if (elsewhere !== null) {
      const other = await this._dao.getPlaceById(elsewhere.placeId);
      const otherName = other === null ? elsewhere.placeId : this._nameOf(other);
      return PlaceActionResult.fail(PlaceActionStatus.markingCodeBusy, `Код маркировки уже стоит на месте «${otherName}»`);
    }
    const expiryDays = Number.isFinite(request.expiryDays) ? Math.trunc(request.expiryDays) : 0;
    const placement = new PlacementModel({
      id: newPlacementId(now),
      placeId: place.id,
      placeKind: kind,
      status: PLACEMENT_ACTIVE,
      productId: request.productId,
      productName: request.productName,
      productAllowed: request.productAllowed,
      measure: request.measure,
      markingCode,
      kegNumber: '',
      alcCode: request.alcCode.trim(),
      capacityQty: request.quantity,
      soldQty: 0,
      writtenOffQty: 0,
      installedAtMs: now,
      expiryDays,
      expiryAtMs: expiryDays >= 1 ? now + expiryDays * DAY_MS : 0,
      f1RegId: request.f1RegId,
      f2RegId: request.f2RegId,
    });
    try {
      await this._dao.insertPlacement(placement);
    } catch (error) {
      this._write('error', 'place', `Не удалось поставить экземпляр: ${errorText(error)}`);
      return PlaceActionResult.fail(PlaceActionStatus.storeError, `Не удалось сохранить постановку: ${errorText(error)}`);
    }
    const expiry = expiryDays >= 1 ? `, годно до ${formatPlaceDate(placement.expiryAtMs)}` : '';
    this._write('info', 'place', `${name}: ${placement.measureLabel} ${placement.capacityText}${expiry}`);
    const where = kind === PlaceKind.kegTap ? 'на кран' : 'в ячейку';
    return new PlaceActionResult(
      PlaceActionStatus.success,
      `Поставлено ${where} «${name}»: ${formatPlaceQty(placement.capacityQty)} ${placement.measureLabel}${expiry}`,
      placement,
      placement.quantityLeft,
    );
  }

  async remove(placeId: string, reason: string): Promise<PlaceActionResult> {
    const now = this._now();
    const place = await this._dao.getPlaceById(placeId);
    if (place === null) return PlaceActionResult.fail(PlaceActionStatus.placeNotFound, 'Место не найдено');
    const name = this._nameOf(place);
    const placement = await this._dao.getActivePlacement(place.id);
    if (placement === null) return PlaceActionResult.fail(PlaceActionStatus.placeEmpty, `В месте «${name}» нет экземпляра`);
    const left = placement.quantityLeft;
    await this._dao.closePlacement(placement.id, reason.trim(), now, left);
    this._write('info', 'remove', `${name}: снят экземпляр, списано ${formatPlaceQty(left)} ${placement.measureLabel}`);
    return new PlaceActionResult(PlaceActionStatus.success, `Снято «${name}»: списано ${formatPlaceQty(left)} ${placement.measureLabel}`, placement, 0);
  }

  async sellQty(ignoreKegStock: boolean, placeId: string, quantity: number, executor?: DatabaseExecutor): Promise<PlaceActionResult> {
    const now = this._now();
    const place = await this._dao.getPlaceById(placeId, executor);
    if (place === null) return PlaceActionResult.fail(PlaceActionStatus.placeNotFound, 'Место не найдено');
    const placement = await this._dao.getActivePlacement(place.id, executor);
    const refusal = this._saleRefusal(ignoreKegStock, place, placement, quantity, now);
    if (refusal !== null || placement === null) return refusal!;
    const left = roundQty(placement.quantityLeft);
    await this._dao.addSoldQty(placement.id, quantity, executor);
    return this._sold(place, placement, quantity, left);
  }

  /**
   * A fiscalized sale's part written off the instance it was sold from (`placementId`; the place's
   * active one when empty). The goods have left, so the quantity is added even when the sale rules
   * refuse it; the refusal comes back to be logged. `emptied`: this sale took the last of it.
   */
  async recordSale(ignoreKegStock: boolean, placeId: string, placementId: string, quantity: number, executor?: DatabaseExecutor): Promise<PlacementSaleRecord> {
    const now = this._now();
    const place = await this._dao.getPlaceById(placeId, executor);
    const placement = placementId.trim() !== '' ? await this._dao.getPlacementById(placementId, executor) : place === null ? null : await this._dao.getActivePlacement(place.id, executor);
    if (placement === null || !Number.isFinite(quantity) || quantity <= 0) {
      const name = place === null ? placeId : this._nameOf(place);
      const result = place === null ? PlaceActionResult.fail(PlaceActionStatus.placeNotFound, 'Место не найдено') : this._saleRefusal(ignoreKegStock, place, placement, quantity, now);
      return { result: result ?? PlaceActionResult.fail(PlaceActionStatus.placeEmpty, `В месте «${name}» нет экземпляра — сначала поставьте его`), emptied: false };
    }
    const refusal = place === null ? PlaceActionResult.fail(PlaceActionStatus.placeNotFound, 'Место не найдено') : this._saleRefusal(ignoreKegStock, place, placement.isActive ? placement : null, quantity, now);
    const left = roundQty(placement.quantityLeft);
    await this._dao.addSoldQty(placement.id, quantity, executor);
    const after = Math.max(0, roundQty(left - quantity));
    const emptied = placement.isActive && left > 0 && after <= 0;
    if (refusal !== null || place === null) return { result: refusal!, emptied, placement };
    return { result: this._sold(place, placement, quantity, left), emptied, placement };
  }

  /** The sale rules in their order; null when the sale may go. */
  private _saleRefusal(ignoreKegStock: boolean, place: PlaceModel, placement: PlacementModel | null, quantity: number, now: number): PlaceActionResult | null {
    const policy = this.policyFor(place.kind);
    const name = this._nameOf(place, policy);
    if (placement === null) return PlaceActionResult.fail(PlaceActionStatus.placeEmpty, `В месте «${name}» нет экземпляра — сначала поставьте его`);
    const label = placement.measureLabel;
    if (!placement.productAllowed) {
      this._write('warning', 'sellQty', `${name}: позиция экземпляра недопустима для этого вида места`);
      return PlaceActionResult.fail(PlaceActionStatus.productNotAllowed, productNotAllowedText(policy.kind, placement.productName));
    }
    if (placement.isExpiredAt(now)) {
      const date = formatPlaceDate(placement.expiryAtMs);
      this._write('warning', 'sellQty', `${name}: срок годности истёк (${date})`);
      return PlaceActionResult.fail(PlaceActionStatus.expired, `Срок годности истёк (${date}). Снимите экземпляр с места`);
    }
    if (!Number.isFinite(quantity) || quantity <= 0) return PlaceActionResult.fail(PlaceActionStatus.invalidQuantity, 'Количество должно быть больше нуля');
    const left = roundQty(placement.quantityLeft);
    const unchecked = ignoreKegStock && policy.kind === PlaceKind.kegTap;
    if (!unchecked && quantity > left + SALE_TOLERANCE) {
      this._write('warning', 'sellQty', `${name}: попытка продать ${formatPlaceQty(quantity)} ${label} при остатке ${formatPlaceQty(left)} ${label}`);
      return PlaceActionResult.fail(PlaceActionStatus.notEnoughQuantity, `Остаток ${formatPlaceQty(left)} ${label} — продать ${formatPlaceQty(quantity)} ${label} нельзя`);
    }
    return null;
  }

  private _sold(place: PlaceModel, placement: PlacementModel, quantity: number, left: number): PlaceActionResult {
    const name = this._nameOf(place);
    const label = placement.measureLabel;
    const newLeft = Math.max(0, roundQty(left - quantity));
    this._write('info', 'sellQty', `${name}: продано ${formatPlaceQty(quantity)} ${label}, остаток ${formatPlaceQty(newLeft)} ${label}`);
    return new PlaceActionResult(PlaceActionStatus.success, `Продано ${formatPlaceQty(quantity)} ${label}. Остаток: ${formatPlaceQty(newLeft)} ${label}`, placement, newLeft);
  }

  async listPlaceStates(kind?: PlaceKind): Promise<PlaceState[]> {
    const places = await this._dao.getPlaces(kind === undefined ? {} : { kind });
    const active = await this._dao.getActivePlacementsByPlace();
    return places.map((place) => new PlaceState(place, active.get(place.id) ?? null, this.policyFor(place.kind)));
  }

  /** The active instance whose code names the same item, whatever tail or separator either was scanned with. */
  private async _activeWithCode(markingCode: string): Promise<PlacementModel | null> {
    const exact = await this._dao.findActivePlacementByMarkingCode(markingCode);
    if (exact !== null) return exact;
    const item = itemOfCode(markingCode);
    for (const placement of (await this._dao.getActivePlacementsByPlace()).values()) {
      if (placement.markingCode !== '' && itemOfCode(placement.markingCode) === item) return placement;
    }
    return null;
  }

  async findActiveByMarkingCode(markingCode: string): Promise<PlacementModel | null> {
    const code = markingCode.trim();
    if (code === '') return null;
    return this._dao.findActivePlacementByMarkingCode(code);
  }

  isExpiringSoon(state: PlaceState): boolean {
    const placement = state.placement;
    if (placement === null) return false;
    const now = this._now();
    if (placement.isExpiredAt(now) || placement.expiryDays <= 0) return false;
    return placement.daysLeftAt(now) <= 3;
  }
}
