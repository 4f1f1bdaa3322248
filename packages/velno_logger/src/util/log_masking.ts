// What a log record must never carry in the clear: sign-in fields (PINs, passwords, tokens,
// secrets) and what a card slip tells of a payment (the card, the authorization code, the bank's
// reference). Every record is masked here before it leaves the page, whatever logged it.

export const MASK = '***';

/** Field names whose values are secrets, however they are spelt (pin, userPin, basic_authorization_password, x-access-token…). */
const SECRET_KEY = /(^|[^a-z])(pin|pin_?code|password|passwd|pwd|token|secret|api_?key|access_?key|secret_?key|authorization|auth_?code|authorization_?code|rrn|slip|slips|cvv|cvc)([^a-z]|$)|(pin|password|token|secret|slip)s?$/i;

// Records repeat the same few field names: each is judged once.
const judgedKeys = new Map<string, boolean>();
const JUDGED_KEYS_KEPT = 1024;

/** The same in Russian labels: «Пароль», «ПИН», «ПИН-код», «Пин код». */
const SECRET_KEY_RU = /(^|[^а-яё])(пароль|пин)([^а-яё]|$)/i;

export function isSecretKey(key: string): boolean {
  let secret = judgedKeys.get(key);
  if (secret === undefined) {
    secret = SECRET_KEY.test(key) || SECRET_KEY_RU.test(key);
    if (judgedKeys.size >= JUDGED_KEYS_KEPT) judgedKeys.clear();
    judgedKeys.set(key, secret);
  }
  return secret;
}

// `"pin":"111111"`, `pin=111111`, `password: x` inside free text or JSON. A name starts where no
// name character stands before it and is at most 64 long, so the search stays linear in the text.
const KEY_VALUE = /(?<![A-Za-z0-9_-])("?)([A-Za-z][A-Za-z0-9_-]{0,63})\1(\s{0,8}[:=]\s{0,8})("(?:[^"\\]|\\.){0,4096}"|[^\s,;&}\]"]{1,4096})/g;
// An HTTP credential header wherever it stands: `Authorization: Basic dXNlcjpwYXNz` in a header
// dump, JSON or free text. The scheme stays, the credentials go; the pass for names and values
// that follows then leaves the masked header alone.
const AUTHORIZATION = /(?<![A-Za-z0-9_-])("?)((?:proxy-)?authorization)\1(\s{0,8}[:=]\s{0,8})("?)([A-Za-z][A-Za-z0-9._~+/-]{0,31})([ \t]{1,8})(?:[^\s"\\,;]|\\.){1,8192}/gi;
const MASKED_AUTHORIZATION = /^"?[A-Za-z][A-Za-z0-9._~+/-]{0,31}[ \t]{1,8}\*\*\*"?$/;
const MASK_AFTER = /^[ \t]{1,8}\*\*\*/;

// Russian labels: «Пароль: x», «ПИН=1234», "ПИН-код": "1111".
const RU_KEY_VALUE = /(?<![А-Яа-яЁё])("?)((?:пароль|пин)(?:[ -]?код)?)\1(\s{0,8}[:=]\s{0,8})("(?:[^"\\]|\\.){0,4096}"|[^\s,;&}\]"]{1,4096})/gi;
// The slip's own lines, in whatever text they stand.
const SLIP_LINE = /((?:^|[\r\n"]|\\[rn])(?:Карта|Код авторизации|Номер ссылки|RRN|Номер карты)\s*:\s*)([^\r\n"\\]+)/g;

export function maskLogText(text: string): string {
  // Both forms need a ':' or a '=': a text without either has nothing to hide.
  if (text === '' || (!text.includes(':') && !text.includes('='))) return text;
  return text
    .replace(RU_KEY_VALUE, (_all, quote: string, key: string, separator: string, value: string) => `${quote}${key}${quote}${separator}${value.startsWith('"') ? `"${MASK}"` : MASK}`)
    .replace(AUTHORIZATION, (_all, quote: string, key: string, separator: string, open: string, scheme: string, gap: string) => `${quote}${key}${quote}${separator}${open}${scheme}${gap}${MASK}`)
    .replace(KEY_VALUE, (all: string, quote: string, key: string, separator: string, value: string, offset: number, whole: string) => {
      if (!isSecretKey(key)) return all;
      if (/authorization$/i.test(key) && (MASKED_AUTHORIZATION.test(value) || MASK_AFTER.test(whole.slice(offset + all.length)))) return all;
      return `${quote}${key}${quote}${separator}${value.startsWith('"') ? `"${MASK}"` : MASK}`;
    })
    .replace(SLIP_LINE, (_all, label: string) => `${label}${MASK}`);
}

/** A copy of event parameters with secret fields replaced and every text masked. */
export function maskLogValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskLogText(value);
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskLogValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretKey(key) && item !== null && item !== '' ? MASK : maskLogValue(item, depth + 1);
  }
  return out;
}
