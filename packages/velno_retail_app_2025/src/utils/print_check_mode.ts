// Whether the cash desk prints the receipt after payment. The older setting was a yes/no
// "always print", so a stored boolean still reads: yes is "always", no is "ask".

export const PRINT_CHECK_MODE_KEY = 'sales_workspace_settings.print_check_mode';
/** The yes/no setting the mode replaced; read only while the mode itself was never stored. */
export const ALWAYS_PRINT_CHECK_KEY = 'sales_workspace_settings.always_print_check';

export type PrintCheckModeName = 'always' | 'never' | 'ask';

export class PrintCheckMode {
  static readonly always = new PrintCheckMode('always', 1, 'Всегда печатать', 'Всегда');
  static readonly never = new PrintCheckMode('never', 2, 'Никогда не печатать', 'Никогда');
  static readonly ask = new PrintCheckMode('ask', 3, 'Спрашивать каждый раз', 'Спрашивать');

  static readonly values: readonly PrintCheckMode[] = [PrintCheckMode.always, PrintCheckMode.never, PrintCheckMode.ask];

  private constructor(
    readonly name: PrintCheckModeName,
    /** What the settings store keeps. */
    readonly value: number,
    readonly label: string,
    readonly shortLabel: string,
  ) {}

  toString(): string {
    return `PrintCheckMode.${this.name}`;
  }

  /** Any stored or picked value; whatever is not 2 or 3 (or a boolean no) prints always. */
  static parse(value: unknown): PrintCheckMode {
    if (value instanceof PrintCheckMode) return value;
    if (value === true) return PrintCheckMode.always;
    if (value === false) return PrintCheckMode.ask;
    const number = integerOf(value);
    if (number === 2) return PrintCheckMode.never;
    if (number === 3) return PrintCheckMode.ask;
    return PrintCheckMode.always;
  }
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Halves away from zero.
    return Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value));
  }
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/** The part of the settings store the mode is read through. */
export interface PrintCheckModeSettings {
  getAppSettingsValueDynamic<T>(key: string, defaultValue: T): Promise<unknown>;
}

/** The stored mode; without one, the older yes/no setting (default yes, so "always"). */
export async function readPrintCheckMode(settings: PrintCheckModeSettings): Promise<PrintCheckMode> {
  let stored = await settings.getAppSettingsValueDynamic(PRINT_CHECK_MODE_KEY, null);
  if (stored === null) stored = await settings.getAppSettingsValueDynamic(ALWAYS_PRINT_CHECK_KEY, true);
  return PrintCheckMode.parse(stored);
}
