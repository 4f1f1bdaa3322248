/*
 * Drives the reporting of marking codes after a fiscalized receipt through a running app, its
 * database and a simulated local module reached over HTTP. Each test calls
 * reportAfterFiscalization and then looks at the requests the module got, the sold state in the
 * code book, the log and the retry queue rows. The code book is shared with the module, so isSold
 * shows what the module really accepted. Retries are brought about either by making a stored row
 * due and running the queue by hand, or by restarting the app with the clock moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalModuleStandin } from '../../../../../standins/marking/local_module_standin';
import type { CodeBook } from '../../../../../standins/marking/code_book';
import { RetryQueueDao } from '../../dao/retry_queue_dao';
import { startRetryQueue } from '../../main_start';
import { MarkingCheckMode } from '../../models/marking/markings_check_results';
import { ReceiptType } from '../../models/sales/sales_enums';
import { RetryQueueService } from '../retry_queue/retry_queue_service';
import { LOCAL_MODULE_REGISTER_KIND, MarkingCisRegisterService } from './marking_cis_register_service';
import { demoCodeBook, pointAtLocalModule, startMarkingApp, tempDataDir, type MarkingApp } from './test_fixtures/marking_test_env';

/**
 * A fresh id for each receipt lets getBySale find that receipt's rows alone.
 */
const sale = (type = ReceiptType.sell) => ({ id: crypto.randomUUID(), type });

describe('MarkingCisRegisterService', () => {
  let temp: ReturnType<typeof tempDataDir>;
  let app: MarkingApp;
  let book: CodeBook;
  let module: LocalModuleStandin;

  // The module has to be running before the app's settings are pointed at it.
  beforeEach(async () => {
    temp = tempDataDir();
    app = await startMarkingApp(temp.dir);
    book = demoCodeBook();
    module = await new LocalModuleStandin(book).start();
    module.status = 'ready';
    await pointAtLocalModule(app.prefs, module);
  });

  // The queue is stopped first so that no retry runs while the module and the database go away.
  // The app variable may by now hold a restarted app, and that is the one closed here.
  afterEach(async () => {
    vi.useRealTimers();
    app.registry.get(RetryQueueService).stop();
    await module.stop();
    await app.close();
    temp.remove();
  });

  // Looked up on each call, because the restart test replaces the app and its registry.
  const service = () => app.registry.get(MarkingCisRegisterService);
  // One inner list for each request, so the expected value also shows how many requests were sent.
  const sentLists = (path: string) => module.http.requestsTo(path).map((request) => (JSON.parse(request.body) as { cis_list: string[] }).cis_list);

  it('reports each code once, trimmed, in first-seen order', async () => {
    const [a, b] = book.ofKind('pass');
    await service().reportAfterFiscalization([` ${a.cis} `, a.cis, '', b.cis], MarkingCheckMode.offlineOnly, sale());
    expect(sentLists('/api/v1/cis/sell')).toEqual([[a.cis, b.cis]]);
    expect(book.isSold(a.cis) && book.isSold(b.cis)).toBe(true);
    expect(app.log.of('MarkingCisRegister')[0]).toMatchObject({ level: 'DEBUG', message: 'report mode=MarkingCheckMode.offlineOnly isReturn=false count=2' });
  });

  // planReport leaves on an empty list before it logs, but logs before it leaves for onlineOnly.
  // Blank codes therefore give no record, while one real code gives a record and no request.
  it('online only sends nothing but logs the report; an empty list logs nothing', async () => {
    const [a] = book.ofKind('pass');
    await service().reportAfterFiscalization(['', '  '], MarkingCheckMode.onlineAndOffline, sale());
    expect(app.log.of('MarkingCisRegister')).toEqual([]);
    await service().reportAfterFiscalization([a.cis], MarkingCheckMode.onlineOnly, sale());
    expect(module.http.log).toEqual([]);
    expect(app.log.of('MarkingCisRegister').map((record) => record.message)).toEqual(['report mode=MarkingCheckMode.onlineOnly isReturn=false count=1']);
  });

  // Starts from a code already sold, so the change of isSold to false can only come from the
  // return.
  it('a return receipt returns the codes to circulation', async () => {
    const [sold] = book.ofKind('sold');
    await service().reportAfterFiscalization([sold.cis], MarkingCheckMode.offlineOnly, sale(ReceiptType.sellReturn));
    expect(sentLists('/api/v1/cis/return')).toEqual([[sold.cis]]);
    expect(book.isSold(sold.cis)).toBe(false);
  });

  it('a partial registration warns about the refused codes and retries only those', async () => {
    const [a, b] = book.ofKind('pass');
    module.refuseRegistration.add(b.cis);
    const receipt = sale();
    await service().reportAfterFiscalization([a.cis, b.cis], MarkingCheckMode.onlineAndOffline, receipt);
    expect(app.log.of('MarkingCisRegister').find((record) => record.level === 'WARNING')?.message).toBe(`ЛМ ЧЗ: не все КИ зарегистрированы (${b.cis})`);
    const queue = app.registry.get(RetryQueueService);
    const [row] = await queue.dao.getBySale(receipt.id);
    expect(row).toMatchObject({ kind: LOCAL_MODULE_REGISTER_KIND, done: false, attempts: 1 });
    // The first code was confirmed, so the stored body shrinks to the refused one; resending both
    // would report the first code as sold twice.
    expect(JSON.parse(row.body)).toEqual({ codes: [b.cis], isReturn: false });

    module.refuseRegistration.clear();
    // Sets the next try to time 0, keeping the attempt count at 1, so runDue takes the row now
    // instead of after its pause.
    await new RetryQueueDao(app.db).markFailed(row.id, 1, 0, 'due now');
    await queue.runDue();
    expect(sentLists('/api/v1/cis/sell')).toEqual([[a.cis, b.cis], [b.cis]]);
    expect((await queue.dao.getBySale(receipt.id))[0].done).toBe(true);
  });

  it('a return made while its sale\'s report waits for a retry is sent after it, never before', async () => {
    const [a] = book.ofKind('pass');
    const queue = app.registry.get(RetryQueueService);
    // The sale's report fails: the module refuses the code for now.
    module.refuseRegistration.add(a.cis);
    const sold = sale();
    await service().reportAfterFiscalization([a.cis], MarkingCheckMode.offlineOnly, sold);
    module.refuseRegistration.clear();
    // The bottle comes back before the retry: its report waits for the sale's.
    const returned = sale(ReceiptType.sellReturn);
    await service().reportAfterFiscalization([a.cis], MarkingCheckMode.offlineOnly, returned);
    // The sale's row is still open, has a lower id and shares the code, so _inOrder throws before
    // the return is sent and its row stays queued.
    expect(sentLists('/api/v1/cis/return')).toEqual([]);
    const rows = async () => [...(await queue.dao.getBySale(sold.id)), ...(await queue.dao.getBySale(returned.id))];
    // Both rows are made due together, so timing alone cannot put the sale first.
    for (const row of await rows()) await new RetryQueueDao(app.db).markFailed(row.id, row.attempts, 0, 'due now');
    await queue.runDue();
    // A second pass gives the return its turn in case the first one got only the sale through.
    await queue.runDue();
    const order = module.http.log.filter((request) => request.path.startsWith('/api/v1/cis/')).map((request) => request.path);
    // The two sell requests are the refused first try and its retry; the return follows them. Code
    // checks on outCheck are left out of the comparison.
    expect(order.filter((path) => path !== '/api/v1/cis/outCheck')).toEqual(['/api/v1/cis/sell', '/api/v1/cis/sell', '/api/v1/cis/return']);
    expect((await rows()).map((row) => row.done)).toEqual([true, true]);
    expect(book.isSold(a.cis)).toBe(false);
  });

  it('an unreachable module: the sale completes, and the report reaches the module after a restart', async () => {
    // Only Date is faked: timers stay real, so network calls and waitFor keep working while the
    // clock can be moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Kept so that the module can come back on the port the saved settings already name.
    const port = module.port;
    await module.stop();
    const [a] = book.ofKind('pass');
    const receipt = sale();
    await expect(service().reportAfterFiscalization([a.cis], MarkingCheckMode.offlineOnly, receipt)).resolves.toBeUndefined();
    expect(app.log.of('MarkingCisRegister').some((record) => record.level === 'ERROR' && record.message.startsWith('report failed: '))).toBe(true);
    expect(book.isSold(a.cis)).toBe(false);

    await app.close();
    // Five minutes on, the failed report is due again; the new app finds it because it opens the
    // same data directory.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    app = await startMarkingApp(temp.dir);
    // The module must answer before the queue starts, since another failed try would take attempts
    // past the expected 2.
    await module.start(port);
    startRetryQueue(app.registry);
    await vi.waitFor(() => expect(book.isSold(a.cis)).toBe(true), { timeout: 15_000 });
    // Waited for separately, because the module marks the code sold before the queue has stored
    // the row as done.
    await vi.waitFor(async () => expect((await app.registry.get(RetryQueueService).dao.getBySale(receipt.id))[0]).toMatchObject({ done: true, attempts: 2 }), { timeout: 15_000 });
  });
});
