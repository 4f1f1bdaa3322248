/*
 * Runs the trace upload end to end against an `S3Standin` started anew for every test. The tests
 * write trace files into the environment's directory, let the service pack and upload them, then
 * read the stored object back and unzip it. `env` is shared by the helpers and replaced before
 * each test, so they may only be called from inside a running test. The fixed clock makes both the
 * storage key and the files' ages predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { S3Standin } from '../../../../standins/s3';
import { TEST_BUCKET, TEST_DEVICE_TOKEN, TEST_PARTNER_ID, TEST_WAREHOUSE_ID, createStorageTestEnv, type StorageTestEnv } from '../test_fixtures/storage_test_env';
import { RetailAcquiringTraceMinioUploadService } from './retail_acquiring_trace_minio_upload_service';

let env: StorageTestEnv<S3Standin>;
/**
 * The month counts from zero, so 2 is March and the key's date folder reads 2026-03-10.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
const TRACE_DIR = 'temp/acquiring_traces';

beforeEach(async () => {
  env = await createStorageTestEnv(await new S3Standin({ buckets: [TEST_BUCKET] }).start(), 'velno-traces-');
});

afterEach(async () => {
  await env.dispose();
});

/** Writes trace files as the driver does; the first given is the oldest. */
function writeTraces(files: [name: string, body: unknown][]): void {
  // The same directory as `TRACE_DIR`, here as a full path on disk, because the service gets the
  // relative one and goes through the platform's files.
  const dir = path.join(env.dir, 'temp', 'acquiring_traces');
  fs.mkdirSync(dir, { recursive: true });
  files.forEach(([name, body], index) => {
    const file = path.join(dir, name);
    // A string goes to disk as it is, which lets a test store text that is not a trace object.
    fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
    // The service orders traces by modification time, so the ages are set a minute apart: of three
    // files the first is 3 minutes old and the last 1. Files written in quick succession could
    // otherwise share a time and leave the order open.
    const at = new Date(NOW.getTime() - (files.length - index) * 60_000);
    fs.utimesSync(file, at, at);
  });
}

/**
 * The replaced export only answers a directory and writes nothing, so `writeTraces` has to run
 * first. No `upload` is passed, so the default one really sends the archive to the storage.
 */
function service(exported: () => Promise<string> = () => Promise.resolve(TRACE_DIR)) {
  return new RetailAcquiringTraceMinioUploadService({ platform: env.platform, acquiring: { writeRecentTracesToCache: exported }, now: () => NOW });
}

function archiveAt(stored: string): Record<string, Uint8Array> {
  // The service answers "bucket/key"; the extra 1 drops the slash between them.
  const key = stored.slice(TEST_BUCKET.length + 1);
  const object = env.storage.getObject(TEST_BUCKET, key);
  expect(object).toBeDefined();
  return unzipSync(new Uint8Array(object!.data));
}

/**
 * Both the archive and the index file begin with this prefix. The trace directory has no
 * underscore after its name, so it is not counted as a leftover.
 */
function temporaryLeft(): string[] {
  return fs.readdirSync(path.join(env.dir, 'temp')).filter((name) => name.startsWith('acquiring_traces_'));
}

describe('uploadRecentTracesZip', () => {
  it('packs the index first and the traces newest first, and stores them under the device key', async () => {
    // `NEW.JSON` is the youngest and becomes trace 01; its upper-case extension still counts,
    // while `skip.txt` is passed over.
    writeTraces([
      ['old.json', { sessionId: 'old', events: [1], result: { status: 'declined' } }],
      ['skip.txt', 'не trace'],
      ['NEW.JSON', { sessionId: 'new', operation: 'purchase', amount: 1999, events: [1, 2, 3], result: { status: 'approved', completionCode: 0, receiptReceived: true } }],
    ]);
    const stored = await service().uploadRecentTracesZip();
    expect(stored).toBe(`${TEST_BUCKET}/${TEST_PARTNER_ID}/${TEST_WAREHOUSE_ID}/${TEST_DEVICE_TOKEN}/2026-03-10/acquiring_traces_${NOW.getTime()}.zip`);
    const entries = archiveAt(stored);
    expect(Object.keys(entries)).toEqual(['summary_index.json', 'traces/trace_01.json', 'traces/trace_02.json']);
    expect(JSON.parse(strFromU8(entries['traces/trace_01.json']))).toMatchObject({ sessionId: 'new' });
    const indexText = strFromU8(entries['summary_index.json']);
    expect(indexText).toContain('\n  "schema"');
    const index = JSON.parse(indexText) as { traceCount: number; maxCountRequested: number; traces: Record<string, unknown>[] };
    expect(index).toMatchObject({ schema: 'acquiring_trace_summary_index.v1', traceCount: 2, maxCountRequested: 20 });
    expect(index.traces[0]).toMatchObject({ schema: 'acquiring_trace_summary.v1', sessionId: 'new', eventCount: 3, resultStatus: 'approved', completionCode: 0, receiptReceived: true, requestId: null });
    // `toMatchObject` ignores key order, so the leading `schema` needs its own check.
    expect(Object.keys(index.traces[0])[0]).toBe('schema');
    expect(temporaryLeft()).toEqual([]);
  });

  it('numbers the hundredth trace with three digits and counts them all', async () => {
    writeTraces(Array.from({ length: 100 }, (_, i): [string, unknown] => [`t${i}.json`, { sessionId: `s${i}` }]));
    const entries = archiveAt(await service().uploadRecentTracesZip());
    expect(Object.keys(entries)).toContain('traces/trace_100.json');
    expect(Object.keys(entries)).toContain('traces/trace_09.json');
    // `t0.json` was written first and is therefore the oldest, which puts it at position 100.
    expect(JSON.parse(strFromU8(entries['traces/trace_100.json']))).toEqual({ sessionId: 's0' });
    expect((JSON.parse(strFromU8(entries['summary_index.json'])) as { traceCount: number }).traceCount).toBe(100);
  });

  it('summarizes a trace without result and events with zero events and null result fields', () => {
    const summary = service()._buildSummary({ sessionId: 'x', result: 'broken' });
    expect(summary).toMatchObject({ sessionId: 'x', eventCount: 0, resultStatus: null, approvalReason: null, sessionFinancialOutcomeHint: null, amount: null });
    // 21 is `schema`, 8 top-level fields, `eventCount`, `resultStatus` and 10 result fields;
    // adding a field to the summary changes this number.
    expect(Object.keys(summary)).toHaveLength(21);
  });

  // The preparations are functions because the table is built before `beforeEach` has set `env`.
  it.each([
    ['a missing directory', () => undefined, 'Каталог acquiring trace не найден: temp/acquiring_traces'],
    ['no trace files', () => writeTraces([['a.log', 'x']]), 'Нет trace-файлов для выгрузки'],
  ])('fails on %s', async (_name, prepare, message) => {
    prepare();
    await expect(service().uploadRecentTracesZip()).rejects.toThrow(message);
  });

  it('passes the export failure on unchanged', async () => {
    await expect(service(() => Promise.reject(new Error('Recent acquiring traces path is empty'))).uploadRecentTracesZip()).rejects.toThrow(
      'Recent acquiring traces path is empty',
    );
  });

  // The first case fails while the traces are parsed, before a temporary file exists; the second
  // fails at the upload, when both exist and must be removed.
  it.each([
    ['a trace that is not a JSON object', () => writeTraces([['a.json', '[1,2]']]), () => undefined],
    ['a storage refusal', () => writeTraces([['a.json', { sessionId: 'a' }]]), () => env.storage.stop()],
  ])('leaves no temporary file after %s, and keeps the trace files', async (_name, prepare, breakStorage) => {
    prepare();
    await breakStorage();
    await expect(service().uploadRecentTracesZip()).rejects.toThrow();
    expect(temporaryLeft()).toEqual([]);
    expect(fs.readdirSync(path.join(env.dir, 'temp', 'acquiring_traces'))).toContain('a.json');
  });
});
