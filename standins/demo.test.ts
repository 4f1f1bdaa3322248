/*
 * Runs the whole demo beside a second central server whose data is installed during setup, sends
 * both the same HTTP requests and expects equal answers. Reference downloads are followed page by
 * page to the end, while reports, EGAIS links, promotions and places are compared by a single
 * request. Both servers live for the whole file and are shared by its tests, so requests that
 * change their data would affect later comparisons. The last group needs no server: it checks that
 * EGAIS documents do not depend on who built the catalogue, and pins two derived ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from './demo';
import { CentralServerStandin } from './central_server';
import { DEMO_WAREHOUSE_ID } from './central_server/central_server_seed';
import { installDemoDocuments } from './central_server/demo_documents';
import { installEgaisDataCommands } from './central_server/egais_data';
import { installDemoPlaces } from './central_server/places';
import { installPromotionCommands, promotionsDemoSeedFor } from './central_server/promotions';
import { NIL_GUID, REFERENCE_COMMANDS, installReferenceCommands } from './central_server/reference_data';
import { installReportCommands } from './central_server/reports';
import { installSalesCommands } from './central_server/sales_upload';
import { demoCatalogue, stableGuid } from './central_server/seed_catalogue';
import { egaisDemoDocuments } from './utm/egais_documents';

// The demo's central server puts its data in place at its first request; what it answers must be
// what a server given the same data at start answers.
let demo: Demo;
let dataDir: string;
let eager: CentralServerStandin;

beforeAll(async () => {
  // A fresh directory, so no state kept by an earlier run can enter the answers being compared.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-demo-'));
  demo = await startDemo({ dataDir });
  eager = await new CentralServerStandin().start();
  const catalogue = demoCatalogue();
  installReferenceCommands(eager, catalogue);
  const sales = installSalesCommands(eager);
  const documents = installDemoDocuments(eager, catalogue, DEMO_WAREHOUSE_ID);
  installReportCommands(eager, catalogue, { sales, documents });
  installPromotionCommands(eager, promotionsDemoSeedFor(catalogue));
  installEgaisDataCommands(eager);
  installDemoPlaces(eager);
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup get past a server that setup failed to start.
  await demo?.stop();
  await eager?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Taken from the settings because the port is not fixed: the demo falls back to another one when
 * 8700 cannot be used.
 */
function demoUrl(): string {
  return String(demo.settings.ws_address.value);
}

async function call(server: { url: string; token: string }, method: string, name: string, extra: { lastId?: string; body?: unknown } = {}): Promise<{ status: number; body: unknown }> {
  // Never started: it supplies the partner token and the path of a command. This works as long as
  // separate instances are seeded with the same tokens.
  const probe = new CentralServerStandin();
  const headers: Record<string, string> = {
    'x-device-token': '{}',
    'x-device-token-logger': '',
    'x-access-token': probe.seed.partners[0].token,
    'x-warehouse-token': server.token,
    'content-type': 'application/json',
  };
  if (extra.lastId !== undefined) headers['last-id'] = extra.lastId;
  // An absent body stays undefined, since `fetch` rejects a GET request that has one.
  const response = await fetch(`${server.url}${probe.pathOf(name)}`, { method, headers, body: extra.body === undefined ? undefined : JSON.stringify(extra.body) });
  const text = await response.text();
  // An empty answer becomes null, because `JSON.parse` throws on an empty string.
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** Every page of a reference download, as the synchronization pages through it. */
async function downloaded(server: { url: string; token: string }, name: string, key: string | readonly string[]): Promise<unknown[]> {
  const records: unknown[] = [];
  let lastId = NIL_GUID;
  // The limit turns a cursor that does not advance into an error instead of an endless loop.
  for (let guard = 0; guard < 1000; guard += 1) {
    const { status, body } = await call(server, 'GET', name, { lastId });
    expect(status).toBe(200);
    const page = body as Record<string, unknown>[];
    // Only an empty page ends the download; a short page is followed by one more request.
    if (page.length === 0) return records;
    records.push(...page);
    // The next page is asked for by the key of the last record; for a compound key its first field
    // serves as the cursor.
    lastId = String(page[page.length - 1][typeof key === 'string' ? key : key[0]]);
  }
  throw new Error(`${name}: страницы не кончаются`);
}

describe('the demo central server, its data put in place at the first request', () => {
  // A function, because the cases are collected before `beforeAll` has assigned `eager`.
  const servers = () => {
    const token = eager.seed.warehouses[0].token;
    return { demo: { url: demoUrl(), token }, eager: { url: eager.url, token } };
  };

  it.each(REFERENCE_COMMANDS.map((command) => [command.name, command.key] as const))('%s downloads the same catalogue as before', async (name, key) => {
    const { demo: lazy, eager: built } = servers();
    const got = await downloaded(lazy, name, key);
    // Without this, two empty downloads would count as equal and the test would prove nothing.
    expect(got.length).toBeGreaterThan(0);
    expect(got).toEqual(await downloaded(built, name, key));
  });

  it.each([
    ['POST', 'get_stocks_report_1c', {}],
    ['POST', 'v1/egais/nomenclature-links/download', { limit: 1000 }],
    ['GET', 'get_promotions', undefined],
    ['GET', 'get_places', undefined],
  ] as const)('%s %s answers as before', async (method, name, body) => {
    const { demo: lazy, eager: built } = servers();
    const lastId = method === 'GET' ? NIL_GUID : undefined;
    const got = await call(lazy, method, name, { body, lastId });
    expect(got.status).toBe(200);
    expect(got).toEqual(await call(built, method, name, { body, lastId }));
  });
});

describe('demo data built from a catalogue at hand', () => {
  it.each([false, true])('the EGAIS documents (keg waybill: %s) are those built from a fresh catalogue', (kegWaybill) => {
    expect(egaisDemoDocuments({ kegWaybill, catalogue: demoCatalogue() })).toEqual(egaisDemoDocuments({ kegWaybill }));
  });

  // Serial 101 is the first product of the catalogue. These literals fail the test if the hash or
  // the layout in `stableGuid` changes.
  it.each([
    ['product:101', '6429897a-a1a5-4d44-a503-5be1dcdc4e1f'],
    ['barcode:shared', '3c908740-6209-4b96-a9f3-b7a25481e98f'],
  ])('the id of %s stays what devices already hold', (name, guid) => {
    expect(stableGuid(name)).toBe(guid);
  });
});
