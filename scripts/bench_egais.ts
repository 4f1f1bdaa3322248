// EGAIS over the UTM through the real page↔host seam and the UTM stand-in: one pass over a
// thousand waybills (fetch, parse, store), a mark reply of 100,000 marks, a register-1 reply of
// 40,000 parties, look-ups of marks, and a pass that finds nothing new; and the XML readers over
// the shapes a hostile sender would choose: a tag of 40,000 attributes, positions nested 250 deep.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { createHostCore, startHost } from '@velno/host';
import { EgaisOrganizationsXmlParser, EgaisRestRegister, IncomingWaybillXmlParser, parseEgaisRestsReply, parseEgaisXml, TtnInformF2RegXmlParser, RefreshRestsFromEgaisUseCase, SyncIncomingFromUtmUseCase, type EgaisLocalStore, type EgaisRepository, type IncomingDocument } from '@velno/egais_core';
import { SqliteEgaisLocalStore, VelnoEgaisDatabase } from '@velno/egais_local_db';
import { UtmHttpRepository } from '@velno/egais_utm_http';
import { attachRecordingLogger } from '@velno/velno_retail_app_2025/test_fixtures/recording_log_repository';
import { UtmStandin } from '../standins/utm';
import { egaisDemoDocuments, replyRestsV2Xml } from '../standins/utm/egais_documents';
import { ms, table } from './bench_harness';

/**
 * The variable allows a shorter or longer run. It has to be a whole number of at least 1: the
 * first waybill later serves as the template for the register-1 parties, and the look-ups take an
 * index modulo this count.
 */
const WAYBILLS = Number(process.env.BENCH_EGAIS_WAYBILLS ?? 1000);
const LINES = 50;
/**
 * With the defaults, 1,000 waybills × 50 lines × 2 marks put 100,000 marks into the first pass.
 */
const MARKS_PER_LINE = 2;
const REST_BCODE_MARKS = 100_000;
const REST_PARTIES = 40_000;
const REST_APPLICATIONS = 3;
const LOOKUPS = 10_000;
const ATTRIBUTES = 40_000;
/** The depth of the deepest element, the reader's cap being 256. */
const NESTING = 250;
const READER_RUNS = 5;

/**
 * Nearest rank on a sorted copy. For 10,000 look-ups p99 is index 9,899 and p50 index 4,999. It
 * expects p above 0 and a non-empty list, otherwise the result is undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Time spent inside the calls of one kind. */
class Stopwatch {
  /**
   * Adds up the length of each call, so calls that run side by side are both counted in full and
   * the total can be larger than the wall time.
   */
  total = 0;
  async time<T>(body: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // record almost nothing. A call that fails still adds its time before the error goes on.
      return await body();
    } finally {
      this.total += performance.now() - start;
    }
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * For synchronous work. A body that returned a promise would be timed just up to that return.
 */
function timed(body: () => unknown): number {
  const start = performance.now();
  body();
  return performance.now() - start;
}

/** A position with everything a reader asks of one, and the next position inside it. */
function nestedPositions(name: string, count: number): string {
  // Each round opens a position without closing it, so the next one lands inside it; the repeat at
  // the end closes them together. Building the text in a flat loop keeps this generator from
  // recursing as deep as the document it makes.
  let open = '';
  for (let index = 0; index < count; index++) {
    open += `<${name}><Identity>${index}</Identity><Quantity>${index},5</Quantity><InformF1RegId>FA-${index}</InformF1RegId><InformF2RegId>FB-${index}</InformF2RegId>`;
    open += `<Product><FullName>Вино ${index}</FullName><AlcCode>${String(index).padStart(19, '0')}</AlcCode><Producer><UL><ClientRegId>0100${index}</ClientRegId><INN>77${index}</INN><FullName>Завод</FullName></UL></Producer></Product>`;
    open += `<InformF2><F2RegId>FB-${index}</F2RegId><MarkInfo><boxpos><amclist><amc>22N${String(index).padStart(65, '0')}</amc></amclist></boxpos></MarkInfo></InformF2>`;
  }
  return open + `</${name}>`.repeat(count);
}

/** The readers' cost on the two shapes, each the median of a few runs; the slowest reader stands for the nesting. */
function readerCosts(): { attributes: number; nesting: number; slowest: string } {
  // The names a0, a1 and so on differ because XML does not allow an attribute to be repeated in
  // one tag.
  const attributes = Array.from({ length: ATTRIBUTES }, (_, index) => ` a${index}="v"`).join('');
  const attributesDoc = `<?xml version="1.0" encoding="UTF-8"?><Documents${attributes}><Document/></Documents>`;
  // Wrappers above the positions, and five levels below each position's own children.
  const waybill = `<Documents><Document><WayBill_v4><Identity>W</Identity><Content>${nestedPositions('Position', NESTING - 4 - 5)}</Content></WayBill_v4></Document></Documents>`;
  const notice = `<Documents><Document><TTNInformF2Reg><Header><WBRegId>T</WBRegId></Header><Content>${nestedPositions('Position', NESTING - 5 - 5)}</Content></TTNInformF2Reg></Document></Documents>`;
  // Four wrappers, 241 nested positions and the five levels from InformF2 down to amc add up to
  // the 250 of NESTING, still under the reader's cap.
  const rests = `<Documents><Document><ReplyRests_v2><Products>${nestedPositions('StockPosition', NESTING - 4 - 5)}</Products></ReplyRests_v2></Document></Documents>`;
  // The first two readers go over the same waybill text but take different things from it, so each
  // gets its own entry.
  const readers: [string, () => unknown][] = [
    ['ТТН', () => IncomingWaybillXmlParser.parseDetails(waybill)],
    ['организации ТТН', () => EgaisOrganizationsXmlParser.parseFromWaybill(waybill)],
    ['уведомление', () => TtnInformF2RegXmlParser.parse(notice)],
    ['остатки', () => parseEgaisRestsReply(rests)],
  ];
  // Takes the median of five runs per reader and sorts from slowest to fastest, so the first entry
  // supplies both the figure and the name shown beside it.
  const nesting = readers.map(([name, read]) => ({ name, cost: median(Array.from({ length: READER_RUNS }, () => timed(read))) })).sort((a, b) => b.cost - a.cost);
  return { attributes: median(Array.from({ length: READER_RUNS }, () => timed(() => parseEgaisXml(attributesDoc)))), nesting: nesting[0].cost, slowest: nesting[0].name };
}

export async function benchEgais(): Promise<string[]> {
  attachRecordingLogger();
  // The page folder and the host's data both live under this one temporary folder, so a run starts
  // with an empty database and a single removal clears up after it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-egais-'));
  const pageDir = path.join(root, 'page');
  // The folder stays empty: the bench connects to the host directly over the WebSocket and opens
  // no page.
  fs.mkdirSync(pageDir);
  const core = createHostCore({ dataDir: path.join(root, 'data') });
  const host = await startHost({ core, pageDir, log: () => undefined });
  const documents = egaisDemoDocuments({ waybills: WAYBILLS, linesPerWaybill: LINES, marksPerLine: MARKS_PER_LINE });
  const utm = await new UtmStandin({ documents, fileDemoDocuments: false }).start();
  // The outbox is filled here, one document per waybill, so the first pass has a known amount to
  // fetch.
  for (const waybill of documents.waybills) utm.file('WayBill_v4', waybill.xml);
  // Connects the way the page does, with the host's token in the address and the host's own
  // origin.
  const remote = await RemotePlatform.connect({ url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`, WebSocketImpl: WebSocket, origin: `http://127.0.0.1:${host.port}` });
  const lines: string[] = [];
  try {
    const database = await VelnoEgaisDatabase.open(remote);
    const store = new SqliteEgaisLocalStore(database);
    // UTM requests go through the remote platform's HTTP, so they cross the same connection as the
    // database calls.
    const http = new UtmHttpRepository(new URL(utm.url), remote.http);
    // Hides the global fetch for the rest of this function.
    const fetch = new Stopwatch();
    const save = new Stopwatch();
    // Puts a timed method in front of the real repository: the other methods are inherited through
    // the prototype, while this one calls http itself. Inherited methods run with the wrapper as
    // this, which works as long as the class has no # private members, since those would throw a
    // TypeError here.
    const timedUtm: EgaisRepository = Object.assign(Object.create(http) as EgaisRepository, {
      getIncomingDocumentBody: (document: IncomingDocument) => fetch.time(() => http.getIncomingDocumentBody(document)),
    });
    const timedStore: EgaisLocalStore = Object.assign(Object.create(store) as EgaisLocalStore, {
      upsertIncomingFromUtm: (args: Parameters<EgaisLocalStore['upsertIncomingFromUtm']>[0]) => save.time(() => store.upsertIncomingFromUtm(args)),
    });
    const passStart = performance.now();
    // Given the two timed wrappers, so the reading and storing shares come from this very pass.
    const pass = await new SyncIncomingFromUtmUseCase(timedUtm, timedStore).call();
    const passMs = performance.now() - passStart;
    // Parsing is measured by itself over the same XML, because during the pass it happens inside
    // the storing call and cannot be told apart there.
    const parseStart = performance.now();
    for (const waybill of documents.waybills) IncomingWaybillXmlParser.parseDetails(waybill.xml);
    const parseMs = performance.now() - parseStart;
    // Turns a count and milliseconds into a rate: 1,000 waybills in 12,500 ms give 80 per second.
    const rate = (count: number, elapsed: number): string => `${Math.round(count / (elapsed / 1000)).toLocaleString('ru-RU')} ТТН/с`;
    const rows: string[][] = [['', 'всего', 'ТТН/с']];
    rows.push([`проход: ${pass.fetched} ТТН по ${LINES} строк (${WAYBILLS * LINES * MARKS_PER_LINE} марок)`, ms(passMs, 0), rate(pass.fetched, passMs)]);
    // The next document is read while one is stored: the two overlap, so their sum exceeds the pass.
    rows.push(['  чтение из УТМ (идёт во время записи)', ms(fetch.total, 0), rate(pass.fetched, fetch.total)]);
    rows.push(['  разбор (отдельно, без записи)', ms(parseMs, 0), rate(pass.fetched, parseMs)]);
    rows.push(['  запись с марками (разбор внутри)', ms(save.total, 0), rate(pass.fetched, save.total)]);
    const noopStart = performance.now();
    // Uses the same store, which now holds the waybills, and a new use case, so nothing carried
    // over in the first one can help. The plain http and store are passed because no split is
    // needed.
    await new SyncIncomingFromUtmUseCase(http, store).call();
    const noopMs = performance.now() - noopStart;
    rows.push(['проход без новых документов', ms(noopMs, 0), '']);
    lines.push(...table(rows));

    // One mark reply of 100,000 marks, indexed as it is stored.
    const marks = Array.from({ length: REST_BCODE_MARKS }, (_, index) => `22N${String(index).padStart(63, '0')}RB`);
    // Puts the 100,000 marks under one registration id in a single document, so the cost lies in
    // the number of marks and not in the number of replies.
    const reply = `<?xml version="1.0" encoding="UTF-8"?>\n<ns:Documents xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01" xmlns:rbc="http://fsrar.ru/WEGAIS/ReplyRestBCode" xmlns:ce="http://fsrar.ru/WEGAIS/CommonV3"><ns:Document><ns:ReplyRestBCode><rbc:Inform2RegId>FB-BENCH</rbc:Inform2RegId><rbc:MarkInfo>${marks.map((mark) => `<ce:amc>${mark}</ce:amc>`).join('')}</rbc:MarkInfo></ns:ReplyRestBCode></ns:Document></ns:Documents>`;
    const markStart = performance.now();
    // Handed straight to the store, leaving the UTM read out of the figure. What is timed is
    // parsing, writing and indexing.
    await store.upsertIncomingFromUtm({ docType: 'ReplyRestBCode', body: reply, receivedAt: new Date(), replyId: null, utmDocId: 'bench-rbc' });
    const markMs = performance.now() - markStart;

    // A register-1 reply of 40,000 parties, taken from the outbox and applied.
    const parties = { fsrarId: documents.fsrarId, waybills: [{ ...documents.waybills[0], lines: Array.from({ length: REST_PARTIES }, (_, index) => ({ ...documents.waybills[0].lines[0], alcCode: String(index).padStart(19, '0'), f1RegId: `FA-${index}`, f2RegId: `FB-${index}` })) }] };
    // Filed after the waybill passes, so it does not weigh on them. The slice keeps the date down
    // to the second, as in 2025-03-05T10:00:00, without milliseconds or zone. The parties are
    // copies of one waybill line with their own product code and registration ids.
    utm.file('ReplyRests_v2', replyRestsV2Xml(parties, new Date().toISOString().slice(0, 19)));
    // Each application is a whole refresh, from the UTM read to the committed replacement; the
    // reply stays in the outbox, so each one reads, parses and replaces it again.
    const applications: { total: number; fetch: number; save: number; positions: number }[] = [];
    for (let run = 0; run < REST_APPLICATIONS; run += 1) {
      // New stopwatches for each application keep its reading and storing times apart from those
      // of the others.
      const restsFetch = new Stopwatch();
      const restsSave = new Stopwatch();
      const restsUtm: EgaisRepository = Object.assign(Object.create(http) as EgaisRepository, {
        getIncomingDocumentBody: (document: IncomingDocument) => restsFetch.time(() => http.getIncomingDocumentBody(document)),
      });
      const restsStore: EgaisLocalStore = Object.assign(Object.create(store) as EgaisLocalStore, {
        replaceRests: (args: Parameters<EgaisLocalStore['replaceRests']>[0]) => restsSave.time(() => store.replaceRests(args)),
      });
      const restsStart = performance.now();
      const rests = await new RefreshRestsFromEgaisUseCase(restsUtm, restsStore).callDetailed(documents.fsrarId, EgaisRestRegister.reg1Org);
      // The total is taken first, before the split is read, and is kept with its own parts in one
      // record.
      applications.push({ total: performance.now() - restsStart, fetch: restsFetch.total, save: restsSave.total, positions: rests.positionsCount });
    }
    // Picks a whole run by its total instead of a median per column, so the reading and storing
    // times belong to the same run and the remainder shown in the table adds up. Totals of 1,400,
    // 1,250 and 1,300 ms select the 1,300 ms run.
    const restsApplied = [...applications].sort((a, b) => a.total - b.total)[Math.floor(applications.length / 2)];
    const restsMs = restsApplied.total;

    const lookups: number[] = [];
    for (let index = 0; index < LOOKUPS; index += 1) {
      const code = index % 2 === 0 ? marks[(index * 7919) % marks.length] : documents.waybills[index % WAYBILLS].lines[index % LINES].marks[0];
      const start = performance.now();
      await store.findF2RegIdForMarkingCode(code);
      // Look-ups are timed one by one, since a percentile needs the single values and a total
      // would hide the slow ones.
      lookups.push(performance.now() - start);
    }
    // The readers are synchronous and hold up the process while they run, so they come after the
    // timed calls that cross the connection.
    const readers = readerCosts();
    // A miss fails the bench: 50 waybills/s, a no-op pass under 1 s, marks and rests under 3 s,
    // look-up p99 under 2 ms, each hostile shape read under 100 ms.
    if (pass.fetched / (passMs / 1000) < 50 || noopMs >= 1000 || markMs >= 3000 || restsMs >= 3000 || percentile(lookups, 99) >= 2) process.exitCode = 1;
    if (readers.attributes >= 100 || readers.nesting >= 100) process.exitCode = 1;
    // The parsing row of the register-1 block is a remainder, the total less reading and storing,
    // so it also takes in whatever else the refresh does.
    lines.push(
      '',
      ...table([
        ['', 'время', 'цель'],
        [`ReplyRestBCode на ${REST_BCODE_MARKS.toLocaleString('ru-RU')} марок: запись и индекс`, ms(markMs, 0), 'до 3 000 мс'],
        [`ReplyRests_v2 на ${restsApplied.positions.toLocaleString('ru-RU')} партий: применение, медиана ${REST_APPLICATIONS} (${applications.map((run) => Math.round(run.total)).join(' / ')})`, ms(restsMs, 0), 'до 3 000 мс'],
        ['  чтение из УТМ', ms(restsApplied.fetch, 0), ''],
        ['  разбор и прочее', ms(restsMs - restsApplied.fetch - restsApplied.save, 0), ''],
        ['  замена регистра с ответом (одна транзакция)', ms(restsApplied.save, 0), ''],
        [`поиск справки Б по марке, ${LOOKUPS.toLocaleString('ru-RU')} раз: p50 / p99`, `${ms(percentile(lookups, 50))} / ${ms(percentile(lookups, 99))}`, 'p99 до 2 мс'],
        [`разбор XML с ${ATTRIBUTES.toLocaleString('ru-RU')} атрибутами в одном теге, медиана ${READER_RUNS}`, ms(readers.attributes, 1), 'до 100 мс'],
        [`чтение позиций, вложенных на ${NESTING} уровней: самый медленный читатель (${readers.slowest}), медиана ${READER_RUNS}`, ms(readers.nesting, 1), 'до 100 мс'],
      ]),
    );
  } finally {
    remote.close();
    await utm.stop();
    await host.close();
    await core.close?.();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return lines;
}

// pathToFileURL escapes spaces and other special characters as import.meta.url does, so the two
// compare equal for such paths. Without a script argument the empty string resolves to the working
// directory, which does not match this module.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchEgais()) console.log(line);
}
