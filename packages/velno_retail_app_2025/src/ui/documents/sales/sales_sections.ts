// The receipts of the tablet list by calendar day, newest day first.

import { format, isSameDay, startOfDay, subDays } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { SalesModel } from '../../../models/sales/sales_model';

/**
 * Groups sales by local calendar day in a map keyed by the day's midnight, then sorts the keys
 * newest first and titles each group.
 */
export interface SalesSection {
  day: Date;
  title: string;
  sales: SalesModel[];
}

/**
 * With `now` on 1 March 2025, 28 February is «Вчера» and 27 February is «27 февраля 2025».
 */
export function sectionTitle(day: Date, now: Date = new Date()): string {
  if (isSameDay(day, now)) return 'Сегодня';
  if (isSameDay(day, subDays(now, 1))) return 'Вчера';
  return format(day, 'd MMMM yyyy', { locale: ru });
}

/** Sales keep their order within a day. */
export function saleSections(sales: readonly SalesModel[], now: Date = new Date()): SalesSection[] {
  // Sales of 09:00 and 18:00 on one date share a key, even with other days between them.
  const byDay = new Map<number, SalesModel[]>();
  for (const sale of sales) {
    const day = startOfDay(sale.date).getTime();
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [sale]);
    else list.push(sale);
  }
  return [...byDay.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([day, list]) => ({ day: new Date(day), title: sectionTitle(new Date(day), now), sales: list }));
}
