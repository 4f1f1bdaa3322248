// A salted PBKDF2 verifier of the organization's password, kept in the secrets store, so an
// administrator can still confirm a bypass while the central server cannot be reached. The
// password itself is never stored, and the page never reads the verifier back: the host checks a
// password against it.

export const ADMIN_VERIFIER_KEY = 'admin_confirmation.verifier';
export const ADMIN_VERIFIER_ITERATIONS = 310_000;

/** One verifier per organization: another login finds none. */
export function adminVerifierKey(login: string): string {
  return `${ADMIN_VERIFIER_KEY}:${login}`;
}

/** Where the verifier is kept: the host's secrets store, which checks but never gives it out. */
export interface VerifierStore {
  set(key: string, value: string): Promise<void>;
  verify(key: string, password: string): Promise<boolean | null>;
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

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', salt, iterations, hash: 'SHA-256' }, key, 256);
  return new Uint8Array(bits);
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
    await this._store().set(adminVerifierKey(login), JSON.stringify(record));
  }

  /** null when no verifier of this organization is kept, else whether the password matches it. */
  async verify(login: string, password: string): Promise<boolean | null> {
    return this._store().verify(adminVerifierKey(login), password);
  }
}
