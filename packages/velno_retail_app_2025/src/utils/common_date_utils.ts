// Dates of document lists: their texts and default periods, in local time.

import { endOfDay, format, startOfDay } from 'date-fns';
import { ru } from 'date-fns/locale';

const THIRTY_DAYS_MS = 2_592_000_000;

/** "dd.MM.yy": 5 March 2024 → "05.03.24". */
export function formatDate(date: Date): string {
  return format(date, 'dd.MM.yy', { locale: ru });
}

/** The same calendar day at 23:59:59.999 local time. */
export function endOfTheDay(date: Date): Date {
  return endOfDay(date);
}

export function endOfTheCurrentDay(): Date {
  return endOfDay(new Date());
}

/**
 * 00:00 of the day 30 × 24 hours before now. The subtraction is of exact hours, so across a
 * daylight-saving change the result may be the neighbouring calendar day.
 */
export function startOfTheMonthAgo(): Date {
  return startOfDay(new Date(Date.now() - THIRTY_DAYS_MS));
}

export const CommonDateUtils = {
  formatDate,
  endOfTheDay,
  endOfTheCurrentDay,
  startOfTheMonthAgo,
} as const;

/** 1 January 1700, 00:00 local time: "never checked". */
export function neverDate(): Date {
  return new Date(1700, 0, 1, 0, 0, 0, 0);
}
