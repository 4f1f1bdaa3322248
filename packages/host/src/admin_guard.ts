// The administrator's confirmation of a bypass, kept in the host: code in the page (a screen, a
// script typed into the console) can neither skip the password nor write the verifier it is
// checked against. The password goes to the central server from here; only when the server gives
// no answer is it checked against the verifier the last accepted check left. A match lets the page
// session that asked turn that one bypass on once, within five minutes.

import { pbkdf2, randomBytes } from 'node:crypto';
import {
  PlatformError,
  type AdminApi,
  type AdminConfirmAnswer,
  type AdminConfirmRequest,
  type AdminRefusal,
  type SettingValue,
  type SettingsApi,
  type SettingsSnapshot,
  isBypassSettingKey,
  isSafeBypassWrite,
} from '@velno/platform';
import { ADMIN_LOCK, type SecretsStore } from './secrets_store';
import type { SettingsStore } from './settings_store';

export const ADMIN_VERIFIER_PREFIX = 'admin_confirmation.verifier:';
export const ADMIN_VERIFIER_ITERATIONS = 310_000;
/** How long a confirmation lets its bypass be turned on (a popup may be saved a while after its switch). */
export const ADMIN_GRANT_MS = 5 * 60_000;
export const ADMIN_CONFIRMATION_REQUIRED = 'Требуется подтверждение администратора';
const PARTNER_LOGIN_PATH = '/api/velno_retail/partner_login';
const DEFAULT_WS_TIMEOUT_SECONDS = 30;

export type ServerVerdict = 'accepted' | 'refused' | 'unreachable';

export interface AdminGuardOptions {
  /** Asks the central server whether the password is the organization's. */
  askServer?: (login: string, password: string) => Promise<ServerVerdict>;
  iterations?: number;
  now?: () => number;
  fetch?: typeof fetch;
}

export function adminVerifierKey(login: string): string {
  return `${ADMIN_VERIFIER_PREFIX}${login}`;
}

/** The origin of a `ws_address` as the page reads it; null when it names no host. */
export function centralOrigin(address: string): URL | null {
  let text = address.trim();
  while (text.endsWith('/')) text = text.slice(0, -1);
  for (const candidate of text.includes('://') ? [text] : [`http://${text}`]) {
    try {
      const url = new URL(candidate);
      if (url.host !== '' && (url.protocol === 'http:' || url.protocol === 'https:')) return url;
    } catch {
      // no host in it
    }
  }
  return null;
}

function settingText(value: SettingValue | undefined): string {
  return value?.type === 'string' ? value.value : '';
}

export class AdminGuard {
  private readonly _iterations: number;
  private readonly _now: () => number;
  private readonly _askServer: (login: string, password: string) => Promise<ServerVerdict>;
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly _settings: SettingsStore,
    private readonly _secrets: SecretsStore,
    options: AdminGuardOptions = {},
  ) {
    this._iterations = options.iterations ?? ADMIN_VERIFIER_ITERATIONS;
    this._now = options.now ?? (() => Date.now());
    this._fetch = options.fetch ?? fetch;
    this._askServer = options.askServer ?? ((login, password) => this._askCentralServer(login, password));
  }

  lockRemainingMs(): Promise<number> {
    return this._secrets.lockRemainingMs(ADMIN_LOCK);
  }

  /** Checks the password; every wrong one counts toward the lock. */
  async check(login: string, password: string): Promise<AdminConfirmAnswer> {
    const remaining = await this.lockRemainingMs();
    if (remaining > 0) return this._refused('locked', remaining);
    if (password === '') return this._refused('empty');
    if (login === '') return this._refused('no_organization');
    const verdict = await this._askServer(login, password);
    let matches: boolean;
    if (verdict === 'unreachable') {
      const offline = await this._secrets.checkVerifier(adminVerifierKey(login), password);
      if (offline === null) return this._refused('no_verifier');
      matches = offline;
    } else {
      matches = verdict === 'accepted';
    }
    const locked = await this._secrets.countAttempt(ADMIN_LOCK, matches);
    if (!matches) return this._refused(locked > 0 ? 'locked' : 'wrong', locked);
    if (verdict === 'accepted') await this._keepVerifier(login, password).catch(() => undefined);
    return { ok: true };
  }

  /** After a sign-in: a verifier is kept only of a password the server took from the host itself. */
  async rememberPassword(login: string, password: string): Promise<boolean> {
    if (login === '' || password === '') return false;
    if ((await this._askServer(login, password)) !== 'accepted') return false;
    await this._keepVerifier(login, password);
    return true;
  }

  private _refused(reason: AdminRefusal, lockRemainingMs = 0): AdminConfirmAnswer {
    return { ok: false, reason, lockRemainingMs };
  }

  private async _keepVerifier(login: string, password: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await new Promise<Buffer>((resolve, reject) =>
      pbkdf2(password, salt, this._iterations, 32, 'sha256', (error, bytes) => (error ? reject(error) : resolve(bytes))),
    );
    const record = { login, salt: salt.toString('base64'), iterations: this._iterations, hash: hash.toString('base64') };
    await this._secrets.write(adminVerifierKey(login), JSON.stringify(record));
  }

  private async _askCentralServer(login: string, password: string): Promise<ServerVerdict> {
    const origin = centralOrigin(settingText(this._settings.peek('ws_address')));
    if (origin === null) return 'unreachable';
    const seconds = Number.parseFloat(settingText(this._settings.peek('ws_timeout')));
    const timeoutMs = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_WS_TIMEOUT_SECONDS) * 1000;
    try {
      const response = await this._fetch(new URL(PARTNER_LOGIN_PATH, origin), {
        method: 'GET',
        headers: { Authorization: `Basic ${Buffer.from(`${login}:${password}`, 'utf8').toString('base64')}`, 'Content-Type': 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status >= 200 && response.status < 300) return 'accepted';
      // The server answered, just not yes: its refusal counts as a wrong password.
      return 'refused';
    } catch {
      return 'unreachable';
    }
  }
}

/**
 * One page session's side of the guard: the confirmations it earned, and its settings, which
 * refuse to turn a bypass on without one.
 */
export class AdminSession implements AdminApi {
  private readonly _grants = new Map<string, number>();
  readonly settings: SettingsApi;

  constructor(
    private readonly _guard: AdminGuard,
    private readonly _store: SettingsStore,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this.settings = {
      load: (): Promise<SettingsSnapshot> => this._store.load(),
      set: (key, value) => this._set(key, value),
      // Back to the reader's default: no switch is turned on by it.
      remove: (key) => this._store.remove(key),
      clear: () => this._store.clear(),
    };
  }

  async confirm(request: AdminConfirmRequest): Promise<AdminConfirmAnswer> {
    const { login, password, key } = (request ?? {}) as Partial<AdminConfirmRequest>;
    if (typeof login !== 'string' || typeof password !== 'string' || typeof key !== 'string') {
      throw new PlatformError('Подтверждение администратора: ожидаются login, password и key', 'bad_request');
    }
    if (!isBypassSettingKey(key)) throw new PlatformError(`Настройка «${key}» не требует подтверждения администратора`, 'bad_request');
    const answer = await this._guard.check(login, password);
    if (answer.ok) this.allowOnce(key);
    return answer;
  }

  /**
   * Lets this session turn `key` on once. Not a call of the page (the socket offers only the
   * platform's methods): the host's own code and in-process tests, which stand for an
   * administrator who has confirmed.
   */
  allowOnce(key: string): void {
    this._grants.set(key, this._now() + ADMIN_GRANT_MS);
  }

  lockRemainingMs(): Promise<number> {
    return this._guard.lockRemainingMs();
  }

  rememberPassword(login: string, password: string): Promise<boolean> {
    if (typeof login !== 'string' || typeof password !== 'string') throw new PlatformError('Ожидаются логин и пароль', 'bad_request');
    return this._guard.rememberPassword(login, password);
  }

  private _set(key: string, value: SettingValue): Promise<void> {
    if (typeof key === 'string' && isBypassSettingKey(key) && value !== null && typeof value === 'object') {
      const before = this._store.peek(key);
      if (!isSafeBypassWrite(before, value) && !this._takeGrant(key)) {
        return Promise.reject(new PlatformError(`${ADMIN_CONFIRMATION_REQUIRED}: «${key}»`, 'forbidden'));
      }
    }
    return this._store.set(key, value);
  }

  /** A confirmation serves one change, of the setting it was given for. */
  private _takeGrant(key: string): boolean {
    const until = this._grants.get(key);
    this._grants.delete(key);
    return until !== undefined && until > this._now();
  }
}
