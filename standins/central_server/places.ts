// The central server's storage places (keg taps and showcase cells), kept per trade point:
// `upload_places` upserts the device's places by local_id (an object with "deleted": true marks
// the place deleted) and answers with the trade point's list, `get_places` gives that list with
// the "deleted" mark of each place. A place the server marked deleted stays deleted when a
// device uploads it again: the removal is the back office's, and the device applies it once the
// place is free. Faults are set per command, as the report commands do.

import type { StandinAnswer } from '../http_standin';
import type { CentralServerStandin, CommandContext } from './central_server';
import { DEMO_WAREHOUSE_ID } from './central_server_seed';

export const KEPT_PLACES_PATH = '/standin/places';

export const PLACES_COMMANDS = ['upload_places', 'get_places'] as const;

export type PlacesCommandName = (typeof PLACES_COMMANDS)[number];

/** Answers the stand-in can give instead of the list. */
export type PlacesFault =
  /** An HTTP failure status; an upload is not applied. */
  | { kind: 'status'; status?: number }
  /** No answer at all; an upload is not applied. */
  | { kind: 'hang' }
  /** An object where the array belongs. */
  | { kind: 'notArray' }
  /** The list with a number after its first place. */
  | { kind: 'nonObjectElement' }
  /** The text "null". */
  | { kind: 'null' };

export type KeptPlace = {
  local_id: string;
  name: string;
  number: number;
  is_active: boolean;
  kind: string;
  origin: string;
  comment: string;
  updated_at_ms: number;
  deleted: boolean;
};

export interface PlacesRequest {
  command: PlacesCommandName;
  warehouseId: string;
  body: unknown;
  status: number;
  at: number;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** What is wrong with an uploaded place, or null. */
function problemOf(item: unknown): string | null {
  if (!isObject(item)) return 'место должно быть объектом JSON';
  if (typeof item.local_id !== 'string' || item.local_id.trim() === '') return 'local_id должен быть непустым текстом';
  if (item.deleted !== undefined && typeof item.deleted !== 'boolean') return 'deleted должен быть логическим';
  if (item.deleted === true) return null;
  for (const key of ['name', 'kind', 'origin', 'comment']) if (typeof item[key] !== 'string') return `${key} должен быть текстом`;
  for (const key of ['number', 'updated_at_ms']) if (!Number.isInteger(item[key])) return `${key} должен быть целым числом`;
  if (typeof item.is_active !== 'boolean') return 'is_active должен быть логическим';
  return null;
}

/** The demo shop's places: four taps (the fourth switched off) and two showcase cells. */
export function demoPlaces(): KeptPlace[] {
  const at = Date.UTC(2026, 11, 1, 9, 0, 0);
  const tap = (number: number, active: boolean): KeptPlace => ({
    local_id: `keg_tap-${at + number}`,
    name: `Кран ${number}`,
    number,
    is_active: active,
    kind: 'keg_tap',
    origin: 'egais',
    comment: '',
    updated_at_ms: at,
    deleted: false,
  });
  const cell = (number: number): KeptPlace => ({
    local_id: `showcase_cell-${at + 100 + number}`,
    name: `Ячейка ${number}`,
    number,
    is_active: true,
    kind: 'showcase_cell',
    origin: 'app',
    comment: '',
    updated_at_ms: at,
    deleted: false,
  });
  return [tap(1, true), tap(2, true), tap(3, true), tap(4, false), cell(1), cell(2)];
}

export class PlacesStandin {
  /** Trade point id → local_id → place, in the order first taken. */
  private readonly _kept = new Map<string, Map<string, Json>>();
  private readonly _faults = new Map<PlacesCommandName, PlacesFault>();
  readonly requests: PlacesRequest[] = [];

  constructor(
    private readonly _central: CentralServerStandin,
    seed: Readonly<Record<string, readonly KeptPlace[]>> = {},
  ) {
    for (const [warehouseId, places] of Object.entries(seed)) for (const place of places) this.put(warehouseId, place);
    _central.addCommand('POST', 'upload_places', (context) => this._upload(context));
    _central.addCommand('GET', 'get_places', (context) => this._list('get_places', context));
    _central.http.controlRoute('GET', KEPT_PLACES_PATH, () => ({ body: this.kept() }));
  }

  pathOf(command: PlacesCommandName): string {
    return this._central.pathOf(command);
  }

  /** The trade point's places as the server holds them, deleted ones included. */
  places(warehouseId: string): Json[] {
    return [...(this._kept.get(warehouseId)?.values() ?? [])].map((place) => ({ ...place }));
  }

  /**
   * The back office writes a place (a new one, or a change of one it has), as it is: tests give
   * it the odd values a back office may send.
   */
  put(warehouseId: string, place: Readonly<Json> & { local_id: string }): void {
    this._placesOf(warehouseId).set(place.local_id, { ...place });
  }

  /** The back office removes a place: it stays listed with "deleted": true. */
  markDeleted(warehouseId: string, localId: string): void {
    const place = this._placesOf(warehouseId).get(localId);
    if (place === undefined) throw new Error(`Места ${localId} на сервере нет`);
    place.deleted = true;
  }

  /** The back office forgets a place altogether: the list no longer names it. */
  forget(warehouseId: string, localId: string): void {
    this._placesOf(warehouseId).delete(localId);
  }

  fail(command: PlacesCommandName, fault: PlacesFault): void {
    this._faults.set(command, fault);
  }

  clearFaults(): void {
    this._faults.clear();
    this._central.http.clearFaults();
  }

  /** What `/standin/places` shows: each trade point's places. */
  kept(): Json[] {
    return [...this._kept].map(([warehouseId, places]) => ({ warehouse_id: warehouseId, places: [...places.values()] }));
  }

  private _placesOf(warehouseId: string): Map<string, Json> {
    let places = this._kept.get(warehouseId);
    if (places === undefined) {
      places = new Map();
      this._kept.set(warehouseId, places);
    }
    return places;
  }

  private _log(command: PlacesCommandName, context: CommandContext, body: unknown, answer: StandinAnswer): StandinAnswer {
    this.requests.push({ command, warehouseId: context.warehouse.id, body, status: answer.status ?? 200, at: Date.now() });
    return answer;
  }

  private _upload(context: CommandContext): StandinAnswer {
    let body: unknown;
    try {
      body = context.request.json();
    } catch {
      return this._log('upload_places', context, undefined, { status: 400, body: { error: 'Тело запроса должно быть JSON' } });
    }
    const refusal = this._refusal('upload_places');
    if (refusal !== null) return this._log('upload_places', context, body, refusal);
    if (!Array.isArray(body)) return this._log('upload_places', context, body, { status: 400, body: { error: 'Тело запроса должно быть списком мест' } });
    for (const [index, item] of body.entries()) {
      const problem = problemOf(item);
      if (problem !== null) return this._log('upload_places', context, body, { status: 400, body: { error: `Место ${index + 1}: ${problem}` } });
    }
    const places = this._placesOf(context.warehouse.id);
    for (const item of body as Json[]) {
      const id = item.local_id as string;
      const held = places.get(id);
      if (item.deleted === true) {
        if (held !== undefined) held.deleted = true;
        continue;
      }
      places.set(id, {
        local_id: id,
        name: item.name as string,
        number: item.number as number,
        is_active: item.is_active as boolean,
        kind: item.kind as string,
        origin: item.origin as string,
        comment: item.comment as string,
        updated_at_ms: item.updated_at_ms as number,
        deleted: held?.deleted === true,
      } satisfies KeptPlace);
    }
    return this._log('upload_places', context, body, this._answer('upload_places', context.warehouse.id));
  }

  private _list(command: PlacesCommandName, context: CommandContext): StandinAnswer {
    return this._log(command, context, undefined, this._refusal(command) ?? this._answer(command, context.warehouse.id));
  }

  /** The faults that answer before any work is done. */
  private _refusal(command: PlacesCommandName): StandinAnswer | null {
    const fault = this._faults.get(command);
    if (fault?.kind === 'hang') return { abort: 'hang' };
    if (fault?.kind === 'status') return { status: fault.status ?? 500, body: { error: 'Сбой сервера при обработке мест' } };
    return null;
  }

  private _answer(command: PlacesCommandName, warehouseId: string): StandinAnswer {
    const fault = this._faults.get(command);
    const list: unknown[] = this.places(warehouseId);
    const json = { 'content-type': 'application/json; charset=utf-8' };
    if (fault?.kind === 'null') return { headers: json, body: 'null' };
    if (fault?.kind === 'notArray') return { headers: json, body: JSON.stringify({ places: list }) };
    if (fault?.kind === 'nonObjectElement') list.splice(Math.min(1, list.length), 0, 42);
    return { headers: json, body: JSON.stringify(list) };
  }
}

export function installPlacesCommands(central: CentralServerStandin, seed: Readonly<Record<string, readonly KeptPlace[]>> = {}): PlacesStandin {
  return new PlacesStandin(central, seed);
}

/** The demo server's places: shop1 has its taps and cells there before any device syncs. */
export function installDemoPlaces(central: CentralServerStandin): PlacesStandin {
  return installPlacesCommands(central, { [DEMO_WAREHOUSE_ID]: demoPlaces() });
}
