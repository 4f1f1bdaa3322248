// Reading the UTM outbox listing: every unprefixed <url> element is one document, addressed by
// a full URL or a bare path; its reply id is an attribute, a query parameter or a UUID in the path.

import { IncomingDocument, innerText, parseEgaisXml, type XmlElement, type XmlNode } from '@velno/egais_core';

const ID_PATTERN = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/;
// Only the path of a bare-path entry is used.
const PLACEHOLDER_ORIGIN = 'http://utm.invalid';

function isReplyName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'replyid' || lower === 'relayid';
}

function urlElements(node: XmlNode, found: XmlElement[] = []): XmlElement[] {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== 1) continue;
    const element = child as XmlElement;
    if (element.nodeName === 'url') found.push(element);
    urlElements(element, found);
  }
  return found;
}

function replyIdFromAttributes(element: XmlElement): string | null {
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i);
    if (!attribute) continue;
    const name = attribute.localName ?? attribute.name;
    const value = attribute.value.trim();
    if (isReplyName(name.replace(/^.*:/, '')) && value.length > 0) return value;
  }
  return null;
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function replyIdFromText(text: string): string | null {
  if (!text.includes('://')) return ID_PATTERN.exec(text)?.[0] ?? null;
  const uri = parseUri(text);
  if (uri === null) return null;
  for (const [name, value] of uri.searchParams) {
    if (isReplyName(name) && value.trim().length > 0) return value.trim();
  }
  const segments = uri.pathname.split('/');
  for (let i = segments.length - 1; i >= 0; i--) {
    const match = ID_PATTERN.exec(segments[i]);
    if (match) return match[0];
  }
  return ID_PATTERN.exec(uri.pathname)?.[0] ?? null;
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** A type or id that could step out of /opt/out/ when put back into a path is not a document. */
function safeSegment(segment: string): boolean {
  const decoded = decodedSegment(segment);
  return decoded !== null && decoded !== '.' && decoded !== '..' && !/[/\\?#]/.test(decoded);
}

function readEntry(text: string, element: XmlElement): IncomingDocument | null {
  const replyId = replyIdFromAttributes(element) ?? replyIdFromText(text);
  const uri = text.includes('://') ? parseUri(text) : parseUri(`${PLACEHOLDER_ORIGIN}${text.startsWith('/') ? '' : '/'}${text}`);
  if (uri === null) return null;
  const segments = uri.pathname.split('/').filter((segment) => segment.length > 0);
  if (segments.length < 2) return null;
  const out = segments.indexOf('out');
  const [docType, utmDocId] = out >= 1 && segments.length - out - 1 >= 2 ? [segments[out + 1], segments[out + 2]] : [segments[segments.length - 2], segments[segments.length - 1]];
  if (!safeSegment(docType) || !safeSegment(utmDocId)) return null;
  // As the UTM names them (a Cyrillic type arrives percent-encoded); encoded again when read.
  return new IncomingDocument(decodedSegment(docType)!, decodedSegment(utmDocId)!, replyId);
}

/** The entries of a listing in document order; a text that is not XML fails with the XML error. */
export function parseUtmOutboxListing(xml: string): IncomingDocument[] {
  const doc = parseEgaisXml(xml);
  const entries: IncomingDocument[] = [];
  for (const element of urlElements(doc)) {
    const text = innerText(element);
    if (text.length === 0) continue;
    const entry = readEntry(text, element);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}
