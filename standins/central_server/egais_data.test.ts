/*
 * Checks the EGAIS data commands over HTTP: uploads that judge each object separately and keep the
 * accepted ones by key, a listing guarded by the control token, and a paged download of links.
 * Every test gets a newly started server, and `egais` supplies the paths as well as a direct view
 * of what was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_TOKEN_HEADER } from '../http_standin';
import { CentralServerStandin } from './central_server';
import { demoErpLinks, installEgaisDataCommands, KEPT_EGAIS_PATH, type EgaisDataStandin } from './egais_data';

let central: CentralServerStandin;
let egais: EgaisDataStandin;

beforeEach(async () => {
  central = await new CentralServerStandin().start();
  egais = installEgaisDataCommands(central);
});

afterEach(async () => central.stop());

/**
 * The answer is parsed as JSON whatever the status, so refusals such as 400 and 401 need a JSON
 * body too, or the helper itself throws.
 */
async function post(path: string, body: unknown, token = central.seed.warehouses[0].token): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${central.url}${path}`, {
    method: 'POST',
    headers: { 'x-device-token': '{}', 'x-access-token': central.seed.partners[0].token, 'x-warehouse-token': token },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The defaults form an acceptable link, so a test spoils just the field it is about.
 */
const link = (alc: string, product = 'p-1') => ({ alc_code: alc, product_local_id: product, origin: 'from_catalog', link_status: 'pending_1c' });

describe('the EGAIS uploads', () => {
  it('checks every object, answers 207 naming the refused ones, and keeps the last copy of each key', async () => {
    // One good link and two bad ones: B lacks its product and C has an unknown origin, which gives
    // 1 imported, 2 errors and status 207.
    const first = await post(egais.uploadPath('nomenclature-links'), [link('A', 'old'), link('B', ''), { ...link('C'), origin: 'где-то' }]);
    expect(first).toEqual({
      status: 207,
      body: { imported: 1, errors: [{ error: 'alc_code и product_local_id обязательны' }, { error: 'неизвестное происхождение связи' }], message: 'Принято: 1, отклонено: 2' },
    });
    const product = await post(egais.uploadPath('products'), [{ local_id: 'p-9', name: 'x' }]);
    expect((product.body.errors as unknown[])[0]).toEqual({ local_id: 'p-9', error: 'local_code должен быть текстом' });
    expect(await post(egais.uploadPath('nomenclature-links'), [link('A', 'new')])).toMatchObject({ status: 200, body: { imported: 1, errors: [] } });
    // Refused B and C left nothing behind. A was accepted twice, so it is one entry with the newer
    // product and `copies` at 2.
    expect(egais.objects('nomenclature-links').map((object) => [object.key, object.item.product_local_id, object.copies])).toEqual([['A', 'new', 2]]);
  });

  it('refuses a body that is no list, and a caller the server does not know', async () => {
    expect((await post(egais.uploadPath('waybills'), { wb_reg_id: 'x' })).status).toBe(400);
    expect((await post(egais.uploadPath('waybills'), [], 'unknown-token')).status).toBe(401);
  });

  it('lists what it keeps only to the holder of the control token', async () => {
    central.http.controlToken = 'standin-secret';
    await post(egais.uploadPath('nomenclature-links'), [link('A')]);
    expect((await fetch(`${central.url}${KEPT_EGAIS_PATH}`)).status).toBe(403);
    const kept = await fetch(`${central.url}${KEPT_EGAIS_PATH}`, { headers: { [CONTROL_TOKEN_HEADER]: 'standin-secret' } });
    // The nested link is compared in full, so `link_status`, though uploaded, must not be listed.
    expect(await kept.json()).toEqual([
      expect.objectContaining({ partner_id: central.seed.partners[0].id, 'nomenclature-links': [{ alc_code: 'A', product_local_id: 'p-1', origin: 'from_catalog', copies: 1 }], waybills: [] }),
    ]);
  });
});

describe('the link download', () => {
  it('pages by update time, then alc code, from since on, blank-for-T times included', async () => {
    const seed = demoErpLinks();
    // Makes sure the seed really has such times. Compared as plain text, a blank sorts before "T",
    // which would put 12:00 written with a blank ahead of 08:00 written with "T" on the same day.
    expect(seed.some((entry) => entry.updated_at.includes(' '))).toBe(true);
    const first = await post(egais.downloadPath, { limit: 2 });
    // The seed's own order serves as the expected one, so it has to be listed by time, then code.
    expect([(first.body.items as { alc_code: string }[]).map((item) => item.alc_code), first.body.has_more]).toEqual([[seed[0].alc_code, seed[1].alc_code], true]);
    // `since` is inclusive: starting from the second-to-last time returns that link and the last
    // one, hence 2.
    const last = await post(egais.downloadPath, { limit: 100, since: seed[seed.length - 2].updated_at });
    expect([(last.body.items as unknown[]).length, last.body.has_more]).toEqual([2, false]);
    expect((await post(egais.downloadPath, { limit: 10, since: 'вчера' })).status).toBe(400);
  });
});
