import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { installReferenceCommands, NIL_GUID, type ReferenceCatalogue, type ReferenceCommands } from '../../../../../standins/central_server/reference_data';
import { demoCatalogue } from '../../../../../standins/central_server/seed_catalogue';
import { PartnerModel } from '../../models/reference/partner_model';
import { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { AppSettingsModel } from '../../models/system/app_settings_model';
import { DEFAULT_NEW_QUALITY_ID, PAIRED_ORGANIZATION_ID, PAIRED_ORGANIZATION_QUALITY_ID, QualitiesRepository } from './qualities_repository';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from './test_fixtures/reference_test_env';

let server: CentralServerStandin;
let commands: ReferenceCommands;
let env: ReferenceTestEnv;
let catalogue: ReferenceCatalogue;

beforeEach(async () => {
  catalogue = demoCatalogue();
  server = await new CentralServerStandin().start();
  // Two entries a page make even a short list span several requests, which the page count checked
  // below relies on.
  commands = installReferenceCommands(server, catalogue, { pageSize: 2 });
  env = await createReferenceTestEnv(identityOf(server));
});

// Both variables are read after the test has ended, so a test that swaps the server must stop the
// old one itself and leave the new one in `server`.
afterEach(async () => {
  await env.dispose();
  await server.stop();
});

describe('synchronization of the small reference lists', () => {
  it.each([
    ['priceTypes', 'get_price_types', 'price_types', 'guid'],
    ['units', 'get_products_units', 'products_units', 'id'],
    ['qualities', 'get_products_qualities', 'qualities', 'guid'],
    ['kindsOfCashFlow', 'get_kinds_of_cash_flow', 'kind_of_cash_flow', 'guid'],
    ['kindsOfAdjustment', 'get_kinds_of_products_adjustment', 'kind_of_products_adjustment', 'guid'],
    ['favorites', 'get_favorite_classifications', 'favorite_classfications', 'id'],
  ] as const)('%s download every page, continuing from "%s"', async (repository, command, table, _key) => {
    expect(await env[repository].sync()).toBe(true);
    const received = commands.lastIds.get(command)!;
    expect(received[0]).toBe(NIL_GUID);
    const rows = await env.db.query(table);
    expect(rows.length).toBeGreaterThan(1);
    // Three rows at two a page are answered with 2, 1 and 0 entries, so ceil(3 / 2) + 1 = 3
    // requests. A page that is not full does not end the download; the empty one does.
    expect(received).toHaveLength(Math.ceil(rows.length / 2) + 1);
  });

  it('a renamed price type shows its new name right after sync; a renamed unit keeps its old one until restart', async () => {
    await env.priceTypes.sync();
    await env.units.sync();
    const priceType = catalogue.priceTypes[0];
    const unit = catalogue.units[0];
    expect((await env.priceTypes.getById(String(priceType.guid)))?.name).toBe('Розничная');
    expect((await env.units.getById(String(unit.id)))?.name).toBe('шт');
    priceType.name = 'Розница';
    unit.name = 'штука';
    await server.stop();
    server = await new CentralServerStandin().start();
    installReferenceCommands(server, catalogue, { pageSize: 2 });
    // The env outlives its first server: a new address in the controller is enough to send later
    // syncs elsewhere, while the database and caches stay.
    env.controller.wsAddress = server.url;
    expect(await env.priceTypes.sync()).toBe(true);
    expect(await env.units.sync()).toBe(true);
    expect((await env.priceTypes.getById(String(priceType.guid)))?.name).toBe('Розница');
    expect((await env.units.getById(String(unit.id)))?.name).toBe('шт');
    // The table already has the new name, so the old one answered above comes from memory and not
    // from a sync that wrote nothing.
    expect(await env.db.query('products_units', { where: 'id = ?', whereArgs: [String(unit.id)] })).toEqual([{ id: unit.id, name: 'штука' }]);
  });

  it('after a price-type sync the current price type is chosen again from the trade point', async () => {
    expect(env.controller.priceType.id).toBe('');
    expect(await env.priceTypes.sync()).toBe(true);
    // The id could be copied from the warehouse alone; the name shows that the downloaded price
    // type was really looked up.
    expect(env.controller.priceType).toMatchObject({ id: env.controller.warehouse.priceTypeId, name: 'Розничная' });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['text', '1'],
  ])('a kind of cash flow whose direction is %s fails the whole download', async (_what, direction) => {
    // Just the second entry is spoilt, yet the table must stay empty: the valid entries beside it
    // are not saved either.
    catalogue.kindsOfCashFlow[1].direction = direction;
    commands.answerWith('get_kinds_of_cash_flow', catalogue.kindsOfCashFlow);
    expect(await env.kindsOfCashFlow.sync()).toBe(false);
    expect(await env.db.query('kind_of_cash_flow')).toEqual([]);
    expect(env.log.of('KindOfCashFlowRepository.sync')[0].message).toMatch(/direction/);
  });

  it('a favourite classification gets the name "" even when the server sends one', async () => {
    catalogue.favoriteClassifications[0].name = 'Избранное';
    expect(await env.favorites.sync()).toBe(true);
    expect((await env.db.query('favorite_classfications')).map((row) => row.name)).toEqual(['', '']);
  });

  it('an empty first page writes nothing and succeeds', async () => {
    commands.answerWith('get_products_qualities', []);
    expect(await env.qualities.sync()).toBe(true);
    expect(await env.db.query('qualities')).toEqual([]);
  });

  it('getAll answers the qualities in table order and fills the cache with exactly them', async () => {
    await env.qualities.sync();
    const all = await env.qualities.getAll();
    const byGuid = [...catalogue.qualities].sort((a, b) => (String(a.guid) < String(b.guid) ? -1 : 1));
    expect(all.map((quality) => quality.name)).toEqual(byGuid.map((quality) => quality.name));
    // With the rows gone, `getById` can answer only from the cache that `getAll` filled.
    await env.db.delete('qualities');
    expect((await env.qualities.getById(all[0].id))?.name).toBe(all[0].name);
  });
});

describe('the classification tree of the favourites', () => {
  async function node(id: string, parent: string, name: string): Promise<void> {
    await env.db.insert('products_classification', { id, parent_id: parent, name });
  }

  it('lists each favourite with its subtree in pre-order, a nested favourite twice', async () => {
    await node('A', NIL_GUID, 'А');
    await node('B', 'A', 'Б');
    await node('C', 'B', 'В');
    await node('D', 'A', 'Г');
    await env.db.insert('favorite_classfications', { id: 'f1', name: '', classification_id: 'A' });
    await env.db.insert('favorite_classfications', { id: 'f2', name: '', classification_id: 'B' });
    // Favourite A gives A, then its child B with C below it, then D; favourite B then gives B and
    // C again. Repeats are dropped within one subtree at most, not across favourites.
    expect((await env.favorites.getTree()).map((n) => n.id)).toEqual(['A', 'B', 'C', 'D', 'B', 'C']);
  });

  it('starts from the root named by the organization settings, the nil GUID without one', () => {
    expect(ProductClassificationModel.root().id).toBe(NIL_GUID);
    env.controller.setAppSettings(AppSettingsModel.fromJson({ globals: { root_parent_classification: 'root-1' } }));
    expect(ProductClassificationModel.root()).toMatchObject({ id: 'root-1', name: '', parentId: '' });
  });

  it('is empty without favourites, leaves out a favourite whose node is missing and does not loop on a cycle', async () => {
    expect(await env.favorites.getTree()).toEqual([]);
    await node('X', 'Y', 'Икс');
    await node('Y', 'X', 'Игрек');
    await env.db.insert('favorite_classfications', { id: 'f1', name: '', classification_id: 'gone' });
    await env.db.insert('favorite_classfications', { id: 'f2', name: '', classification_id: 'X' });
    // The walk from X reaches Y, whose child is X again; X has been listed already, so the walk
    // ends there. The favourite pointing at "gone" adds no entry.
    expect((await env.favorites.getTree()).map((n) => n.id)).toEqual(['X', 'Y']);
  });
});

describe('QualitiesRepository.defaultNewQualityId', () => {
  it.each([
    [PAIRED_ORGANIZATION_ID, PAIRED_ORGANIZATION_QUALITY_ID],
    ['another-organization', DEFAULT_NEW_QUALITY_ID],
    [NIL_GUID, DEFAULT_NEW_QUALITY_ID],
  ])('for the organization %s is %s', (organizationId, expected) => {
    // The call below passes no organization, so the default parameter reads the signed-in partner
    // at that moment; setting it on the controller has to be visible there.
    env.controller.setPartner(new PartnerModel(organizationId, '', '', ''));
    expect(QualitiesRepository.defaultNewQualityId()).toBe(expected);
  });
});
