// Barcodes are kept as the standard Base64 of their UTF-8 bytes, with the ids of the products
// that carry them as a JSON array text.

export function encodeBarcode(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The text of a stored barcode; null when it is not Base64 of valid UTF-8. */
export function decodeBarcode(encoded: string): string | null {
  try {
    const binary = atob(encoded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The ids of a `products` text, leniently: blank, broken or non-list text holds no ids. */
export function readProductIds(text: unknown): string[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.map((element) => (typeof element === 'string' ? element : JSON.stringify(element))).filter((id) => id.trim() !== '');
}
