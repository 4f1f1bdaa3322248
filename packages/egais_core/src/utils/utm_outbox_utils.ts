// Picking replies out of the UTM outbox listing.

import type { IncomingDocument } from '../entities/incoming_document';

const WHOLE_NUMBER = /^\d+$/;

/** Larger id first: as numbers when both are whole numbers, else as text. */
export function compareUtmIncomingDocIdsDesc(a: string, b: string): number {
  // Both ids must be digits only to compare by value: as text "9" would come ahead of "10". BigInt
  // keeps ids past 2^53 exact, where Number would round neighbours to a tie.
  if (WHOLE_NUMBER.test(a) && WHOLE_NUMBER.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    // Leading zeros do not count here: "007" and "7" give 0.
    return x === y ? 0 : x > y ? -1 : 1;
  }
  return a === b ? 0 : a > b ? -1 : 1;
}

export function sortIncomingByIdDesc(entries: readonly IncomingDocument[]): IncomingDocument[] {
  // The copy leaves the caller's readonly list in its order; entries that compare equal keep the
  // order they came in.
  return [...entries].sort((a, b) => compareUtmIncomingDocIdsDesc(a.utmDocId, b.utmDocId));
}

export function isReplyRestBCodeDocType(docType: string): boolean {
  return docType.toLowerCase().includes('replyrestbcode');
}

export function isReg1RestsReplyDocType(docType: string): boolean {
  const type = docType.toLowerCase();
  // "replyrestsshop" also contains "replyrests", so without the second test shop replies would
  // match both registers.
  return type.includes('replyrests') && !type.includes('shop');
}

export function isReg2RestsReplyDocType(docType: string): boolean {
  const type = docType.toLowerCase();
  return type.includes('replyrestsshop') || type.includes('replyrests_shop');
}

export function isRestsReplyDocTypeForRegister(register: string, docType: string): boolean {
  if (register === 'reg2_shop') return isReg2RestsReplyDocType(docType);
  if (register === 'reg1_org') return isReg1RestsReplyDocType(docType);
  // An unknown register matches nothing, so filtering by it gives an empty list, not an error.
  return false;
}

export function filterIncomingRestsReplies(entries: readonly IncomingDocument[], register: string): IncomingDocument[] {
  return entries.filter((entry) => isRestsReplyDocTypeForRegister(register, entry.docType));
}
