// Reads the UTM's rests replies: ReplyRests (register 1, by form-B party) and ReplyRestsShop
// (register 2). Attributes are never read; element names are compared by local part, exactly.

import { EgaisRestParty } from '../entities/egais_rest_party';
import type { EgaisRestPosition } from '../entities/egais_rest_position';
import { parseEgaisDate } from '../utils/egais_incoming_document_utils';
import { descendantElementsWhere, documentElements, firstChildNamed, firstDeepText, innerText, isElement, localName, parseEgaisXml, readEgaisXmlElements, type XmlDocument, type XmlElement } from '../utils/egais_xml';

const POSITION_NAMES = ['ShopPosition', 'StockPosition'];
const F2_NAMES = ['InformF2RegId', 'Inform2RegId', 'InformBRegId'];

/** A reply's text, or the tree of one already read, so that readers of one reply share one parse. */
export type EgaisXmlSource = string | XmlDocument;

const PRODUCT_NAMES = ['AlcCode', 'alcCode', 'FullName', 'fullName', 'ShortName', 'shortName', 'ClientProductName', 'Type', 'Capacity', 'Volume', 'AlcVolume', 'alcVolume', 'ProductVCode', 'productVCode', 'UnitType'];
const POSITION_VALUE_NAMES = ['Quantity', 'quantity', 'InformF1RegId', 'InformARegId', ...F2_NAMES];
const PRODUCER_NAMES = ['FullName', 'ShortName', 'ClientRegId', 'ClientRegID', 'INN', 'Inn', 'KPP', 'Kpp'];

/**
 * The first non-empty text below a start for each of the wanted names; `text(names)` answers
 * as `firstDeepText` does below that start.
 */
class FirstTexts {
  private readonly _found = new Map<string, { text: string; order: number }>();

  constructor(private readonly _wanted: ReadonlySet<string>) {}

  /** Whether an element of this name below the start could still give a value. */
  takes(name: string): boolean {
    return this._wanted.has(name) && !this._found.has(name);
  }

  /** The first non-empty text of a name, elements offered in document order. */
  offer(name: string, order: number, text: string): void {
    if (text.length > 0) this._found.set(name, { text, order });
  }

  text(names: readonly string[]): string | null {
    let best: { text: string; order: number } | null = null;
    for (const name of names) {
      const found = this._found.get(name);
      if (found !== undefined && (best === null || found.order < best.order)) best = found;
    }
    return best?.text ?? null;
  }
}

const PRODUCT_WANTED = new Set(PRODUCT_NAMES);
const POSITION_WANTED = new Set(POSITION_VALUE_NAMES);
const PRODUCER_WANTED = new Set(PRODUCER_NAMES);

/**
 * One position's values: its own, its product's (the first Product child) and each Producer's
 * (the product's direct Producer children), each searched in depth. A reply holds tens of
 * thousands of positions, each asked for a dozen values: the position's subtree is walked once
 * and feeds the scopes it is inside.
 */
class PositionElements {
  readonly hasProduct: boolean;
  private _productElement: XmlElement | null;
  private readonly _position = new FirstTexts(POSITION_WANTED);
  private readonly _product = new FirstTexts(PRODUCT_WANTED);
  private readonly _producers: FirstTexts[] = [];

  constructor(position: XmlElement) {
    this._productElement = firstChildNamed(position, 'Product');
    this.hasProduct = this._productElement !== null;
    this._walk(position, false, null, 0);
    // Only the values stay: the position's tree goes as soon as it is read.
    this._productElement = null;
  }

  /** Feeds the elements below the parent to the scopes they are in; returns the next order. */
  private _walk(parent: XmlElement, inProduct: boolean, producer: FirstTexts | null, order: number): number {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (!isElement(child)) continue;
      const name = localName(child);
      const position = this._position.takes(name);
      const product = inProduct && this._product.takes(name);
      const own = producer !== null && producer.takes(name);
      if (position || product || own) {
        const text = innerText(child);
        if (position) this._position.offer(name, order, text);
        if (product) this._product.offer(name, order, text);
        if (own) producer.offer(name, order, text);
      }
      order++;
      let below = producer;
      if (inProduct && parent === this._productElement && name === 'Producer') {
        below = new FirstTexts(PRODUCER_WANTED);
        this._producers.push(below);
      }
      if (child.firstChild !== null) order = this._walk(child, inProduct || child === this._productElement, below, order);
    }
    return order;
  }

  /** As `firstDeepText` below the position, for the position's value names. */
  inPosition(names: readonly string[]): string | null {
    return this._position.text(names);
  }

  /** As `firstDeepText` below the product, for the product's value names; null without a product. */
  inProduct(names: readonly string[]): string | null {
    return this._product.text(names);
  }

  /** Producer texts: the product's direct Producer children in turn, each searched in depth. */
  producer(names: readonly string[]): string | null {
    for (const producer of this._producers) {
      const value = producer.text(names);
      if (value !== null) return value;
    }
    return null;
  }
}

function isPosition(element: XmlElement): boolean {
  return POSITION_NAMES.includes(localName(element));
}

const READ_ELEMENTS = new Set([...POSITION_NAMES, 'RestsDate']);

/** The positions in document order and the first non-empty RestsDate below the root. */
function positionsOf(xml: EgaisXmlSource): { restsDate: string | null; positions: PositionElements[] } {
  if (typeof xml !== 'string') {
    return { restsDate: firstDeepText(xml.documentElement, ['RestsDate']), positions: descendantElementsWhere(xml, isPosition).map((position) => new PositionElements(position)) };
  }
  // From the text, no tree of the whole reply is built: each position is read as it closes. The
  // elements handed over are apart and in document order, and every RestsDate and position is
  // in one of them, so the first date found and the positions' order are those of the tree.
  let restsDate: string | null = null;
  const positions: PositionElements[] = [];
  readEgaisXmlElements(xml, READ_ELEMENTS, (element, isRoot) => {
    if (restsDate === null) {
      // An element's text holds all the text below it: an empty one has no date below either.
      if (localName(element) === 'RestsDate' && !isRoot) restsDate = innerText(element) || null;
      else restsDate = firstDeepText(element, ['RestsDate']);
    }
    if (isPosition(element)) positions.push(new PositionElements(element));
    for (const nested of descendantElementsWhere(element, isPosition)) positions.push(new PositionElements(nested));
  });
  return { restsDate, positions };
}

function restPositions(positions: readonly PositionElements[]): EgaisRestPosition[] {
  const taken = new Set<string>();
  const result: EgaisRestPosition[] = [];
  for (const position of positions) {
    if (!position.hasProduct) continue;
    const alcCode = position.inProduct(['AlcCode', 'alcCode']);
    if (alcCode === null) continue;
    const fullName = position.inProduct(['FullName', 'fullName']);
    const shortName = position.inProduct(['ShortName', 'shortName']);
    const productName = fullName ?? shortName ?? position.inProduct(['ClientProductName']) ?? alcCode;
    const quantity = position.inPosition(['Quantity', 'quantity']) ?? '0';
    if (taken.has(alcCode)) continue;
    taken.add(alcCode);
    result.push({
      alcCode,
      productName,
      quantity,
      shortName,
      productKind: position.inProduct(['Type']),
      capacity: position.inProduct(['Capacity', 'Volume']),
      alcoholVolume: position.inProduct(['AlcVolume', 'alcVolume']),
      productVCode: position.inProduct(['ProductVCode', 'productVCode']),
      unitType: position.inProduct(['UnitType']),
      producerName: position.producer(['FullName', 'ShortName']),
      producerClientRegId: position.producer(['ClientRegId', 'ClientRegID']),
      producerInn: position.producer(['INN', 'Inn']),
      producerKpp: position.producer(['KPP', 'Kpp']),
    });
  }
  return result;
}

function partyQuantity(text: string | null): number {
  const normalized = (text ?? '').trim().replaceAll(',', '.');
  if (normalized.length === 0) return 0;
  // Number() would take "0x1A" or "Infinity"; only a plain decimal counts.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(normalized)) return 0;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : 0;
}

function restParties(restsDateText: string | null, positions: readonly PositionElements[]): EgaisRestParty[] {
  const restsDate = parseEgaisDate(restsDateText);
  const result: EgaisRestParty[] = [];
  for (const position of positions) {
    const alcCode = position.inProduct(['AlcCode', 'alcCode']);
    const f1RegId = position.inPosition(['InformF1RegId', 'InformARegId']);
    const f2RegId = position.inPosition(F2_NAMES);
    if (alcCode === null || f1RegId === null || f2RegId === null) continue;
    const productName = position.inProduct(['FullName', 'fullName']) ?? position.inProduct(['ShortName', 'shortName']) ?? alcCode;
    result.push(
      new EgaisRestParty(
        alcCode,
        f1RegId,
        f2RegId,
        partyQuantity(position.inPosition(['Quantity', 'quantity'])),
        productName,
        position.inProduct(['UnitType']) ?? '',
        position.inProduct(['Capacity']) ?? '',
        restsDate,
      ),
    );
  }
  return result;
}

/** The positions of a rests reply in document order, the first of each alc code kept. */
export function parseEgaisRestsReplyXml(xml: EgaisXmlSource): EgaisRestPosition[] {
  return restPositions(positionsOf(xml).positions);
}

/** The form-B parties of a rests reply in document order, not de-duplicated. */
export function parseEgaisRestPartiesXml(xml: EgaisXmlSource): EgaisRestParty[] {
  const { restsDate, positions } = positionsOf(xml);
  return restParties(restsDate, positions);
}

/** Both readings of one reply from one walk of its positions. */
export function parseEgaisRestsReply(xml: EgaisXmlSource): { positions: EgaisRestPosition[]; parties: EgaisRestParty[] } {
  const { restsDate, positions } = positionsOf(xml);
  return { positions: restPositions(positions), parties: restParties(restsDate, positions) };
}

/** The distinct form-B ids of a register-1 reply, in the order first seen. */
export function parseInformF2RegIdsFromReplyRestsXml(xml: string): Set<string> {
  const ids = new Set<string>();
  for (const element of documentElements(parseEgaisXml(xml))) {
    if (localName(element) !== 'StockPosition') continue;
    const id = firstDeepText(element, F2_NAMES);
    if (id !== null) ids.add(id);
  }
  return ids;
}
