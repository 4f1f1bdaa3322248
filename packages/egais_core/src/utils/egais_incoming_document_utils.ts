// Small readings of stored EGAIS documents that need no XML parse.

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO 8601 date or date-time; without a zone it is local time. An empty text, or one that
 * is no valid date, gives null.
 */
export function parseEgaisDate(text: string | null | undefined): Date | null {
  const trimmed = text?.trim() ?? '';
  const match = ISO_DATE.exec(trimmed);
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction.length === 0 ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
    if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(year, month, day, hour, minute, second, ms);
    const check = new Date(utc);
    if (check.getUTCMonth() !== month || check.getUTCDate() !== day) return null;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const RESTS_DATE = /<RestsDate[^>]*>([^<]+)<\/RestsDate>/i;

/**
 * The rests date of a reply found by pattern, without parsing the XML. The element must be
 * written without a prefix; anything else gives null.
 */
export function parseRestsDateFromXml(xml: string): Date | null {
  try {
    const match = RESTS_DATE.exec(xml);
    return match === null ? null : parseEgaisDate(match[1]);
  } catch {
    return null;
  }
}
