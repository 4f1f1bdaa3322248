// The placement records the cash desk reads: one instance (a keg, a showcase lot) set on a place,
// and the rules of each place kind.

export enum PlaceKind {
  kegTap = 'keg_tap',
  showcaseCell = 'showcase_cell',
}

/** The rules of one place kind. */
export abstract class PlacementPolicy {
  abstract get kind(): PlaceKind;
}

export class KegTapPolicy extends PlacementPolicy {
  get kind(): PlaceKind {
    return PlaceKind.kegTap;
  }
}

export class ShowcaseCellPolicy extends PlacementPolicy {
  get kind(): PlaceKind {
    return PlaceKind.showcaseCell;
  }
}

export interface PlacementModelFields {
  placeKind: PlaceKind | string;
  markingCode: string;
  installedAtMs: number;
  expiryAtMs: number;
}

export class PlacementModel {
  readonly placeKind: PlaceKind | string;
  /** Column `marking_code`. */
  readonly markingCode: string;
  private readonly _installedAtMs: number;
  private readonly _expiryAtMs: number;

  constructor(fields: PlacementModelFields) {
    this.placeKind = fields.placeKind;
    this.markingCode = fields.markingCode;
    this._installedAtMs = fields.installedAtMs;
    this._expiryAtMs = fields.expiryAtMs;
  }

  get installedAt(): Date {
    return new Date(this._installedAtMs);
  }

  /** Present when a shelf life was set. */
  get expiryAt(): Date | null {
    return this._expiryAtMs > 0 ? new Date(this._expiryAtMs) : null;
  }
}
