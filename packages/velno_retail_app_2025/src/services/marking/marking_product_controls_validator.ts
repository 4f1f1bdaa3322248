// Price and shelf-life controls of marked lines: the maximum and minimum retail prices carried by
// a tobacco code, and the expiry date of any marked code. Answers the cashier's refusal text.

import type { MarkingCheckResult, MarkingsCheckResults } from '../../models/marking/markings_check_results';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';

/**
 * One sales line as the validator sees it. The codes and the check results are matched by the code
 * text itself, so neither list has to follow the other's order.
 */
export interface SalesLineMarkingContext {
  readonly markingCodes: readonly string[];
  readonly checkResults: readonly MarkingsCheckResults[];
  /** Roubles. */
  readonly unitPrice: number;
}

/** What the validator needs of a product. */
export interface ControlledProduct {
  hasControl(code: string): boolean;
  readonly markedProductTypeCode: string | null;
}

/**
 * Slack in roubles that absorbs floating-point noise from dividing kopecks by 100. It is smaller
 * than a kopeck, so a price one kopeck past a limit is still refused.
 */
const TOLERANCE = 0.001;

function money(value: number): string {
  return value.toFixed(2);
}

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

/**
 * The range test alone lets day 31 through in a short month, where Date rolls over into the next
 * one. The ISO branch of parseExpireDate catches that roll-over itself.
 */
function calendarDate(year: number, month: number, day: number): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return new Date(year, month - 1, day);
}

/**
 * Only groups 1 to 3 are read. The time and zone are matched for shape and then ignored, so the
 * written date never shifts with an offset.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export class MarkingProductControlsValidator {
  /**
   * Null means the line may be sold. Codes are tried in line order and the first refusal ends the
   * search; within one code the price text comes before the expiry text.
   */
  static validateLine(context: SalesLineMarkingContext, product: ControlledProduct, now = new Date()): string | null {
    const hasExpiry = context.checkResults.some((results) => results.codes.some((code) => !isBlank(code.expireDate)));
    if (!product.hasControl('mrc') && !hasExpiry) return null;
    for (const cis of context.markingCodes) {
      const result = MarkingProductControlsValidator.findCodeResult(context.checkResults, cis);
      // A code without a check result is passed over here, not refused.
      if (!result) continue;
      const text =
        MarkingProductControlsValidator.validateMrc(result.mrp, result.packageQuantity, product, result.smp, context.unitPrice) ??
        MarkingProductControlsValidator.validateExpiry(result.expireDate, now);
      if (text !== null) return text;
    }
    return null;
  }

  static findCodeResult(checkResults: readonly MarkingsCheckResults[], cis: string): MarkingCheckResult | null {
    for (const results of checkResults) {
      for (const code of results.codes) if (code.cis === cis) return code;
    }
    return null;
  }

  static validateMrc(mrp: number | null, packageQuantity: number | null, product: ControlledProduct, smp: number | null, unitPrice: number): string | null {
    if (!product.hasControl('mrc')) return null;
    // Null, 0 and 1 all count as a single unit. With packageQuantity 10 and smp 12900 the floor is
    // 129000 kopecks, or 1290.00 roubles.
    const units = packageQuantity !== null && packageQuantity >= 2 ? packageQuantity : 1;
    const ncp = (product.markedProductTypeCode ?? '').toLowerCase() === 'ncp';
    // For ncp without smp the mrp becomes the floor, taken as it is and not multiplied by units.
    // That is why ncp has no ceiling further down.
    const minimum = smp !== null ? units * smp : ncp ? mrp : null;
    if (minimum !== null && minimum / 100 > unitPrice + TOLERANCE) {
      return `Цена ${money(unitPrice)} ₽ ниже минимальной розничной для ${units === 1 ? 'единицы' : 'блока'} (${money(minimum / 100)} ₽)`;
    }
    const maximum = ncp ? null : mrp;
    if (maximum !== null && unitPrice > maximum / 100 + TOLERANCE) {
      return `Цена ${money(unitPrice)} ₽ выше максимальной розничной (${money(maximum / 100)} ₽)`;
    }
    return null;
  }

  static validateExpiry(expireDate: string | null, now = new Date()): string | null {
    const date = MarkingProductControlsValidator.parseExpireDate(expireDate);
    if (!date) return null;
    // The expiry day itself is still sellable, by local time: a date of 30 June passes at noon
    // that day and is refused on 1 July.
    const end = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59);
    if (end.getTime() >= now.getTime()) return null;
    const two = (value: number) => String(value).padStart(2, '0');
    return `Срок годности истёк (${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()})`;
  }

  /** The calendar date as written: an ISO date or date-time, YYMMDD or YYYYMMDD. */
  static parseExpireDate(text: string | null | undefined): Date | null {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return null;
    const iso = ISO.exec(trimmed);
    if (iso) {
      const date = calendarDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
      // 2025-02-30 becomes 2 March, whose month index 2 differs from the expected 1, so the answer
      // is null.
      return date && date.getMonth() === Number(iso[2]) - 1 ? date : null;
    }
    if (/^\d{6}$/.test(trimmed)) return calendarDate(2000 + Number(trimmed.slice(0, 2)), Number(trimmed.slice(2, 4)), Number(trimmed.slice(4, 6)));
    if (/^\d{8}$/.test(trimmed)) return calendarDate(Number(trimmed.slice(0, 4)), Number(trimmed.slice(4, 6)), Number(trimmed.slice(6, 8)));
    return null;
  }
}

export class KegStockSettings {
  /** True only when `marking.ignore_keg_stock` is the boolean true. */
  static async load(prefs: SharedPreferencesRepository): Promise<boolean> {
    // The strict comparison makes a stored string "true" or number 1 read as false.
    return (await prefs.getAppSettingsValueDynamic('marking.ignore_keg_stock', false)) === true;
  }
}
