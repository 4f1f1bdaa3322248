// Rounding and texts of money and quantities.

/**
 * Rounds to `fractionDigits` decimals with halves away from zero, by the decimal digits of the
 * value rather than its binary approximation: 1.005 is 1.01 (1.005 × 100 in doubles is just
 * below 100.5). Digits past the 15th significant one are noise of earlier arithmetic and are
 * dropped first, so 1.0049999999999999 (what 1.005 often becomes) rounds the same way.
 */
export function roundHalfAwayFromZero(value: number, fractionDigits: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Невозможно округлить значение ${value}`);
  if (value === 0) return 0;
  const magnitude = Math.abs(value);
  // Fast path: away from a half, the double's nearest step is the decimal's nearest step, and an
  // integer over a power of ten is the same correctly rounded double as its decimal text.
  if (fractionDigits >= 0 && fractionDigits <= 6 && magnitude < 1e9) {
    const factor = 10 ** fractionDigits;
    const scaledValue = magnitude * factor;
    const fraction = scaledValue - Math.floor(scaledValue);
    if (Math.abs(fraction - 0.5) > 1e-6) {
      const whole = Math.round(scaledValue);
      if (whole === 0) return 0;
      return (value < 0 ? -whole : whole) / factor;
    }
  }
  const trimmed = Number(magnitude.toPrecision(15));
  const [mantissa, exponentText] = (Number.isFinite(trimmed) ? trimmed : magnitude).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // The value is 0.<digits> × 10^integerDigits.
  const integerDigits = Number(exponentText) + 1;
  const kept = integerDigits + fractionDigits;
  const sign = value < 0 ? '-' : '';
  if (kept >= digits.length) return Number(`${sign}${digits}e${integerDigits - digits.length}`);
  if (kept < 0) return 0;
  let scaled = BigInt(kept === 0 ? '0' : digits.slice(0, kept));
  if (digits.charCodeAt(kept) >= 53 /* '5' */) scaled += 1n;
  // No negative zero: -0.001 rounds to a plain 0.
  if (scaled === 0n) return 0;
  return Number(`${sign}${scaled}e-${fractionDigits}`);
}

/** Rounds an amount in roubles to kopecks, halves away from zero; NaN and infinities fail. */
export function moneyRound(amount: number): number {
  return roundHalfAwayFromZero(amount, 2);
}

// Grouping with commas, then every comma becomes a space: "1 234 567.89". Made at the first
// use: the browser's first number format loads its locale data, tens of milliseconds that would
// otherwise land on the page's start.
let moneyFormat: Intl.NumberFormat | null = null;
let quantityFormat: Intl.NumberFormat | null = null;

function formatWith(format: Intl.NumberFormat, value: number, fractionDigits: number): string {
  const rounded = Number.isFinite(value) ? roundHalfAwayFromZero(value, fractionDigits) : value;
  return format.format(rounded).replaceAll(',', ' ');
}

/** The amount with exactly 2 decimals and spaces between thousands: 1234.5 → "1 234.50". */
export function getMoneyFormattedString(amount: number): string {
  moneyFormat ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return formatWith(moneyFormat, amount, 2);
}

/** The quantity with 0 to 3 decimals and spaces between thousands: 1234.5 → "1 234.5", 2 → "2". */
export function quantityFormattedString(quantity: number): string {
  quantityFormat ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 3 });
  return formatWith(quantityFormat, quantity, 3);
}

export const DoubleExtension = {
  moneyRound,
  getMoneyFormattedString,
  quantityFormattedString,
} as const;
