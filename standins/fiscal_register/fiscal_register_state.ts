// What the register simulator keeps across restarts, as a fiscal drive keeps its documents:
// the shift, the counters and the registered receipts, in one JSON file.

import fs from 'node:fs';
import { writeStateFile } from '../state_file';

export interface RegisteredReceipt {
  type: 'sell' | 'sellReturn';
  fiscalDocumentNumber: number;
  fiscalReceiptNumber: number;
  shiftNumber: number;
  total: number;
  electronically: boolean;
  /** The task exactly as received. */
  task: Record<string, unknown>;
}

export interface ShiftTotals {
  sells: number;
  sellTotal: number;
  returns: number;
  returnTotal: number;
}

/** What the state file holds. */
export interface StoredRegisterState {
  shiftState: 'closed' | 'opened';
  shiftNumber: number;
  shiftOpenedAt: number | null;
  documentNumber: number;
  receiptNumber: number;
  totals: ShiftTotals;
  receipts: RegisteredReceipt[];
  /** The fiscal parameters of the last receipt, as its answer carried them. */
  lastReceiptParams: Record<string, unknown> | null;
}

/** The state kept in the file; null when there is none yet. */
export function readRegisterState(file: string): StoredRegisterState | null {
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredRegisterState;
}

/** Written whole to a new file and renamed over the old one: a kill leaves one or the other. */
export function writeRegisterState(file: string, state: StoredRegisterState): void {
  writeStateFile(file, state);
}
