// Sale storage and the synchronization item "sales" over a real database and the stand-in.

import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@velno/platform';
import { ReceiptType, SalesPaidStatusEnum } from '../../models/sales/sales_enums';
import { SalesGiftCardModel } from '../../models/sales/sales_gift_card_model';
import type { SalesModel } from '../../models/sales/sales_model';
import { SalesOutboxSupervisor } from '../../services/sales_outbox/sales_outbox_supervisor';
import { createSalesTestEnv, makeSale, type SalesTestEnv } from './test_fixtures/sales_test_env';

/**
 * Filled by the beforeEach of each describe block, which chooses its own options, and disposed by
 * the shared afterEach.
 */
let t: SalesTestEnv;

afterEach(async () => {
  await t.dispose();
});

describe('sale storage', () => {
  beforeEach(async () => {
    // The pause between save attempts resolves at once, so the retry tests do not wait for the
    // logged delays.
    t = await createSalesTestEnv({ sleep: async () => undefined });
  });

  it('numbers, describes and stores a sale with its codes; a save without a line removes its rows', async () => {
    // Two lines at 617.25 make 1234.50. Month 11 is December, and the codes land on the first line
    // only.
    const sale = makeSale({ lines: 2, price: 617.25, date: new Date(2026, 11, 16, 10, 0), codes: ['C1', 'C2'] });
    await t.repository.save(sale);
    expect(sale.numberInWarehouse).toBe(1);
    expect(sale.description).toBe('Чек 1 от 16.12.26 на сумму 1 234.50₽');
    const read = await t.repository.getById(sale.id);
    expect(read?.lines.map((line) => line.markingCodes)).toEqual([['C1', 'C2'], []]);
    expect(read?.sum).toBe(1234.5);

    // Drops the first line, the one that carried both codes.
    sale.lines = sale.lines.slice(1);
    await t.repository.save(sale);
    // The marking table is queried directly, since getById shows codes only through the lines that
    // are left and would hide orphaned rows.
    const codes = await t.env.db.query('sales_markings_t', { where: 'document_id = ?', whereArgs: [sale.id] });
    expect(codes).toEqual([]);
    expect((await t.repository.getById(sale.id))?.lines).toHaveLength(1);
    expect(sale.numberInWarehouse).toBe(1);
  });

  it('stores a gift-card receipt at the total of its cards, and reads it back so', async () => {
    const sale = makeSale({ lines: 0 });
    sale.type = ReceiptType.sellGiftCards;
    // With no lines, the only source of the total is the card's amount of 1000.
    sale.giftCards = [new SalesGiftCardModel('2770000000011', null, null, null, null, 1000)];
    await t.repository.save(sale);
    expect((await t.repository.getById(sale.id))?.sum).toBe(1000);
    // The search form of the sum has a decimal comma and no grouping, unlike the description,
    // which writes the same sum with a grouped thousand and a point.
    expect((await t.repository.getList({ searchText: '1000,00' })).map((found) => found.id)).toEqual([sale.id]);
    expect(sale.description).toMatch(/на сумму 1 000\.00₽$/);
  });

  it('never stamps a save before the sale\'s last one, a clock stepped back across a restart included', async () => {
    const sale = makeSale({});
    await t.repository.save(sale);
    // Stored an hour ahead of this clock: the clock was stepped back since.
    const ahead = sale.lastUpdate.getTime() + 3_600_000;
    // The sale now carries a stamp one hour (3,600,000 ms) in the future, so the plain current
    // time would put the next save before the last one.
    sale.lastUpdate = new Date(ahead);
    await t.repository.save(sale);
    // Strictly greater: repeating the previous stamp would not be enough to tell the two saves
    // apart.
    expect(sale.lastUpdate.getTime()).toBeGreaterThan(ahead);
    expect((await t.repository.getById(sale.id))?.lastUpdate.getTime()).toBe(sale.lastUpdate.getTime());
  });

  it("finds only today's open draft", async () => {
    const now = new Date();
    // One minute before today begins. On the first of a month the day becomes 0, which Date turns
    // into the last day of the month before.
    const yesterday = makeSale({ date: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59) });
    yesterday.isDraft = true;
    await t.repository.save(yesterday);
    expect(await t.repository.getLastDraft()).toBeNull();
    const today = makeSale({ date: new Date(now.getTime() - 1000) });
    today.isDraft = true;
    await t.repository.save(today);
    // Dated later than today's open draft and also flagged as a draft, so only its paid status can
    // keep it from being returned.
    const paid = makeSale({ date: now });
    paid.isDraft = true;
    paid.paidStatus = SalesPaidStatusEnum.fullyPaid;
    await t.repository.save(paid);
    expect((await t.repository.getLastDraft())?.id).toBe(today.id);
  });

  it('searches the sum with a comma and takes a typed "%" literally', async () => {
    const small = makeSale({ price: 12.5 });
    const big = makeSale({ price: 1250 });
    big.holded = true;
    await t.repository.save(small);
    await t.repository.save(big);
    // 12.5 is matched as 12,50, with two decimals; 1250 does not contain that text.
    expect((await t.repository.getList({ searchText: '12,50' })).map((sale) => sale.id)).toEqual([small.id]);
    // As a LIKE wildcard the percent sign would match both sales, so an empty result shows that it
    // is escaped.
    expect(await t.repository.getList({ searchText: '%' })).toEqual([]);
    // The underscore is literal too: as a wildcard for one character, 1_50 would find 1250.
    expect(await t.repository.getList({ searchText: '1_50' })).toEqual([]);
    expect((await t.repository.getList({ holded: 1 })).map((sale) => sale.id)).toEqual([big.id]);
    const listed = await t.repository.getList({});
    // List results come without their lines; getById is the call that loads them.
    expect(listed.every((sale) => sale.lines.length === 0)).toBe(true);
  });

  it('knows a code sold only on a fiscalized sale that is not deleted', async () => {
    const fiscal = makeSale({ codes: ['SOLD'] });
    fiscal.isFiscalized = true;
    const deleted = makeSale({ codes: ['GONE'] });
    deleted.isFiscalized = true;
    // Differs from the first sale in this flag alone, apart from its code, so the flag decides the
    // second answer.
    deleted.deleted = true;
    await t.repository.save(fiscal);
    await t.repository.save(deleted);
    expect(await t.repository.isMarkingCodeInFiscalizedSales('SOLD')).toBe(true);
    expect(await t.repository.isMarkingCodeInFiscalizedSales('GONE')).toBe(false);
    expect(await t.repository.isMarkingCodeInFiscalizedSales('   ')).toBe(false);
  });

  it('gives up after three attempts on a database another connection keeps locked', async () => {
    const sale = makeSale();
    // A number that is already set is kept, so this save has none to fetch.
    sale.numberInWarehouse = 7;
    const other = new Database(path.join(t.env.temp.dir, 'databases', 'velno_retail_app.db'));
    try {
      // A second connection to the same file takes the write lock at once and holds it through all
      // attempts.
      other.exec('BEGIN EXCLUSIVE');
      expect(await t.repository.safeSave(sale)).toBe(false);
    } finally {
      // In finally, so the lock is released even when the expectation fails; the last save of this
      // test depends on it.
      other.exec('ROLLBACK');
      other.close();
    }
    const warnings = t.env.log.records.filter((record) => record.action === 'SalesRepository.safeSave');
    // The first two failures announce a retry, after 100 and then 200 ms. The third is the last
    // attempt and is logged as an error.
    expect(warnings.map((record) => record.level)).toEqual(['WARNING', 'WARNING', 'ERROR']);
    expect(warnings[0].message).toBe('SafeSave attempt 1 failed. Retrying in 100 ms...');
    expect(warnings[1].message).toBe('SafeSave attempt 2 failed. Retrying in 200 ms...');
    expect(await t.repository.safeSave(sale)).toBe(true);
  }, 60_000);
});

describe('the register mark of a stored sale', () => {
  beforeEach(async () => {
    t = await createSalesTestEnv({ sleep: async () => undefined });
  });

  /** The sales handed to the outbox, as they were at each hand-off. */
  function recordHandOffs(): { id: string; savedAt: number; kkmSentAt: Date | null }[] {
    const handed: { id: string; savedAt: number; kkmSentAt: Date | null }[] = [];
    // Copies the values at the moment of the call. The sale is changed afterwards, and a stored
    // reference would show the later state.
    const supervisor = { enqueueSale: async (sale: SalesModel) => void handed.push({ id: sale.id, savedAt: sale.lastUpdate.getTime(), kkmSentAt: sale.kkmSentAt }) };
    // Has to be registered before the first save of a test, or that hand-off would go unrecorded.
    // The cast is needed because only enqueueSale is provided.
    t.env.registry.register(SalesOutboxSupervisor, supervisor as unknown as SalesOutboxSupervisor);
    return handed;
  }

  it('writes the mark alone: lines, codes, payments, the save stamp and the upload state stay, and the outbox gets nothing new', async () => {
    const handed = recordHandOffs();
    const sale = makeSale({ lines: 2, codes: ['C1'] });
    await t.repository.save(sale);
    // The raw row is the baseline: the later comparison allows two columns to differ, so a change
    // to any other column of the header fails the test.
    const before = (await t.env.db.query('sales_h', { where: 'id = ?', whereArgs: [sale.id] }))[0];
    const sentAt = new Date(2026, 11, 16, 10, 0, 5);
    sale.kkmSentAt = sentAt;
    sale.kkmDocumentBefore = 41;
    expect(await t.repository.safeMarkSentToRegister(sale)).toBe(true);
    const after = (await t.env.db.query('sales_h', { where: 'id = ?', whereArgs: [sale.id] }))[0];
    expect(after).toEqual({ ...before, kkm_sent_at: sentAt.getTime(), kkm_document_before: 41 });
    const read = await t.repository.getById(sale.id);
    expect(read?.lines.map((line) => line.markingCodes)).toEqual([['C1'], []]);
    expect(read).toMatchObject({ cash: 20, kkmSentAt: sentAt, kkmDocumentBefore: 41 });
    // One entry, from the first save, with the mark still null: writing the mark makes no hand-off
    // of its own.
    expect(handed).toEqual([{ id: sale.id, savedAt: sale.lastUpdate.getTime(), kkmSentAt: null }]);

    // Clearing works through the same call, with both fields written back as null.
    sale.kkmSentAt = null;
    sale.kkmDocumentBefore = null;
    expect(await t.repository.safeMarkSentToRegister(sale)).toBe(true);
    expect(await t.repository.getById(sale.id)).toMatchObject({ kkmSentAt: null, kkmDocumentBefore: null });
  });

  it('saves whole, and hands to the outbox, a sale not stored yet', async () => {
    const handed = recordHandOffs();
    const sale = makeSale({ lines: 2 });
    sale.kkmSentAt = new Date(2026, 11, 16, 10, 0);
    sale.kkmDocumentBefore = 7;
    // There is no row to update yet, so the mark cannot be written alone. The whole sale is saved
    // instead, which brings its lines, its sum of 20 and one hand-off to the outbox.
    expect(await t.repository.safeMarkSentToRegister(sale)).toBe(true);
    expect(await t.repository.getById(sale.id)).toMatchObject({ kkmSentAt: sale.kkmSentAt, kkmDocumentBefore: 7, sum: 20 });
    expect((await t.repository.getById(sale.id))?.lines).toHaveLength(2);
    expect(handed.map((entry) => entry.id)).toEqual([sale.id]);
  });

  it('answers false after three attempts on a busy database, with the failure kept for the cashier', async () => {
    const sale = makeSale();
    await t.repository.save(sale);
    sale.kkmSentAt = new Date();
    // Every call to the DAO method rejects as busy, so the attempts can be counted without a real
    // lock.
    const busy = vi.spyOn(t.dao, 'updateRegisterMark').mockRejectedValue(new PlatformError('database is locked', 'SQLITE_BUSY'));
    expect(await t.repository.safeMarkSentToRegister(sale)).toBe(false);
    expect(busy).toHaveBeenCalledTimes(3);
    // The caller gets only false, so the cause is kept on the repository.
    expect(t.repository.lastSaveFailure).toBeInstanceOf(PlatformError);
    const records = t.env.log.records.filter((record) => record.action === 'SalesRepository.markSentToRegister');
    expect(records.map((record) => record.level)).toEqual(['WARNING', 'WARNING', 'ERROR']);
    // The object in memory has the mark, but the stored row must not.
    expect((await t.repository.getById(sale.id))?.kkmSentAt).toBeNull();
    busy.mockRestore();
    expect(await t.repository.safeMarkSentToRegister(sale)).toBe(true);
    // A later success clears the kept failure, so it speaks only of the latest attempt.
    expect(t.repository.lastSaveFailure).toBeNull();
  });
});

describe('synchronization item "sales"', () => {
  beforeEach(async () => {
    t = await createSalesTestEnv();
  });

  async function saveSales(count: number) {
    const saved = [];
    for (let index = 0; index < count; index += 1) {
      // The sales are saved one after another, with dates a second apart, so they have a definite
      // order.
      const sale = makeSale({ date: new Date(2026, 0, 1, 0, 0, index) });
      await t.repository.save(sale);
      saved.push(sale);
    }
    return saved;
  }

  it('sends 25 sales as 10, 10 and 5 and marks them all uploaded', async () => {
    const saved = await saveSales(25);
    expect(t.repository.syncTagName).toBe('sales');
    expect(await t.repository.sync()).toBe(true);
    // At most ten sales go into one request: 25 leaves 15, then 5, then none.
    expect(t.sales.requests.map((request) => request.guids.length)).toEqual([10, 10, 5]);
    expect(t.sales.sales.size).toBe(25);
    expect(await t.dao.getUploadList()).toEqual([]);
    // A sale without gift cards has no such value in its payload, not even an empty list.
    expect(t.sales.sales.get(saved[0].id)?.payload.gift_cards).toBeUndefined();
  });

  it('marks nothing when the request fails', async () => {
    await saveSales(3);
    t.server.http.fail(t.sales.path, { kind: 'status', status: 500 });
    expect(await t.repository.sync()).toBe(false);
    // All three stay in the queue, so the next run can send them again.
    expect(await t.dao.getUploadList()).toHaveLength(3);
  });

  it('leaves out a sale whose payload cannot be built, sends the rest, and fails naming it', async () => {
    const [first, broken, last] = await saveSales(3);
    // This text does not parse as JSON, so building the payload fails for this sale only.
    broken.fiscalData = 'не JSON';
    await t.repository.save(broken);
    // The run counts as failed although two sales arrived, because one is still waiting.
    expect(await t.repository.sync()).toBe(false);
    expect([...t.sales.sales.keys()].sort()).toEqual([first.id, last.id].sort());
    expect((await t.dao.getUploadList()).map((sale) => sale.id)).toEqual([broken.id]);
    const error = t.env.log.records.find((record) => record.action === 'SalesRepository.uploadQueue' && record.level === 'ERROR');
    expect(error?.message).toContain(broken.id);
  });

  it('keeps a sale refused in a 207 pending and marks the accepted ones', async () => {
    const [a, b] = await saveSales(2);
    t.sales.refuse(b.id, 'Неизвестный товар');
    expect(await t.repository.sync()).toBe(false);
    expect((await t.dao.getUploadList()).map((sale) => sale.id)).toEqual([b.id]);
    expect(t.sales.sales.has(a.id)).toBe(true);
  });

  // None of these bodies names a refused sale, so there is nothing to hold back and the whole
  // batch counts as accepted.
  it.each([
    ['an empty body', ''],
    ['a status object', { status: 'ok' }],
    ['an empty list', []],
  ])('takes a 207 with %s as success and marks the sales uploaded', async (_name, body) => {
    await saveSales(2);
    t.server.http.fail(t.sales.path, { kind: 'status', status: 207, body }, 1);
    expect(await t.repository.sync()).toBe(true);
    expect(await t.dao.getUploadList()).toEqual([]);
    // One request is enough; the odd body does not cause the batch to be sent again.
    expect(t.server.http.requestsTo(t.sales.path)).toHaveLength(1);
  });

  it('leaves a sale saved again while its older copy was in flight pending', async () => {
    const [sale] = await saveSales(1);
    const hold = t.sales.holdNext();
    const syncing = t.repository.sync();
    // Waits until the request has reached the server, so the copy in flight is certain to lack the
    // comment set next.
    await hold.arrived;
    sale.comment = 'изменено';
    await t.repository.save(sale);
    hold.release();
    // The upload itself succeeded, so the run reports true, yet the sale stays pending: the server
    // has only the older copy. Marking it uploaded would lose the new comment, and the second run
    // is what delivers it.
    expect(await syncing).toBe(true);
    expect((await t.dao.getUploadList()).map((pending) => pending.id)).toEqual([sale.id]);
    expect(await t.repository.sync()).toBe(true);
    expect(await t.dao.getUploadList()).toEqual([]);
  });
});
