import { EgaisRestParty, EgaisWriteOffPartiesAllocator } from '@velno/egais_core';
import { replyRestsV2Xml } from '../../../../../standins/utm/egais_documents';
import { EgaisDailyWriteOffService, WRITE_OFF_COLLECTION_OFF_MESSAGE } from './egais_daily_write_off_service';
import { EgaisRequestQueueService, EgaisRequestType } from './egais_request_queue_service';
import { createEgaisTestBed, type EgaisTestBed } from './test_fixtures/egais_test_bed';

let bed: EgaisTestBed;

beforeEach(async () => {
  bed = await createEgaisTestBed({ utm: { fileDemoDocuments: false } });
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * The tests call this once to run the command and again to read `lastMessage`, so they depend on
 * the registry handing back the same instance.
 */
const service = (): EgaisDailyWriteOffService => bed.registry.get(EgaisDailyWriteOffService);
/**
 * Months count from 0, so 11 is December and the service derives the day key `20261227` from this
 * local date.
 */
const day = new Date(2026, 11, 27, 15, 0);
/**
 * The exact path counts listings of the outbox only, not reads of single documents beneath it.
 */
const outboxReads = (): number => bed.utm.http.log.filter((entry) => entry.path === '/opt/out').length;

describe('the daily write-off command', () => {
  it('refreshes register 1 and says no act was formed because collecting is off; nothing is queued', async () => {
    bed.utm.file('ReplyRests_v2', replyRestsV2Xml(bed.utm.documents, new Date().toISOString().slice(0, 19)));
    expect(await service().submitDailyWriteOffAct(day)).toBe(true);
    expect(service().lastMessage).toBe(WRITE_OFF_COLLECTION_OFF_MESSAGE);
    expect((await bed.store.listRestParties('reg1_org')).length).toBeGreaterThan(0);
    expect(await bed.requests()).toEqual([]);
    expect(bed.log.records.some((record) => record.level === 'WARNING' && record.action === 'Egais.DailyWriteOff' && record.message === WRITE_OFF_COLLECTION_OFF_MESSAGE)).toBe(true);
  });

  it('the same when the stock refresh fails, with the failure logged', async () => {
    // The listing itself is refused. The service catches that, logs a warning and still returns
    // true with the usual message.
    bed.utm.http.fail('/opt/out', { kind: 'status', status: 500, body: 'сбой' });
    expect(await service().submitDailyWriteOffAct(day)).toBe(true);
    expect(service().lastMessage).toBe(WRITE_OFF_COLLECTION_OFF_MESSAGE);
    expect(bed.log.records.some((record) => record.message.startsWith('обновление остатков перед актом: УТМ отклонил'))).toBe(true);
    expect(bed.utm.posts).toEqual([]);
  });

  it('a day whose act is queued answers «уже отправлялся» without touching the stock; a cancelled one does not count', async () => {
    const queue = bed.registry.get(EgaisRequestQueueService);
    // The service finds an earlier act by searching the payload text for the day key, so the day
    // must be written here as yyyyMMdd.
    const id = await queue.enqueue({ type: EgaisRequestType.actWriteOff, priority: 10, runNow: false, payload: { day: '20261227' } });
    expect(await service().submitDailyWriteOffAct(day)).toBe(true);
    expect(service().lastMessage).toBe('Акт списания за 20261227 уже отправлялся');
    expect(outboxReads()).toBe(0);
    // Cancelling takes the request out of the statuses the service asks the store for, so the
    // second run gets past the duplicate check.
    await queue.cancelRequestById(id);
    await service().submitDailyWriteOffAct(day);
    expect(service().lastMessage).toBe(WRITE_OFF_COLLECTION_OFF_MESSAGE);
  });

  it('a blank FSRAR id refuses the command', async () => {
    await bed.prefs.setAppSettings('egais_fsrar_id', '');
    expect(await service().submitDailyWriteOffAct(day)).toBe(false);
    expect(service().lastMessage).toBe('FSRAR_ID не задан в настройках ЕГАИС');
  });
});

describe('the write-off parties index', () => {
  const party = (f2: string, quantity: number, f1 = 'FA-1', alc = '0150320000000000001'): EgaisRestParty => new EgaisRestParty(alc, f1, f2, quantity, 'Вино', 'Packed', '0.75', null);
  // FB-4 appears twice, with 2 and then 7, to show that the later party replaces the earlier one;
  // ` FB-5 ` is stored with spaces and looked up with different ones.
  const allocator = new EgaisWriteOffPartiesAllocator([party('FB-1', 0), party('FB-2', 3, ' '), party('FB-3', 1, 'FA-3', ''), party('FB-4', 2), party(' FB-5 ', 1), party('FB-4', 7)]);

  it.each([
    ['quantity 0', 'FB-1', null],
    ['no F1 id', 'FB-2', null],
    ['no alc code', 'FB-3', null],
    ['two parties of one id: the later', 'FB-4', 7],
    ['spaces around the id looked up or stored', '  FB-5', 1],
  ])('%s', (_name, f2, quantity) => {
    // A party that is not found is turned into null, so it compares equal to the null in the
    // table.
    expect(allocator.findPartyByF2(f2)?.quantity ?? null).toBe(quantity);
  });
});
