// A salted PBKDF2 verifier of the organization's password, kept in the secrets store, so an
// administrator can still confirm a bypass while the central server cannot be reached. The
// password itself is never stored.

export const ADMIN_VERIFIER_KEY = 'admin_confirmation.verifier';
export const ADMIN_VERIFIER_ITERATIONS = 310_000;

/** Where the verifier is kept: the secrets store (directly or through the settings store's secret keys). */
export interface VerifierStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

interface StoredVerifier {
  login: string;
  salt: string;
  iterations: number;
  hash: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', salt, iterations, hash: 'SHA-256' }, key, 256);
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference. */
function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let index = 0; index < left.length; index += 1) difference |= left[index] ^ right[index];
  return difference === 0;
}

function parse(text: string | null): StoredVerifier | null {
  if (text === null || text === '') return null;
  try {
    const value = JSON.parse(text) as Partial<StoredVerifier>;
    if (typeof value.login !== 'string' || typeof value.salt !== 'string' || typeof value.hash !== 'string') return null;
    if (typeof value.iterations !== 'number' || !Number.isInteger(value.iterations) || value.iterations < 1) return null;
    return value as StoredVerifier;
  } catch {
    return null;
  }
}

export class AdminPasswordVerifier {
  constructor(
    private readonly _store: () => VerifierStore,
    private readonly _iterations = ADMIN_VERIFIER_ITERATIONS,
  ) {}

  /** Keeps a fresh verifier of the organization's password, replacing the one before. */
  async remember(login: string, password: string): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(password, salt, this._iterations);
    const record: StoredVerifier = { login, salt: toBase64(salt), iterations: this._iterations, hash: toBase64(hash) };
    await this._store().set(ADMIN_VERIFIER_KEY, JSON.stringify(record));
  }

  /** Whether a verifier of this organization's password is kept. */
  async has(login: string): Promise<boolean> {
    return parse(await this._store().get(ADMIN_VERIFIER_KEY))?.login === login;
  }

  /** null when no verifier of this organization is kept, else whether the password matches it. */
  async verify(login: string, password: string): Promise<boolean | null> {
    const stored = parse(await this._store().get(ADMIN_VERIFIER_KEY));
    if (stored === null || stored.login !== login) return null;
    const hash = await derive(password, fromBase64(stored.salt), stored.iterations);
    return sameBytes(hash, fromBase64(stored.hash));
  }
}
