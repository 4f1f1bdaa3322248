// RemotePlatform against a bare WebSocket server that plays the host's side of the wire.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { PlatformError, type PlainValue, type RunResult, type SqlStatement } from './platform';
import {
  decodeMessage,
  encodeMessage,
  isPackedBatch,
  packRunResults,
  unpackBatch,
  type RpcChannelReply,
  type RpcMessage,
  type RpcRequest,
} from './protocol';
import { DISCONNECTED_MESSAGE, RemotePlatform } from './remote_platform';

/**
 * Runs for each decoded call, after it has been recorded in `calls`. The hook decides whether,
 * when and in what order to answer; a call it ignores stays pending on the page.
 */
type OnCall = (call: RpcRequest, peer: Peer) => void;

/**
 * The host's end of one socket, through which a test answers calls, pushes events and reads the
 * page's replies.
 */
interface Peer {
  answer(id: number, r?: unknown): void;
  fail(id: number, message: string, code?: string): void;
  event(k: Extract<RpcMessage, { t: 'event' }>['k'], p: unknown): void;
  close(code: number, reason: string): void;
  /**
   * Replies that arrived while nobody was waiting, oldest first. A reply handed straight to a
   * waiter is not stored here.
   */
  readonly replies: RpcChannelReply[];
  /**
   * Takes the oldest stored reply, or waits for the next one. There is room for one waiter, so
   * await each result before asking again.
   */
  nextReply(): Promise<RpcChannelReply>;
}

interface FakeHost {
  url: string;
  /**
   * Calls in order of arrival. This is the live array, so a test can poll it while calls are still
   * coming in.
   */
  calls: RpcRequest[];
  /**
   * Resolves with the first connection. A promise settles once, so a later connection would not
   * replace it.
   */
  peer(): Promise<Peer>;
  close(): Promise<void>;
}

/**
 * Starts an HTTP server with a WebSocket server on top and resolves once it is listening. Without
 * a hook it answers each call with null, which is enough for tests that only look at what was
 * sent.
 */
async function startFakeHost(onCall: OnCall = (call, peer) => peer.answer(call.id, null)): Promise<FakeHost> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const calls: RpcRequest[] = [];
  let resolvePeer: (peer: Peer) => void = () => undefined;
  // The executor runs at once, so `resolvePeer` is the real resolver before any connection can
  // arrive.
  const peerReady = new Promise<Peer>((resolve) => (resolvePeer = resolve));
  wss.on('connection', (ws) => {
    const replies: RpcChannelReply[] = [];
    let replyWaiter: ((reply: RpcChannelReply) => void) | null = null;
    // Going through `encodeMessage` gives the page what the protocol prescribes: text for plain
    // messages, a binary frame when the payload holds bytes.
    const send = (message: RpcMessage): void => ws.send(encodeMessage(message));
    const peer: Peer = {
      // An undefined `r` is dropped by JSON, so the page then gets an answer with no result field.
      answer: (id, r) => send({ t: 'answer', id, ok: true, r }),
      fail: (id, message, code) => send({ t: 'answer', id, ok: false, e: { message, code } }),
      event: (k, p) => send({ t: 'event', k, p }),
      close: (code, reason) => ws.close(code, reason),
      replies,
      nextReply: () =>
        replies.length > 0 ? Promise.resolve(replies.shift()!) : new Promise((resolve) => (replyWaiter = resolve)),
    };
    ws.on('message', (data, isBinary) => {
      const buffer = data as Buffer;
      // `ws` hands over text and binary messages alike as a Buffer, so `isBinary` has to choose
      // the form. A Buffer may be a window into a larger ArrayBuffer; without its offset and
      // length the decoder would read neighbouring bytes as the header.
      const message = decodeMessage(isBinary ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : buffer.toString('utf8'));
      if (message.t === 'call') {
        calls.push(message);
        onCall(message, peer);
      } else if (message.t === 'reply') {
        if (replyWaiter) {
          const waiter = replyWaiter;
          // Cleared before the waiter is called, so one reply settles one wait and the next reply
          // is stored.
          replyWaiter = null;
          waiter(message);
        } else replies.push(message);
      }
    });
    resolvePeer(peer);
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the real
  // number is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/rpc?token=t`,
    calls,
    peer: () => peerReady,
    // The order matters. Closing the WebSocket server does not disconnect its clients, and its
    // callback waits for them, so they are terminated first. It also leaves an HTTP server it was
    // given running, so that one is closed separately, after its remaining connections are
    // dropped.
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Kept at module level so that `afterEach` can clean up even when a test fails halfway. The tests
 * use the pair returned by `connect`, which has no null in its types.
 */
let host: FakeHost | null = null;
let platform: RemotePlatform | null = null;

async function connect(onCall?: OnCall): Promise<{ platform: RemotePlatform; host: FakeHost }> {
  // Stored before the page side connects: if that step rejects, `afterEach` still finds the host
  // and closes it.
  host = await startFakeHost(onCall);
  platform = await RemotePlatform.connect({ url: host.url, WebSocketImpl: WebSocket, origin: 'http://127.0.0.1' });
  return { platform, host };
}

// The page side closes first, then the host. Both are reset to null so that a test which never
// calls `connect` does not close the previous test's objects again.
afterEach(async () => {
  platform?.close();
  platform = null;
  await host?.close();
  host = null;
});

describe('calls', () => {
  it('sends group, method and arguments, and resolves with the answer, bytes intact', async () => {
    // The host echoes the arguments, so the bytes cross the wire twice, in the call's binary frame
    // and in the answer's.
    const { platform, host } = await connect((call, peer) => peer.answer(call.id, { echo: call.a }));
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const answer = await platform.files.write('documents/a.bin', bytes);
    expect(host.calls[0]).toMatchObject({ t: 'call', g: 'files', m: 'write' });
    expect(answer).toEqual({ echo: ['documents/a.bin', bytes] });
    expect((answer as unknown as { echo: unknown[] }).echo[1]).toBeInstanceOf(Uint8Array);
  });

  // Undefined arguments at the end are cut off, while one followed by a real argument becomes null
  // to hold its place. So the first query sends two arguments and the second sends four, with null
  // third.
  it('leaves trailing left-out arguments off the wire', async () => {
    const { platform, host } = await connect((call, peer) => peer.answer(call.id, []));
    await platform.sqlite.query('main.db', 'SELECT 1', undefined, undefined);
    await platform.sqlite.query('main.db', 'SELECT ?', undefined, { session: 's1' });
    expect(host.calls.map((call) => call.a)).toEqual([
      ['main.db', 'SELECT 1'],
      ['main.db', 'SELECT ?', null, { session: 's1' }],
    ]);
  });

  it('rejects with a PlatformError carrying the host message and code', async () => {
    const { platform } = await connect((call, peer) => peer.fail(call.id, 'Нет такой таблицы', 'sqlite'));
    // The rejection is turned into a value so that the class and the fields are checked on the
    // same error.
    const error = await platform.sqlite.query('main.db', 'SELECT * FROM nope').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ message: 'Нет такой таблицы', code: 'sqlite' });
  });

  it('answers out of order reach their own calls', async () => {
    const held: RpcRequest[] = [];
    // Nothing is answered until both calls are in, and then the second goes first. Each answer
    // carries its own call's file name, so matching answers by arrival instead of by id would give
    // ['b.db', 'a.db'].
    const { platform, host } = await connect((call, peer) => {
      held.push(call);
      if (held.length === 2) for (const c of [...held].reverse()) peer.answer(c.id, c.a[0]);
    });
    const results = await Promise.all([platform.sqlite.exists('a.db'), platform.sqlite.exists('b.db')]);
    expect(results).toEqual(['a.db', 'b.db']);
    expect(host.calls).toHaveLength(2);
  });
});

describe('sqlite.batch on the wire', () => {
  const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
  // Builds `n` results from their index: `results(3, (k) => ({ changes: 1, lastInsertRowid: 10 + k
  // }))` gives row ids 10, 11 and 12.
  const results = (n: number, at: (k: number) => RunResult): RunResult[] => Array.from({ length: n }, (_, k) => at(k));

  it.each<[string, SqlStatement[], RunResult[]]>([
    ['one text, lists of one length', [{ sql: insert, params: [1, 'а'] }, { sql: insert, params: [2, null] }, { sql: insert, params: [3, true] }], results(3, (k) => ({ changes: 1, lastInsertRowid: 10 + k }))],
    ['several texts', [{ sql: insert, params: [1, 'x'] }, { sql: 'UPDATE t SET a = ?', params: [5] }, { sql: insert, params: [2, 'y'] }], [{ changes: 1, lastInsertRowid: 4 }, { changes: 7, lastInsertRowid: 4 }, { changes: 1, lastInsertRowid: 5 }]],
    ['named, absent and positional parameters', [{ sql: 'UPDATE t SET a = :a', params: { a: 1 } }, { sql: 'DELETE FROM t' }, { sql: insert, params: [1, 2] }], [{ changes: 0, lastInsertRowid: 0 }, { changes: 3, lastInsertRowid: 0 }, { changes: 1, lastInsertRowid: 1 }]],
    ['lists of different lengths', [{ sql: 'INSERT INTO t (a) VALUES (?)', params: [1] }, { sql: insert, params: [1, 2] }], results(2, (k) => ({ changes: 1, lastInsertRowid: 3 - k }))],
    ['bytes among the values', [{ sql: insert, params: [1, new Uint8Array([0, 200])] }, { sql: insert, params: [2, new Uint8Array([])] }], results(2, (k) => ({ changes: 1, lastInsertRowid: k + 1 }))],
    ['updates of one row', results(4, () => ({ changes: 1, lastInsertRowid: 9 })).map((_, k) => ({ sql: 'UPDATE t SET a = ? WHERE id = 9', params: [k] })), results(4, () => ({ changes: 1, lastInsertRowid: 9 }))],
    [
      'texts and numbers of every kind',
      [
        { sql: insert, params: ['😀 ёж', 2 ** 40 + 0.5] },
        { sql: insert, params: ['\ud800 alone', -3] },
        { sql: insert, params: [null, null] },
        { sql: insert, params: ['', 0] },
      ],
      results(4, (k) => ({ changes: 1, lastInsertRowid: k + 1 })),
    ],
    ['nothing', [], []],
  ])('%s arrive as sent and answer as the host answered', async (_name, statements, answer) => {
    let received: SqlStatement[] | null = null;
    const { platform } = await connect((call, peer) => {
      // Holds for each case, mixed texts and the empty batch included: the statements travel
      // packed, not as a plain list.
      expect(isPackedBatch(call.a[1])).toBe(true);
      received = unpackBatch(call.a[1] as Parameters<typeof unpackBatch>[0]);
      peer.answer(call.id, packRunResults(answer));
    });
    // Checks the way back, the packed results; the line after it checks the way out, the
    // statements as the host unpacked them.
    expect(await platform.sqlite.batch('main.db', statements)).toEqual(answer);
    expect(received).toEqual(statements);
  });
});

describe('sqlite.query on the wire', () => {
  it('makes row objects of a header and array rows, bytes and NULLs intact', async () => {
    // Column names are sent once and each row is a list in that order, so [2, null, 'Молоко']
    // becomes { id: 2, photo: null, name: 'Молоко' }. The photo bytes sit inside `v`, so this
    // answer travels as a binary frame.
    const { platform } = await connect((call, peer) =>
      peer.answer(call.id, { $rows: ['id', 'photo', 'name'], v: [[1, new Uint8Array([7, 0]), null], [2, null, 'Молоко']] }),
    );
    const rows = await platform.sqlite.query('main.db', 'SELECT id, photo, name FROM goods');
    expect(rows).toEqual([
      { id: 1, photo: new Uint8Array([7, 0]), name: null },
      { id: 2, photo: null, name: 'Молоко' },
    ]);
    expect(rows[0].photo).toBeInstanceOf(Uint8Array);
  });

  // Each answer is valid JSON that decodes as a message; what fails is its shape as rows. In the
  // first case [3] has one value for two columns, and although [1, 2] fits, the whole answer is
  // refused.
  it.each<[string, unknown]>([
    ['a row shorter than the header', { $rows: ['a', 'b'], v: [[1, 2], [3]] }],
    ['a row that is no list', { $rows: ['a'], v: [{ a: 1 }] }],
    ['a repeated column name', { $rows: ['a', 'a'], v: [[1, 2]] }],
    ['a name that is no text', { $rows: [1], v: [[1]] }],
    ['no header', { v: [[1]] }],
    ['nothing at all', null],
  ])('refuses an answer with %s and serves the next call', async (_name, answer) => {
    // Only the first answer is malformed. The second call then shows that a bad result rejects its
    // own query and leaves the connection usable.
    let first = true;
    const { platform } = await connect((call, peer) => {
      peer.answer(call.id, first ? answer : [{ ok: 1 }]);
      first = false;
    });
    await expect(platform.sqlite.query('main.db', 'SELECT a FROM t')).rejects.toMatchObject({ code: 'bad_message', message: expect.stringMatching(/строки ответа не разобраны/) });
    expect(await platform.sqlite.query('main.db', 'SELECT 1 AS ok')).toEqual([{ ok: 1 }]);
  });
});

describe('the socket closing', () => {
  it('rejects pending and later calls, and tells onClose the code and reason', async () => {
    // The host never answers, so the call below can only be settled by the socket closing.
    const { platform, host } = await connect(() => undefined);
    const closes: [number, string][] = [];
    platform.onClose((code, reason) => closes.push([code, reason]));
    const pending = platform.device.info();
    // Waits until the call has reached the host; closing sooner could test a call that was never
    // sent.
    await vi.waitFor(() => expect(host.calls).toHaveLength(1), { timeout: 15_000 });
    (await host.peer()).close(4409, 'занято');
    await expect(pending).rejects.toMatchObject({ message: DISCONNECTED_MESSAGE, code: 'disconnected' });
    expect(closes).toEqual([[4409, 'занято']]);
    await expect(platform.packageInfo.get()).rejects.toBeInstanceOf(PlatformError);
    // A listener added after the close is still told, and at once: the check follows with no await
    // between.
    const late: number[] = [];
    platform.onClose((code) => late.push(code));
    expect(late).toEqual([4409]);
    expect(platform.isConnected).toBe(false);
  });

  it('connect fails when the server refuses the upgrade', async () => {
    const server = http.createServer();
    // A bare HTTP server that answers the upgrade with 403, so the WebSocket handshake fails
    // before any socket opens. It is not the shared `host`, so the test closes it itself in
    // `finally`.
    server.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(RemotePlatform.connect({ url: `ws://127.0.0.1:${port}/rpc`, WebSocketImpl: WebSocket })).rejects.toMatchObject({
        code: 'disconnected',
      });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('workers', () => {
  it('gives a port fed by events; events before the first listener are kept', async () => {
    const { platform, host } = await connect((call, peer) => {
      if (call.m === 'start') {
        peer.answer(call.id, 'w1');
        // Sent in the same breath as the answer, before the page could subscribe.
        peer.event('worker.message', { id: 'w1', message: { hello: 1 } });
      } else peer.answer(call.id);
    });
    // By the time this await continues, the first event may already have arrived with no listener
    // on the port. It must be held until `onMessage` is called below, or { hello: 1 } would be
    // lost.
    const port = await platform.workers.start('echo', { a: 1 });
    expect(port.id).toBe('w1');
    const messages: PlainValue[] = [];
    const errors: Error[] = [];
    const exits: number[] = [];
    port.onMessage((m) => messages.push(m));
    port.onError((e) => errors.push(e));
    port.onExit((c) => exits.push(c));
    port.postMessage({ ping: new Uint8Array([7]) });
    const peer = await host.peer();
    await vi.waitFor(() => expect(host.calls.map((c) => c.m)).toEqual(['start', 'postMessage']), { timeout: 15_000 });
    expect(host.calls[0].a).toEqual(['echo', { a: 1 }]);
    // The port's id goes first, because port calls travel as methods of the `workers` group.
    expect(host.calls[1].a).toEqual(['w1', { ping: new Uint8Array([7]) }]);
    peer.event('worker.message', { id: 'w1', message: 'two' });
    // Carries another port's id, so it must not show up in `messages`.
    peer.event('worker.message', { id: 'other', message: 'not mine' });
    peer.event('worker.error', { id: 'w1', error: { message: 'сбой', code: 'crash' } });
    peer.event('worker.exit', { id: 'w1', code: 3 });
    // One socket keeps its order and the exit was sent last, so once it is seen the earlier events
    // have been delivered and can be checked without more waiting.
    await vi.waitFor(() => expect(exits).toEqual([3]), { timeout: 15_000 });
    expect(messages).toEqual([{ hello: 1 }, 'two']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ message: 'сбой', code: 'crash' });
    await port.terminate();
    expect(host.calls[2]).toMatchObject({ m: 'terminate', a: ['w1'] });
  });
});

describe('channels', () => {
  it('tells the host whether a handler is set and answers its calls with the handler result', async () => {
    const { platform, host } = await connect();
    // A function cannot travel, so the host is only told true or false for the channel; the
    // handler itself stays on the page.
    await platform.channels.setMethodCallHandler('scanner', async (method, args) => {
      if (method === 'fail') throw new PlatformError('Сканер занят', 'busy');
      return { method, args };
    });
    const peer = await host.peer();
    // The payload's id comes back in the reply, which is how the host pairs the two.
    peer.event('channel.call', { id: 1, channel: 'scanner', method: 'scan', args: { code: '46' } });
    expect(await peer.nextReply()).toEqual({ t: 'reply', id: 1, ok: true, r: { method: 'scan', args: { code: '46' } } });
    peer.event('channel.call', { id: 2, channel: 'scanner', method: 'fail', args: null });
    expect(await peer.nextReply()).toMatchObject({ id: 2, ok: false, e: { message: 'Сканер занят', code: 'busy' } });

    // Removing the handler tells the host false. A call that still comes in gets a failed reply,
    // so the host is not left waiting.
    await platform.channels.setMethodCallHandler('scanner', null);
    peer.event('channel.call', { id: 3, channel: 'scanner', method: 'scan', args: null });
    expect(await peer.nextReply()).toMatchObject({ id: 3, ok: false });
    // Exactly two entries: replies are messages of their own kind and are not recorded as calls.
    expect(host.calls.map((c) => c.a)).toEqual([
      ['scanner', true],
      ['scanner', false],
    ]);
  });

  // Unlike the query arguments that are left off, the missing argument here is sent as an explicit
  // null, so the list has three entries.
  it('invoke sends null for absent arguments', async () => {
    const { platform, host } = await connect((call, peer) => peer.answer(call.id, 'ok'));
    expect(await platform.channels.invoke('fiscal', 'status')).toBe('ok');
    expect(host.calls[0].a).toEqual(['fiscal', 'status', null]);
  });
});

describe('lifecycle', () => {
  it('is resumed where there is no document', async () => {
    const { platform } = await connect();
    expect(platform.lifecycle.state).toBe('resumed');
  });

  it('follows the document visibility', async () => {
    // An EventTarget with a writable `visibilityState` is all the document this test needs. It is
    // stubbed before `connect`, so the starting state is already read from it as paused.
    const fakeDocument = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    vi.stubGlobal('document', fakeDocument);
    try {
      const { platform } = await connect();
      expect(platform.lifecycle.state).toBe('paused');
      const states: string[] = [];
      platform.lifecycle.onChange((state) => states.push(state));
      fakeDocument.visibilityState = 'visible';
      // Changing the property notifies nobody; the event does. Two events give exactly two states,
      // so the initial 'paused' is not reported to a new listener.
      fakeDocument.dispatchEvent(new Event('visibilitychange'));
      fakeDocument.visibilityState = 'hidden';
      fakeDocument.dispatchEvent(new Event('visibilitychange'));
      expect(states).toEqual(['resumed', 'paused']);
      expect(platform.lifecycle.state).toBe('paused');
    } finally {
      // In `finally`, so that a failed check does not leave the fake document in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
