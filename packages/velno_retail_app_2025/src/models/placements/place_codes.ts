// The stored codes of storage places: kind, measure and origin. An unknown code reads as the
// first kind and measure and as a place made on the device, as rows written by older builds do.

import { placeEmergencySettingKey } from '@velno/platform';

export enum PlaceKind {
  kegTap = 'keg_tap',
  showcaseCell = 'showcase_cell',
}

export enum PlaceMeasure {
  litres = 'l',
  kilograms = 'kg',
  pieces = 'pcs',
}

export enum PlaceOrigin {
  egais = 'egais',
  app = 'app',
}

const MEASURE_LABELS: Readonly<Record<PlaceMeasure, string>> = {
  [PlaceMeasure.litres]: 'л',
  [PlaceMeasure.kilograms]: 'кг',
  [PlaceMeasure.pieces]: 'шт',
};

function codeText(code: unknown): string {
  return typeof code === 'string' ? code.trim() : '';
}

function fromCode<T extends string>(members: readonly T[], code: unknown, fallback: T): T {
  const text = codeText(code);
  return members.find((member) => member === text) ?? fallback;
}

export function placeKindFromCode(code: unknown): PlaceKind {
  return fromCode(Object.values(PlaceKind), code, PlaceKind.kegTap);
}

export function placeMeasureFromCode(code: unknown): PlaceMeasure {
  return fromCode(Object.values(PlaceMeasure), code, PlaceMeasure.litres);
}

export function placeOriginFromCode(code: unknown): PlaceOrigin {
  return fromCode(Object.values(PlaceOrigin), code, PlaceOrigin.app);
}

/** The short label shown after quantities: «л», «кг», «шт». */
export function placeMeasureLabel(measure: PlaceMeasure): string {
  return MEASURE_LABELS[measure];
}

/** Row values: a number or a numeric text; anything else gives the default. */
export function rowNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

export function rowInteger(value: unknown, fallback: number): number {
  return Math.trunc(rowNumber(value, fallback));
}

/** Flags are stored as 1 and 0; only 1 (or true) reads as set. */
export function rowFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  return value === 1 || value === true || value === 1n;
}

export function rowText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export function rowNullableInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const parsed = rowNumber(value, Number.NaN);
  return Number.isFinite(parsed) ? Math.trunc(parsed) : null;
}

/** The bypass journal's name of a place's emergency switch of the marking check. */
export function markingEmergencySetting(placeId: string): string {
  return placeEmergencySettingKey(placeId);
}
