// What of a marking code, coupon serial or gift-card number may go into a log record: a whole
// marking code carries its crypto tail and a whole serial or card number can be spent by whoever
// reads the log, so records get only what identifies the item to a person looking into a sale.

const TOBACCO_PACK = /^\d{14}/;
const GS = String.fromCharCode(29);

/** "GTIN … SN …" of a marking code; a text that is no marking code goes as its last four. */
export function maskMarkingCode(code: string): string {
  const text = code.trim();
  if ((text.startsWith('01') || text.startsWith('02')) && text.length >= 18 && text.substring(16, 18) === '21') {
    // Without a group separator the serial's end is not marked: the short 30-character form has a
    // serial of 6, the others are cut at 13 so that no part of the tail goes with it.
    const end = text.indexOf(GS, 18);
    const serial = end >= 0 ? text.substring(18, end) : text.substring(18, 18 + (text.length === 30 ? 6 : 13));
    return `GTIN ${text.substring(2, 16)} SN ${serial}`;
  }
  if (text.length > 20 && TOBACCO_PACK.test(text)) return `GTIN ${text.substring(0, 14)} SN ${text.substring(14, 21)}`;
  return maskTail(text);
}

/** "••••" and the last four characters (all of a shorter text is hidden). */
export function maskTail(text: string): string {
  return text.length > 4 ? `••••${text.slice(-4)}` : '••••';
}
