// Reading the day's records: the register's drive and the terminal's journal from the data
// directory, the device's sales from its database (read-only, as another process would), the
// central server's and the terminal's listings over their control routes.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { CentralSale, DeviceSale, TapeReceipt, TerminalEntry } from './soak_checks';

export function readTape(dataDir: string): TapeReceipt[] {
  const file = path.join(dataDir, 'standins', 'fiscal_register.json');
  if (!fs.existsSync(file)) return [];
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { receipts: TapeReceipt[] }).receipts;
}

export function readTerminal(dataDir: string): TerminalEntry[] {
  const file = path.join(dataDir, 'standins', 'payment_terminal.json');
  if (!fs.existsSync(file)) return [];
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { ledger: TerminalEntry[] }).ledger;
}

function fiscalNumber(text: string | null): number | null {
  try {
    const answer = JSON.parse(text ?? '') as { data?: { fiscalParams?: { fiscalDocumentNumber?: number } }; fiscalParams?: { fiscalDocumentNumber?: number } };
    return answer.data?.fiscalParams?.fiscalDocumentNumber ?? answer.fiscalParams?.fiscalDocumentNumber ?? null;
  } catch {
    return null;
  }
}

interface SaleRow {
  id: string;
  is_fiscalized: number | null;
  uploaded: number | null;
  deleted: number | null;
  fiscal_result_data: string | null;
}

/** The device's sales that have lines (an empty receipt waiting at the desk is none). */
export function readDeviceSales(dataDir: string): DeviceSale[] {
  const file = path.join(dataDir, 'databases', 'velno_retail_app.db');
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const rows = db
      .prepare('SELECT id, is_fiscalized, uploaded, deleted, fiscal_result_data FROM sales_h WHERE id IN (SELECT document_id FROM sales_t) ORDER BY date')
      .all() as SaleRow[];
    return rows.map((row) => ({
      id: row.id,
      fiscalized: row.is_fiscalized === 1,
      uploaded: row.uploaded === 1,
      deleted: row.deleted === 1,
      fiscalDocumentNumber: fiscalNumber(row.fiscal_result_data),
    }));
  } finally {
    db.close();
  }
}

/** The last sale stored with lines, or null (the database may be mid-write: a miss reads as none). */
export function lastDeviceSale(dataDir: string): DeviceSale | null {
  try {
    return readDeviceSales(dataDir).at(-1) ?? null;
  } catch {
    return null;
  }
}

export async function readCentral(url: string, headers: Record<string, string>): Promise<CentralSale[]> {
  const response = await fetch(`${url}/standin/sales`, { headers });
  if (response.status !== 200) throw new Error(`Список продаж стенда: ${response.status}`);
  return (await response.json()) as CentralSale[];
}
