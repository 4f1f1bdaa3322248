/*
 * Runs the import of product links from the central server against a fake server and a local
 * store. An import downloads links page by page, stores them as pending, moves a time cursor and
 * then applies each link whose product exists on the device. The tests read the request bodies,
 * the stored cursor and the link lists to check paging, recovery after a stop and the later fate
 * of links that could not be applied. Each test creates its own environment, which is disposed of
 * afterwards.
 */
import { ReferenceCatalogKeys } from '@velno/egais_core';
import type { ErpLinkSeed } from '../../../../../standins/central_server/egais_data';
import { localIsoText } from './egais_waybill_upload_payload';
import { LINKS_NOT_ALL_MESSAGE, NO_TOKENS_ERROR, _parseTimestamp } from './egais_links_import_service';
import { createEgaisCloudEnv, storeProduct, type EgaisCloudEnv } from './test_fixtures/egais_cloud_env';
import { PartnerModel } from '../../models/reference/partner_model';

let env: EgaisCloudEnv;

afterEach(async () => {
  await env.dispose();
});

/**
 * Built from local time on a whole second, because the seeds carry local time text cut to seconds
 * and the cursors are compared in milliseconds.
 */
const BASE = new Date(2026, 0, 1, 0, 0, 0).getTime();

/** `count` links a second apart, alc codes in the same order. */
function links(count: number, product: (index: number) => string = (index) => `p-${index}`): ErpLinkSeed[] {
  // Padding the index to 11 digits makes text order equal to number order, so time and alc code
  // sort the links the same way.
  return Array.from({ length: count }, (_, index) => ({
    alc_code: `01503200${String(index).padStart(11, '0')}`,
    nomenclature_id: `n-${index}`,
    nomenclature_code: `НФ-${index}`,
    nomenclature_name: `Вино ${index}`,
    barcode: '',
    product_local_id: product(index),
    updated_at: localIsoText(new Date(BASE + index * 1000)).slice(0, 19),
  }));
}

/**
 * Bodies in the order they were sent, so an index is a page number counted across all imports of
 * the test.
 */
const downloads = () => env.central.http.requestsTo(env.egais.downloadPath).map((request) => JSON.parse(request.body) as { limit: number; since?: string });
const storedCursor = async () => (await env.store.getNomenclatureLinksCatalogLastLoadedAt())?.getTime() ?? null;

describe('downloading the links', () => {
  it('the first import pages without a cursor and stores the newest time seen', async () => {
    env = await createEgaisCloudEnv({ links: links(2500) });
    const result = await env.links.importFromCloud();
    expect(result.isSuccess).toBe(true);
    const sent = downloads();
    // Pages of 1000, 1000 and 500; the short third page ends the import.
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual({ limit: 1000 });
    // Page two continues from the last link of page one, index 999, by both its time and its alc
    // code.
    expect(sent[1]).toEqual({ limit: 1000, since: env.egais.links[999].updated_at, after_alc_code: env.egais.links[999].alc_code });
    expect(await storedCursor()).toBe(BASE + 2499 * 1000);
    expect(await env.store.listErpLinks(false)).toHaveLength(2500);
    // Each page starts after the last link read: none comes twice.
    expect(result.received).toBe(2500);
  });

  it('2500 links of one update time are all read in one import, past the first 1000', async () => {
    // With one time for all links, the time alone could not move past the first 1000; the alc code
    // sent beside it has to.
    env = await createEgaisCloudEnv({ links: links(2500).map((link) => ({ ...link, updated_at: links(1)[0].updated_at })) });
    const result = await env.links.importFromCloud();
    expect([result.isSuccess, result.received, downloads().length]).toEqual([true, 2500, 3]);
    expect(await env.store.listErpLinks(false)).toHaveLength(2500);
  });

  it('a 500 on page two keeps the first page, leaves the cursor and still applies', async () => {
    env = await createEgaisCloudEnv({ links: links(1500) });
    env.products.add(storeProduct('p-3'));
    env.egais.failDownloadAt(2, 500);
    const result = await env.links.importFromCloud();
    expect(result.isSuccess).toBe(false);
    expect(result.errors).toEqual(['загрузка сопоставлений из 1С: центральный сервер ответил ошибкой (код 500)']);
    expect(await env.store.listErpLinks(false)).toHaveLength(1000);
    // No cursor is stored after a failed page, so the next import starts from the beginning and
    // cannot skip the 500 links never received.
    expect(await storedCursor()).toBeNull();
    // Of the 1000 links on the first page only the one for p-3 finds its product; the other 999
    // wait.
    expect([result.applyResult.applied, result.applyResult.deferred]).toEqual([1, 999]);
    expect(result.userMessage).toBe('получено 1000, сопоставления из 1С: ожидают 1000, применено 1, отложено 999');
  });

  it('the page cap is no success, but stores the cursor it reached, so 25 pages reach the end in two imports', async () => {
    env = await createEgaisCloudEnv({ links: links(25_000) });
    const first = await env.links.importFromCloud();
    // Twenty pages of 1000 reach the link at index 19999, whose time becomes the cursor; the
    // second import brings the remaining 5000.
    expect(downloads()).toHaveLength(20);
    expect([first.isSuccess, first.errors]).toEqual([false, [LINKS_NOT_ALL_MESSAGE]]);
    expect(await storedCursor()).toBe(new Date(env.egais.links[19_999].updated_at).getTime());
    const second = await env.links.importFromCloud();
    expect(second.isSuccess).toBe(true);
    expect(await env.store.listErpLinks(false)).toHaveLength(25_000);
    expect(await storedCursor()).toBe(BASE + 24_999 * 1000);
    // The second import went on from the cursor rather than from the start.
    expect(downloads()[20].since).toBe(localIsoText(new Date(BASE + 19_999 * 1000)));
  }, 120_000);

  it('without the tokens nothing is asked and the error says why', async () => {
    env = await createEgaisCloudEnv({ links: links(3) });
    env.identity.setPartner(new PartnerModel('p', 'p', 'p', ''));
    const result = await env.links.importFromCloud();
    // Both halves matter: the error is reported, and no download request was made.
    expect([result.errors, downloads()]).toEqual([[NO_TOKENS_ERROR], []]);
  });
});

describe('reading the items', () => {
  it('a blank alc code is counted, not stored; a blank for "T" reads as that time', async () => {
    const seed = links(2);
    seed[0].alc_code = '  ';
    seed[1].updated_at = '2024-03-01 10:00:00';
    env = await createEgaisCloudEnv({ links: seed });
    const result = await env.links.importFromCloud();
    // Both items count as received, though only the second can be stored.
    expect(result.received).toBe(2);
    const stored = await env.store.listErpLinks(false);
    expect(stored.map((link) => [link.alcCode, link.updatedAt?.getTime()])).toEqual([[seed[1].alc_code, new Date(2024, 2, 1, 10, 0, 0).getTime()]]);
    // The skipped item has the later time, 2026 against 2024, yet the cursor takes the time of the
    // stored one: an item without a code does not move it.
    expect(await storedCursor()).toBe(new Date(2024, 2, 1, 10, 0, 0).getTime());
    // Empty text and text that is no date both give null rather than an invalid date.
    expect([_parseTimestamp(''), _parseTimestamp('вчера')]).toEqual([null, null]);
  });
});

describe('applying the links', () => {
  it('a link to a product the device lacks waits, and applies once the product arrives', async () => {
    env = await createEgaisCloudEnv({ links: links(2) });
    env.products.add(storeProduct('p-0', { name: 'Вино «Ноль»' }));
    const first = await env.links.importFromCloud();
    // Two pending split into one applied and one deferred; the deferred link stays pending for the
    // next import.
    expect([first.applyResult.pending, first.applyResult.applied, first.applyResult.deferred]).toEqual([2, 1, 1]);
    expect(env.log.records.some((record) => record.message === `товар p-1 для алкокода ${env.egais.links[1].alc_code} не найден локально — отложено`)).toBe(true);
    expect(await env.store.listAllNomenclatureMappings()).toEqual([{ alcCode: env.egais.links[0].alc_code, productLocalId: 'p-0', productName: 'Вино «Ноль»' }]);

    env.products.add(storeProduct('p-1', { name: 'Вино «Один»' }));
    const second = await env.links.importFromCloud();
    // Only the deferred link is left to apply; the one applied before is not pending again.
    expect([second.applyResult.pending, second.applyResult.applied, second.applyResult.deferred]).toEqual([1, 1, 0]);
    expect((await env.store.listAllNomenclatureMappings()).map((mapping) => mapping.productLocalId)).toEqual(['p-0', 'p-1']);
    // With true the store lists pending links only, so an empty list means that everything was
    // applied.
    expect(await env.store.listErpLinks(true)).toEqual([]);
  });

  it('a pending link without a product makes the next import a full one, without since', async () => {
    env = await createEgaisCloudEnv({ links: links(2, (index) => (index === 0 ? '' : `p-${index}`)) });
    await env.links.importFromCloud();
    // Shows that a cursor exists, so the missing since in the second request comes from the link
    // without a product and not from an absent cursor.
    expect(await storedCursor()).not.toBeNull();
    await env.links.importFromCloud();
    expect(downloads().map((body) => 'since' in body)).toEqual([false, false]);
  });

  it('a link downloaded again is pending again and replaces a mapping made on the device', async () => {
    env = await createEgaisCloudEnv({ links: links(1) });
    env.products.add(storeProduct('p-0'));
    // Made before the import, so the later check shows the downloaded link winning over the choice
    // on the device.
    await env.store.upsertNomenclatureMapping(env.egais.links[0].alc_code, 'device-choice', 'Выбрано на кассе');
    await env.links.importFromCloud();
    expect((await env.store.listAllNomenclatureMappings())[0].productLocalId).toBe('p-0');
    // Sets the cursor one second before the link's update time, so the server sends the link
    // again. It was already applied, so a pending count of 1 comes from the new download.
    await env.store.setReferenceCatalogLastLoadedAt(ReferenceCatalogKeys.nomenclatureLinks, new Date(BASE - 1000));
    const again = await env.links.importFromCloud();
    expect(again.applyResult.pending).toBe(1);
  });
});
