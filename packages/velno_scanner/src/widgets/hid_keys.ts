// The keyboard wedge's side: physical keys as USB HID usages (page 0x07), the US layout's
// characters for them, and the two Alt codes a scanner may type on the keypad.

export const HID_PAGE = 0x70000;
export const GS = String.fromCharCode(29);
export const CR = '\r';

/** `KeyboardEvent.code` → HID usage id. */
export const KEY_CODE_USAGES: Readonly<Record<string, number>> = (() => {
  const table: Record<string, number> = {};
  for (let i = 0; i < 26; i++) table[`Key${String.fromCharCode(65 + i)}`] = 0x04 + i;
  for (let d = 1; d <= 9; d++) table[`Digit${d}`] = 0x1d + d;
  table.Digit0 = 0x27;
  Object.assign(table, {
    Enter: 0x28,
    Escape: 0x29,
    Backspace: 0x2a,
    Tab: 0x2b,
    Space: 0x2c,
    Minus: 0x2d,
    Equal: 0x2e,
    BracketLeft: 0x2f,
    BracketRight: 0x30,
    Backslash: 0x31,
    Semicolon: 0x33,
    Quote: 0x34,
    Backquote: 0x35,
    Comma: 0x36,
    Period: 0x37,
    Slash: 0x38,
    NumpadDivide: 0x54,
    NumpadMultiply: 0x55,
    NumpadSubtract: 0x56,
    NumpadAdd: 0x57,
    NumpadEnter: 0x58,
    NumpadDecimal: 0x63,
    IntlBackslash: 0x64,
  });
  for (let d = 1; d <= 9; d++) table[`Numpad${d}`] = 0x58 + d;
  table.Numpad0 = 0x62;
  return table;
})();

/** The physical key of a browser key event, as page << 16 | usage; null for keys not in the table. */
export function physicalKeyOf(code: string): number | null {
  const usage = KEY_CODE_USAGES[code];
  return usage === undefined ? null : HID_PAGE + usage;
}

const PLAIN: Record<number, string> = {};
const SHIFTED: Record<number, string> = {};
for (let i = 0; i < 26; i++) {
  PLAIN[0x04 + i] = String.fromCharCode(97 + i);
  SHIFTED[0x04 + i] = String.fromCharCode(65 + i);
}
'1234567890'.split('').forEach((char, i) => (PLAIN[0x1e + i] = char));
'!@#$%^&*()'.split('').forEach((char, i) => (SHIFTED[0x1e + i] = char));
const PUNCTUATION: [number, string, string][] = [
  [0x2d, '-', '_'],
  [0x2e, '=', '+'],
  [0x2f, '[', '{'],
  [0x30, ']', '}'],
  [0x31, '\\', '|'],
  [0x33, ';', ':'],
  [0x34, "'", '"'],
  [0x35, '`', '~'],
  [0x36, ',', '<'],
  [0x37, '.', '>'],
  [0x38, '/', '?'],
];
for (const [usage, plain, shifted] of PUNCTUATION) {
  PLAIN[usage] = plain;
  SHIFTED[usage] = shifted;
}
PLAIN[0x64] = GS;
SHIFTED[0x64] = GS;

/** Alt plus three keypad keys. */
export const ALT_CODES: readonly { keys: readonly number[]; char: string }[] = [
  { keys: [HID_PAGE + 0x62, HID_PAGE + 0x5a, HID_PAGE + 0x61], char: GS },
  { keys: [HID_PAGE + 0x62, HID_PAGE + 0x59, HID_PAGE + 0x5b], char: CR },
];

export function characterOf(physicalKey: number, shift: boolean): string | undefined {
  if ((physicalKey & 0xffff0000) !== HID_PAGE) return undefined;
  const usage = physicalKey & 0xffff;
  return (shift ? SHIFTED : PLAIN)[usage];
}

export interface WedgeKeyEvent {
  /** KeyboardEvent.code */
  code: string;
  /** KeyboardEvent.key */
  key: string;
  shiftKey: boolean;
  altKey: boolean;
}

/** Cuts key presses into scans: at Enter (or Alt 0 1 3), or after a pause of `scanTimeoutMs`. */
export class HidScanAssembler {
  buffer = '';
  altKeys: number[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _scanTimeoutMs: number,
    private readonly _onScan: (scan: string) => void,
  ) {}

  /** A scan is being typed: characters or the first keys of an Alt code are waiting. */
  get isAssembling(): boolean {
    return this.buffer !== '' || this.altKeys.length > 0;
  }

  /** Answers whether the key was part of a scan (a character, an Alt-code key, the Enter that ends it). */
  handleKeyDown(event: WedgeKeyEvent): boolean {
    const assembling = this.isAssembling;
    this._cancelTimer();
    const physical = physicalKeyOf(event.code);
    const altBefore = this.altKeys.length;
    const char = physical === null ? undefined : this._charOf(physical, event.shiftKey, event.altKey);
    if (char !== undefined) {
      if (char === CR) {
        this.complete();
        return true;
      }
      this.buffer += char;
      this._timer = setTimeout(() => this.complete(), this._scanTimeoutMs);
      return true;
    }
    if (event.key === 'Enter') {
      this.complete();
      return assembling;
    }
    return assembling || this.altKeys.length > altBefore;
  }

  complete(): void {
    this._cancelTimer();
    if (this.buffer === '') return;
    const scan = this.buffer;
    this.buffer = '';
    this.altKeys = [];
    this._onScan(scan);
  }

  dispose(): void {
    this._cancelTimer();
    this.buffer = '';
    this.altKeys = [];
  }

  private _charOf(physical: number, shift: boolean, alt: boolean): string | undefined {
    const char = characterOf(physical, shift);
    if (char !== undefined) {
      this.altKeys = [];
      return char;
    }
    if (!alt) return undefined;
    const position = this.altKeys.length;
    if (ALT_CODES.some((code) => code.keys[position] === physical)) this.altKeys.push(physical);
    else this.altKeys = [];
    if (this.altKeys.length !== 3) return undefined;
    const match = ALT_CODES.find((code) => code.keys.every((key, i) => key === this.altKeys[i]));
    this.altKeys = [];
    return match?.char;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
