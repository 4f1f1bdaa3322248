// The administrator's confirmation of a bypass: the signed-in organization's password, checked by
// the host (it asks the central server itself and, when the server cannot be reached, the
// verifier the last accepted check left). Only the host's yes lets the bypass be stored: it refuses
// to turn one on otherwise. Five wrong passwords lock it for 5 minutes; the host keeps the count,
// so a reload or a restart does not open the lock. Controllers ask through
// `AdminConfirmationPort`, so they run headless with a fake.

import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { AdminApi, AdminConfirmAnswer } from '@velno/platform';
import { rootOverlay } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../../globals';
import { mSignedInIdentity, type SignedInIdentity } from '../../session/signed_in_identity';
import { AppColors } from '../app_colors';
import { PopupButton, PopupCard } from './popup_card';
import { showOverlayMessage } from './overlay_message';
import styles from './admin_confirmation.module.css';

export const ADMIN_CONFIRMATION_TEXTS = {
  required: 'Требуется подтверждение администратора',
  title: 'Подтверждение администратора',
  password: 'Пароль организации',
  confirm: 'Подтвердить',
  cancel: 'Отмена',
  empty: 'Введите пароль',
  wrong: 'Неверный пароль',
  noOrganization: 'Организация не авторизована: подтверждение невозможно',
  offlineNoVerifier: 'Сервер недоступен, а пароль организации на этом устройстве ещё не проверялся: подтверждение невозможно',
  checking: 'Проверка пароля...',
} as const;

export function lockedText(remainingMs: number): string {
  return `Слишком много неверных попыток. Повторите через ${Math.max(1, Math.ceil(remainingMs / 60_000))} мин.`;
}

/** How long the host's lock holds after five wrong passwords. */
export const ADMIN_LOCK_MS = 5 * 60_000;

export type AdminCheckOutcome = { ok: true } | { ok: false; message: string };

export interface AdminConfirmationServiceOptions {
  admin?: () => AdminApi;
  identity?: () => SignedInIdentity;
}

function outcomeOf(answer: AdminConfirmAnswer): AdminCheckOutcome {
  if (answer.ok) return { ok: true };
  switch (answer.reason) {
    case 'empty':
      return { ok: false, message: ADMIN_CONFIRMATION_TEXTS.empty };
    case 'no_organization':
      return { ok: false, message: ADMIN_CONFIRMATION_TEXTS.noOrganization };
    case 'no_verifier':
      return { ok: false, message: ADMIN_CONFIRMATION_TEXTS.offlineNoVerifier };
    case 'locked':
      return { ok: false, message: lockedText(answer.lockRemainingMs) };
    default:
      return { ok: false, message: ADMIN_CONFIRMATION_TEXTS.wrong };
  }
}

export class AdminConfirmationService {
  private readonly _admin: () => AdminApi;
  private readonly _identity: () => SignedInIdentity;

  constructor(options: AdminConfirmationServiceOptions = {}) {
    this._admin = options.admin ?? (() => mSharedPreferencesRepository.admin);
    this._identity = options.identity ?? (() => mSignedInIdentity);
  }

  /** Milliseconds the lock still holds, 0 when open. */
  lockRemainingMs(): Promise<number> {
    return this._admin().lockRemainingMs();
  }

  /** Asks the host; its yes lets this session turn the setting `key` on once. */
  async check(password: string, key: string): Promise<AdminCheckOutcome> {
    if (password === '') return { ok: false, message: ADMIN_CONFIRMATION_TEXTS.empty };
    const login = this._identity().partner.login;
    if (login === '') return { ok: false, message: ADMIN_CONFIRMATION_TEXTS.noOrganization };
    const answer = await this._admin().confirm({ login, password, key });
    if (!answer.ok && (answer.reason === 'wrong' || answer.reason === 'locked')) {
      void logger.warning('AdminConfirmation.check', answer.reason === 'locked' ? 'Неверный пароль подтверждения: подтверждение заблокировано' : 'Неверный пароль подтверждения');
    }
    return outcomeOf(answer);
  }
}

/** What controllers ask: true once an administrator has confirmed. */
export interface AdminConfirmationPort {
  /** `key`: the bypass setting the confirmation is for; the host lets only that one be turned on. */
  confirm(reason: string, key: string): Promise<boolean>;
}

/** The dialog's state: the typed password stays here and nowhere else. */
export class AdminConfirmationDialogModel {
  password = '';
  error = '';
  busy = false;

  constructor(
    private readonly _service: AdminConfirmationService,
    private readonly _key: string,
  ) {
    makeAutoObservable(this);
  }

  setPassword(password: string): void {
    this.password = password;
  }

  /** true when confirmed. */
  async submit(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = '';
    try {
      const outcome = await this._service.check(this.password, this._key);
      runInAction(() => {
        this.password = '';
        if (!outcome.ok) this.error = outcome.message;
      });
      return outcome.ok;
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}

const AdminConfirmationCard = observer(function AdminConfirmationCard({ model, reason, close }: { model: AdminConfirmationDialogModel; reason: string; close: (ok: boolean) => void }) {
  const submit = async (): Promise<void> => {
    if (await model.submit()) close(true);
  };
  return (
    <PopupCard data-testid="admin-confirmation">
      <div className={styles.adminConfirmationCard}>{ADMIN_CONFIRMATION_TEXTS.title}</div>
      <div className={styles.reason}>{reason}</div>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <input
          type="password"
          autoComplete="off"
          aria-label={ADMIN_CONFIRMATION_TEXTS.password}
          placeholder={ADMIN_CONFIRMATION_TEXTS.password}
          value={model.password}
          autoFocus
          onChange={(event) => model.setPassword(event.target.value)}
          className={styles.adminConfirmationCard2}
        />
      </form>
      <div role="alert" className={styles.adminConfirmationCard3}>
        {model.busy ? ADMIN_CONFIRMATION_TEXTS.checking : model.error}
      </div>
      <div className={styles.adminConfirmationCard4}>
        <PopupButton label={ADMIN_CONFIRMATION_TEXTS.confirm} color={AppColors.green} width={140} onPressed={() => void submit()} />
        <PopupButton label={ADMIN_CONFIRMATION_TEXTS.cancel} color={AppColors.orange} width={140} onPressed={() => close(false)} />
      </div>
    </PopupCard>
  );
});

function AdminConfirmationView({ service, reason, settingKey, close }: { service: AdminConfirmationService; reason: string; settingKey: string; close: (ok: boolean) => void }) {
  const [model] = useState(() => new AdminConfirmationDialogModel(service, settingKey));
  return <AdminConfirmationCard model={model} reason={reason} close={close} />;
}

/** The real port: asks in a dialog above everything; a tap outside refuses. */
export class DialogAdminConfirmation implements AdminConfirmationPort {
  private _service: AdminConfirmationService | null = null;

  constructor(private readonly _makeService: () => AdminConfirmationService = () => new AdminConfirmationService()) {}

  /** One service per run, so wrong tries count across dialogs. */
  get service(): AdminConfirmationService {
    this._service ??= this._makeService();
    return this._service;
  }

  async confirm(reason: string, key: string): Promise<boolean> {
    const service = this.service;
    const answer = await rootOverlay.showDialog<boolean>((close) => <AdminConfirmationView service={service} reason={reason} settingKey={key} close={close} />, {
      barrierResult: false,
    });
    return answer === true;
  }
}

export const adminConfirmation = new DialogAdminConfirmation();

/** Asks only for turning a bypass on; a refusal is told to the cashier. Answers whether the change may go ahead. */
export async function confirmBypass(
  port: AdminConfirmationPort,
  key: string,
  label: string,
  value: boolean,
  notify: (text: string) => void = (text) => showOverlayMessage(text),
): Promise<boolean> {
  if (!value) return true;
  let confirmed = false;
  try {
    confirmed = await port.confirm(`Включение: «${label}»`, key);
  } catch (error) {
    void logger.error('AdminConfirmation.confirm', error instanceof Error ? error.message : String(error));
  }
  if (!confirmed) notify(ADMIN_CONFIRMATION_TEXTS.required);
  return confirmed;
}

/** One journal record per change of a bypass, on or off. */
export function recordBypassChange(setting: string, value: unknown, identity: SignedInIdentity = mSignedInIdentity): void {
  const user = identity.user;
  const warehouse = identity.warehouse;
  void logger.event('Settings.bypassChanged', {
    params: {
      setting,
      value: typeof value === 'boolean' || typeof value === 'number' ? value : String(value),
      cashier: user.name,
      cashier_id: user.id,
      trade_point: warehouse.name,
      trade_point_id: warehouse.id,
    },
  });
}
