// The counts of the result panels over the rows merged per product.

import type { DocumentProductLine } from '../../../../models/documents/document_line_model';

export interface AcceptanceResultCounts {
  /** Products listed. */
  total: number;
  /** Products not by the task. */
  notByTask: number;
  /** Products whose count covers the plan. */
  accepted: number;
  /** Products with discrepancies. */
  discrepancies: number;
}

export function acceptanceResultCounts(rows: readonly DocumentProductLine[]): AcceptanceResultCounts {
  const total = rows.filter((row) => row.loaded).length;
  const accepted = rows.filter((row) => row.done).length;
  return { total, notByTask: rows.length - total, accepted, discrepancies: rows.length - accepted };
}
