// The paper tape of the register simulator: receipts, slips and reports as 32-column text.

export const TAPE_WIDTH = 32;

export function money(kopecks: number): string {
  const sign = kopecks < 0 ? '-' : '';
  const value = Math.abs(kopecks);
  return `${sign}${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;
}

export function centre(text: string): string {
  const pad = Math.max(0, Math.floor((TAPE_WIDTH - text.length) / 2));
  return `${' '.repeat(pad)}${text}`;
}

/** The label on the left, the value flush right. */
export function pair(label: string, value: string): string {
  const gap = TAPE_WIDTH - label.length - value.length;
  return gap >= 1 ? `${label}${' '.repeat(gap)}${value}` : `${label} ${value}`;
}

export const RULE = '-'.repeat(TAPE_WIDTH);

export function tapeDateTime(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local time with its offset, as the register reports dates. */
export function isoLocal(date: Date): string {
  const two = (value: number) => String(Math.abs(value)).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.trunc(offset / 60))}:${two(offset % 60)}`
  );
}
