// Date texts the log records have been written with over the years, and the forms they are
// sent in. Local time throughout, as the records were made on the device's clock.

const INTEGER_TEXT = /^[+-]?\d+$/;
const LEGACY_PATTERN = /^(\d{4})(\d{2})(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** A local date-time from its parts; years below 100 are taken as written. */
function localDate(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, hours, minutes, seconds, ms);
  date.setFullYear(year, month - 1, day);
  // setFullYear after the time keeps DST shifts of the target day right.
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

export function isIntegerText(text: string): boolean {
  return INTEGER_TEXT.test(text);
}

/** "yyyyMMdd HH:mm:ss" in local time, or null. */
export function parseLegacyPattern(text: string): Date | null {
  const match = LEGACY_PATTERN.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return localDate(y, mo, d, h, mi, s);
}

/** ISO 8601 in the lenient form of the old clients; without a zone the time is local. Fractions below a millisecond are cut off. */
export function parseIso8601(text: string): Date | null {
  const match = ISO_8601.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hours = match[4] ? Number(match[4]) : 0;
  const minutes = match[5] ? Number(match[5]) : 0;
  const seconds = match[6] ? Number(match[6]) : 0;
  const ms = match[7] ? Number(`${match[7]}00`.slice(0, 3)) : 0;
  if (!match[8]) return localDate(year, month, day, hours, minutes, seconds, ms);
  const utc = Date.UTC(2000, 0, 1, hours, minutes, seconds, ms);
  const base = new Date(utc);
  base.setUTCFullYear(year, month - 1, day);
  let offsetMinutes = 0;
  if (match[9]) {
    offsetMinutes = Number(match[10]) * 60 + (match[11] ? Number(match[11]) : 0);
    if (match[9] === '-') offsetMinutes = -offsetMinutes;
  }
  return new Date(base.getTime() - offsetMinutes * 60_000);
}

/** Milliseconds since the epoch, whole milliseconds toward earlier times. */
export function toEpochMs(date: Date): number {
  return Math.floor(date.getTime());
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as ISO 8601 without a zone, with milliseconds: 2025-01-31T09:15:00.123 */
export function toLocalIsoString(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC as ISO 8601 ending in "Z" with three fraction digits: 2025-01-31T09:15:00.123Z */
export function toUtcIsoString(date: Date): string {
  return date.toISOString();
}
