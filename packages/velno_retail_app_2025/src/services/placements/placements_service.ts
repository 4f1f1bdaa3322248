// The rules of storage places: placing an instance on a place, removing it, selling from it, and
// listing the places with what stands on them. The cash desk scans placed codes through it too.

import { logger } from '@velno/velno_logger';
import { PlaceDao } from '../../dao/place_dao';
import { PlaceKind, type PlaceMeasure } from '../../models/placements/place_codes';
import type { PlaceModel } from '../../models/placements/place_model';
import { PlaceActionResult, PlaceActionStatus, PlaceState, productNotAllowedText } from '../../models/placements/place_state';
import { formatPlaceQty, KegTapPolicy, PLACEMENT_ACTIVE, PlacementModel, ShowcaseCellPolicy, type PlacementPolicy } from '../../models/placements/placement_model';
import { looksLikeMarkingCode } from '../../utils/marking_code_log';
import { maskMarkingCode } from '../../utils/log_masking';

const DAY_MS = 86_400_000;
const ID_SEQUENCE_SPAN = 100_000;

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

  async sellQty(ignoreKegStock: boolean, placeId: string, quantity: number): Promise<PlaceActionResult> {
    const now = this._now();
    const place = await this._dao.getPlaceById(placeId);
    if (place === null) return PlaceActionResult.fail(PlaceActionStatus.placeNotFound, 'Место не найдено');
    const policy = this.policyFor(place.kind);
    const name = this._nameOf(place, policy);
    const placement = await this._dao.getActivePlacement(place.id);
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
    const left = placement.quantityLeft;
    const unchecked = ignoreKegStock && policy.kind === PlaceKind.kegTap;
    if (!unchecked && quantity > left + 0.0001) {
      this._write('warning', 'sellQty', `${name}: попытка продать ${formatPlaceQty(quantity)} ${label} при остатке ${formatPlaceQty(left)} ${label}`);
      return PlaceActionResult.fail(PlaceActionStatus.notEnoughQuantity, `Остаток ${formatPlaceQty(left)} ${label} — продать ${formatPlaceQty(quantity)} ${label} нельзя`);
    }
    await this._dao.addSoldQty(placement.id, quantity);
    const newLeft = Math.max(0, left - quantity);
    this._write('info', 'sellQty', `${name}: продано ${formatPlaceQty(quantity)} ${label}, остаток ${formatPlaceQty(newLeft)} ${label}`);
    return new PlaceActionResult(PlaceActionStatus.success, `Продано ${formatPlaceQty(quantity)} ${label}. Остаток: ${formatPlaceQty(newLeft)} ${label}`, placement, newLeft);
  }

  async listPlaceStates(kind?: PlaceKind): Promise<PlaceState[]> {
    const places = await this._dao.getPlaces(kind === undefined ? {} : { kind });
    const active = await this._dao.getActivePlacementsByPlace();
    return places.map((place) => new PlaceState(place, active.get(place.id) ?? null, this.policyFor(place.kind)));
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
