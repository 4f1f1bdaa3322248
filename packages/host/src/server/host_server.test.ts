// The host as the page meets it: a real server on 127.0.0.1, a real WebSocket, the real core.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { CLOSE_CODES, PlatformError, RPC_PATH, RemotePlatform, decodeMessage, encodeMessage, type PlainValue, type Platform, type RpcAnswer } from '@velno/platform';
import { createHostCore, type HostCore } from '../host_core';
import type { NativeSide, NativeSideContext } from '../host_contract';
import { NodePlatform } from '../node_platform';
import { createStandinToken, gostTokenLines, STANDIN_PIN, type StandinToken } from '../../../../standins/pkcs11_module/standin_token';
import { startHost, type RunningHost } from './host_server';

const ECHO_WORKER = path.join(import.meta.dirname, 'test_fixtures', 'echo_worker.ts');
const silent = (): void => undefined;

/** A native side that echoes, and on "callApp" calls the app's handler and returns its answer. */
class EchoSide implements NativeSide {
  readonly channel = 'test.echo';
  /**
   * Null until attach has run. The handler asserts it is set, so "callApp" works only on a side
   * that a core has already taken in.
   */
  private _context: NativeSideContext | null = null;

  attach(context: NativeSideContext): void {
    this._context = context;
  }

  /**
   * "fail" throws a PlatformError so that a test can check that the message text survives the
   * trip. Any other method name comes back with its arguments, which shows exactly what reached
   * the native side after encoding and decoding.
   */
  async handle(method: string, args: PlainValue): Promise<PlainValue> {
    if (method === 'callApp') return this._context!.callApp('fromNative', args);
    if (method === 'fail') throw new PlatformError('Устройство не отвечает', 'device');
    return { method, args };
  }
}

/**
 * One core, one data directory and one HTTP server are shared by all suites here. Databases,
 * settings and files therefore outlive the test that made them, and a new test needs names of its
 * own or statements that tolerate what is already there.
 */
let root: string;
let core: HostCore;
let httpServer: http.Server;
let httpUrl: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-host-server-'));
  core = createHostCore({ dataDir: path.join(root, 'data'), nativeSides: [new EchoSide()], workers: { echo: ECHO_WORKER } });
  // The server behind the http case. "/bytes" answers with 0, 255, 10 and 13, values that a text
  // decoding or a line-end conversion would change. Any other URL echoes the method, URL, x-token
  // header and body, so a single answer shows that all four arrived.
  httpServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url === '/bytes') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.from([0, 255, 10, 13]));
        return;
      }
      res.writeHead(201, { 'content-type': 'text/plain; charset=utf-8', 'x-test': 'yes' });
      res.end(`${req.method} ${req.url} ${String(req.headers['x-token'])} ${body.toString('utf8')}`);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  httpUrl = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});

let token: StandinToken;

beforeAll(async () => {
  token = await createStandinToken(gostTokenLines());
});

afterAll(async () => {
  await token.dispose();
});

// The core closes before its directory is removed, since its databases live there.
// closeAllConnections comes before close because the callback of close waits for open connections,
// and a kept-alive one would hold up the end of the run.
afterAll(async () => {
  await core.close();
  httpServer.closeAllConnections();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a page with one file for each rule the page server tests check: a hashed name inside
 * assets, the same hash outside it, an unhashed asset and a dot file. The text of app.js is 14
 * bytes long, and the HEAD test relies on that length.
 */
function makePageDir(): string {
  const dir = fs.mkdtempSync(path.join(root, 'page-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Касса</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'assets', 'main_start-DQoYVH9o.js'), 'console.log(2)');
  fs.writeFileSync(path.join(dir, 'main-DQoYVH9o.js'), 'console.log(3)');
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET');
  return dir;
}

/** Sockets of the pages a test opened, so it can pause or kill them; dropped after each test. */
const sockets: WebSocket[] = [];

/**
 * Hosts that afterEach closes. A host started in a beforeAll must stay out of this list, or it
 * would be gone after the first test of its suite.
 */
const hosts: RunningHost[] = [];

async function startTestHost(pageDir = makePageDir()): Promise<RunningHost> {
  const host = await startHost({ core, pageDir, pingTimeoutMs: 300, log: silent });
  hosts.push(host);
  return host;
}

function wsUrl(host: RunningHost, token = host.token): string {
  return `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${encodeURIComponent(token)}`;
}

/**
 * The default list hands the socket to afterEach, which terminates it. A suite that keeps one page
 * across its tests passes a list of its own instead.
 */
async function connectPage(host: RunningHost, opened = sockets): Promise<{ platform: RemotePlatform; socket: WebSocket }> {
  // Remembers the raw socket the platform opens.
  class TrackedWebSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      opened.push(this);
    }
  }
  const platform = await RemotePlatform.connect({ url: wsUrl(host), WebSocketImpl: TrackedWebSocket, origin: `http://127.0.0.1:${host.port}` });
  // The constructor has pushed the socket by the time connect resolves, so the last entry belongs
  // to this page. That holds while callers await one connectPage before starting the next with the
  // same list.
  return { platform, socket: opened[opened.length - 1] };
}

/**
 * Settles with the first close code reported after the call; later reports change nothing. Tests
 * that cause the close themselves call this beforehand, so that the event cannot slip past.
 */
function closeCode(platform: RemotePlatform): Promise<number> {
  return new Promise((resolve) => platform.onClose((code) => resolve(code)));
}

// splice(0) empties the lists while handing out their entries, so no later test meets them again.
// Sockets go first and by terminate, which skips the closing handshake: a paused socket would not
// answer one, and the host is closed after that.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const host of hosts.splice(0)) await host.close();
});

// ------------------------------------------------------------------------------------------

type Case = [name: string, run: (platform: Platform, ns: string) => Promise<unknown>];

/**
 * Each case runs once over the socket and once in process, on the same core, and the two results
 * must be equal. The ns prefix keeps the data of the runs apart, so a result must contain neither
 * ns itself nor anything that changes from run to run.
 */
const cases: Case[] = [
  [
    'sqlite open/execute/run/query/batch',
    async (p, ns) => {
      const db = `${ns}_round.db`;
      await p.sqlite.open(db);
      await p.sqlite.execute(db, 'CREATE TABLE goods (id INTEGER PRIMARY KEY, name TEXT, photo BLOB)');
      const run = await p.sqlite.run(db, 'INSERT INTO goods (name, photo) VALUES (?, ?)', ['Хлеб', new Uint8Array([1, 2, 3])]);
      // Mixes positional and named parameters in one batch. The update renames row 1, inserted
      // just above, so the rows end as Батон and Молоко.
      const batch = await p.sqlite.batch(db, [
        { sql: 'INSERT INTO goods (name) VALUES (?)', params: ['Молоко'] },
        { sql: 'UPDATE goods SET name = :name WHERE id = :id', params: { name: 'Батон', id: 1 } },
      ]);
      const rows = await p.sqlite.query(db, 'SELECT * FROM goods ORDER BY id');
      // Comparing the two platforms with each other would not notice if both returned the blob as
      // some other type, so the type is checked here.
      expect(rows[0].photo).toBeInstanceOf(Uint8Array);
      // The second statement names a table that does not exist, so the batch fails and its first
      // insert has to be undone with it. The count below stays 2; a 3 would mean that Сыр was
      // kept.
      const failed = await p.sqlite
        .batch(db, [{ sql: 'INSERT INTO goods (name) VALUES (?)', params: ['Сыр'] }, { sql: 'INSERT INTO nowhere VALUES (1)' }])
        .catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(PlatformError);
      const count = await p.sqlite.query(db, 'SELECT COUNT(*) AS n FROM goods');
      await p.sqlite.close(db);
      // The question is asked after close, so true speaks of the database on disk and not of an
      // open connection.
      return { run, batch, rows, count, exists: await p.sqlite.exists(db) };
    },
  ],
  [
    'sqlite begin/commit/rollback',
    async (p, ns) => {
      const db = `${ns}_txn.db`;
      await p.sqlite.open(db);
      await p.sqlite.execute(db, 'CREATE TABLE t (v TEXT)');
      // The value begin returns ties later statements to this transaction. The run and the batch
      // both pass it, and commit takes it in place of a database name.
      const kept = await p.sqlite.begin(db);
      await p.sqlite.run(db, 'INSERT INTO t VALUES (?)', ['kept'], { session: kept });
      await p.sqlite.batch(db, [{ sql: 'INSERT INTO t VALUES (?)', params: ['kept in batch'] }], { session: kept });
      await p.sqlite.commit(kept);
      const dropped = await p.sqlite.begin(db);
      await p.sqlite.run(db, 'INSERT INTO t VALUES (?)', ['dropped'], { session: dropped });
      // Reads within the transaction and therefore sees three rows, "dropped" included. The same
      // query after the rollback gives two, so the result holds both views of the table.
      const inside = await p.sqlite.query(db, 'SELECT v FROM t', undefined, { session: dropped });
      await p.sqlite.rollback(dropped);
      const after = await p.sqlite.query(db, 'SELECT v FROM t ORDER BY rowid');
      expect(after).toEqual([{ v: 'kept' }, { v: 'kept in batch' }]);
      return { inside, after };
    },
  ],
  [
    'settings set/load of every kind',
    async (p, ns) => {
      await p.settings.set(`${ns}.int`, { type: 'int', value: 7 });
      await p.settings.set(`${ns}.double`, { type: 'double', value: 1.5 });
      await p.settings.set(`${ns}.bool`, { type: 'bool', value: true });
      await p.settings.set(`${ns}.string`, { type: 'string', value: 'Касса 1' });
      await p.settings.set(`${ns}.list`, { type: 'stringList', value: ['а', 'б'] });
      // The bool is written and then removed, so four of the five keys are left in the result:
      // int, double, string and list.
      await p.settings.remove(`${ns}.bool`);
      const all = await p.settings.load();
      // load returns the settings of the whole core, those of the other run among them. The filter
      // keeps this run's keys and the slice cuts the prefix off: with ns "r", "r.int" loses two
      // characters and becomes "int", the same key the "l" run yields.
      return Object.fromEntries(
        Object.entries(all)
          .filter(([key]) => key.startsWith(`${ns}.`))
          .map(([key, value]) => [key.slice(ns.length + 1), value]),
      );
    },
  ],
  [
    'secrets set/get/delete',
    async (p, ns) => {
      await p.secrets.set(`${ns}.pin`, '4821');
      await p.secrets.set(`${ns}.token`, 'первый');
      // A second set replaces the first value. The deleted pin and the name that was never set
      // both read as null, so a caller cannot tell the two apart.
      await p.secrets.set(`${ns}.token`, 'второй');
      await p.secrets.delete(`${ns}.pin`);
      return { pin: await p.secrets.get(`${ns}.pin`), token: await p.secrets.get(`${ns}.token`), never: await p.secrets.get(`${ns}.never`) };
    },
  ],
  [
    'pkcs11',
    async (p) => {
      // keyId and keyIdHex are the same id in two forms, the bytes 0x0a 0x01 and the text "0a01";
      // change them together.
      const key = { modulePath: token.modulePath, slotId: 1, keyId: Uint8Array.of(0x0a, 0x01), keyIdHex: '0a01', data: new Uint8Array([1, 2]) };
      const listing = await p.pkcs11.listSignatures(token.modulePath);
      expect(listing.slots[0].certificates?.[0].value).toBeInstanceOf(Uint8Array);
      // None of the calls in this case has a catch. Faults of the token or the module have to come
      // back as values in the result, and a rejection would fail the case.
      const wrongPin = await p.pkcs11.signPkcs7({ ...key, pin: '0000', detached: true });
      const signed = await p.pkcs11.signAndVerify({ ...key, pin: STANDIN_PIN, is512: false });
      const noModule = await p.pkcs11.listSignatures(null);
      // Of the signature only the verification code is returned, because the signature's own bytes
      // may differ from one signing to the next and would break the comparison of the two runs.
      return { listing, wrongPin, verified: signed.ok && signed.value.verifyCode, noModule: noModule.fault?.kind };
    },
  ],
  ['paths', async (p) => p.paths.directories()],
  [
    'files write/read with bytes',
    async (p, ns) => {
      // Holds every byte value from 0 to 255 once, so any pass through a text encoding on the way
      // would alter the array that comes back.
      const bytes = new Uint8Array(256).map((_, i) => i);
      await p.files.mkdir(`documents/${ns}`);
      await p.files.write(`documents/${ns}/all.bin`, bytes);
      await p.files.write(`documents/${ns}/note.txt`, 'Привет');
      const read = await p.files.read(`documents/${ns}/all.bin`);
      expect(read).toBeInstanceOf(Uint8Array);
      const list = (await p.files.list(`documents/${ns}`)).map((entry) => [entry.name, entry.size, entry.isDirectory]);
      const stat = await p.files.stat(`documents/${ns}/note.txt`);
      await p.files.delete(`documents/${ns}/note.txt`);
      // The bytes from 128 up do not form valid UTF-8 here, so the text is compared by its length
      // alone. The awaits run in the order written, and gone is asked for after the delete above.
      return { read, text: await p.files.readText(`documents/${ns}/all.bin`).then((t) => t.length), list, size: stat?.size, gone: await p.files.stat(`documents/${ns}/note.txt`) };
    },
  ],
  [
    'zip create/list/readEntry',
    async (p, ns) => {
      // The third archive entry takes its data from this file, so it has to be written before
      // create is called.
      await p.files.write(`temp/${ns}_in.txt`, 'из файла');
      await p.zip.create(`temp/${ns}.zip`, [
        { name: 'a.txt', data: 'данные' },
        { name: 'b/c.bin', data: new Uint8Array([9, 8, 7]) },
        { name: 'file.txt', file: `temp/${ns}_in.txt` },
      ]);
      return { list: await p.zip.list(`temp/${ns}.zip`), entry: await p.zip.readEntry(`temp/${ns}.zip`, 'b/c.bin') };
    },
  ],
  [
    'http to a local server',
    async (p) => {
      const text = await p.http.request({ method: 'POST', url: `${httpUrl}/echo`, headers: { 'x-token': 'abc' }, body: 'тело' });
      const bytes = await p.http.request({ method: 'GET', url: `${httpUrl}/bytes`, responseType: 'bytes' });
      return { status: text.status, body: text.body, header: text.headers['x-test'], bytes: bytes.bytes };
    },
  ],
  [
    'channels invoke and a native call to the page handler',
    async (p) => {
      const echo = await p.channels.invoke('test.echo', 'hello', { n: 1, raw: new Uint8Array([5]) });
      const failed = await p.channels.invoke('test.echo', 'fail').catch((e: unknown) => (e as Error).message);
      await p.channels.setMethodCallHandler('test.echo', async (method, args) => ({ handled: method, args }));
      const fromNative = await p.channels.invoke('test.echo', 'callApp', { q: 'x' });
      // Null removes the handler. The next callApp must then fail with a code at once; if it
      // waited for an answer instead, the case would hang.
      await p.channels.setMethodCallHandler('test.echo', null);
      const afterRemove = await p.channels.invoke('test.echo', 'callApp', null).catch((e: unknown) => (e as PlatformError).code);
      return { echo, failed, fromNative, afterRemove };
    },
  ],
  [
    'workers echo',
    async (p, ns) => {
      const port = await p.workers.start('echo', { ns: 'same' });
      const replies: PlainValue[] = [];
      port.onMessage((message) => replies.push(message));
      // Both listeners are in place before the first message is posted, so neither a quick reply
      // nor the exit can be lost.
      const exited = new Promise<number>((resolve) => port.onExit(resolve));
      // Sends the length of ns and not ns itself: "r" and "l" both give 1, which keeps the replies
      // of the two runs equal.
      port.postMessage({ hi: ns.length, bytes: new Uint8Array([4, 2]) });
      // The reply has to be in before "exit" is posted. Otherwise the worker's end could overtake
      // it and the number of replies would depend on timing.
      await vi.waitFor(() => expect(replies).toHaveLength(1), { timeout: 15_000 });
      port.postMessage('exit');
      return { replies, code: await exited };
    },
  ],
  ['device', async (p) => p.device.info()],
  ['packageInfo', async (p) => p.packageInfo.get()],
  [
    'a host error',
    async (p) => {
      // The catch turns the rejection into a value. Should the read succeed, the value is no
      // PlatformError and the next check fails.
      const error = await p.files.read('documents/nothing-here.txt').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      const { message, code } = error as PlatformError;
      expect(message.length).toBeGreaterThan(0);
      return { message, code };
    },
  ],
];

describe('round trip over the socket', () => {
  let host: RunningHost;
  let remote: RemotePlatform;
  let socket: WebSocket;
  let local: NodePlatform;

  beforeAll(async () => {
    host = await startHost({ core, pageDir: makePageDir(), log: silent });
    // The list given here is private to the suite. With the shared one, afterEach would terminate
    // this socket after the first case and the remaining cases would have no connection.
    ({ platform: remote, socket } = await connectPage(host, []));
    local = new NodePlatform(core);
  });

  afterAll(async () => {
    remote.close();
    await host.close();
    await local.dispose();
  });

  // The runs follow one another on the same core. Two undefined results would be equal as well, so
  // the last check makes sure that the case returned something to compare.
  it.each(cases)('%s answers as the in-process platform does', async (_name, run) => {
    const overSocket = await run(remote, 'r');
    const inProcess = await run(local, 'l');
    expect(overSocket).toEqual(inProcess);
    expect(overSocket).not.toBeUndefined();
  });

  // The comparison above would also hold if both platforms were wrong in the same way, so some
  // results are checked against fixed values here. The prefix "r2" is needed because the cases
  // create their tables without IF NOT EXISTS and would fail in the databases left by "r".
  it('carries the values themselves', async () => {
    // Taken by position, so the sqlite round trip has to stay first in the list. The other cases
    // are found by the start of their name.
    const [, sqliteCase] = cases[0];
    expect(await sqliteCase(remote, 'r2')).toMatchObject({
      run: { changes: 1, lastInsertRowid: 1 },
      batch: [{ changes: 1, lastInsertRowid: 2 }, { changes: 1 }],
      rows: [
        { id: 1, name: 'Батон', photo: new Uint8Array([1, 2, 3]) },
        { id: 2, name: 'Молоко', photo: null },
      ],
      count: [{ n: 2 }],
      exists: true,
    });
    const [, channelCase] = cases.find(([name]) => name.startsWith('channels'))!;
    expect(await channelCase(remote, 'r2')).toMatchObject({
      echo: { method: 'hello', args: { n: 1, raw: new Uint8Array([5]) } },
      failed: 'Устройство не отвечает',
      fromNative: { handled: 'fromNative', args: { q: 'x' } },
      afterRemove: 'no_handler',
    });
    const [, secretsCase] = cases.find(([name]) => name.startsWith('secrets'))!;
    expect(await secretsCase(remote, 'r2')).toEqual({ pin: null, token: 'второй', never: null });
    const [, workerCase] = cases.find(([name]) => name.startsWith('workers'))!;
    // hi is 2 because "r2" has two characters. The exit code 3 comes from the worker fixture when
    // it is sent "exit", so the two change together.
    expect(await workerCase(remote, 'r2')).toEqual({
      replies: [{ echo: { hi: 2, bytes: new Uint8Array([4, 2]) }, name: 'echo', data: { ns: 'same' } }],
      code: 3,
    });
  });

  // Names such as constructor and toString exist on every plain object. A lookup by property alone
  // would find them, so the host has to refuse them just like names it has never heard of.
  it.each([
    ['an unknown group', 'nope', 'open'],
    ['an unknown method', 'sqlite', 'dispose'],
    ['an inherited name', 'sqlite', 'constructor'],
    ['a prototype key', '__proto__', 'toString'],
    ['a way to start any program', 'shell', 'run'],
    ['the page-side lifecycle', 'lifecycle', 'onChange'],
  ])('refuses %s', async (_name, g, m) => {
    // The page's typed groups offer no way to send such names, so the test goes through the
    // private _call.
    const call = (remote as unknown as { _call(g: string, m: string, a: unknown[]): Promise<unknown> })._call(g, m, []);
    await expect(call).rejects.toThrow(/неизвестный вызов/);
  });

  it('survives malformed messages and keeps serving', async () => {
    // These frames break the format in different ways: no JSON, no fields, arguments that are no
    // list, a reply nobody asked for. No answer to them is awaited. Frames keep their order on a
    // socket, so the packageInfo answer below shows that the connection got past all of them.
    for (const text of ['not json', '{"t":"call"}', 'null', '{"t":"call","id":1,"g":"sqlite","m":"exists","a":"x"}', '{"t":"reply","id":99,"ok":true}']) {
      socket.send(text);
    }
    expect(await remote.packageInfo.get()).toEqual(await local.packageInfo.get());
  });
});

describe('every message is bounded', () => {
  // One mebibyte, 1,048,576 bytes, given to the host and to the page alike. Each side applies it
  // to what it sends, and the tests below check both directions.
  const LIMIT = 1024 * 1024;
  let host: RunningHost;
  let remote: RemotePlatform;
  let socket: WebSocket;
  // Ids for the frames built by hand. They share the socket with the calls remote makes, and an id
  // used by both would let one answer settle the wrong call.
  let nextId = 900_000;

  beforeAll(async () => {
    host = await startHost({ core, pageDir: makePageDir(), log: silent, maxMessageBytes: LIMIT });
    const opened: WebSocket[] = [];
    class TrackedWebSocket extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        opened.push(this);
      }
    }
    remote = await RemotePlatform.connect({ url: wsUrl(host), WebSocketImpl: TrackedWebSocket, origin: `http://127.0.0.1:${host.port}`, maxMessageBytes: LIMIT });
    socket = opened[0];
    await remote.sqlite.open('bounded.db');
  });

  afterAll(async () => {
    remote.close();
    await host.close();
  });

  /** Sends a frame as it is and waits for the answer to `id`. */
  function rawCall(frame: string | Uint8Array, id: number): Promise<RpcAnswer> {
    // Listens beside the platform's own listener and passes over answers with other ids. The
    // listener is added before the frame is sent and removed once its answer is in. There is no
    // time limit of its own: a frame that gets no answer ends in the test's timeout.
    return new Promise((resolve) => {
      const onMessage = (data: Buffer, isBinary: boolean): void => {
        const message = decodeMessage(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'));
        if (message.t === 'answer' && message.id === id) {
          socket.off('message', onMessage);
          resolve(message);
        }
      };
      socket.on('message', onMessage);
      socket.send(frame);
    });
  }

  it.each<[string, (p: Platform) => Promise<unknown>]>([
    ['a blob answer', (p) => p.sqlite.query('bounded.db', 'SELECT zeroblob(2000000) AS b')],
    ['a text answer', (p) => p.sqlite.query('bounded.db', "SELECT printf('%.*c', 2000000, 'x') AS t")],
    [
      'a file read',
      async (p) => {
        // Written straight to the disk, because a write of 2 MiB through remote would be refused
        // by the page before the read could be tried.
        fs.writeFileSync(path.join(core.paths.directories.documents, 'big.bin'), Buffer.alloc(2 * LIMIT));
        return p.files.read('documents/big.bin');
      },
    ],
  ])('answers %s past the limit with an error and keeps serving', async (_name, call) => {
    // The call itself is small; its answer would be about twice the limit. The host has to send an
    // error in its place, and the short query after it shows that the connection was kept.
    await expect(call(remote)).rejects.toMatchObject({ code: 'too_large', message: expect.stringMatching(/Слишком большой объём данных/) });
    expect(await remote.sqlite.query('bounded.db', 'SELECT length(zeroblob(1000)) AS n')).toEqual([{ n: 1000 }]);
  });

  it('reads a 30,000,000-row SELECT only as far as the limit, and keeps serving', async () => {
    // Each row carries 200 characters of pad, so pad alone passes 1,048,576 bytes after 5,243
    // rows. The error can therefore come long before the 30,000,000 rows have been produced.
    const huge = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000000) SELECT x, printf('%.*c', 200, 'y') AS pad FROM c";
    await expect(remote.sqlite.query('bounded.db', huge)).rejects.toMatchObject({ code: 'too_large', message: expect.stringMatching(/Слишком большой объём данных/) });
    expect(await remote.sqlite.query('bounded.db', 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('refuses a call past the limit in the page, before it is sent', async () => {
    const sent: unknown[] = [];
    const onSend = socket.send.bind(socket);
    // Records every frame and passes it on, returning what the real send returns. An empty list
    // after the rejection proves that the page refused the call by itself and not on an answer
    // from the host.
    socket.send = ((data: unknown, ...rest: never[]) => (sent.push(data), onSend(data as string, ...rest))) as typeof socket.send;
    try {
      await expect(remote.files.write('documents/too-big.bin', new Uint8Array(2 * LIMIT))).rejects.toMatchObject({ code: 'too_large' });
      expect(sent).toEqual([]);
    } finally {
      // Later tests send through this same socket, so the real send has to be put back even when a
      // check above fails.
      socket.send = onSend;
    }
    expect(fs.existsSync(path.join(core.paths.directories.documents, 'too-big.bin'))).toBe(false);
  });

  it('carries bytes just under the limit both ways, whole', async () => {
    // The 4096 bytes left over make room for the rest of the message around the data. The pattern
    // repeats every 251 bytes, which divides no power of two, so a block that was moved or
    // repeated at a usual buffer size would not match.
    const bytes = new Uint8Array(LIMIT - 4096).map((_, i) => i % 251);
    await remote.files.write('documents/fits.bin', bytes);
    const back = await remote.files.read('documents/fits.bin');
    // Compared as one block: an element-by-element deep equality of a megabyte takes half a minute.
    expect(back.byteLength).toBe(bytes.byteLength);
    // back may be a view into a larger received buffer, hence its offset and length. bytes owns
    // its buffer from end to end.
    expect(Buffer.compare(Buffer.from(back.buffer, back.byteOffset, back.byteLength), Buffer.from(bytes.buffer))).toBe(0);
  });

  it('answers a call whose bytes cannot be read with an error', async () => {
    const id = nextId++;
    // The header claims 5000 bytes starting at offset 0, but only 10 follow it. The frame is laid
    // out as a 4-byte little-endian header length, the JSON header and then the raw bytes. Since
    // the header itself can be read, the host knows the id and can answer the call.
    const header = new TextEncoder().encode(JSON.stringify({ t: 'call', id, g: 'files', m: 'write', a: ['documents/x.bin', { $bin: [0, 5000] }], b: 1 }));
    const frame = new Uint8Array(4 + header.length + 10);
    new DataView(frame.buffer).setUint32(0, header.length, true);
    frame.set(header, 4);
    const answer = await rawCall(frame, id);
    expect(answer).toMatchObject({ ok: false, e: { code: 'bad_message' } });
    expect(fs.existsSync(path.join(core.paths.directories.documents, 'x.bin'))).toBe(false);
  });

  // Each row breaks one rule of the packed form: the count must be a plausible whole number that
  // fits the parameters sent, a text number must point into the list of texts, and the width must
  // be whole. With one text in the list, number 7 points at nothing.
  it.each<[string, Record<string, unknown>]>([
    ['a huge claimed count', { $batch: ['INSERT INTO t VALUES (?)'], n: 300_000_000, f: [1], w: 1 }],
    ['a count above the parameter lists sent', { $batch: ['INSERT INTO t VALUES (?)'], n: 3, p: [[1]] }],
    ['a text number outside the list', { $batch: ['INSERT INTO t VALUES (1)'], n: 1, i: [7], p: [null] }],
    ['a negative count', { $batch: ['INSERT INTO t VALUES (1)'], n: -1, p: [] }],
    ['a fractional width', { $batch: ['INSERT INTO t VALUES (?)'], n: 2, f: [1, 2], w: 0.5 }],
  ])('refuses a packed batch with %s', async (_name, packed) => {
    // No refused batch may write to this table, and every row of both tables of cases counts it.
    // One insert that slipped through would make the later rows fail too.
    await remote.sqlite.execute('bounded.db', 'CREATE TABLE IF NOT EXISTS t (v)');
    const id = nextId++;
    const answer = await rawCall(JSON.stringify({ t: 'call', id, g: 'sqlite', m: 'batch', a: ['bounded.db', packed] }), id);
    expect(answer).toMatchObject({ ok: false, e: { code: 'bad_request', message: expect.stringMatching(/Пакет выражений SQL повреждён/) } });
    expect(await remote.sqlite.query('bounded.db', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  // Packs numbers as 32-bit integers, 4 bytes each, the form in which a text column states the
  // lengths of its texts ahead of the texts themselves.
  const lengths = (...values: number[]): Uint8Array => new Uint8Array(new Uint32Array(values).buffer);
  // Two "f" numbers need 16 bytes; starting at 8 they would end at 24, past the 16 sent. In the
  // first "s" row the lengths 1 and 5 take 8 bytes and promise 6 more, yet 2 follow. The "u"
  // lengths count code units of 2 bytes: 3 units need 6 bytes and 4 are there, and in the next row
  // 7 - 4 leaves 3 bytes, one unit and a half.
  it.each<[string, Record<string, unknown>]>([
    ['a number column past its bytes', { n: 2, w: 1, c: [{ k: 'f', at: 8, len: 16 }], d: new Uint8Array(16) }],
    ['a number column of the wrong length', { n: 2, w: 1, c: [{ k: 'f', at: 0, len: 8 }], d: new Uint8Array(16) }],
    ['a column of no known kind', { n: 1, w: 1, c: [{ k: 'x', at: 0, len: 8 }], d: new Uint8Array(8) }],
    ['texts shorter than their lengths say', { n: 2, w: 1, c: [{ k: 's', at: 0, len: 10 }], d: new Uint8Array([...lengths(1, 5), 97, 98]) }],
    ['texts longer than their lengths say', { n: 1, w: 1, c: [{ k: 's', at: 0, len: 7 }], d: new Uint8Array([...lengths(1), 97, 98, 99]) }],
    ['UTF-16 texts shorter than their lengths say', { n: 1, w: 1, c: [{ k: 'u', at: 0, len: 8 }], d: new Uint8Array([...lengths(3), 97, 0, 98, 0]) }],
    ['UTF-16 texts cut inside a code unit', { n: 1, w: 1, c: [{ k: 'u', at: 0, len: 7 }], d: new Uint8Array([...lengths(1), 97, 0, 98]) }],
    ['plain values not one per statement', { n: 3, w: 1, c: [{ k: 'j', v: [1] }], d: new Uint8Array(0) }],
  ])('refuses a batch of columns with %s and writes nothing', async (_name, columns) => {
    await remote.sqlite.execute('bounded.db', 'CREATE TABLE IF NOT EXISTS t (v)');
    const id = nextId++;
    const packed = { $batch: ['INSERT INTO t VALUES (?)'], ...columns };
    // The column data is a byte array, which plain JSON would not carry as bytes, so the frame
    // goes through encodeMessage here.
    const answer = await rawCall(encodeMessage({ t: 'call', id, g: 'sqlite', m: 'batch', a: ['bounded.db', packed] }), id);
    expect(answer).toMatchObject({ ok: false, e: { code: 'bad_request', message: expect.stringMatching(/Пакет выражений SQL повреждён/) } });
    expect(await remote.sqlite.query('bounded.db', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('closes a socket that sends a frame far past the limit, and the next page is served', async () => {
    const closed = closeCode(remote);
    socket.send(new Uint8Array(LIMIT + 128 * 1024));
    // 1009 is the WebSocket protocol's own code for a message that is too big: the connection
    // ends, where the smaller violations above were answered with an error.
    expect(await closed).toBe(1009);
    // The new page replaces remote, so afterAll closes the right one. socket still points at the
    // closed connection, so a test that sends raw frames has to stand before this one.
    remote = await RemotePlatform.connect({ url: wsUrl(host), WebSocketImpl: WebSocket, origin: `http://127.0.0.1:${host.port}`, maxMessageBytes: LIMIT });
    // The new page queries bounded.db without opening it: the database opened by the earlier page
    // is still at hand.
    expect(await remote.sqlite.query('bounded.db', 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

// ------------------------------------------------------------------------------------------

function upgradeStatus(port: number, options: { path: string; origin?: string; host?: string }): Promise<number> {
  // Writes the WebSocket handshake by hand, so that Origin and Host can be foreign or left out.
  // Resolves with 101 when the host accepts and with the HTTP status when it refuses.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      Host: options.host ?? `127.0.0.1:${port}`,
    };
    if (options.origin !== undefined) headers.Origin = options.origin;
    const req = http.request({ host: '127.0.0.1', port, path: options.path, headers });
    req.on('upgrade', (_res, socket) => {
      // An accepted socket is dropped at once, so that it does not stay behind as a live page of
      // that host.
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => {
      // Nobody reads this body; resume discards it so that the response can finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

function get(port: number, target: string, options: { method?: string; host?: string } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The target goes out exactly as given. A client that parses URLs would fold "/../" away
    // before sending, and the refusals of such paths would then test nothing.
    const req = http.request({ host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: { Host: options.host ?? `127.0.0.1:${port}` } });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

function post(port: number, target: string, body: string, headers: Record<string, string | undefined>): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The defaults make an ordinary request. Entries passed by the caller are laid over them,
    // which is how a test puts in a foreign Host, and an undefined value takes a header out.
    const sent: Record<string, string> = { Host: `127.0.0.1:${port}`, 'Content-Type': 'text/plain' };
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) delete sent[name];
      else sent[name] = value;
    }
    const req = http.request({ host: '127.0.0.1', port, path: target, method: 'POST', headers: sent });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A page that presents only the cookie, as the browser does. */
function connectWithCookie(host: RunningHost, cookie: string): Promise<RemotePlatform> {
  class CookieWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: { origin?: string }) {
      // Keeps the options the platform passes, the Origin among them, and adds the cookie. The
      // address carries no token, so the cookie is all that can admit this page.
      super(url, protocols, { ...options, headers: { Cookie: cookie } });
      sockets.push(this);
    }
  }
  return RemotePlatform.connect({ url: `ws://127.0.0.1:${host.port}${RPC_PATH}`, WebSocketImpl: CookieWebSocket, origin: `http://127.0.0.1:${host.port}` });
}

describe('the launch code', () => {
  let host: RunningHost;
  let code: string;
  // A successful trade spends the code, so each test needs a host of its own with a fresh one.
  beforeEach(async () => {
    host = await startTestHost();
    // The code sits in the fragment of the address, the part a browser does not send to a server,
    // so the page has to post it itself.
    code = /#launch=([0-9a-f]+)$/.exec(host.url)![1];
  });

  const own = (h: RunningHost): string => `http://127.0.0.1:${h.port}`;

  it('is all the address carries, and is traded once for an HttpOnly, SameSite=Strict cookie', async () => {
    expect(host.url).not.toContain(host.token);
    const first = await post(host.port, '/launch', code, { Origin: own(host) });
    expect(first.status).toBe(204);
    const cookie = String(first.headers['set-cookie']);
    // A session id of its own: the host's token never travels as a cookie.
    expect(cookie).toMatch(new RegExp(`^velno_session_${host.port}=[0-9a-f]{64};`));
    expect(cookie).not.toContain(host.token);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    // The second trade uses the same code with the same valid Origin. Being spent is therefore the
    // only thing that can have it refused.
    const again = await post(host.port, '/launch', code, { Origin: own(host) });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();

    // The part before the first semicolon is the name and value; HttpOnly and the other attributes
    // are instructions to the browser and are not sent back.
    const page = await connectWithCookie(host, cookie.split(';')[0]);
    expect(await page.paths.directories()).toEqual(core.paths.directories);
    page.close();
  });

  it.each<[string, (h: RunningHost, code: string) => { body: string; headers: Record<string, string | undefined> }]>([
    ['a wrong code', (h) => ({ body: '0'.repeat(48), headers: { Origin: own(h) } })],
    ['another site', (_h, c) => ({ body: c, headers: { Origin: 'http://evil.test' } })],
    ['no Origin', (_h, c) => ({ body: c, headers: {} })],
    ['a rebound Host', (h, c) => ({ body: c, headers: { Origin: own(h), Host: `evil.test:${h.port}` } })],
  ])('refuses %s without spending the code', async (_name, attempt) => {
    const { body, headers } = attempt(host, code);
    const refused = await post(host.port, '/launch', body, headers);
    expect(refused.status).toBe(403);
    expect(refused.headers['set-cookie']).toBeUndefined();
    // The proper trade still succeeds after the refused one. A refusal that spent the code would
    // lock out the page it was meant for.
    expect((await post(host.port, '/launch', code, { Origin: own(host) })).status).toBe(204);
  });

  // The three attempts are a wrong value under the right name, the host's token under the cookie
  // name of another port, and the token under the right name. The last one shows that the token
  // counts in the address but not as a session cookie.
  it('turns a socket with a wrong cookie away', async () => {
    await expect(connectWithCookie(host, `velno_session_${host.port}=${'0'.repeat(48)}`)).rejects.toThrow();
    await expect(connectWithCookie(host, `velno_session_1=${host.token}`)).rejects.toThrow();
    await expect(connectWithCookie(host, `velno_session_${host.port}=${host.token}`)).rejects.toThrow();
  });

  it('ends with the host: the cookie of one run opens no other', async () => {
    const cookie = String((await post(host.port, '/launch', code, { Origin: own(host) })).headers['set-cookie']).split(';')[0];
    // Frees the port, which the next host takes over. The cookie's name contains the port, so only
    // an equal port makes the old cookie apply by name, and the refusal has to come from its
    // value.
    await host.close();
    // The same port and token again, as after a restart: the old cookie is a stranger there.
    const next = await startHost({ core, pageDir: makePageDir(), port: host.port, token: host.token, pingTimeoutMs: 300, log: silent });
    hosts.push(next);
    await expect(connectWithCookie(next, cookie)).rejects.toThrow();
  });
});

describe('a page that connects while the start is still putting things in place', () => {
  /** A host whose pages are admitted once `admit` is called (or refused once `refuse` is). */
  async function startGatedHost(): Promise<{ host: RunningHost; admit: () => void; refuse: (error: Error) => void }> {
    // The placeholders satisfy the compiler, which does not see that the function given to the
    // Promise runs at once. By the return below both names hold the real functions.
    let admit: () => void = () => undefined;
    let refuse: (error: Error) => void = () => undefined;
    const admitAfter = new Promise<void>((resolve, reject) => {
      admit = resolve;
      refuse = reject;
    });
    // Nothing awaits it before the test settles it.
    admitAfter.catch(() => undefined);
    // startHost has to resolve while admitAfter is still pending; if it waited, no test could
    // reach the point of calling admit.
    const host = await startHost({ core, pageDir: makePageDir(), pingTimeoutMs: 300, admitAfter, log: silent });
    hosts.push(host);
    return { host, admit, refuse };
  }

  /** Resolves once the host has read every frame the socket sent before: its pong comes after them. */
  function hostHasRead(socket: WebSocket): Promise<void> {
    return new Promise((resolve) => {
      socket.once('pong', () => resolve());
      socket.ping();
    });
  }

  it('serves the page at once, and answers its first read only with the settings written meanwhile', async () => {
    const { host, admit } = await startGatedHost();
    expect((await get(host.port, '/')).status).toBe(200);
    const { platform, socket } = await connectPage(host);
    let answered = false;
    const read = platform.settings.load().then((snapshot) => {
      answered = true;
      return snapshot;
    });
    // Without this wait the check below could pass merely because the call was still on its way.
    // After the pong the host has read it and is holding it back.
    await hostHasRead(socket);
    expect(answered).toBe(false);
    // Written directly to the core after the host has read the call. Finding it in the answer
    // proves that the read runs after admission, and is not done early with its result held back.
    await core.settings.set('gated_start_marker', { type: 'string', value: 'на месте' });
    admit();
    expect((await read).gated_start_marker).toEqual({ type: 'string', value: 'на месте' });
    // Later calls go straight through.
    expect(await platform.packageInfo.get()).toMatchObject({ buildNumber: expect.any(String) });
  });

  it('serves no page after a start that failed to put its settings in place', async () => {
    const { host, refuse } = await startGatedHost();
    const { platform } = await connectPage(host);
    const closed = closeCode(platform);
    const read = platform.settings.load();
    // The page is connected and its read is pending when the start fails. Both have to end: the
    // read by a rejection, and the socket by a close.
    refuse(new Error('стенды не запустились'));
    await expect(read).rejects.toThrow();
    await closed;
  });

  it.each<[string, (host: RunningHost) => Promise<unknown>]>([
    ['its socket', (host) => connectPage(host)],
    ['the trade of its launch code', (host) => post(host.port, '/launch', /#launch=([0-9a-f]+)$/.exec(host.url)![1], { Origin: `http://127.0.0.1:${host.port}` })],
    ['the last of the files its index names', (host) => get(host.port, '/assets/main_start-DQoYVH9o.js')],
  ])('tells once that a page came, at %s: not at a part of its files nor at a refused trade', async (_name, arrive) => {
    let told = 0;
    const pageDir = makePageDir();
    // This index names two files, one as a script and one as a preload. Fetching app.js alone is
    // thus a part of the page, and main_start completes it.
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><script type="module" crossorigin src="./assets/app.js"></script><link rel="modulepreload" crossorigin="" href="./assets/main_start-DQoYVH9o.js">',
    );
    // The promise never settles, so no page is admitted in this test. The arrival has to be told
    // without waiting for admission.
    const host = await startHost({ core, pageDir, pingTimeoutMs: 300, admitAfter: new Promise<void>(() => undefined), onPageArrives: () => (told += 1), log: silent });
    hosts.push(host);
    expect((await get(host.port, '/')).status).toBe(200);
    expect((await get(host.port, '/assets/app.js')).status).toBe(200);
    // A refused trade must not count as an arrival, or any request to that path could report a
    // page that is not there.
    expect((await post(host.port, '/launch', '0'.repeat(48), { Origin: `http://127.0.0.1:${host.port}` })).status).toBe(403);
    expect(told).toBe(0);
    await arrive(host);
    await vi.waitFor(() => expect(told).toBe(1), { timeout: 15_000 });
    // Comes again by two of the ways after the first has counted. The number stays at 1, so the
    // callback runs once for the host and not once for each way.
    await connectPage(host);
    await get(host.port, '/assets/main_start-DQoYVH9o.js');
    expect(told).toBe(1);
  });

  it('closes while a page still waits to be admitted', async () => {
    const { host } = await startGatedHost();
    const { platform } = await connectPage(host);
    const closed = closeCode(platform);
    // admitAfter stays pending here, so close must not wait for it. The host is also in the list
    // of afterEach, which calls close on it a second time.
    await host.close();
    await closed;
  });
});

describe('who may connect', () => {
  let host: RunningHost;
  // A fresh host for each test, since a live page left by one test would have the next test's page
  // turned away as a second one.
  beforeEach(async () => {
    host = await startTestHost();
  });

  it.each([
    ['no token', (_h: RunningHost) => ({ path: RPC_PATH })],
    ['a wrong token', (h: RunningHost) => ({ path: `${RPC_PATH}?token=${'0'.repeat(h.token.length)}` })],
    ['a token prefix', (h: RunningHost) => ({ path: `${RPC_PATH}?token=${h.token.slice(0, 10)}` })],
    ['a foreign Origin', (h: RunningHost) => ({ path: `${RPC_PATH}?token=${h.token}`, origin: 'http://evil.example' })],
    ['another port in Origin', (h: RunningHost) => ({ path: `${RPC_PATH}?token=${h.token}`, origin: `http://127.0.0.1:${h.port + 1}` })],
    ['no Origin', (h: RunningHost) => ({ path: `${RPC_PATH}?token=${h.token}`, origin: undefined })],
    ['a foreign Host', (h: RunningHost) => ({ path: `${RPC_PATH}?token=${h.token}`, host: `evil.example:${h.port}` })],
  ])('refuses a socket with %s (403, no socket)', async (_name, request) => {
    // Starts from a valid Origin and lays the row's fields over it, so each row is wrong in one
    // respect. The row without Origin names the field as undefined, which overrides the valid
    // value and makes upgradeStatus leave the header out.
    const options = { origin: `http://127.0.0.1:${host.port}`, ...request(host) };
    expect(await upgradeStatus(host.port, options)).toBe(403);
  });

  it.each([`127.0.0.1`, `localhost`])('accepts the token, Origin and Host of %s', async (name) => {
    const status = await upgradeStatus(host.port, { path: `${RPC_PATH}?token=${host.token}`, origin: `http://${name}:${host.port}`, host: `${name}:${host.port}` });
    expect(status).toBe(101);
  });

  it('turns a second live page away with the second-page code while the first keeps working', async () => {
    const first = await connectPage(host);
    const second = await connectPage(host);
    // The second connection is accepted first and closed afterwards, so the page learns the reason
    // from the close code. A refused handshake would leave it with a failed connection and no such
    // code.
    expect(await closeCode(second.platform)).toBe(CLOSE_CODES.secondPage);
    expect(first.platform.isConnected).toBe(true);
    expect(await first.platform.packageInfo.get()).toMatchObject({ buildNumber: expect.any(String) });
  });

  it('lets a new page take over from one that no longer answers', async () => {
    const first = await connectPage(host);
    const firstClosed = closeCode(first.platform);
    await first.platform.sqlite.open('takeover.db');
    // The transaction is left open on purpose: the new page can be served only if the takeover
    // also ends what the hung page had begun.
    await first.platform.sqlite.begin('takeover.db');
    // A paused socket stays connected but reads nothing, so it answers no ping. To the host it
    // looks like a page that hangs.
    first.socket.pause();
    const second = await connectPage(host);
    // Plain statements would wait behind the hung page's transaction if it were still open.
    expect(await second.platform.sqlite.query('takeover.db', 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(second.platform.isConnected).toBe(true);
    first.socket.resume();
    // Once resumed, the first page reads how it was closed. It was replaced and not turned away as
    // a second page, so its code must be a different one.
    expect(await firstClosed).not.toBe(CLOSE_CODES.secondPage);
  });

  it('lets a reload in right after the old socket dropped', async () => {
    const first = await connectPage(host);
    // There is no wait before the next connect, so the host may still take the old page for a live
    // one when the new page arrives.
    first.socket.terminate();
    const second = await connectPage(host);
    expect(await second.platform.device.info()).toMatchObject({ deviceId: expect.any(String) });
  });
});

describe('page server', () => {
  let host: RunningHost;
  let pageDir: string;
  // Puts files containing the word "outside" where no request may reach them: beside the page
  // directory, and behind a linked directory and a linked file within it. The refusals below look
  // for that word in the body.
  beforeAll(async () => {
    pageDir = makePageDir();
    fs.writeFileSync(path.join(path.dirname(pageDir), 'package.json'), '{"secret": "outside"}');
    const outside = fs.mkdtempSync(path.join(root, 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    fs.symlinkSync(outside, path.join(pageDir, 'linked'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pageDir, 'assets', 'secret.txt'));
    host = await startHost({ core, pageDir, log: silent });
  });
  afterAll(async () => {
    await host.close();
  });

  it('serves the index with its headers', async () => {
    const res = await get(host.port, '/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('Касса');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = res.headers['content-security-policy'] ?? '';
    expect(csp).toContain("default-src 'self'");
    // The page may be opened under either name, and the policy has to allow the socket address
    // that goes with each.
    expect(csp).toContain(`ws://127.0.0.1:${host.port}`);
    expect(csp).toContain(`ws://localhost:${host.port}`);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/index.html?v=1', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (target, type) => {
    const res = await get(host.port, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  // Only a file in assets whose name carries a hash may be kept for good, here for 31,536,000
  // seconds, or a year: changed content gets a new name. The same hash outside assets is not
  // enough, and the index must not be stored, since it names the current files.
  it.each([
    ['/', 'no-store'],
    ['/assets/main_start-DQoYVH9o.js', 'public, max-age=31536000, immutable'],
    // Not named by a hash, or not a build's asset: asked again each time.
    ['/assets/app.js', 'no-cache'],
    ['/main-DQoYVH9o.js', 'no-cache'],
  ])('%s is kept by the browser as %s', async (target, cacheControl) => {
    const res = await get(host.port, target);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers HEAD without a body', async () => {
    const res = await get(host.port, '/assets/app.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // 14 is the size of app.js. A HEAD answer states the length a GET would have, though no body
    // follows.
    expect(res.headers['content-length']).toBe('14');
    expect(res.body).toBe('');
  });

  // Covers ways out of the page directory (dots plain and encoded, encoded slashes, backslashes,
  // links), a zero byte, directories, a dot file, an unknown name and a percent escape that is cut
  // short. The last one cannot be decoded and has to end in an error answer, not in a failed host.
  it.each([
    ['/../package.json'],
    ['/%2e%2e/package.json'],
    ['/%2E%2E/package.json'],
    ['/..%2fpackage.json'],
    ['/assets/..%2f..%2fpackage.json'],
    ['/..\\package.json'],
    ['/%5c..%5cpackage.json'],
    ['/assets/app.js%00.html'],
    ['/linked/secret.txt'],
    ['/assets/secret.txt'],
    ['/assets/'],
    ['/assets'],
    ['/.env'],
    ['/missing.js'],
    ['/%E0%A4%A'],
  ])('refuses %s', async (target) => {
    const res = await get(host.port, target);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('outside');
    // "/assets/" is a directory, and the name of a file in the body would mean that its contents
    // were listed.
    expect(res.body).not.toContain('app.js');
    expect(res.body).not.toContain('SECRET');
  });

  it.each<[string, { host?: string; method?: string }, number]>([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['a foreign Host with the right port', { host: 'evil.example:PORT' }, 403],
    ['POST', { method: 'POST' }, 405],
    ['DELETE', { method: 'DELETE' }, 405],
  ])('refuses %s', async (_name, options, status) => {
    // The port is unknown while the table is built, so PORT is filled in here. Rows without a host
    // pass undefined, for which get puts in the valid one, leaving the method as the only thing
    // wrong.
    const res = await get(host.port, '/', { ...options, host: options.host?.replace('PORT', String(host.port)) });
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('Касса');
  });

  it('accepts localhost as the Host', async () => {
    expect((await get(host.port, '/', { host: `localhost:${host.port}` })).status).toBe(200);
  });
});

describe('a statement that waits long', () => {
  it('holds only its own database: the page server and another database answer meanwhile', async () => {
    const host = await startTestHost();
    const { platform } = await connectPage(host);
    await platform.sqlite.open('locked.db');
    await platform.sqlite.execute('locked.db', 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
    await platform.sqlite.open('free.db');
    // Another connection holds the write lock: the page's insert waits for it inside SQLite.
    const holder = new Database(path.join(core.paths.directories.databases, 'locked.db'));
    try {
      // IMMEDIATE takes the write lock at once and not at the first write, so the insert below is
      // sure to find the database locked.
      holder.exec('BEGIN IMMEDIATE');
      let settled = false;
      // Not awaited, since it cannot finish before the lock is gone. The flag records when it
      // settles, whatever the outcome.
      const insert = platform.sqlite.run('locked.db', "INSERT INTO t VALUES ('after the lock')").finally(() => (settled = true));
      expect((await get(host.port, '/', { method: 'HEAD' })).status).toBe(200);
      expect(await platform.sqlite.query('free.db', 'SELECT 2 AS two')).toEqual([{ two: 2 }]);
      // The insert is still waiting after both answers have come, which proves that they were
      // given during the wait. Had it settled, the test would have shown nothing about blocking.
      expect(settled).toBe(false);
      holder.exec('COMMIT');
      expect(await insert).toMatchObject({ changes: 1 });
    } finally {
      // When a check fails before the COMMIT, the lock is still held. Releasing it lets the
      // waiting insert end, so that it does not hold up the closing of the host and the core.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
    }
  });
});

describe('when the page goes away', () => {
  it('rolls back its open transaction and lets the next page write', async () => {
    const host = await startTestHost();
    const db = 'disconnect.db';
    const first = await connectPage(host);
    await first.platform.sqlite.open(db);
    await first.platform.sqlite.execute(db, 'CREATE TABLE IF NOT EXISTS sales (n INTEGER)');
    const session = await first.platform.sqlite.begin(db);
    await first.platform.sqlite.run(db, 'INSERT INTO sales VALUES (1)', undefined, { session });
    const closed = closeCode(first.platform);
    first.platform.close();
    await closed;

    const second = await connectPage(host);
    await second.platform.sqlite.open(db);
    // The query names no session. Zero rows show that the first page's insert was rolled back, and
    // the write that follows shows that its lock is gone too.
    expect(await second.platform.sqlite.query(db, 'SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
    await second.platform.sqlite.run(db, 'INSERT INTO sales VALUES (2)');
    expect(await second.platform.sqlite.query(db, 'SELECT n FROM sales')).toEqual([{ n: 2 }]);
    // A session belongs to the page that began it. After that page has gone, its id must be of no
    // use to the next one.
    await expect(second.platform.sqlite.commit(session)).rejects.toBeInstanceOf(PlatformError);
  });

  it('fails a native call waiting on the page', async () => {
    const host = await startTestHost();
    const page = await connectPage(host);
    let release: () => void = () => undefined;
    // Settles when the page's handler has been entered. Dropping the socket earlier would test a
    // call that never reached the page, not one that waits on it.
    const entered = new Promise<void>((resolve) => (release = resolve));
    await page.platform.channels.setMethodCallHandler('test.echo', () => {
      release();
      // The handler never answers, so only the loss of the page can end the call.
      return new Promise<PlainValue>(() => undefined);
    });
    // The call comes from an in-process platform on the same core, so its caller outlives the
    // socket and can see how the call ends.
    const local = new NodePlatform(core);
    try {
      // The catch is attached right away: the rejection arrives while the test is busy elsewhere,
      // and as a value it can be checked further down.
      const waiting = local.channels.invoke('test.echo', 'callApp', null).catch((e: unknown) => e);
      await entered;
      page.socket.terminate();
      expect(await waiting).toBeInstanceOf(PlatformError);
    } finally {
      await local.dispose();
    }
  });
});
