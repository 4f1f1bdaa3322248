// When the host found the secrets store damaged or without its key, it set the store aside and
// started an empty one: every sign-in and credential kept there is gone. The cashier is told on
// screen what to enter again, not only the console.

import type { SecretsApi } from '@velno/platform';
import { showBlockingOverlayErrorPopup } from './styled_overlay_popup';

export const LOST_SECRETS_TITLE = 'Сохранённые пароли потеряны';

/** What the secrets store held, in the words of the screens where each is entered again. */
export const LOST_SECRETS_TO_ENTER = [
  'вход организации и торговой точки (логин и пароль)',
  'пароль подключения к центральному серверу (Настройки)',
  'токен журнала и ключи хранилища S3 (Настройки)',
  'логин, пароль и токен локального модуля и токен Честного знака (Маркировка)',
  'данные клиента ДУЗА (Маркировка)',
  'ПИН-код токена электронной подписи (Настройки подписи)',
] as const;

export function lostSecretsText(reason: string): string {
  return `Хранилище паролей и ключей не прочитано (${reason}) и начато заново; прежний файл сохранён для поддержки. Введите заново:\n${LOST_SECRETS_TO_ENTER.map((line) => `• ${line}`).join('\n')}`;
}

/** Shows the notice once per start when the host reports one; true when it was shown. */
export async function tellLostSecrets(
  secrets: Pick<SecretsApi, 'startNotice'>,
  show: (message: string, title: string) => Promise<void> = showBlockingOverlayErrorPopup,
): Promise<boolean> {
  let reason: string | null;
  try {
    reason = await secrets.startNotice();
  } catch (error) {
    console.error('tellLostSecrets', String(error));
    return false;
  }
  if (reason === null) return false;
  await show(lostSecretsText(reason), LOST_SECRETS_TITLE);
  return true;
}
