// Where each element of one tree stands in document order, and which elements of each local name
// hold some text. A reader asks any element of the tree for its first value of a name by a binary
// search instead of a walk of everything below it, so positions nested in positions, each asked
// for a score of values, cost one walk of the document and not one per position.

import { XmlDocument, type XmlElement, type XmlNode } from './xml_tree_reader';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const NOT_BLANK = /\S/;

const indexes = new WeakMap<XmlNode, XmlIndex>();

function localNameOf(element: XmlElement): string {
  const name = element.localName ?? element.nodeName;
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** The first place in the list (ordered) whose element's order is at least `order`. */
function lowerBound(list: readonly XmlElement[], order: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].order < order) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** All text and CDATA below the node, trimmed; as the readers' `innerText`. */
function textBelow(node: XmlNode): string {
  const only = node.firstChild;
  if (only != null && only.nextSibling === null && (only.nodeType === TEXT_NODE || only.nodeType === CDATA_SECTION_NODE)) return (only.nodeValue ?? '').trim();
  return node.textContent.trim();
}

export class XmlIndex {
  /** Every element of the tree in document order: an element's place here is its `order`. */
  private readonly _elements: XmlElement[] = [];
  private readonly _named = new Map<string, XmlElement[]>();
  /** Per name, the elements whose text (all below them, trimmed) is not empty. */
  private readonly _withText = new Map<string, XmlElement[]>();

  private constructor(root: XmlNode) {
    this._build(root);
  }

  /** The index of the tree the node belongs to, built at the first question. */
  static of(node: XmlNode): XmlIndex {
    let root = node;
    while (root.parentNode !== null) root = root.parentNode;
    let index = indexes.get(root);
    if (index === undefined) indexes.set(root, (index = new XmlIndex(root)));
    return index;
  }

  /** The inner text of the first element below the start, in document order, of one of the names whose text is not empty. */
  firstText(start: XmlElement | XmlDocument, names: readonly string[]): string | null {
    const [low, high] = this._range(start);
    let best: XmlElement | null = null;
    for (const name of names) {
      const list = this._withText.get(name);
      if (list === undefined) continue;
      const at = lowerBound(list, low);
      if (at < list.length && list[at].order <= high && (best === null || list[at].order < best.order)) best = list[at];
    }
    return best === null ? null : textBelow(best);
  }

  /** The elements of this local name below the start, in document order. */
  named(start: XmlElement | XmlDocument, name: string): XmlElement[] {
    const list = this._named.get(name);
    if (list === undefined) return [];
    const [low, high] = this._range(start);
    return list.slice(lowerBound(list, low), lowerBound(list, high + 1));
  }

  /** The elements of any of these names below the start, in document order. */
  namedAny(start: XmlElement | XmlDocument, names: readonly string[]): XmlElement[] {
    if (names.length === 1) return this.named(start, names[0]);
    return names.flatMap((name) => this.named(start, name)).sort((a, b) => a.order - b.order);
  }

  /** Every element below the start, in document order. */
  below(start: XmlElement | XmlDocument): XmlElement[] {
    const [low, high] = this._range(start);
    return this._elements.slice(low, high + 1);
  }

  /** The orders below the start, both ends included. */
  private _range(start: XmlElement | XmlDocument): [number, number] {
    if (start instanceof XmlDocument) return [0, this._elements.length - 1];
    return [start.order + 1, start.end];
  }

  private _build(root: XmlNode): void {
    const hasText: boolean[] = [];
    const open: XmlElement[] = [];
    const openHasText: boolean[] = [];
    const enter = (element: XmlElement): void => {
      element.order = this._elements.length;
      this._elements.push(element);
      hasText.push(false);
      const name = localNameOf(element);
      const list = this._named.get(name);
      if (list === undefined) this._named.set(name, [element]);
      else list.push(element);
      open.push(element);
      openHasText.push(false);
    };
    const leave = (): void => {
      const element = open.pop()!;
      const text = openHasText.pop()!;
      element.end = this._elements.length - 1;
      if (text) {
        hasText[element.order] = true;
        if (openHasText.length > 0) openHasText[openHasText.length - 1] = true;
      }
    };
    // Depth first by hand, parents before children: no recursion, whatever the nesting.
    if (root.nodeType === ELEMENT_NODE) enter(root as XmlElement);
    const path: XmlNode[] = [root];
    let node: XmlNode | null = root.firstChild;
    while (path.length > 0) {
      if (node === null) {
        const done = path.pop()!;
        if (done.nodeType === ELEMENT_NODE) leave();
        if (path.length === 0) break;
        node = done.nextSibling;
        continue;
      }
      if (node.nodeType === ELEMENT_NODE) {
        enter(node as XmlElement);
        path.push(node);
        node = node.firstChild;
        continue;
      }
      if ((node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) && openHasText.length > 0 && NOT_BLANK.test(node.nodeValue ?? '')) {
        openHasText[openHasText.length - 1] = true;
      }
      node = node.nextSibling;
    }
    for (const [name, list] of this._named) {
      const withText = list.filter((element) => hasText[element.order]);
      if (withText.length > 0) this._withText.set(name, withText);
    }
  }
}
