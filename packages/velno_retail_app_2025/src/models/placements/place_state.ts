// The outcome of a placement operation, and one place as the screens list it.

import { PlaceModel } from './place_model';
import { PlaceKind, PlaceMeasure, placeMeasureLabel } from './place_codes';
import { formatPlaceQty, type PlacementModel, type PlacementPolicy } from './placement_model';

/**
 * The values are plain strings, so a status prints and compares as its own name. Only success
 * makes PlaceActionResult.isSuccess true.
 */
export enum PlaceActionStatus {
  success = 'success',
  placeNotFound = 'placeNotFound',
  placeDisabled = 'placeDisabled',
  placeBusy = 'placeBusy',
  markingCodeBusy = 'markingCodeBusy',
  pouredInOpenReceipt = 'pouredInOpenReceipt',
  placeEmpty = 'placeEmpty',
  markingRequired = 'markingRequired',
  productRequired = 'productRequired',
  productNotAllowed = 'productNotAllowed',
  quantityRequired = 'quantityRequired',
  expiryRequired = 'expiryRequired',
  invalidQuantity = 'invalidQuantity',
  notEnoughQuantity = 'notEnoughQuantity',
  expired = 'expired',
  storeError = 'storeError',
}

export class PlaceActionResult {
  constructor(
    readonly status: PlaceActionStatus,
    readonly message: string,
    readonly placement: PlacementModel | null,
    /** The remainder after the operation. */
    readonly quantityLeft: number,
  ) {}

  get isSuccess(): boolean {
    return this.status === PlaceActionStatus.success;
  }

  /**
   * Builds a failure with no placement and a remainder of 0 whatever the place holds, so that 0
   * must not be read as an empty place.
   */
  static fail(status: PlaceActionStatus, message: string): PlaceActionResult {
    return new PlaceActionResult(status, message, null, 0);
  }
}

/** «Позиция «X» не помечена как «Кеговое» …» or the showcase wording. */
export function productNotAllowedText(kind: PlaceKind, productName: string): string {
  // A kind other than showcaseCell takes the keg wording, in line with the fallback of
  // placeKindFromCode.
  return kind === PlaceKind.showcaseCell
    ? `Позиция «${productName}» не маркирована и не весовая — в витринную ячейку ставится маркированный или весовой товар`
    : `Позиция «${productName}» не помечена как «Кеговое» — кегу можно поставить только на розливную позицию`;
}

/**
 * Joins a place, its active instance and the rules of its kind. The getters compute on each read,
 * so a change to the placement shows at once.
 */
export class PlaceState {
  constructor(
    readonly place: PlaceModel,
    /** The active instance, or none. */
    readonly placement: PlacementModel | null,
    readonly policy: PlacementPolicy,
  ) {}

  get isEmpty(): boolean {
    return this.placement === null;
  }

  get name(): string {
    return this.place.displayNameWith(this.policy.namePrefix);
  }

  /**
   * A present instance keeps the measure it was stored with, and the policy decides only for an
   * empty place: pieces for a cell, litres for a tap.
   */
  get measure(): PlaceMeasure {
    if (this.placement !== null) return this.placement.measure;
    return this.policy.kind === PlaceKind.showcaseCell ? PlaceMeasure.pieces : PlaceMeasure.litres;
  }

  get measureLabel(): string {
    return placeMeasureLabel(this.measure);
  }

  get quantityLeft(): number {
    return this.placement?.quantityLeft ?? 0;
  }

  get quantityLeftText(): string {
    return formatPlaceQty(this.quantityLeft);
  }

  isExpiredAt(momentMs: number): boolean {
    return this.placement?.isExpiredAt(momentMs) ?? false;
  }

  /**
   * Reads the clock on each access, so two reads may differ; pass one moment to isExpiredAt to
   * judge a whole list alike.
   */
  get isExpired(): boolean {
    return this.isExpiredAt(Date.now());
  }

  /**
   * An empty place gives 9999, the same number a placement without a shelf life gives, so it sorts
   * after places close to expiry.
   */
  daysLeftAt(momentMs: number): number {
    return this.placement?.daysLeftAt(momentMs) ?? 9999;
  }
}
