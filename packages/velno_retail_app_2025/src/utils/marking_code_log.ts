// Marking codes as log records may carry them: the GTIN and the serial, never the check tail
// (the crypto part after the group separator) that makes a code sellable.

const GS = '\u001d';
const AI_FORM = /^0[12](\d{14})21/;
const TOBACCO_PACK = /^\d{14}/;

/** True when the text has the shape of a whole marking code (an AI form with a tail, or a tobacco pack code). */
export function looksLikeMarkingCode(text: string): boolean {
  if (text.includes(GS)) return true;
  // Without a separator: a 30-character code carries its tail; up to 31 it is the code without one.
  if (AI_FORM.test(text)) return text.length === 30 || text.length > 31;
  return TOBACCO_PACK.test(text) && (text.length === 29 || text.length === 25);
}

/** "01" + GTIN + "21" + serial for an AI-form code, GTIN + serial for a tobacco pack code. */
export function markingCodeLogForm(code: string): string {
  const text = code.trim();
  const ai = AI_FORM.exec(text);
  if (ai) {
    const rest = text.substring(18);
    const gs = rest.indexOf(GS);
    // Without a separator the serial's end is unknown: a 30-character code has a 6-character one,
    // a longer one at most the usual 13.
    const serial = gs >= 0 ? rest.substring(0, gs) : text.length === 30 ? rest.substring(0, 6) : rest.substring(0, Math.min(rest.length, 13));
    return `01${ai[1]}21${serial}`;
  }
  const head = text.split(GS)[0];
  if (TOBACCO_PACK.test(head) && head.length > 21) return head.substring(0, 21);
  if (head.length < text.length) return head;
  return text.length > 14 ? `${text.substring(0, 14)}…` : text;
}

/** A copy of a JSON-like value with every marking code in it (at any depth, in any string) reduced to its log form. */
export function maskMarkingCodes(value: unknown): unknown {
  if (typeof value === 'string') {
    if (looksLikeMarkingCode(value)) return markingCodeLogForm(value);
    // A nested JSON text (stored check answers keep their codes that way).
    if (value.startsWith('[') || value.startsWith('{')) {
      try {
        return JSON.stringify(maskMarkingCodes(JSON.parse(value)));
      } catch {
        return value;
      }
    }
    return value;
  }
  if (Array.isArray(value)) return value.map(maskMarkingCodes);
  if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, item]) => [key, maskMarkingCodes(item)]));
  }
  return value;
}

/** JSON text of a value with its marking codes masked. */
export function maskedJson(value: unknown): string {
  return JSON.stringify(maskMarkingCodes(value));
}

function maskImc(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskImc);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => {
      if (key === 'imc' && typeof item === 'string') {
        try {
          return [key, markingCodeLogForm(atob(item))];
        } catch {
          return [key, '…'];
        }
      }
      return [key, maskImc(item)];
    }),
  );
}

/** A register task's JSON text with its marking codes (base64 in "imc") shown in their log form. */
export function maskRegisterTaskText(task: string): string {
  if (!task.includes('"imc"')) return task;
  try {
    return JSON.stringify(maskImc(JSON.parse(task)));
  } catch {
    return task.replace(/"imc"\s*:\s*"[^"]*"/g, '"imc":"…"');
  }
}
