/*
 * Drives the places commands over real HTTP against a central server started anew in each test,
 * and checks both the answers and what the server holds afterwards. The tests start the server,
 * install the commands on it, send requests through `call` and then read the state through
 * `places`. The first group covers upserting, delete marks and refusals, the second the faults
 * that can be set per command, the last the demo places and their control route. `central` and
 * `places` are shared variables, so a test has to assign them before using `call`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_TOKEN_HEADER } from '../http_standin';
import { CentralServerStandin } from './central_server';
import { demoSeed, DEMO_WAREHOUSE_ID } from './central_server_seed';
import { demoPlaces, installDemoPlaces, installPlacesCommands, KEPT_PLACES_PATH, type PlacesStandin } from './places';

let central: CentralServerStandin;
let places: PlacesStandin;

// Runs after each test, failed ones included, so that no server is left listening.
afterEach(async () => central.stop());

/** The demo seed with a second trade point of the same organization. */
function twoShops() {
  const seed = demoSeed();
  // The spread keeps the remaining fields of the first trade point. The token has to differ, since
  // it is what `call` varies to address one point or the other.
  seed.warehouses.push({ ...seed.warehouses[0], id: 'shop2-id', login: 'shop2', token: 'wh-shop2-token' });
  return seed;
}

/**
 * The default token is read at the time of the call, so `central` must already be set. The body
 * comes back as raw text because some faults answer with something other than a list.
 */
async function call(method: 'GET' | 'POST', name: string, body?: unknown, token = central.seed.warehouses[0].token): Promise<{ status: number; text: string }> {
  const response = await fetch(`${central.url}${central.pathOf(name)}`, {
    method,
    headers: { 'x-device-token': '{}', 'x-access-token': central.seed.partners[0].token, 'x-warehouse-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * `fields` is spread last, so a case can override a single value, even with one of the wrong type.
 */
const place = (id: string, fields: Record<string, unknown> = {}) => ({ local_id: id, name: `Кран ${id}`, number: 1, is_active: true, kind: 'keg_tap', origin: 'egais', comment: '', updated_at_ms: 7, ...fields });

describe('the places commands', () => {
  it('upsert by local_id per trade point and list each point its own places with the delete mark', async () => {
    central = await new CentralServerStandin(twoShops()).start();
    places = installPlacesCommands(central);
    expect((await call('POST', 'upload_places', [place('a'), place('b')])).status).toBe(200);
    expect((await call('POST', 'upload_places', [place('a', { name: 'Новое' })])).status).toBe(200);
    expect((await call('POST', 'upload_places', [place('c')], 'wh-shop2-token')).status).toBe(200);
    const listed = JSON.parse((await call('GET', 'get_places')).text) as Record<string, unknown>[];
    // "a" stays first after its second upload: replacing a value in a Map keeps its position.
    expect(listed.map((entry) => [entry.local_id, entry.name, entry.deleted])).toEqual([
      ['a', 'Новое', false],
      ['b', 'Кран b', false],
    ]);
    expect(places.places('shop2-id').map((entry) => entry.local_id)).toEqual(['c']);
  });

  it('an uploaded "deleted": true marks the place deleted, a later live upload keeps the mark, an unknown one is ignored', async () => {
    central = await new CentralServerStandin().start();
    places = installPlacesCommands(central);
    await call('POST', 'upload_places', [place('a'), place('b')]);
    // An object marked deleted needs no other fields, as the check stops at the mark. The unknown
    // id creates no entry.
    await call('POST', 'upload_places', [{ local_id: 'a', deleted: true }, { local_id: 'never-here', deleted: true }]);
    // The live upload renames the place but carries the existing mark over, hence the new name
    // beside `true` below.
    await call('POST', 'upload_places', [place('a', { name: 'С устройства' })]);
    expect(places.places(DEMO_WAREHOUSE_ID).map((entry) => [entry.local_id, entry.name, entry.deleted])).toEqual([
      ['a', 'С устройства', true],
      ['b', 'Кран b', false],
    ]);
  });

  // The second case puts a valid place before the bad element: the whole list is checked before
  // anything is stored, so that place must not be kept either.
  it.each([
    ['a body that is no list', { local_id: 'a' }],
    ['an element that is no object', [place('a'), 5]],
    ['a place without local_id', [place('')]],
    ['a number that is no integer', [place('a', { number: 1.5 })]],
    ['is_active as a number', [place('a', { is_active: 1 })]],
  ])('refuses %s with 400 and keeps nothing of it', async (_name, body) => {
    central = await new CentralServerStandin().start();
    places = installPlacesCommands(central);
    expect((await call('POST', 'upload_places', body)).status).toBe(400);
    expect(places.places(DEMO_WAREHOUSE_ID)).toEqual([]);
  });

  it('answers an unknown trade point with 401', async () => {
    central = await new CentralServerStandin().start();
    places = installPlacesCommands(central);
    // The places commands have no 401 of their own; it comes from the central server, before their
    // handlers run.
    expect((await call('GET', 'get_places', undefined, 'wrong')).status).toBe(401);
  });
});

describe('faults', () => {
  it.each([
    ['status', { kind: 'status', status: 503 } as const, (answer: { status: number; text: string }) => expect(answer.status).toBe(503)],
    ['no array', { kind: 'notArray' } as const, (answer: { status: number; text: string }) => expect(JSON.parse(answer.text)).toEqual({ places: [expect.objectContaining({ local_id: 'a' })] })],
    ['a non-object element', { kind: 'nonObjectElement' } as const, (answer: { status: number; text: string }) => expect(JSON.parse(answer.text)).toEqual([expect.objectContaining({ local_id: 'a' }), 42])],
    ['"null"', { kind: 'null' } as const, (answer: { status: number; text: string }) => expect(answer.text).toBe('null')],
  ])('%s, on both commands', async (_name, fault, check) => {
    central = await new CentralServerStandin().start();
    // Seeded with the same "a" that is uploaded below, so the list has one place before and after
    // the upload and one check fits both commands. For the non-object fault that gives [a, 42].
    places = installPlacesCommands(central, { [DEMO_WAREHOUSE_ID]: [{ ...place('a'), deleted: false }] });
    places.fail('get_places', fault);
    places.fail('upload_places', fault);
    check(await call('GET', 'get_places'));
    check(await call('POST', 'upload_places', [place('a')]));
    places.clearFaults();
    // With the faults gone, the same list is served normally again.
    expect(JSON.parse((await call('GET', 'get_places')).text)).toEqual([expect.objectContaining({ local_id: 'a' })]);
  });

  it('a refused or hanging upload is not applied', async () => {
    central = await new CentralServerStandin().start();
    places = installPlacesCommands(central);
    // No status is given, so the default 500 is used.
    places.fail('upload_places', { kind: 'status' });
    expect((await call('POST', 'upload_places', [place('a')])).status).toBe(500);
    places.fail('upload_places', { kind: 'hang' });
    // Not awaited, since no answer will come. The catch is attached at once and turns the broken
    // connection into the value 'cut'.
    const hanging = call('POST', 'upload_places', [place('b')]).catch(() => 'cut');
    // Waits for the second request, the first being the one refused with 500. Clearing the fault
    // before the upload arrived would let it be applied.
    await expect.poll(() => central.http.requestsTo(places.pathOf('upload_places')).length).toBe(2);
    places.clearFaults();
    expect(await hanging).toBe('cut');
    expect(places.places(DEMO_WAREHOUSE_ID)).toEqual([]);
  });
});

describe('the demo', () => {
  it('holds shop1 four taps, the fourth switched off, and two cells, shown to the control token only', async () => {
    central = await new CentralServerStandin().start();
    installDemoPlaces(central);
    // Set after the install; the device command below still answers without the control token,
    // while the control route then demands it.
    central.http.controlToken = 'standin-secret';
    const listed = JSON.parse((await call('GET', 'get_places')).text) as Record<string, unknown>[];
    expect(listed.map((entry) => [entry.name, entry.kind, entry.is_active])).toEqual([
      ['Кран 1', 'keg_tap', true],
      ['Кран 2', 'keg_tap', true],
      ['Кран 3', 'keg_tap', true],
      ['Кран 4', 'keg_tap', false],
      ['Ячейка 1', 'showcase_cell', true],
      ['Ячейка 2', 'showcase_cell', true],
    ]);
    expect((await fetch(`${central.url}${KEPT_PLACES_PATH}`)).status).toBe(403);
    const kept = await fetch(`${central.url}${KEPT_PLACES_PATH}`, { headers: { [CONTROL_TOKEN_HEADER]: 'standin-secret' } });
    // `demoPlaces()` builds its ids and times from a fixed date, so this second call equals the
    // places installed earlier.
    expect(await kept.json()).toEqual([{ warehouse_id: DEMO_WAREHOUSE_ID, places: demoPlaces() }]);
  });
});
