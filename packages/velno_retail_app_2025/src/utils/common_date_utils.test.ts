/*
 * Checks the date text and the period bounds of document lists in local time. The results depend
 * on the zone and the clock, so the zone is fixed for the whole file and fake timers set "now"
 * where a function reads it; both are put back afterwards.
 */
import { endOfTheCurrentDay, endOfTheDay, formatDate, startOfTheMonthAgo } from './common_date_utils';

// Local-time rules: pinned to a zone with daylight-saving time so the exact-hours rule shows.
// Set before any date of the tables below is made.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

// An unset variable has to be deleted, because assigning undefined to process.env stores the text
// "undefined".
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Prints the local clock fields; toISOString would give UTC and hide the zone rules.
 */
function local(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

describe('formatDate', () => {
  it.each([
    [new Date(2024, 2, 5, 13, 45), '05.03.24'],
    [new Date(1999, 11, 31, 23, 59), '31.12.99'],
    [new Date(2030, 0, 1, 0, 0), '01.01.30'],
  ])('%s → %s', (date, expected) => {
    expect(formatDate(date)).toBe(expected);
  });
});

describe('end of day', () => {
  it('keeps the calendar day and sets 23:59:59.999', () => {
    // Summer time ends in Berlin on this day, which lasts 25 hours, so adding 24 hours to midnight
    // would miss the expected end.
    const date = new Date(2024, 9, 27, 1, 2, 3, 4);
    expect(local(endOfTheDay(date))).toBe('2024-10-27 23:59:59.999');
    expect(local(date)).toBe('2024-10-27 01:02:03.004');
  });

  it('today at 23:59:59.999', () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 10, 8, 15) });
    expect(local(endOfTheCurrentDay())).toBe('2024-06-10 23:59:59.999');
  });
});

describe('startOfTheMonthAgo', () => {
  it.each([
    ['00:30 on 31 March gives 1 March', new Date(2024, 2, 31, 0, 30), '2024-03-01 00:00:00.000'],
    ['mid-day', new Date(2024, 6, 20, 12, 0), '2024-06-20 00:00:00.000'],
    // 30 × 24 h before 00:30 summer time is 23:30 winter time of the day before.
    ['across the change to summer time', new Date(2024, 3, 15, 0, 30), '2024-03-15 00:00:00.000'],
  ])('%s', (_name, now, expected) => {
    vi.useFakeTimers({ now });
    expect(local(startOfTheMonthAgo())).toBe(expected);
  });
});
