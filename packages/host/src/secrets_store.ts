// Secrets (PINs, tokens, passwords, keys) in one file of the data directory, encrypted with
// AES-256-GCM. The key is random, made at the first write, and kept in a file of its own that only
// the user can read. Both files lie outside the page's app paths, so no files call reaches them.
// A file that cannot be opened reads as empty: it is set aside and logged, never its contents.

import { createCipheriv, createDecipheriv, pbkdf2, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError, type SecretsApi } from '@velno/platform';

export const SECRETS_FILE = 'secrets.bin';
export const SECRETS_KEY_FILE = 'secrets.key';

const MAGIC = Buffer.from('VSC1', 'ascii');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PRIVATE_FILE_MODE = 0o600;

type Log = (message: string) => void;

/** Wrong tries in a row that lock a named check, and how long the lock holds. */
export const MAX_WRONG_TRIES = 5;
export const WRONG_TRIES_LOCK_MS = 5 * 60_000;
const MAX_VERIFIER_ITERATIONS = 5_000_000;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) {
    throw new PlatformError('Имя секрета должно быть непустой строкой', 'bad_request');
  }
  // Names with NUL are the store's own records (the locks), out of every caller's reach.
  if (key.includes('\0')) throw new PlatformError('Недопустимое имя секрета', 'bad_request');
  return key;
}

/** Verifiers and administrator secrets are checked in the host, never handed out. */
export function isWithheldSecret(key: string): boolean {
  return key.startsWith('admin_');
}

function lockKey(name: string): string {
  return `\0lock:${checkKey(name)}`;
}

/** The lock of the administrator's password: counted by the host alone, whichever road a try takes. */
export const ADMIN_LOCK = 'admin_confirmation';

/** The lock a check of this verifier counts under. */
function verifierLock(key: string): string {
  return isWithheldSecret(key) ? ADMIN_LOCK : `verify:${key}`;
}

export function lockedError(remainingMs: number): PlatformError {
  return new PlatformError(`Слишком много неверных попыток. Повторите через ${Math.max(1, Math.ceil(remainingMs / 60_000))} мин.`, 'locked');
}

type LockState = { wrong: number; lockedUntil: number };

function parseLock(text: string | undefined): LockState {
  try {
    const value = JSON.parse(text ?? '') as Partial<LockState>;
    return { wrong: Number(value.wrong) || 0, lockedUntil: Number(value.lockedUntil) || 0 };
  } catch {
    return { wrong: 0, lockedUntil: 0 };
  }
}

type Verifier = { salt: Buffer; iterations: number; hash: Buffer };

function parseVerifier(text: string | undefined): Verifier | null {
  if (text === undefined || text === '') return null;
  try {
    const value = JSON.parse(text) as { salt?: unknown; iterations?: unknown; hash?: unknown };
    if (typeof value.salt !== 'string' || typeof value.hash !== 'string') return null;
    const iterations = value.iterations;
    if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1 || iterations > MAX_VERIFIER_ITERATIONS) return null;
    const hash = Buffer.from(value.hash, 'base64');
    if (hash.length < 16 || hash.length > 64) return null;
    return { salt: Buffer.from(value.salt, 'base64'), iterations, hash };
  } catch {
    return null;
  }
}

/** Writes a file readable by the user only, through a temporary file and a rename. */
async function writePrivateFile(target: string, data: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  const handle = await fs.promises.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    await fs.promises.rename(temp, target);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/** The file's bytes; null when absent; 'unreadable' when something else stands there (a folder, no rights). */
async function readIfExists(file: string): Promise<Buffer | null | 'unreadable'> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return 'unreadable';
  }
}

export class SecretsStore implements SecretsApi {
  private readonly _file: string;
  private readonly _keyFile: string;
  private _ready: Promise<void> | null = null;
  private _key: Buffer | null = null;
  private readonly _values = new Map<string, string>();
  private _writing: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;
  private _notice: string | null = null;

  constructor(
    dir: string,
    private readonly _log: Log = (message) => console.warn(message),
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._file = path.join(dir, SECRETS_FILE);
    this._keyFile = path.join(dir, SECRETS_KEY_FILE);
  }

  async get(key: string): Promise<string | null> {
    checkKey(key);
    if (isWithheldSecret(key)) throw new PlatformError(`Секрет «${key}» только проверяется и не выдаётся`, 'forbidden');
    await this._load();
    return this._values.get(key) ?? null;
  }

  /** The value for the host's own use (the demo, start-up), withheld ones included. */
  async read(key: string): Promise<string | null> {
    checkKey(key);
    await this._load();
    return this._values.get(key) ?? null;
  }

  /** A check that counts under the verifier's lock: no road tries passwords faster than the lock allows. */
  async verify(key: string, password: string): Promise<boolean | null> {
    checkKey(key);
    if (typeof password !== 'string') throw new PlatformError('Пароль должен быть строкой', 'bad_request');
    const lock = verifierLock(key);
    const remaining = await this.lockRemainingMs(lock);
    if (remaining > 0) throw lockedError(remaining);
    const matches = await this.checkVerifier(key, password);
    if (matches === null) return null;
    const locked = await this.countAttempt(lock, matches);
    if (!matches && locked > 0) throw lockedError(locked);
    return matches;
  }

  /** The bare check of a stored verifier, for the host's own callers, which keep the lock themselves. */
  async checkVerifier(key: string, password: string): Promise<boolean | null> {
    await this._load();
    const verifier = parseVerifier(this._values.get(key));
    if (verifier === null) return null;
    const derived = await new Promise<Buffer>((resolve, reject) =>
      pbkdf2(password, verifier.salt, verifier.iterations, verifier.hash.length, 'sha256', (error, bytes) => (error ? reject(error) : resolve(bytes))),
    );
    return timingSafeEqual(derived, verifier.hash);
  }

  async lockRemainingMs(name: string): Promise<number> {
    const key = lockKey(name);
    await this._load();
    return Math.max(0, parseLock(this._values.get(key)).lockedUntil - this._now());
  }

  /** The page's count of its own checks; the administrator's lock is the host's to count. */
  async recordAttempt(name: string, success: boolean): Promise<number> {
    checkKey(name);
    if (isWithheldSecret(name)) throw new PlatformError('Попытки подтверждения администратора считает только хост', 'forbidden');
    return this.countAttempt(name, success);
  }

  async countAttempt(name: string, success: boolean): Promise<number> {
    const key = lockKey(name);
    await this._load();
    const state = parseLock(this._values.get(key));
    const now = this._now();
    if (state.lockedUntil > now) return state.lockedUntil - now;
    const next: LockState = success ? { wrong: 0, lockedUntil: 0 } : { wrong: state.wrong + 1, lockedUntil: 0 };
    if (next.wrong >= MAX_WRONG_TRIES) {
      next.wrong = 0;
      next.lockedUntil = now + WRONG_TRIES_LOCK_MS;
    }
    if (next.wrong === 0 && next.lockedUntil === 0) {
      if (this._values.delete(key)) await this._persist();
    } else {
      this._values.set(key, JSON.stringify(next));
      await this._persist();
    }
    return Math.max(0, next.lockedUntil - now);
  }

  async startNotice(): Promise<string | null> {
    await this._load().catch(() => undefined);
    return this._notice;
  }

  async set(key: string, value: string): Promise<void> {
    checkKey(key);
    if (isWithheldSecret(key)) throw new PlatformError(`Секрет «${key}» записывает только хост`, 'forbidden');
    return this.write(key, value);
  }

  /** Stores a value for the host's own use, withheld ones included. */
  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new PlatformError(`Значение секрета «${key}» должно быть строкой`, 'bad_request');
    await this._load();
    if (this._values.get(key) === value) return this._writing;
    this._values.set(key, value);
    return this._persist();
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this._load();
    if (!this._values.delete(key)) return this._writing;
    return this._persist();
  }

  /** Resolves when every write asked for so far is on disk. */
  async flush(): Promise<void> {
    return this._writing;
  }

  private _load(): Promise<void> {
    this._ready ??= this._read().catch((error: unknown) => {
      this._ready = null;
      throw new PlatformError(`Не удалось открыть хранилище секретов: ${(error as Error).message}`, 'io');
    });
    return this._ready;
  }

  private async _read(): Promise<void> {
    let key = await readIfExists(this._keyFile);
    if (key === 'unreadable') {
      // A key that cannot be read opens nothing; whatever stands there goes aside too.
      await this._setAside(this._keyFile);
      key = null;
    }
    this._key = key !== null && key.length === KEY_BYTES ? key : null;
    if (this._key) await this._narrowMode(this._keyFile);
    const sealed = await readIfExists(this._file);
    if (sealed === null) return;
    const entries = sealed !== 'unreadable' && this._key ? this._open(sealed, this._key) : null;
    if (entries === null) {
      const why = sealed === 'unreadable' ? 'файл не читается' : this._key ? 'файл повреждён' : 'нет ключа';
      const aside = await this._setAside(this._file);
      this._notice = why;
      this._log(`Хранилище секретов не прочитано (${why}); оно начато заново, прежний файл сохранён как ${aside}`);
      return;
    }
    for (const [name, value] of entries) this._values.set(name, value);
  }

  /** Renames a file (or folder) that cannot serve out of the way, kept for support. */
  private async _setAside(file: string): Promise<string> {
    const aside = `${file}.broken-${Date.now()}`;
    try {
      await fs.promises.rename(file, aside);
    } catch {
      await fs.promises.rm(file, { recursive: true, force: true }).catch(() => undefined);
    }
    return path.basename(aside);
  }

  /** The stored pairs, or null when the file is not ours, was changed, or the key does not fit. */
  private _open(sealed: Buffer, key: Buffer): [string, string][] | null {
    if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const body = sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(plain);
      if (!Array.isArray(parsed)) return null;
      const pairs: [string, string][] = [];
      for (const item of parsed) {
        if (Array.isArray(item) && item.length === 2 && typeof item[0] === 'string' && typeof item[1] === 'string') {
          pairs.push([item[0], item[1]]);
        }
      }
      return pairs;
    } catch {
      return null;
    }
  }

  private _seal(key: Buffer): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    // Pairs rather than an object: any name survives, "__proto__" included.
    const plain = Buffer.from(JSON.stringify([...this._values]), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  private async _ensureKey(): Promise<Buffer> {
    if (this._key) return this._key;
    const key = randomBytes(KEY_BYTES);
    await writePrivateFile(this._keyFile, key);
    this._key = key;
    return key;
  }

  /** A key file another tool widened goes back to the user alone. */
  private async _narrowMode(file: string): Promise<void> {
    if (process.platform === 'win32') return;
    const stat = await fs.promises.stat(file);
    if ((stat.mode & 0o077) !== 0) await fs.promises.chmod(file, PRIVATE_FILE_MODE);
  }

  private _persist(): Promise<void> {
    // One write after another, each sealing the state as it is when its turn comes; changes made
    // while a write is already waiting ride on that write.
    this._queued ??= this._writing
      .catch(() => undefined)
      .then(async () => {
        this._queued = null;
        await writePrivateFile(this._file, this._seal(await this._ensureKey()));
      });
    const next = this._queued;
    this._writing = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      throw new PlatformError(`Не удалось сохранить секрет: ${(error as Error).message}`, 'io');
    });
  }
}
