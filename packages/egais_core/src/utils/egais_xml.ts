// The one way EGAIS XML enters the program, and the walks every reader uses. The text comes
// from the UTM, the central server or the user's clipboard, so it is treated as hostile: the
// size is checked before anything else, any DTD is refused outright (no entity but the
// predefined ones and character references ever expands, nothing is ever fetched), and the
// nesting depth is capped. Elements are matched by local name, whatever their prefix.

import { DEFAULT_MAX_MESSAGE_BYTES } from '@velno/platform';
import { XmlIndex } from './xml_index';
import { readXmlElements, readXmlTree, XmlDepthError, XmlSyntaxError, type XmlDocument, type XmlElement, type XmlNode } from './xml_tree_reader';

export type { XmlAttribute, XmlAttributes, XmlDocument, XmlElement, XmlNode } from './xml_tree_reader';

/** Namespace URIs of the documents this program writes and reads. */
export const EGAIS_NS_WB_DOC_SINGLE = 'http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01';
export const EGAIS_NS_QUERY_PARAMETERS = 'http://fsrar.ru/WEGAIS/QueryParameters';
export const EGAIS_NS_ACT_TTN_SINGLE_V4 = 'http://fsrar.ru/WEGAIS/ActTTNSingle_v4';
export const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';

/** As much as the host carries in one message: a larger text could not have arrived whole. */
export const DEFAULT_EGAIS_XML_MAX_BYTES = DEFAULT_MAX_MESSAGE_BYTES;
/** Real documents nest a dozen levels; thousands only come from a document built to hurt. */
export const DEFAULT_EGAIS_XML_MAX_DEPTH = 256;

/** How every refusal of a text before or past parsing begins (DTD, size, depth): asking again gives the same. */
export const XML_REFUSED_PREFIX = 'XML отклонён: ';
export const XML_DECLARATIONS_REFUSED_MESSAGE = `${XML_REFUSED_PREFIX}объявления DOCTYPE и ENTITY не допускаются`;

export interface EgaisXmlOptions {
  /** Largest accepted text, in UTF-8 bytes. */
  readonly maxBytes?: number;
  /** Deepest accepted element nesting (the root is level 1). */
  readonly maxDepth?: number;
}

/** The text was refused or is not well-formed XML; the message is for the user. */
export class EgaisXmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EgaisXmlError';
  }
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

// Looked for in the raw text, so a declaration hidden in CDATA or a comment is refused too:
// no real EGAIS document carries one anywhere.
const DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;

function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1).replace('.', ',')} МБ`;
  return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
}

/** UTF-8 length, counted only as far as the limit needs. */
function exceedsBytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/**
 * Parses an EGAIS XML text. Fails with `EgaisXmlError`: «XML отклонён: …» for a text refused
 * before parsing, «Некорректный XML: … (строка N, столбец M)» for one that is not well-formed.
 */
export function parseEgaisXml(text: string, options: EgaisXmlOptions = {}): XmlDocument {
  return readChecked(text, options, (source, maxDepth, start) => readXmlTree(source, maxDepth, start));
}

/**
 * Reads an EGAIS XML text as `parseEgaisXml` does, refusing and failing alike, but builds only
 * the elements of these local names that sit outside any other of them, each handed over as a
 * tree of its own when it closes, with whether it is the document's root. Whatever was handed over counts only once this returns.
 */
export function readEgaisXmlElements(text: string, names: ReadonlySet<string>, onElement: (element: XmlElement, isRoot: boolean) => void, options: EgaisXmlOptions = {}): void {
  readChecked(text, options, (source, maxDepth, start) => readXmlElements(source, maxDepth, names, onElement, start));
}

function readChecked<T>(text: string, options: EgaisXmlOptions, read: (source: string, maxDepth: number, start: number) => T): T {
  if (typeof text !== 'string') throw new EgaisXmlError('Некорректный XML: ожидается текст');
  const maxBytes = options.maxBytes ?? DEFAULT_EGAIS_XML_MAX_BYTES;
  if (exceedsBytes(text, maxBytes)) throw new EgaisXmlError(`XML отклонён: размер больше ${formatSize(maxBytes)}`);
  if (DECLARATION.test(text)) throw new EgaisXmlError(XML_DECLARATIONS_REFUSED_MESSAGE);
  // A byte-order mark or a blank line before the declaration is common in saved files; the
  // reader starts past them, counting their lines in an error's place.
  const start = /^[\uFEFF\s]*/.exec(text)![0].length;
  try {
    return read(text, options.maxDepth ?? DEFAULT_EGAIS_XML_MAX_DEPTH, start);
  } catch (error) {
    if (error instanceof XmlDepthError) throw new EgaisXmlError(`XML отклонён: ${error.message}`);
    if (error instanceof XmlSyntaxError) throw new EgaisXmlError(`Некорректный XML: ${error.message}`);
    throw error;
  }
}

export function isElement(node: XmlNode | null | undefined): node is XmlElement {
  return node != null && node.nodeType === ELEMENT_NODE;
}

/** The element's name without its namespace prefix. */
export function localName(element: XmlElement): string {
  const name = element.localName ?? element.nodeName;
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** All text and CDATA below the node, in document order, trimmed at both ends. */
export function innerText(node: XmlNode): string {
  // Most elements hold one text and nothing else: its value, with no list built.
  const only = node.firstChild;
  if (only != null && only.nextSibling === null && (only.nodeType === TEXT_NODE || only.nodeType === CDATA_SECTION_NODE)) return (only.nodeValue ?? '').trim();
  const parts: string[] = [];
  const stack: XmlNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE) {
      parts.push(current.nodeValue ?? '');
      continue;
    }
    // Children pushed last-first, so they come off the stack in document order.
    for (let child = current.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return parts.join('').trim();
}

/** The child elements, in order. */
export function childElements(element: XmlElement | XmlDocument): XmlElement[] {
  const children: XmlElement[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (isElement(child)) children.push(child);
  }
  return children;
}

/** The first child element with this local name, or null. */
export function firstChildNamed(element: XmlElement, name: string): XmlElement | null {
  for (let child = element.firstChild; child; child = child.nextSibling) if (isElement(child) && localName(child) === name) return child;
  return null;
}

/** The element after this one in document order, staying below the start; null past the last. */
function nextElementBelow(element: XmlElement, start: XmlNode): XmlElement | null {
  // Text has no children: the first child element, else the next sibling element, climbing as needed.
  const first = firstElementBelow(element);
  if (first !== null) return first;
  let node: XmlNode = element;
  for (;;) {
    while (node !== start && node.nextSibling === null) node = node.parentNode!;
    if (node === start) return null;
    node = node.nextSibling!;
    if (isElement(node)) return node;
  }
}

function firstElementBelow(start: XmlNode): XmlElement | null {
  for (let child = start.firstChild; child; child = child.nextSibling) if (isElement(child)) return child;
  return null;
}

/** Every element below the start (not the start itself), depth first, parents before children. */
export function descendantElements(start: XmlElement | XmlDocument): XmlElement[] {
  const found: XmlElement[] = [];
  for (let element = firstElementBelow(start); element; element = nextElementBelow(element, start)) found.push(element);
  return found;
}

/** The elements below the start that pass the test, in document order, with no list of all the others. */
export function descendantElementsWhere(start: XmlElement | XmlDocument, test: (element: XmlElement) => boolean): XmlElement[] {
  const found: XmlElement[] = [];
  for (let element = firstElementBelow(start); element; element = nextElementBelow(element, start)) if (test(element)) found.push(element);
  return found;
}

/** Every element of the document in document order, the root first. */
export function documentElements(doc: XmlDocument): XmlElement[] {
  return descendantElements(doc);
}

/** The elements of the document whose local name is one of the names, in document order. */
export function elementsNamed(start: XmlElement | XmlDocument, names: readonly string[]): XmlElement[] {
  return descendantElements(start).filter((element) => names.includes(localName(element)));
}

/**
 * Searches below the start for the names: the inner text of the first element, in document
 * order, whose local name is one of them and whose text is not empty. The names have no rank.
 */
export function firstDeepText(start: XmlElement | XmlDocument | null, names: readonly string[]): string | null {
  if (start === null) return null;
  for (let element = firstElementBelow(start); element; element = nextElementBelow(element, start)) {
    if (names.includes(localName(element))) {
      const text = innerText(element);
      if (text.length > 0) return text;
    }
  }
  return null;
}

/** The elements below the start with one of these local names, in document order. */
export function elementsNamedBelow(start: XmlElement | XmlDocument, names: readonly string[]): XmlElement[] {
  return descendantElementsWhere(start, (element) => names.includes(localName(element)));
}

/** How a reader searches below the elements it reads: by walking each, or by one index of the tree. */
export interface XmlSearch {
  firstText(start: XmlElement | XmlDocument | null, names: readonly string[]): string | null;
  named(start: XmlElement | XmlDocument, names: readonly string[]): XmlElement[];
}

const WALKED_SEARCH: XmlSearch = { firstText: firstDeepText, named: elementsNamedBelow };

function indexedSearch(index: XmlIndex): XmlSearch {
  return {
    firstText: (start, names) => (start === null ? null : index.firstText(start, names)),
    named: (start, names) => index.namedAny(start, names),
  };
}

function contains(outer: XmlNode, inner: XmlNode): boolean {
  for (let node = inner.parentNode; node !== null; node = node.parentNode) if (node === outer) return true;
  return false;
}

/**
 * The search for a reader that asks each of these elements (in document order) for its values.
 * Walking each one's subtree is the cheapest while they stand apart; once one holds another, a
 * walk of each would walk the inner ones again and again, so the tree is indexed once instead.
 */
export function searchFor(elements: readonly XmlElement[]): XmlSearch {
  return nestsAny(elements) ? indexedSearch(XmlIndex.of(elements[0])) : WALKED_SEARCH;
}

/** Whether one of these elements (in document order, of one tree) holds another. */
export function nestsAny(elements: readonly XmlElement[]): boolean {
  for (let index = 0; index + 1 < elements.length; index++) if (contains(elements[index], elements[index + 1])) return true;
  return false;
}

/**
 * The elements below a start grouped by local name, for a reader that asks one subtree for
 * many values: one walk instead of one per value. `firstText` answers as `firstDeepText` does.
 * Given a search over an index, it asks the index instead and walks nothing.
 */
export class ElementsByName {
  private readonly _byName = new Map<string, { element: XmlElement; order: number }[]>();

  constructor(
    private readonly _start: XmlElement | XmlDocument | null,
    private readonly _search: XmlSearch = WALKED_SEARCH,
  ) {
    if (_start === null || _search !== WALKED_SEARCH) return;
    let order = 0;
    for (let element = firstElementBelow(_start); element; element = nextElementBelow(element, _start)) {
      const name = localName(element);
      let list = this._byName.get(name);
      if (list === undefined) this._byName.set(name, (list = []));
      list.push({ element, order: order++ });
    }
  }

  /** The elements with this local name, in document order. */
  named(name: string): XmlElement[] {
    if (this._search !== WALKED_SEARCH) return this._start === null ? [] : this._search.named(this._start, [name]);
    return (this._byName.get(name) ?? []).map((entry) => entry.element);
  }

  firstText(names: readonly string[]): string | null {
    if (this._search !== WALKED_SEARCH) return this._search.firstText(this._start, names);
    let best: { text: string; order: number } | null = null;
    for (const name of new Set(names)) {
      for (const { element, order } of this._byName.get(name) ?? []) {
        if (best !== null && order > best.order) break;
        const text = innerText(element);
        if (text.length > 0) {
          best = { text, order };
          break;
        }
      }
    }
    return best?.text ?? null;
  }
}
