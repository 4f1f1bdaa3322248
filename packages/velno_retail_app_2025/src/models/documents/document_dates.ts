// Date-time texts of the document exchange. The server writes ISO 8601 in the extended form
// ("2025-03-05T10:15:00") and the device writes the basic form ("20250305 101500"); a text
// without a zone is local time. Stored dates are whole milliseconds, rounded down, so a
// fraction just before the epoch stays before it.

import { format } from 'date-fns';
import { ModelFormatError } from '../reference/model_format_error';

const EXTENDED = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const BASIC = /^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch of a date-time text, or null when the text is not one. */
export function parseDateTimeMs(text: string): number | null {
  const match = EXTENDED.exec(text.trim()) ?? BASIC.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  // Microseconds kept exact as an integer, then floored to milliseconds.
  const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
  let wholeMs: number;
  if (zone === undefined) {
    wholeMs = new Date(year, month - 1, day, hour, minute, second).getTime();
    const check = new Date(wholeMs);
    if (check.getDate() !== day && hour !== 24) return null;
  } else {
    wholeMs = Date.UTC(year, month - 1, day, hour, minute, second);
    if (new Date(wholeMs).getUTCDate() !== day && hour !== 24) return null;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      wholeMs -= sign * offset * 60_000;
    }
  }
  if (!Number.isFinite(wholeMs)) return null;
  return wholeMs + Math.floor(micros / 1000);
}

/** A required date-time text of a document record. */
export function parseDateTime(record: string, key: string, value: unknown): Date {
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: поле «${key}» должно быть датой в тексте`);
  const ms = parseDateTimeMs(value);
  if (ms === null) throw new ModelFormatError(`${record}: поле «${key}» содержит неверную дату «${value}»`);
  return new Date(ms);
}

/** "yyyyMMdd HHmmss", local time, as the device sends dates. */
export function formatUploadDate(date: Date): string {
  return format(date, 'yyyyMMdd HHmmss');
}
