// A storage place: a keg tap or a showcase cell.

import { ReferenceModel, type JsonObject } from '../reference/reference_model';
import { PlaceKind, PlaceOrigin, placeKindFromCode, placeOriginFromCode, rowFlag, rowInteger, rowText } from './place_codes';

export interface PlaceFields {
  id: string;
  name: string;
  number: number;
  isActive: boolean;
  kind: PlaceKind;
  origin: PlaceOrigin;
  updatedAtMs: number;
  comment?: string;
  markingEmergency?: boolean;
}

export class PlaceModel extends ReferenceModel {
  number: number;
  /** A switched-off place takes no new instance; sales and removal of the present one go on. */
  isActive: boolean;
  kind: PlaceKind;
  origin: PlaceOrigin;
  /** The marking check still runs for sales from this place, but its blocking verdicts are ignored. */
  markingEmergency: boolean;
  comment: string;
  updatedAtMs: number;

  constructor(fields: PlaceFields) {
    super(fields.id, fields.name);
    this.number = fields.number;
    this.isActive = fields.isActive;
    this.kind = fields.kind;
    this.origin = fields.origin;
    this.updatedAtMs = fields.updatedAtMs;
    this.comment = fields.comment ?? '';
    this.markingEmergency = fields.markingEmergency ?? false;
  }

  /** The name when it is not blank; else «PREFIX N», or the bare prefix without a number. */
  displayNameWith(prefix: string): string {
    if (this.name.trim() !== '') return this.name;
    return this.number >= 1 ? `${prefix} ${this.number}` : prefix;
  }

  copy(): PlaceModel {
    return new PlaceModel({ ...this });
  }

  static override fromDB(row: Readonly<Record<string, unknown>>): PlaceModel {
    return new PlaceModel({
      id: rowText(row.id),
      name: rowText(row.name),
      number: rowInteger(row.number, 0),
      isActive: rowFlag(row.is_active, true),
      kind: placeKindFromCode(row.kind),
      origin: placeOriginFromCode(row.origin),
      markingEmergency: rowFlag(row.marking_emergency, false),
      comment: rowText(row.comment),
      updatedAtMs: rowInteger(row.updated_at_ms, 0),
    });
  }

  override toDB(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      number: this.number,
      is_active: this.isActive,
      kind: this.kind,
      origin: this.origin,
      marking_emergency: this.markingEmergency,
      comment: this.comment,
      updated_at_ms: this.updatedAtMs,
    };
  }

  override toJson(): JsonObject {
    return this.toDB();
  }

  override toString(): string {
    return JSON.stringify(this.toJson());
  }
}
