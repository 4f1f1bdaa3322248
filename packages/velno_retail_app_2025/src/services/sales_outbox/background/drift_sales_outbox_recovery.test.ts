// A damaged outbox file at start: set aside for support, its readable rows in a fresh file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriftSalesOutboxService } from './drift_sales_outbox_service';

/**
 * Each test works in its own temporary directory, and `outbox` holds the store that the cleanup
 * still has to close.
 */
let dir: string;
let file: string;
let outbox: DriftSalesOutboxService | null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-outbox-recovery-'));
  file = path.join(dir, 'velno_sales_outbox.db');
  outbox = null;
});

afterEach(async () => {
  // The store keeps its file open and locked, so it is closed before the directory is removed.
  await outbox?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The pattern ends after the digits, so a `-wal` or `-shm` file renamed along with the database is
 * not counted.
 */
const asideFiles = () => fs.readdirSync(dir).filter((name) => /^velno_sales_outbox\.db\.broken-\d+$/.test(name));

async function fill(count: number): Promise<void> {
  const first = new DriftSalesOutboxService(file);
  // The padding spreads 120 rows over many pages, so breaking 8192 bytes costs only some of them;
  // zero-padded ids sort as text in insertion order.
  for (let i = 0; i < count; i += 1) await first.upsertPayload(`sale-${String(i).padStart(4, '0')}`, JSON.stringify({ pad: 'x'.repeat(1500), i }));
  await first.close();
  // Everything into the main file, so that the pages broken below hold rows.
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

describe('a damaged outbox file at start', () => {
  it('that is no database at all is kept aside, and a fresh one takes sales', async () => {
    // These bytes carry no SQLite header, so the damage surfaces as an error while opening, not as
    // a `quick_check` result, and no row can be read back.
    fs.writeFileSync(file, Buffer.alloc(16 * 1024, 0x5a));
    outbox = new DriftSalesOutboxService(file);
    await outbox.init();
    expect(outbox.lastRecovery).toEqual({ aside: asideFiles()[0], copied: 0 });
    expect(fs.readFileSync(path.join(dir, asideFiles()[0]))).toEqual(Buffer.alloc(16 * 1024, 0x5a));
    await outbox.upsertPayload('after', '{}');
    expect((await outbox.getPendingPayloads(10)).map((row) => row.id)).toEqual(['after']);
  });

  it('with a broken page keeps the rows of the pages around it, and the fresh file is whole', async () => {
    await fill(120);
    const size = fs.statSync(file).size;
    const bytes = fs.readFileSync(file);
    // A stretch of pages in the middle of the table's leaves is overwritten.
    bytes.fill(0xa5, Math.floor(size / 2), Math.floor(size / 2) + 8192);
    fs.writeFileSync(file, bytes);
    outbox = new DriftSalesOutboxService(file);
    await outbox.init();
    const recovery = outbox.lastRecovery!;
    expect(recovery.aside).toBe(asideFiles()[0]);
    // The exact count depends on the page layout; fewer than 120 proves that the overwritten
    // stretch really held rows.
    expect(recovery.copied).toBeGreaterThan(30);
    expect(recovery.copied).toBeLessThan(120);
    // The store's exclusive lock would keep the second connection from reading the file.
    await outbox.close();
    const fresh = new Database(file, { readonly: true });
    expect(fresh.pragma('quick_check', { simple: true })).toBe('ok');
    const ids = (fresh.prepare('SELECT id FROM drift_sales_outbox ORDER BY id').all() as { id: string }[]).map((row) => row.id);
    fresh.close();
    expect(ids).toHaveLength(recovery.copied);
    // Rows from both sides of the broken stretch came over.
    expect(ids[0]).toBe('sale-0000');
    // The ascending read stops at the damage, so the last row can only come from the descending
    // one.
    expect(ids.at(-1)).toBe('sale-0119');
    outbox = null;
  });

  it('that is whole is left as it is', async () => {
    await fill(3);
    outbox = new DriftSalesOutboxService(file);
    await outbox.init();
    // A passing `quick_check` returns before anything is renamed, which leaves `lastRecovery`
    // null.
    expect(outbox.lastRecovery).toBeNull();
    expect(asideFiles()).toEqual([]);
  });
});
