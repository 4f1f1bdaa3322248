// A failed token operation: its PKCS#11 code, the call or step that failed, and the Russian text
// the user sees. The host answers failures as plain faults; this builds the exception from one.

import type { Pkcs11Fault } from '@velno/platform';

export const CKR_GENERAL_ERROR = 0x5;
export const CKR_KEY_HANDLE_INVALID = 0x60;

const CODE_TEXTS: Readonly<Record<number, string>> = {
  0x3: 'Слот PKCS#11 недоступен',
  0x5: 'Общая ошибка PKCS#11',
  0x6: 'Операция отклонена токеном',
  0x30: 'Ошибка устройства (переставьте токен)',
  0x60: 'Закрытый ключ не найден на токене',
  0x70: 'Токен не поддерживает выбранный алгоритм подписи',
  0x71: 'Токен отклонил параметры алгоритма подписи',
  0xa0: 'Неверный PIN-код',
  0xa1: 'Недопустимый PIN-код',
  0xa2: 'Неверная длина PIN-кода',
  0xa3: 'Срок действия PIN-кода истёк',
  0xa4: 'PIN-код заблокирован (нужен PUK или сброс токена)',
  0xb3: 'Сессия PKCS#11 уже закрыта',
  0xe0: 'Устройство не найдено (вставьте Рутокен)',
  0x100: 'Пользователь уже авторизован на токене',
  0x101: 'Нужна авторизация на токене (PIN)',
  0x150: 'Недостаточный размер буфера PKCS#11',
  0x190: 'Модуль PKCS#11 не инициализирован',
};

export function describePkcs11Code(code: number): string {
  return CODE_TEXTS[code] ?? `Ошибка PKCS#11 0x${(code >>> 0).toString(16).padStart(8, '0')}`;
}

export class Pkcs11Exception extends Error {
  constructor(
    readonly code: number,
    readonly operation: string,
    readonly detail?: string,
  ) {
    super(Pkcs11Exception.messageOf(code, operation, detail));
    this.name = 'Pkcs11Exception';
  }

  static messageOf(code: number, operation: string, detail?: string): string {
    let message = describePkcs11Code(code);
    if (operation !== '') message += ` (${operation})`;
    message += '.';
    if (detail !== undefined && detail !== '') message += ` ${detail}`;
    return message;
  }

  override toString(): string {
    return `Pkcs11Exception(${this.message})`;
  }
}

/** A failure that is not a PKCS#11 one, kept with its text form. */
export class Pkcs11HostFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'Pkcs11HostFailure';
  }

  override toString(): string {
    return this.text;
  }
}

export function exceptionOf(fault: Pkcs11Fault): Pkcs11Exception | Pkcs11HostFailure {
  return fault.kind === 'pkcs11' ? new Pkcs11Exception(fault.code, fault.operation, fault.detail) : new Pkcs11HostFailure(fault.text);
}

/** The text form the Parts show: "Pkcs11Exception(…)" for token failures, else the failure's own. */
export function failureText(error: unknown): string {
  if (error instanceof Pkcs11Exception || error instanceof Pkcs11HostFailure) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Key ids as text: two lower-case hex digits per byte, no separator. */
export function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The bytes of a key-id text; "—" and ":" are dropped; empty or odd gives none; a bad pair fails. */
export function parseHex(text: string): Uint8Array {
  const cleaned = text.replaceAll('—', '').replaceAll(':', '').trim();
  if (cleaned === '' || cleaned.length % 2 !== 0) return new Uint8Array(0);
  const out = new Uint8Array(cleaned.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = cleaned.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatException(`Неверный шестнадцатеричный текст: ${pair}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** Malformed input (DER, a key-id text); callers catch it as a class. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
