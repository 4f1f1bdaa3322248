// The app's key-value settings in one JSON file, each value kept with its kind, so an int stays
// an int and a double 1.0 stays a double after a restart.

import fs from 'node:fs';
import { PlatformError, isBypassSettingKey, type SettingValue, type SettingsApi, type SettingsSnapshot } from '@velno/platform';
import { writeFileAtomic, writeFileAtomicSync } from './files_access';

function badSetting(key: string, why: string): PlatformError {
  return new PlatformError(`Недопустимое значение настройки «${key}»: ${why}`, 'bad_request');
}

/** Checks a value's shape and gives a clean copy of it. */
export function checkSettingValue(key: string, value: unknown): SettingValue {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badSetting(key, 'ожидается {type, value}');
  const { type, value: inner } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'int':
      if (typeof inner !== 'number' || !Number.isSafeInteger(inner)) throw badSetting(key, 'ожидается целое число');
      return { type, value: inner };
    case 'double':
      if (typeof inner !== 'number' || !Number.isFinite(inner)) throw badSetting(key, 'ожидается конечное число');
      return { type, value: inner };
    case 'bool':
      if (typeof inner !== 'boolean') throw badSetting(key, 'ожидается логическое значение');
      return { type, value: inner };
    case 'string':
      if (typeof inner !== 'string') throw badSetting(key, 'ожидается строка');
      return { type, value: inner };
    case 'stringList':
      if (!Array.isArray(inner) || !inner.every((item) => typeof item === 'string')) {
        throw badSetting(key, 'ожидается список строк');
      }
      return { type, value: [...inner] };
    default:
      throw badSetting(key, `неизвестный тип «${String(type)}»`);
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) {
    throw new PlatformError('Имя настройки должно быть непустой строкой', 'bad_request');
  }
  // The file is one JSON object, where this name sets the prototype instead of a value.
  if (key === '__proto__') throw new PlatformError('Имя настройки «__proto__» не сохраняется; выберите другое', 'bad_request');
  return key;
}

function copyValue(value: SettingValue): SettingValue {
  return value.type === 'stringList' ? { type: value.type, value: [...value.value] } : { ...value };
}

export { BYPASS_SETTING_KEYS, isBypassSettingKey, isSafeBypassWrite } from '@velno/platform';

export interface BypassChange {
  key: string;
  /** The values before and after; null when absent. */
  before: SettingValue['value'] | null;
  after: SettingValue['value'] | null;
}

function sameValue(a: SettingValue | undefined, b: SettingValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export class SettingsStore implements SettingsApi {
  private _values = new Map<string, SettingValue>();
  private _writing: Promise<void> = Promise.resolve();
  /** The write that waits for its turn, if any; it has not read the state yet. */
  private _queued: Promise<void> | null = null;

  /** Reads the file once; a file that cannot be read is set aside and the store starts empty. */
  constructor(
    private readonly _file: string,
    initial?: SettingsSnapshot,
    private readonly _journal: (change: BypassChange) => void = () => undefined,
  ) {
    this._loadSync();
    let added = false;
    for (const [key, value] of Object.entries(initial ?? {})) {
      if (!this._values.has(key)) {
        this._values.set(key, checkSettingValue(key, value));
        added = true;
      }
    }
    if (added) writeFileAtomicSync(this._file, this._serialize());
  }

  /** One stored value, for the host's own checks. */
  peek(key: string): SettingValue | undefined {
    const value = this._values.get(key);
    return value === undefined ? undefined : copyValue(value);
  }

  async load(): Promise<SettingsSnapshot> {
    const out: SettingsSnapshot = {};
    for (const [key, value] of this._values) out[key] = copyValue(value);
    return out;
  }

  async set(key: string, value: SettingValue): Promise<void> {
    const checked = checkSettingValue(checkKey(key), value);
    this._noteBypass(key, checked);
    this._values.set(key, checked);
    return this._persist();
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this._noteBypass(key, undefined);
    if (!this._values.delete(key)) return this._writing;
    return this._persist();
  }

  async clear(): Promise<void> {
    for (const key of this._values.keys()) this._noteBypass(key, undefined);
    this._values.clear();
    return this._persist();
  }

  /** Whoever asks for it (a screen, a script in the page), a bypass never changes unrecorded. */
  private _noteBypass(key: string, next: SettingValue | undefined): void {
    if (!isBypassSettingKey(key)) return;
    const before = this._values.get(key);
    if (sameValue(before, next)) return;
    // A default written where nothing was turns nothing off or on.
    if (before === undefined && (next?.value === false || next?.value === '')) return;
    try {
      this._journal({ key, before: before?.value ?? null, after: next?.value ?? null });
    } catch {
      // The journal's own failure is reported by the journal; the setting is still stored.
    }
  }

  /** Resolves when every write asked for so far is on disk. */
  async flush(): Promise<void> {
    return this._writing;
  }

  private _persist(): Promise<void> {
    // Writes run one after another; each writes the state as it is when its turn comes, so the
    // file always ends with the latest state and is never written by two writers at once. A
    // change made while a write waits for its turn joins that write: a start that sets twenty
    // keys writes the file once or twice, not twenty times.
    if (this._queued !== null) return this._queued;
    const next = this._writing.catch(() => undefined).then(() => {
      this._queued = null;
      return writeFileAtomic(this._file, this._serialize());
    });
    this._writing = next.catch(() => undefined);
    this._queued = next.catch((error: unknown) => {
      const detail = error instanceof Error ? error.message : String(error);
      throw new PlatformError(`Не удалось сохранить настройки: ${detail}`, 'io');
    });
    return this._queued;
  }

  private _serialize(): string {
    const out: Record<string, SettingValue> = {};
    for (const [key, value] of this._values) out[key] = value;
    return JSON.stringify(out, null, 2);
  }

  private _loadSync(): void {
    let text: string;
    try {
      text = fs.readFileSync(this._file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      fs.renameSync(this._file, `${this._file}.broken-${Date.now()}`);
      return;
    }
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      try {
        this._values.set(key, checkSettingValue(key, value));
      } catch {
        // One bad entry does not cost the others.
      }
    }
  }
}
