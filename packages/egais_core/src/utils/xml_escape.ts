// The one escaping of text put into the XML this program writes.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Text safe as element content or a double-quoted attribute value (the only quoting this program
 * writes); an apostrophe needs no escape there and is written as it stands.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) => ENTITIES[ch]);
}
