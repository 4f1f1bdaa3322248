// The EGAIS main screen's and rests screen's reads over the real page↔host seam, on a store of
// 20,000 documents (100 KB of XML each, half of them waybills) and 10,000 rests rows per
// register: the 15-s list refresh (500 newest waybills and the acts' states) and a rests reload.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { createHostCore, startHost } from '@velno/host';
import { parseEgaisRestsReplyXml } from '@velno/egais_core';
import { SqliteEgaisLocalStore, VelnoEgaisDatabase } from '@velno/egais_local_db';
import { EgaisWaybillConfirmationService } from '@velno/velno_retail_app_2025/services/egais/egais_waybill_confirmation_service';
import { attachRecordingLogger } from '@velno/velno_retail_app_2025/test_fixtures/recording_log_repository';
import { egaisDemoDocuments, replyRestsShopV2Xml, replyRestsV2Xml } from '../standins/utm/egais_documents';
import { ms, table } from './bench_harness';

/**
 * An override should be even and at least 2,000: the acts below count back from this number in
 * steps of two and must land on existing waybills.
 */
const DOCUMENTS = Number(process.env.BENCH_EGAIS_SCREEN_DOCUMENTS ?? 20_000);
/**
 * Counted in one-byte characters per document, so the default 20,000 documents put about 2 GB of
 * XML text into the temp folder.
 */
const XML_BYTES = 100_000;
const RESTS_ROWS = 10_000;
const ACTS = 1_000;
const MAPPINGS = 1_000;
const RUNS = 30;
/**
 * Rows per insert statement. At 100 KB each, 200 rows already send about 20 MB over the seam at
 * once, and 20,000 documents take 100 statements.
 */
const BATCH = 200;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With 30 values p95
 * takes rank ceil(28.5) = 29, the second slowest, and p50 takes the 15th. It needs at least one
 * value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Runs follow one another and never overlap, so each time is that of a lone request. A failing
 * body ends the whole measurement.
 */
async function timed(runs: number, body: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Builds a host on a temp folder, connects as the page does, fills the store untimed and then
 * measures the reads. No central server is involved, so the bench harness supplies only the
 * formatting.
 */
export async function benchEgaisScreens(): Promise<string[]> {
  attachRecordingLogger();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-egais-screens-'));
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  const core = createHostCore({ dataDir: path.join(root, 'data') });
  const host = await startHost({ core, pageDir, log: () => undefined });
  const remote = await RemotePlatform.connect({ url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`, WebSocketImpl: WebSocket, origin: `http://127.0.0.1:${host.port}` });
  try {
    const database = await VelnoEgaisDatabase.open(remote);
    const store = new SqliteEgaisLocalStore(database);
    // The bulk sits in an XML comment: it gives each row its size without adding any waybill
    // content.
    const padding = `<!--${'x'.repeat(XML_BYTES)}-->`;
    // Documents are one minute apart and the newest is a minute old, so none is dated in the
    // future; 20,000 of them reach back almost 14 days.
    const start = Date.now() - DOCUMENTS * 60_000;
    for (let first = 0; first < DOCUMENTS; first += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, DOCUMENTS - first) }, (_, offset) => {
        const index = first + offset;
        // Even indexes are waybills, and ids are index + 1, so waybills have odd ids. The 500
        // newest waybills are spread over the 1,000 newest documents.
        const waybill = index % 2 === 0;
        return {
          doc_type: waybill ? 'WayBill_v4' : 'TTNInformF2Reg',
          utm_doc_id: String(index + 1),
          reply_id: null,
          received_at_ms: start + index * 60_000,
          processed_at_ms: null,
          raw_xml: `<?xml version="1.0"?><Documents>${padding}</Documents>`,
          wb_supplier_name: waybill ? `Поставщик ${index % 97}` : null,
          wb_doc_date: waybill ? '2026-12-20' : null,
          wb_doc_number: waybill ? String(index) : null,
        };
      });
      // Writes the table directly, so the wb_ columns are filled by hand above; the padded XML
      // holds nothing they could be read from.
      await database.db.insertInto('incoming_documents').values(rows).execute();
    }
    for (let act = 0; act < ACTS; act += 1) {
      // Act 0 points at id 19999 and act 999 at 18001, all odd and so all waybills. Each of the
      // 500 listed waybills therefore has an act.
      await store.enqueueOutgoingRequest({ requestId: `act-${act}`, requestType: 'waybill_act_v4', priority: 10, runImmediately: false, payloadJson: JSON.stringify({ utmDocId: String(DOCUMENTS - act * 2 - 1) }) });
    }
    const demo = egaisDemoDocuments({ waybills: 1, linesPerWaybill: 1 });
    const many = { fsrarId: demo.fsrarId, waybills: [{ ...demo.waybills[0], lines: Array.from({ length: RESTS_ROWS }, (_, index) => ({ ...demo.waybills[0].lines[0], name: `Позиция ${index}`, alcCode: String(index).padStart(19, '0'), f1RegId: `FA-${index}`, f2RegId: `FB-${index}` })) }] };
    const stamp = new Date().toISOString().slice(0, 19);
    await store.replaceRestPositions({ registerKind: 'reg1_org', positions: parseEgaisRestsReplyXml(replyRestsV2Xml(many, stamp)), loadedAt: new Date(), restsDate: new Date() });
    await store.replaceRestPositions({ registerKind: 'reg2_shop', positions: parseEgaisRestsReplyXml(replyRestsShopV2Xml(many, stamp)), loadedAt: new Date(), restsDate: new Date() });
    // Codes 0, 7, 14 up to 6993 all fall among the rests rows, so 1,000 of the 10,000 have a
    // mapping and the rest have none. The padding must match the one used for the rows.
    for (let index = 0; index < MAPPINGS; index += 1) await store.upsertNomenclatureMapping(String(index * 7).padStart(19, '0'), `product-${index}`, `Товар ${index}`);

    // Only the store is reached by the act states' read.
    const confirmation = new EgaisWaybillConfirmationService(null as never, null as never, store, () => null);
    const refresh = await timed(RUNS, async () => {
      await store.listStoredIncoming(500, { docTypeContains: 'waybill' });
      await confirmation.loadActStates();
    });
    // The two parts are measured again in runs of their own, so their figures need not add up
    // exactly to the refresh row.
    const list = await timed(RUNS, () => store.listStoredIncoming(500, { docTypeContains: 'waybill' }));
    const acts = await timed(RUNS, () => confirmation.loadActStates());
    // The screen reads what its list shows; the attributes of a row are read when it is mapped.
    const rests = await timed(RUNS, () => store.listRestRowsWithMapping('reg1_org', { withAttributes: false }));
    // The limits in milliseconds are repeated as text in the target column below, so change both
    // together. A miss only sets the exit code and the table is still returned.
    if (percentile(refresh, 95) > 50 || percentile(rests, 95) > 300) process.exitCode = 1;
    const row = (label: string, times: number[], target: string) => [label, ms(percentile(times, 50), 1), ms(percentile(times, 95), 1), target];
    return table([
      ['', 'медиана', 'p95', 'цель p95'],
      row(`обновление списка раз в 15 с: 500 ТТН из ${DOCUMENTS.toLocaleString('ru-RU')} документов и состояния ${ACTS} актов`, refresh, 'до 50 мс'),
      row('  из них список ТТН', list, ''),
      row('  из них состояния актов', acts, ''),
      row(`перезагрузка остатков: ${RESTS_ROWS.toLocaleString('ru-RU')} строк регистра 1 с сопоставлениями`, rests, 'до 300 мс'),
    ]);
  } finally {
    // Closes from the outside in: the client, the host, then the core. The folder goes last, when
    // they no longer work with the database in it.
    remote.close();
    await host.close();
    await core.close?.();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchEgaisScreens()) console.log(line);
}
