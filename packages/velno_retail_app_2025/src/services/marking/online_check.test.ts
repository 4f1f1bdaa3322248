import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdnServer, MarkingRemoteDataSourceImpl, MarkingRepositoryImpl, mayReceiveApiKey, NO_CDN_SERVERS } from '@velno/marking_checker';
import { CdnStandin, type CdnHostOptions } from '../../../../../standins/marking/cdn_standin';
import { MarkingsCheckResults } from '../../models/marking/markings_check_results';
import { MARKING_CDN_DIRECTORY_KEY, MARKING_CHECKER } from './marking_checker_access';
import { demoCodeBook, startMarkingApp, tempDataDir, type MarkingApp } from './test_fixtures/marking_test_env';

describe('online checks through the CDN stand-in', () => {
  let temp: ReturnType<typeof tempDataDir>;
  let app: MarkingApp;
  const running: CdnStandin[] = [];
  const book = demoCodeBook();

  beforeAll(async () => {
    temp = tempDataDir();
    app = await startMarkingApp(temp.dir);
  });

  afterAll(async () => {
    await app.close();
    temp.remove();
  });

  afterEach(async () => {
    await Promise.all(running.splice(0).map((standin) => standin.stop()));
  });

  async function startCdn(hosts?: CdnHostOptions[]): Promise<CdnStandin> {
    const cdn = await new CdnStandin(book, hosts).start();
    running.push(cdn);
    await app.prefs.setAppSettings(MARKING_CDN_DIRECTORY_KEY, cdn.url);
    await app.prefs.setAppSettings('marking.crpt_token', cdn.token);
    return cdn;
  }

  const repository = () => app.registry.get(MARKING_CHECKER).markingRepository;

  describe('choosing the host', () => {
    beforeEach(() => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    });
    afterEach(() => vi.restoreAllMocks());

    // The last two columns are the index of the expected host and its average. The winner is
    // judged by the reported number: 500 ms wins over a 1 ms host that answers 503, and 900 wins
    // over 80.5 because a fractional average is not accepted.
    it.each([
      ['120, 80 and 80 ms: the later of the equal ones', [{ avgTimeMs: 120 }, { avgTimeMs: 80 }, { avgTimeMs: 80 }], 2, 80],
      ['a 503 loses against any answer', [{ avgTimeMs: 500 }, { avgTimeMs: 1, healthStatus: 503 }], 0, 500],
      ['80.5 counts as a failed check', [{ avgTimeMs: 80.5 }, { avgTimeMs: 900 }], 1, 900],
    ])('%s', async (_name, hosts, picked, avg) => {
      const standin = await startCdn(hosts);
      const server = await repository().findFastestServer(standin.token, 1);
      expect(server.host).toBe(standin.hosts[picked].url);
      expect(server.avgTimeMs).toBe(avg);
    });

    // With two hosts answering 503 and 500 there is a list but no usable server; with no hosts
    // there is nothing to check. Both reject instead of returning an empty choice.
    it('every check failing gives no server; an empty list fails too', async () => {
      const standin = await startCdn([{ avgTimeMs: 1, healthStatus: 503 }, { avgTimeMs: 2, healthStatus: 500 }]);
      await expect(repository().findFastestServer(standin.token, 2)).rejects.toThrow(NO_CDN_SERVERS);
      const empty = await startCdn([]);
      await expect(repository().findFastestServer(empty.token, 1)).rejects.toThrow();
    });

    // The second column lists the host indexes expected in each batch. Size 2 splits three hosts
    // into 0 and 1, then 2; size 0 behaves like size 1 rather than looping forever or checking
    // nothing.
    it.each([
      [2, [[0, 1], [2]]],
      [0, [[0], [1], [2]]],
    ])('batch size %i checks the hosts in batches %j', async (batchSize, batches) => {
      const standin = await startCdn([{ avgTimeMs: 10 }, { avgTimeMs: 20 }, { avgTimeMs: 30 }]);
      // Health answers are held back so that the test decides when a batch may finish.
      for (const host of standin.hosts) host.holdHealth = true;
      const asked = (index: number) => standin.hosts[index].http.requestsTo('/api/v4/true-api/cdn/health/check').length > 0;
      // Left without await on purpose: the search cannot finish until the hosts are released in
      // the loop below.
      const choice = repository().findFastestServer(standin.token, batchSize);
      for (const [step, batch] of batches.entries()) {
        await vi.waitFor(() => expect(batch.every(asked)).toBe(true), { timeout: 15_000 });
        const later = batches.slice(step + 1).flat();
        // While the current batch is still held, no host of a later batch may have been asked.
        expect(later.some(asked)).toBe(false);
        for (const index of batch) standin.hosts[index].release();
      }
      // The last batch is still checked after a good answer in the first, and the lowest average,
      // 10 ms, wins.
      expect((await choice).host).toBe(standin.hosts[0].url);
    });

    it('a listed host outside the directory domain, or plain http elsewhere, never gets the key', async () => {
      const standin = await startCdn([{ avgTimeMs: 50 }]);
      const outsider = await startCdn([{ avgTimeMs: 1 }]);
      // "localhost" is not the directory's host name, although it is the same machine.
      standin.extraHosts.push(outsider.hosts[0].url.replace('127.0.0.1', 'localhost'));
      // Starting the outsider moved the directory setting to it, so it is set back here.
      await app.prefs.setAppSettings(MARKING_CDN_DIRECTORY_KEY, standin.url);
      const server = await repository().findFastestServer(standin.token, 1);
      expect(server.host).toBe(standin.hosts[0].url);
      // The outsider reports 1 ms against 50 and would win on speed; its empty log shows that it
      // was not even asked.
      expect(outsider.hosts[0].http.log).toEqual([]);
      // The server is passed in directly, skipping the search, so the code check has to refuse the
      // host by itself.
      await expect(repository().checkCodes(['x'], new CdnServer(standin.extraHosts[0]), standin.token)).rejects.toThrow(/вне домена каталога/);
      expect(outsider.hosts[0].http.log).toEqual([]);
      await app.prefs.setAppSettings(MARKING_CDN_DIRECTORY_KEY, 'http://marking.example.org');
      await expect(repository().findFastestServer(standin.token, 1)).rejects.toThrow('Каталог серверов ЧЗ должен быть доступен по https');
    });

    it('a host that never answers its health check loses at the check limit instead of holding the search', async () => {
      const standin = await startCdn([{ avgTimeMs: 10 }, { avgTimeMs: 50 }]);
      standin.hosts[0].http.fail('/api/v4/true-api/cdn/health/check', { kind: 'hang' });
      // A separate data source with a 300 ms limit keeps the test short; the hanging host would
      // otherwise have won with 10 ms against 50.
      const remote = new MarkingRemoteDataSourceImpl(app.platform.http, { directoryUrl: () => standin.url, healthCheckTimeoutMs: 300 });
      const repo = new MarkingRepositoryImpl(remote, (json) => json);
      expect((await repo.findFastestServer(standin.token, 2)).host).toBe(standin.hosts[1].url);
    });

    // Columns are the case, the address, the directory's host name and the verdict. Over https a
    // sibling or deeper host under the directory's parent domain is accepted, but a two-label
    // directory does not open its whole zone. Plain http passes only for the loopback directory
    // itself, whatever the port.
    it.each([
      ['the directory itself', 'https://cdn.crpt.ru', 'cdn.crpt.ru', true],
      ['a sibling beside the directory', 'https://cdn01.crpt.ru:8443', 'cdn.crpt.ru', true],
      ['a deeper host of the parent domain', 'https://a.cdn02.crpt.ru', 'cdn.crpt.ru', true],
      ['the parent domain itself', 'https://crpt.ru', 'cdn.crpt.ru', true],
      ['a look-alike domain', 'https://cdn01.crpt.ru.evil.com', 'cdn.crpt.ru', false],
      ['a name merely ending the same', 'https://notcrpt.ru', 'cdn.crpt.ru', false],
      ['another zone under a two-label directory', 'https://other.ru', 'crpt.ru', false],
      ['a sibling over plain http', 'http://cdn01.crpt.ru', 'cdn.crpt.ru', false],
      ['another loopback address', 'http://127.0.0.2:80', '127.0.0.1', false],
      ['the loopback directory itself', 'http://127.0.0.1:8704', '127.0.0.1', true],
    ])('the key may go to %s: %s', (_name, address, directoryHost, allowed) => {
      expect(mayReceiveApiKey(address, directoryHost)).toBe(allowed);
    });

    // The settings do hold a token here, so it is the empty argument that causes the refusal.
    it('a missing token refuses the search before anything is sent', async () => {
      const standin = await startCdn();
      await expect(repository().findFastestServer('', 1)).rejects.toThrow('Не задан токен ЧЗ (marking.crpt_token)');
      expect(standin.directory.log).toEqual([]);
    });
  });

  it('gives every demo code its answer', async () => {
    const standin = await startCdn([{ avgTimeMs: 10 }]);
    const server = new CdnServer(standin.hosts[0].url);
    const results = await repository().checkCodes(book.codes.map((entry) => entry.cis), server, standin.token);
    expect(results).toBeInstanceOf(MarkingsCheckResults);
    // Both sides are mapped in the order of the code book, so this also checks that the answers
    // keep the order of the request.
    expect(results.codes.map((code) => [code.sold, code.isBlocked, code.expireDate, code.mrp, code.smp])).toEqual(
      book.codes.map((entry) => [entry.kind === 'sold', entry.kind === 'blocked', entry.expireDate, entry.mrp, entry.smp]),
    );
    expect(standin.hosts[0].http.requestsTo('/api/v4/true-api/codes/check')[0].headers['x-api-key']).toBe(standin.token);
  });

  it('a code check without an answer fails at its time limit', async () => {
    const standin = await startCdn([{ avgTimeMs: 10 }]);
    standin.hosts[0].http.fail('/api/v4/true-api/codes/check', { kind: 'hang' });
    // The limit is cut to 300 ms here, so the hanging answer ends in a rejection within the test's
    // own time.
    const remote = new MarkingRemoteDataSourceImpl(app.platform.http, { directoryUrl: () => standin.url, codesCheckTimeoutMs: 300 });
    await expect(remote.checkCodes(['x'], new CdnServer(standin.hosts[0].url), standin.token, (json) => json)).rejects.toThrow();
  });
});
