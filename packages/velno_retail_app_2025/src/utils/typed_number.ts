// The one reading of a number a person types (a keypad, a quantity field, a sum): digits with a
// decimal comma or point, a bounded number of digits, a range that fits what is counted, and a
// Russian refusal for anything else. 22 nines are no count and a barcode typed into a quantity
// field is no quantity.

export type TypedNumberKind = 'count' | 'sum';

export interface TypedNumberLimit {
  /** Digits before the separator. */
  readonly whole: number;
  /** Digits after it, at most. */
  readonly decimals: number;
  readonly max: number;
  readonly maxText: string;
}

export const TYPED_NUMBER_LIMITS: Readonly<Record<TypedNumberKind, TypedNumberLimit>> = {
  count: { whole: 6, decimals: 3, max: 999_999.999, maxText: 'Не больше 999 999,999' },
  sum: { whole: 8, decimals: 2, max: 99_999_999.99, maxText: 'Не больше 99 999 999,99 ₽' },
};

export const TYPED_NUMBER_TEXTS = {
  empty: 'Введите число',
  notNumber: 'Введите число цифрами, например 12,5',
  wholeOnly: 'Введите целое число',
  decimals: (count: number) => `Не больше ${count} ${count === 1 ? 'знака' : 'знаков'} после запятой`,
} as const;

export type TypedNumber = { readonly value: number; readonly error: null } | { readonly value: null; readonly error: string };

const SHAPE = /^(\d*)(?:[.,](\d*))?$/;

/**
 * The typed text as a number of the kind: `decimals` narrows the digits after the separator (a
 * piece unit takes none). The value is rounded to those digits, so it adds in fixed decimals.
 */
export function parseTypedNumber(text: string, kind: TypedNumberKind, decimals = TYPED_NUMBER_LIMITS[kind].decimals): TypedNumber {
  const limit = TYPED_NUMBER_LIMITS[kind];
  const trimmed = text.trim().replace(/\s/g, '');
  if (trimmed === '') return { value: null, error: TYPED_NUMBER_TEXTS.empty };
  const match = SHAPE.exec(trimmed);
  if (match === null || (match[1] === '' && (match[2] ?? '') === '')) return { value: null, error: TYPED_NUMBER_TEXTS.notNumber };
  const whole = match[1].replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  const allowed = Math.min(decimals, limit.decimals);
  if (fraction.length > allowed) return { value: null, error: allowed === 0 ? TYPED_NUMBER_TEXTS.wholeOnly : TYPED_NUMBER_TEXTS.decimals(allowed) };
  if (whole.length > limit.whole) return { value: null, error: limit.maxText };
  const value = roundTo(Number(`${whole === '' ? '0' : whole}.${fraction === '' ? '0' : fraction}`), allowed);
  if (value > limit.max) return { value: null, error: limit.maxText };
  return { value, error: null };
}

/** Whether a keypad may take one more whole digit: the whole part stays within its digits. */
export function mayTypeWholeDigit(wholeText: string, kind: TypedNumberKind): boolean {
  return wholeText.replace(/^0+/, '').length < TYPED_NUMBER_LIMITS[kind].whole;
}

/** The number kept to `decimals` digits after the point (0.7 + 0.1 is 0.8). */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round((value + Number.EPSILON * Math.sign(value)) * factor) / factor;
}
