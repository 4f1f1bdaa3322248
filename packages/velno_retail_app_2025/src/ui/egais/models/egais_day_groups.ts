// The stored waybills by the local calendar day they were received, newest day first.

import type { StoredIncomingDocument } from '@velno/egais_core';

export interface EgaisDayGroup {
  /** The local day at midnight. */
  readonly day: Date;
  /** The day's documents, newest first. */
  readonly docs: readonly StoredIncomingDocument[];
}

export function groupByDay(documents: readonly StoredIncomingDocument[]): EgaisDayGroup[] {
  const sorted = [...documents].sort((a, b) => b.receivedAt.getTime() - a.receivedAt.getTime());
  const groups = new Map<number, { day: Date; docs: StoredIncomingDocument[] }>();
  for (const doc of sorted) {
    const at = doc.receivedAt;
    const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
    const key = day.getTime();
    let group = groups.get(key);
    if (group === undefined) {
      group = { day, docs: [] };
      groups.set(key, group);
    }
    group.docs.push(doc);
  }
  return [...groups.values()].sort((a, b) => b.day.getTime() - a.day.getTime());
}

/** A stored value as shown on a tile: trimmed, or "—" when missing or blank. */
export function shownOrDash(value: string | null | undefined): string {
  const text = value?.trim() ?? '';
  return text === '' ? '—' : text;
}
