// What of a terminal map may reach a log or the console: the card number down to its last four
// digits, and nothing of the expiry, the card hash, the authorization code or the slip.

const DROPPED = new Set(['expiryDate', 'cardHash', 'authCode', 'receipt', 'cardExpirationDate', 'cardNumberHash', 'authorizationCode', 'cardNumberHash2', 'cardTrack3']);
const MASKED = new Set(['cardNumber', 'maskCardCode']);

export function maskCardNumber(value: unknown): string {
  const digits = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').replace(/\D/g, '');
  return digits.length === 0 ? '' : `••••${digits.slice(-4)}`;
}

export function redactTerminalMap(map: unknown): unknown {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return map;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
    if (DROPPED.has(key)) continue;
    out[key] = MASKED.has(key) ? maskCardNumber(value) : value;
  }
  return out;
}

export function redactedText(map: unknown): string {
  return JSON.stringify(redactTerminalMap(map));
}
