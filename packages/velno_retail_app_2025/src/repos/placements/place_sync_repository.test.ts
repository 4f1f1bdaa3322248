import { ServiceRegistry } from '@velno/toolkit';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlacesFault } from '../../../../../standins/central_server/places';
import { PlaceDao } from '../../dao/place_dao';
import { mSharedPreferencesRepository } from '../../globals';
import { PlaceKind, PlaceOrigin } from '../../models/placements/place_codes';
import { PlacementModel } from '../../models/placements/placement_model';
import { PartnerModel } from '../../models/reference/partner_model';
import { createSyncItemFactory } from '../abstract/syncing_repository';
import { SYNC_ITEM_DEFINITIONS } from '../sync_item_definitions';
import { PlaceSyncRepository } from './place_sync_repository';
import { cloudPlace, createPlaceSyncEnv, tap, type PlaceSyncEnv } from './test_fixtures/place_sync_env';

/**
 * Each test assigns its own environment before anything else, because the hook below disposes
 * whatever this variable holds.
 */
let env: PlaceSyncEnv;

afterEach(async () => {
  await env.dispose();
});

const storedIds = async () => (await env.dao.getPlaces()).map((place) => place.id);
/**
 * Keeps the WARNING level alone, so an ERROR record under the same tag does not show up here and
 * has to be looked for separately.
 */
const warnings = (tag: string) => env.log.of(tag).filter((record) => record.level === 'WARNING').map((record) => record.message);
/**
 * Installed at 1 ms, so the tests can close it at 2 or 3 and stay in order of time. The marking
 * code is built from the id, which keeps two instances distinct.
 */
const keg = (id: string, placeId: string) => new PlacementModel({ id, placeId, capacityQty: 30, installedAtMs: 1, markingCode: `code-${id}` });

describe('upload', () => {
  it('posts an empty array when the device has no places', async () => {
    env = await createPlaceSyncEnv();
    expect(await env.item.sync()).toBe(true);
    // One upload whose body is an empty array. A run that skipped the request would give [] here
    // instead of [[]].
    expect(env.uploads()).toEqual([[]]);
  });

  it('sends every place with the exchange keys, without the marking-emergency flag', async () => {
    env = await createPlaceSyncEnv();
    const first = tap('keg_tap-1', 1, { comment: 'у окна', markingEmergency: true });
    await env.dao.upsertPlace(first);
    await env.dao.upsertPlace(tap('showcase_cell-2', 2, { name: '', kind: PlaceKind.showcaseCell, origin: PlaceOrigin.app, isActive: false }));
    expect(await env.item.sync()).toBe(true);
    const [body] = env.uploads() as Record<string, unknown>[][];
    // The comparison covers the whole object, so a marking-emergency key in the first body would
    // fail it, although that place has the flag set on the device.
    expect(body).toEqual([
      { local_id: 'keg_tap-1', name: 'Кран 1', number: 1, is_active: true, kind: 'keg_tap', origin: 'egais', comment: 'у окна', updated_at_ms: first.updatedAtMs },
      { local_id: 'showcase_cell-2', name: '', number: 2, is_active: false, kind: 'showcase_cell', origin: 'app', comment: '', updated_at_ms: expect.any(Number) },
    ]);
    expect(env.places.places(env.warehouseId).map((place) => place.local_id)).toEqual(['keg_tap-1', 'showcase_cell-2']);
  });

  it('without the trade point token sends nothing, keeps the places and fails', async () => {
    env = await createPlaceSyncEnv();
    // A place waits on the server, so the empty device store checked below shows that nothing was
    // downloaded, not that there was nothing to fetch.
    env.places.put(env.warehouseId, cloudPlace('keg_tap-9'));
    env.identity.setPartner(new PartnerModel('p', 'p', 'p', ''));
    expect(await env.item.sync()).toBe(false);
    expect(env.central.http.log.filter((request) => request.path.includes('places'))).toEqual([]);
    expect(await storedIds()).toEqual([]);
    // Both halves report on their own: the skipped upload does not end the run before the download
    // has been tried and skipped too.
    expect(warnings('Place.CloudSync')).toEqual(['нет токенов партнёра/склада — выгрузка пропущена', 'нет токенов партнёра/склада — загрузка пропущена']);
  });
});

describe('applying the server list', () => {
  // Each row overrides some fields of a valid server place and names only the device fields it
  // cares about. A missing or null is_active means active, but 0 and the text 'true' both give an
  // inactive place, so present values are not converted to a boolean by truthiness.
  it.each([
    ['without is_active: an active place', { is_active: undefined }, { isActive: true }],
    ['is_active null: an active place', { is_active: null }, { isActive: true }],
    ['is_active 0: an inactive place', { is_active: 0 }, { isActive: false }],
    ['is_active as a text: an inactive place', { is_active: 'true' }, { isActive: false }],
    ['an unknown kind: a keg tap', { kind: 'fridge' }, { kind: PlaceKind.kegTap }],
    ['a showcase cell with blanks around its code', { kind: ' showcase_cell ' }, { kind: PlaceKind.showcaseCell }],
    ['without origin: made in the app', { origin: undefined }, { origin: PlaceOrigin.app }],
    ['"deleted" as a text: a normal place', { deleted: 'true' }, { name: 'Место t' }],
    ['without name, number and comment: their empty values', { name: undefined, number: undefined, comment: undefined }, { name: '', number: 0, comment: '' }],
  ])('%s', async (_name, fields, expected) => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, cloudPlace('t', fields));
    expect(await env.item.sync()).toBe(true);
    expect(await env.dao.getPlaceById('t')).toMatchObject(expected);
  });

  it('replaces the device row, clears its marking emergency and stamps the present time', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1, { markingEmergency: true, name: 'Старое имя' }));
    // The upload fails, so the back office's version of the place is the one listed.
    env.places.fail('upload_places', { kind: 'status', status: 503 });
    env.places.put(env.warehouseId, cloudPlace('t', { name: 'Кран у окна', updated_at_ms: 5 }));
    // Taken before the run, so the stamp can be compared with the device's clock. Had the server's
    // updated_at_ms of 5 been stored, the check on updatedAtMs would fail.
    const before = Date.now();
    // The run answers false because of the upload alone; the downloaded list is applied all the
    // same, as the stored row shows.
    expect(await env.item.sync()).toBe(false);
    const stored = await env.dao.getPlaceById('t');
    expect(stored).toMatchObject({ name: 'Кран у окна', markingEmergency: false });
    expect(stored!.updatedAtMs).toBeGreaterThanOrEqual(before);
    // The switch the server turned off is on the bypass journal, once; a run that changes nothing adds none.
    const journal = () => env.log.events('Settings.bypassChanged').map((record) => [record.params?.setting, record.params?.value]);
    expect(journal()).toEqual([['places.t.marking_emergency', false]]);
    await env.item.sync();
    expect(journal()).toEqual([['places.t.marking_emergency', false]]);
  });

  it('keeps the places the server does not list', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('only-here', 1));
    env.places.forget(env.warehouseId, 'only-here');
    // Without this failure the upload would put the place back on the server, the list would name
    // it, and the test would no longer show what happens to an unlisted place.
    env.central.http.fail(env.places.pathOf('upload_places'), { kind: 'status', status: 503 });
    await env.item.sync();
    expect(await storedIds()).toEqual(['only-here']);
  });

  it.each([
    ['"null"', 'null'],
    ['an empty answer', ''],
  ])('%s applies nothing and counts as a download', async (_name, answer) => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1));
    // The status is 200 and only the body is replaced, so this passes as a good download with no
    // list in it, not as a transport failure.
    env.central.http.fail(env.places.pathOf('get_places'), { kind: 'status', status: 200, body: answer });
    expect(await env.item.sync()).toBe(true);
    expect(await storedIds()).toEqual(['t']);
    // The upload had just given the server place t, yet the count is 0 applied: the replaced
    // answer is what gets read. An empty answer must not be taken as "the server has no places",
    // or t would be lost.
    expect(env.log.of('Place.Sync').map((record) => record.message)).toEqual(['из облака: применено 0, удалено 0']);
  });

  it('"deleted": true removes the place with its whole placement history', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1));
    await env.dao.upsertPlace(tap('other', 2));
    await env.dao.insertPlacement(keg('old', 't'));
    // Closing the placement frees the place. With an open one the server's delete would be put
    // off, as the tests of an occupied place show.
    await env.dao.closePlacement('old', 'пуста', 2, 0);
    // The first run gives the server its entry for t, which the next step then marks as deleted.
    await env.item.sync();
    env.places.markDeleted(env.warehouseId, 't');
    expect(await env.item.sync()).toBe(true);
    expect(await storedIds()).toEqual(['other']);
    expect(await env.dao.getPlacementById('old')).toBeNull();
    // A delete that came from the server leaves no tombstone, since there is nothing to tell the
    // server about.
    expect(await env.dao.getTombstones()).toEqual([]);
  });

  it('skips a place without local_id', async () => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, cloudPlace('', { local_id: undefined }));
    env.places.put(env.warehouseId, cloudPlace('t'));
    // A missing local_id costs only that one entry and the run still succeeds, unlike a value of
    // the wrong type, which fails the whole list.
    expect(await env.item.sync()).toBe(true);
    expect(await storedIds()).toEqual(['t']);
  });

  // A null comment is an error here, while an absent one is read as an empty text: the default
  // covers the missing key only.
  it.each([
    ['a number that is no integer', { number: 1.5 }],
    ['a name that is no text', { name: 7 }],
    ['a null comment', { comment: null }],
  ])('%s ends the run as a failure and the list is not applied in part', async (_name, fields) => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, cloudPlace('a'));
    // The bad entry stands between two good ones. If places were written while the list was being
    // read, 'a' would already be stored when 'b' fails.
    env.places.put(env.warehouseId, cloudPlace('b', fields));
    env.places.put(env.warehouseId, cloudPlace('c'));
    expect(await env.item.sync()).toBe(false);
    expect(await storedIds()).toEqual([]);
    expect(env.log.of('Place.Sync').filter((record) => record.level === 'ERROR')).toHaveLength(1);
  });
});

describe('an occupied place', () => {
  it('survives the server delete, which is applied once the place is free', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1));
    await env.dao.insertPlacement(keg('k', 't'));
    // Uploads t while it is still live, so that the server has an entry to mark as deleted.
    await env.item.sync();
    env.places.markDeleted(env.warehouseId, 't');

    // A delete that has to wait is not a failure: the run answers true and leaves a warning.
    expect(await env.item.sync()).toBe(true);
    expect(await storedIds()).toEqual(['t']);
    expect((await env.dao.getActivePlacement('t'))?.id).toBe('k');
    expect(warnings('Place.Sync')).toEqual([expect.stringContaining('место t удалено в облаке, но на нём стоит экземпляр')]);
    // The device sent its place up again; the server keeps its removal.
    expect(env.places.places(env.warehouseId)).toEqual([expect.objectContaining({ local_id: 't', deleted: true })]);

    await env.dao.closePlacement('k', 'пуста', 3, 0);
    // Nothing is marked again on the server between the two runs. It still lists t as deleted, so
    // the first run after the placement is closed removes the place together with its history.
    expect(await env.item.sync()).toBe(true);
    expect(await storedIds()).toEqual([]);
    expect(await env.dao.getPlacementById('k')).toBeNull();
  });
});

describe('a change of kind from the server', () => {
  it('waits while an instance stands on the place, and is applied once the place is free', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1));
    await env.dao.insertPlacement(keg('k', 't'));
    // With a working upload the device would send its own keg_tap first, and the server's change
    // of kind could be overwritten before it is downloaded.
    env.places.fail('upload_places', { kind: 'status', status: 503 });
    env.places.put(env.warehouseId, cloudPlace('t', { kind: 'showcase_cell' }));

    await env.item.sync();
    // The old kind stays as long as an instance stands on the place, so a keg is never left on a
    // showcase cell by a sync.
    expect((await env.dao.getPlaceById('t'))?.kind).toBe(PlaceKind.kegTap);
    expect((await env.dao.getActivePlacement('t'))?.id).toBe('k');
    expect(warnings('Place.Sync')).toEqual([expect.stringContaining('место t сменило вид в облаке, но на нём стоит экземпляр')]);

    await env.dao.closePlacement('k', 'пуста', 3, 0);
    await env.item.sync();
    expect((await env.dao.getPlaceById('t'))?.kind).toBe(PlaceKind.showcaseCell);
  });
});

describe('a place deleted on the device', () => {
  it('stays deleted across runs, and its mark goes once the server lists it as deleted', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1));
    await env.dao.upsertPlace(tap('u', 2));
    await env.item.sync();
    expect(await env.dao.deletePlace('t', { tombstone: true })).toBe(true);

    expect(await env.item.sync()).toBe(true);
    // Index 1 is the second run's upload. The live place goes with its full set of fields, the
    // deleted one only as its local_id and the deleted flag.
    expect(env.uploads()[1]).toEqual([expect.objectContaining({ local_id: 'u' }), { local_id: 't', deleted: true }]);
    expect(env.places.places(env.warehouseId).find((place) => place.local_id === 't')?.deleted).toBe(true);
    expect(await storedIds()).toEqual(['u']);
    // One run does the whole exchange: the upload carries the mark, the list that follows shows t
    // as deleted, and the tombstone is dropped.
    expect(await env.dao.getTombstones()).toEqual([]);

    await env.item.sync();
    expect(await storedIds()).toEqual(['u']);
    // The third upload names u alone, which shows that a settled deletion is not sent again.
    expect(env.uploads()[2]).toEqual([expect.objectContaining({ local_id: 'u' })]);
  });

  it('is not written back while the server still lists it live, and the mark waits for a good upload', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1));
    await env.item.sync();
    await env.dao.deletePlace('t', { tombstone: true });
    // The server never learns of the deletion in this run, so its list still has t as a live
    // place.
    env.places.fail('upload_places', { kind: 'status', status: 500 });

    expect(await env.item.sync()).toBe(false);
    // The list offers t as live, but the tombstone keeps it from being stored again. Dropping the
    // mark at this point would let the next download bring the place back.
    expect(await storedIds()).toEqual([]);
    expect((await env.dao.getTombstones()).map((tombstone) => tombstone.id)).toEqual(['t']);

    env.places.clearFaults();
    // Now the mark reaches the server, its list confirms the deletion, and the tombstone can go.
    expect(await env.item.sync()).toBe(true);
    expect(await storedIds()).toEqual([]);
    expect(await env.dao.getTombstones()).toEqual([]);
  });

  it('loses its mark once the server no longer names it', async () => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1));
    await env.dao.deletePlace('t', { tombstone: true });
    // Place t was deleted before any run, so the server never had it. A list without its name
    // settles the deletion just as a deleted entry does; otherwise the tombstone would stay for
    // good.
    expect(await env.item.sync()).toBe(true);
    expect(env.places.places(env.warehouseId)).toEqual([]);
    expect(await env.dao.getTombstones()).toEqual([]);
  });
});

describe('server faults', () => {
  const held = cloudPlace('server-tap');

  // The last column is the expected result of the run. Only a failure status or a missing answer
  // counts as a failed upload; a strange body under a good status changes nothing. The place held
  // by the server must arrive in every case, and the longer time limit leaves room for the answer
  // that never comes.
  it.each<[string, PlacesFault, boolean]>([
    ['a failure status', { kind: 'status', status: 500 }, false],
    ['no answer', { kind: 'hang' }, false],
    ['an object for an answer', { kind: 'notArray' }, true],
    ['a number among the places', { kind: 'nonObjectElement' }, true],
    ['"null"', { kind: 'null' }, true],
  ])('upload answering %s: the run reports the status alone and still downloads', async (_name, fault, result) => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, held);
    env.places.fail('upload_places', fault);
    expect(await env.item.sync()).toBe(result);
    expect(await storedIds()).toEqual(['server-tap']);
  }, 30_000);

  it.each<[string, PlacesFault]>([
    ['a failure status', { kind: 'status', status: 502 }],
    ['no answer', { kind: 'hang' }],
  ])('download answering %s leaves the device as it was and keeps the upload result', async (_name, fault) => {
    env = await createPlaceSyncEnv();
    await env.dao.upsertPlace(tap('t', 1, { name: 'Свой' }));
    env.places.put(env.warehouseId, held);
    env.places.fail('get_places', fault);
    // The upload succeeded and its result stands; the failed download is told by the two warnings
    // below, one from each log tag.
    expect(await env.item.sync()).toBe(true);
    // The server's place did not arrive and the device's own was not touched.
    expect(await storedIds()).toEqual(['t']);
    expect(warnings('Place.Sync')).toEqual(['загрузка конфигурации мест из облака не удалась']);
    expect(warnings('Place.CloudSync')).toEqual([expect.stringMatching(/^ошибка загрузки мест: /)]);
  }, 30_000);

  it('download answering an object instead of the list fails the run and writes nothing', async () => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, held);
    // The same fault is harmless as the answer to an upload, but here the body is the data itself,
    // so the run has to fail.
    env.places.fail('get_places', { kind: 'notArray' });
    expect(await env.item.sync()).toBe(false);
    expect(await storedIds()).toEqual([]);
    expect(env.log.of('Place.Sync')[0]).toMatchObject({ level: 'ERROR', message: expect.stringContaining('не является массивом') });
  });

  it('download with a number among the places fails the run and writes none of them', async () => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, held);
    env.places.put(env.warehouseId, cloudPlace('second'));
    env.places.fail('get_places', { kind: 'nonObjectElement' });
    expect(await env.item.sync()).toBe(false);
    // The places beside the bad element are held back too, so the device never keeps half of a
    // list.
    expect(await storedIds()).toEqual([]);
  });

  it('download answering "null" applies nothing and succeeds', async () => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, held);
    env.places.fail('get_places', { kind: 'null' });
    expect(await env.item.sync()).toBe(true);
    // The server does hold a place, so the empty store shows that "null" was read as nothing to
    // apply.
    expect(await storedIds()).toEqual([]);
  });
});

describe('the synchronization list', () => {
  it('makes a new places item at every build, and a run keeps its outcome under "places"', async () => {
    env = await createPlaceSyncEnv();
    env.places.put(env.warehouseId, cloudPlace('server-tap'));
    const definition = SYNC_ITEM_DEFINITIONS.find((candidate) => candidate.tag === 'places')!;
    const create = createSyncItemFactory(env.registry);
    const first = (await create(definition))!;
    const second = (await create(definition))!;
    expect([first.title, first.syncTagName]).toEqual(['Краны розлива (места размещения)', 'places']);
    expect(first.delegate).toBeInstanceOf(PlaceSyncRepository);
    // Each build gets its own delegate, so no state passes from one item to another through it.
    expect(second.delegate).not.toBe(first.delegate);
    // This call performs the run itself: afterwards the server's place is stored and the outcome
    // is saved.
    await first.getObjects();
    expect(await storedIds()).toEqual(['server-tap']);
    // The fallback is false, so true can only come from a value saved under this key.
    expect(mSharedPreferencesRepository.getBool('places_last_update_state', false)).toBe(true);
  });

  it('a registry without the places services fails the item with its warning', async () => {
    env = await createPlaceSyncEnv();
    // Only the DAO is registered. The repository has to notice the absent services by itself and
    // answer false with a warning instead of throwing.
    const bare = new ServiceRegistry();
    bare.register(PlaceDao, env.dao);
    expect(await new PlaceSyncRepository(bare).sync()).toBe(false);
    expect(warnings('Place.Sync')).toEqual(['сервисы мест не зарегистрированы']);
  });
});
