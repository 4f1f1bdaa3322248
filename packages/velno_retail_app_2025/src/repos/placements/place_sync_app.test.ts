import { serviceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { DEMO_WAREHOUSE_ID } from '../../../../../standins/central_server/central_server_seed';
import { installDemoPlaces, type PlacesStandin } from '../../../../../standins/central_server/places';
import { PlaceDao } from '../../dao/place_dao';
import { signedInSettings, startApp, type TestApp } from '../../test_fixtures/test_app';

let app: TestApp;
let places: PlacesStandin;

afterEach(() => app.close());

describe('the places item of a started application', () => {
  it('brings the demo shop its taps and cells, and a tap deleted here stays deleted after a restart', async () => {
    const central = new CentralServerStandin();
    places = installDemoPlaces(central);
    app = await startApp({ standins: { central }, initialSettings: () => signedInSettings(central) });
    const [item] = app.controller.syncItems.filter((candidate) => candidate.syncTagName === 'places');
    expect(item.title).toBe('Краны розлива (места размещения)');

    await app.sync(['places']);
    expect(item.getLastUpdateDescription()).toMatch(/ \(Успешно\)$/);
    const stored = await serviceRegistry.get(PlaceDao).getPlaces();
    expect(stored.map((place) => [place.kind, place.name, place.isActive])).toEqual([
      ['keg_tap', 'Кран 1', true],
      ['showcase_cell', 'Ячейка 1', true],
      ['keg_tap', 'Кран 2', true],
      ['showcase_cell', 'Ячейка 2', true],
      ['keg_tap', 'Кран 3', true],
      ['keg_tap', 'Кран 4', false],
    ]);

    const second = stored.find((place) => place.name === 'Кран 2')!;
    // The tombstone is what survives the restart and tells the next run that the tap was removed
    // here, not merely unknown to the device.
    expect(await serviceRegistry.get(PlaceDao).deletePlace(second.id, { tombstone: true })).toBe(true);
    await app.restart();
    await app.sync(['places']);
    expect((await serviceRegistry.get(PlaceDao).getPlaces()).map((place) => place.name)).not.toContain('Кран 2');
    // The server keeps the entry and marks it deleted. With that confirmed in the same run, the
    // device has no more use for its tombstone.
    expect(places.places(DEMO_WAREHOUSE_ID).find((place) => place.local_id === second.id)?.deleted).toBe(true);
    expect(await serviceRegistry.get(PlaceDao).getTombstones()).toEqual([]);
  }, 60_000);
});
