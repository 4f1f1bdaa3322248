// Stored settings as the screens read them: values written by older builds may be numbers,
// flags or text.

/** A stored value as text: a number or flag in its usual form, anything but a primitive empty. */
export function settingText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Products per row of the portrait products panel: 1 only when the value says 1, else 2. */
export function normalizePortraitProductsPerRow(value: unknown): 1 | 2 {
  let number: number;
  if (typeof value === 'number' && Number.isInteger(value)) number = value;
  else {
    const text = settingText(value);
    number = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 2;
  }
  return number === 1 ? 1 : 2;
}
