// Reads the UTM's rests replies: ReplyRests (register 1, by form-B party) and ReplyRestsShop
// (register 2). Attributes are never read; element names are compared by local part, exactly.

import { EgaisRestParty } from '../entities/egais_rest_party';
import type { EgaisRestPosition } from '../entities/egais_rest_position';
import { parseEgaisDate } from '../utils/egais_incoming_document_utils';
import { XmlIndex } from '../utils/xml_index';
import { childElements, descendantElementsWhere, documentElements, nestsAny, searchFor, firstChildNamed, firstDeepText, innerText, isElement, localName, parseEgaisXml, readEgaisXmlElements, type XmlDocument, type XmlElement } from '../utils/egais_xml';

const POSITION_NAMES = ['ShopPosition', 'StockPosition'];
const F2_NAMES = ['InformF2RegId', 'Inform2RegId', 'InformBRegId'];

/** A reply's text, or the tree of one already read, so that readers of one reply share one parse. */
export type EgaisXmlSource = string | XmlDocument;

const PRODUCT_NAMES = ['AlcCode', 'alcCode', 'FullName', 'fullName', 'ShortName', 'shortName', 'ClientProductName', 'Type', 'Capacity', 'Volume', 'AlcVolume', 'alcVolume', 'ProductVCode', 'productVCode', 'UnitType'];
const POSITION_VALUE_NAMES = ['Quantity', 'quantity', 'InformF1RegId', 'InformARegId', ...F2_NAMES];
const PRODUCER_NAMES = ['FullName', 'ShortName', 'ClientRegId', 'ClientRegID', 'INN', 'Inn', 'KPP', 'Kpp'];

// Every value name has a slot, and a list of names to search is a list of slots: a position's
// values are kept in small arrays, with no map or record per position.
const VALUE_NAMES = [...new Set([...PRODUCT_NAMES, ...POSITION_VALUE_NAMES, ...PRODUCER_NAMES])];
const SLOT_OF = new Map(VALUE_NAMES.map((name, slot) => [name, slot]));

function slotsOf(...names: string[]): readonly number[] {
  return names.map((name) => SLOT_OF.get(name)!);
}

/** Where each value name's text is kept in a scope of these names: its place, or -1 for a name the scope does not want. */
function placesOf(names: readonly string[]): readonly number[] {
  return VALUE_NAMES.map((name) => names.indexOf(name));
}

const ALC_CODE = slotsOf('AlcCode', 'alcCode');
const FULL_NAME = slotsOf('FullName', 'fullName');
const SHORT_NAME = slotsOf('ShortName', 'shortName');
const CLIENT_PRODUCT_NAME = slotsOf('ClientProductName');
const QUANTITY = slotsOf('Quantity', 'quantity');
const PRODUCT_KIND = slotsOf('Type');
const CAPACITY_OR_VOLUME = slotsOf('Capacity', 'Volume');
const CAPACITY = slotsOf('Capacity');
const ALCOHOL_VOLUME = slotsOf('AlcVolume', 'alcVolume');
const PRODUCT_V_CODE = slotsOf('ProductVCode', 'productVCode');
const UNIT_TYPE = slotsOf('UnitType');
const PRODUCER_NAME = slotsOf('FullName', 'ShortName');
const PRODUCER_CLIENT_REG_ID = slotsOf('ClientRegId', 'ClientRegID');
const PRODUCER_INN = slotsOf('INN', 'Inn');
const PRODUCER_KPP = slotsOf('KPP', 'Kpp');
const F1_REG_ID = slotsOf('InformF1RegId', 'InformARegId');
const F2_REG_ID = slotsOf(...F2_NAMES);

/**
 * The first non-empty text below a start for each of the wanted names; `text(slots)` answers
 * as `firstDeepText` does below that start for the names of those slots.
 */
class FirstTexts {
  /** Per place, its text and the order of its element, side by side: one small array per scope. */
  private readonly _found: (string | number | null)[];

  constructor(private readonly _places: readonly number[], size: number) {
    this._found = new Array<string | number | null>(size * 2).fill(null);
  }

  /** Whether an element of the name in this slot below the start could still give a value. */
  takes(slot: number): boolean {
    const place = this._places[slot];
    return place >= 0 && this._found[place * 2] === null;
  }

  /** The first non-empty text of a name, elements offered in document order. */
  offer(slot: number, order: number, text: string): void {
    if (text.length === 0) return;
    const place = this._places[slot];
    this._found[place * 2] = text;
    this._found[place * 2 + 1] = order;
  }

  text(slots: readonly number[]): string | null {
    let best: string | null = null;
    let bestOrder = 0;
    for (const slot of slots) {
      const place = this._places[slot];
      if (place < 0) continue;
      const text = this._found[place * 2] as string | null;
      const order = this._found[place * 2 + 1] as number;
      if (text !== null && (best === null || order < bestOrder)) {
        best = text;
        bestOrder = order;
      }
    }
    return best;
  }
}

const PRODUCT_PLACES = placesOf(PRODUCT_NAMES);
const POSITION_PLACES = placesOf(POSITION_VALUE_NAMES);
const PRODUCER_PLACES = placesOf(PRODUCER_NAMES);

/**
 * One position's values: its own, its product's (the first Product child) and each Producer's
 * (the product's direct Producer children), each searched in depth. A reply holds tens of
 * thousands of positions, each asked for a dozen values: the position's subtree is walked once
 * and feeds the scopes it is inside.
 */
class PositionElements implements PositionValues {
  readonly hasProduct: boolean;
  private _productElement: XmlElement | null;
  private readonly _position = new FirstTexts(POSITION_PLACES, POSITION_VALUE_NAMES.length);
  private readonly _product = new FirstTexts(PRODUCT_PLACES, PRODUCT_NAMES.length);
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
      const slot = SLOT_OF.get(name);
      if (slot !== undefined) {
        const position = this._position.takes(slot);
        const product = inProduct && this._product.takes(slot);
        const own = producer !== null && producer.takes(slot);
        if (position || product || own) {
          const text = innerText(child);
          if (position) this._position.offer(slot, order, text);
          if (product) this._product.offer(slot, order, text);
          if (own) producer.offer(slot, order, text);
        }
      }
      order++;
      let below = producer;
      if (inProduct && parent === this._productElement && name === 'Producer') {
        below = new FirstTexts(PRODUCER_PLACES, PRODUCER_NAMES.length);
        this._producers.push(below);
      }
      if (child.firstChild !== null) order = this._walk(child, inProduct || child === this._productElement, below, order);
    }
    return order;
  }

  /** As `firstDeepText` below the position, for the position's value names. */
  inPosition(slots: readonly number[]): string | null {
    return this._position.text(slots);
  }

  /** As `firstDeepText` below the product, for the product's value names; null without a product. */
  inProduct(slots: readonly number[]): string | null {
    return this._product.text(slots);
  }

  /** Producer texts: the product's direct Producer children in turn, each searched in depth. */
  producer(slots: readonly number[]): string | null {
    for (const producer of this._producers) {
      const value = producer.text(slots);
      if (value !== null) return value;
    }
    return null;
  }
}

/** What the readers below ask of a position. */
interface PositionValues {
  readonly hasProduct: boolean;
  inPosition(slots: readonly number[]): string | null;
  inProduct(slots: readonly number[]): string | null;
  producer(slots: readonly number[]): string | null;
}

/**
 * A position's values asked of its tree's index: positions nested in one another share one walk
 * of the tree, where each walking its own subtree would walk the inner ones again and again.
 */
class IndexedPosition implements PositionValues {
  readonly hasProduct: boolean;
  private readonly _product: XmlElement | null;
  private readonly _producers: XmlElement[];

  constructor(
    private readonly _position: XmlElement,
    private readonly _index: XmlIndex,
  ) {
    this._product = firstChildNamed(_position, 'Product');
    this.hasProduct = this._product !== null;
    this._producers = this._product === null ? [] : childElements(this._product).filter((child) => localName(child) === 'Producer');
  }

  inPosition(slots: readonly number[]): string | null {
    return this._index.firstText(this._position, namesOf(slots));
  }

  inProduct(slots: readonly number[]): string | null {
    return this._product === null ? null : this._index.firstText(this._product, namesOf(slots));
  }

  producer(slots: readonly number[]): string | null {
    for (const producer of this._producers) {
      const value = this._index.firstText(producer, namesOf(slots));
      if (value !== null) return value;
    }
    return null;
  }
}

function namesOf(slots: readonly number[]): string[] {
  return slots.map((slot) => VALUE_NAMES[slot]);
}

function isPosition(element: XmlElement): boolean {
  return POSITION_NAMES.includes(localName(element));
}

const READ_ELEMENTS = new Set([...POSITION_NAMES, 'RestsDate']);

/** The positions in document order and the first non-empty RestsDate below the root. */
function positionsOf(xml: EgaisXmlSource): { restsDate: string | null; positions: PositionValues[] } {
  if (typeof xml !== 'string') {
    const found = descendantElementsWhere(xml, isPosition);
    const index = nestsAny(found) ? XmlIndex.of(xml) : null;
    return {
      restsDate: firstDeepText(xml.documentElement, ['RestsDate']),
      positions: found.map((position) => (index === null ? new PositionElements(position) : new IndexedPosition(position, index))),
    };
  }
  // From the text, no tree of the whole reply is built: each position is read as it closes. The
  // elements handed over are apart and in document order, and every RestsDate and position is
  // in one of them, so the first date found and the positions' order are those of the tree.
  let restsDate: string | null = null;
  const positions: PositionValues[] = [];
  readEgaisXmlElements(xml, READ_ELEMENTS, (element, isRoot) => {
    if (restsDate === null) {
      // An element's text holds all the text below it: an empty one has no date below either.
      if (localName(element) === 'RestsDate' && !isRoot) restsDate = innerText(element) || null;
      else restsDate = firstDeepText(element, ['RestsDate']);
    }
    const nested = descendantElementsWhere(element, isPosition);
    if (nested.length === 0) {
      if (isPosition(element)) positions.push(new PositionElements(element));
      return;
    }
    // Positions inside positions: all of them read from one index of this element's tree.
    const index = XmlIndex.of(element);
    if (isPosition(element)) positions.push(new IndexedPosition(element, index));
    for (const position of nested) positions.push(new IndexedPosition(position, index));
  });
  return { restsDate, positions };
}

function restPositions(positions: readonly PositionValues[]): EgaisRestPosition[] {
  const taken = new Set<string>();
  const result: EgaisRestPosition[] = [];
  for (const position of positions) {
    if (!position.hasProduct) continue;
    const alcCode = position.inProduct(ALC_CODE);
    if (alcCode === null) continue;
    const fullName = position.inProduct(FULL_NAME);
    const shortName = position.inProduct(SHORT_NAME);
    const productName = fullName ?? shortName ?? position.inProduct(CLIENT_PRODUCT_NAME) ?? alcCode;
    const quantity = position.inPosition(QUANTITY) ?? '0';
    if (taken.has(alcCode)) continue;
    taken.add(alcCode);
    result.push({
      alcCode,
      productName,
      quantity,
      shortName,
      productKind: position.inProduct(PRODUCT_KIND),
      capacity: position.inProduct(CAPACITY_OR_VOLUME),
      alcoholVolume: position.inProduct(ALCOHOL_VOLUME),
      productVCode: position.inProduct(PRODUCT_V_CODE),
      unitType: position.inProduct(UNIT_TYPE),
      producerName: position.producer(PRODUCER_NAME),
      producerClientRegId: position.producer(PRODUCER_CLIENT_REG_ID),
      producerInn: position.producer(PRODUCER_INN),
      producerKpp: position.producer(PRODUCER_KPP),
    });
  }
  return result;
}

/** A party's quantity, or null for a text that is no number. */
function partyQuantity(text: string | null): number | null {
  const normalized = (text ?? '').trim().replaceAll(',', '.');
  if (normalized.length === 0) return 0;
  // Number() would take "0x1A" or "Infinity"; only a plain decimal counts.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(normalized)) return null;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : null;
}

export interface EgaisRestsReadOptions {
  /** Told of each party whose quantity is no number (it is read as 0), with where it stands. */
  readonly onWarning?: (message: string) => void;
}

function restParties(restsDateText: string | null, positions: readonly PositionValues[], options: EgaisRestsReadOptions = {}): EgaisRestParty[] {
  const restsDate = parseEgaisDate(restsDateText);
  const result: EgaisRestParty[] = [];
  for (const [place, position] of positions.entries()) {
    const alcCode = position.inProduct(ALC_CODE);
    const f1RegId = position.inPosition(F1_REG_ID);
    const f2RegId = position.inPosition(F2_REG_ID);
    if (alcCode === null || f1RegId === null || f2RegId === null) continue;
    const productName = position.inProduct(FULL_NAME) ?? position.inProduct(SHORT_NAME) ?? alcCode;
    const quantityText = position.inPosition(QUANTITY);
    const quantity = partyQuantity(quantityText);
    if (quantity === null) options.onWarning?.(`количество «${quantityText ?? ''}» партии ${f2RegId} (позиция ${place + 1}, алкокод ${alcCode}) не число: взято 0`);
    result.push(
      new EgaisRestParty(
        alcCode,
        f1RegId,
        f2RegId,
        quantity ?? 0,
        productName,
        position.inProduct(UNIT_TYPE) ?? '',
        position.inProduct(CAPACITY) ?? '',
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
export function parseEgaisRestPartiesXml(xml: EgaisXmlSource, options: EgaisRestsReadOptions = {}): EgaisRestParty[] {
  const { restsDate, positions } = positionsOf(xml);
  return restParties(restsDate, positions, options);
}

/** Both readings of one reply from one walk of its positions. */
export function parseEgaisRestsReply(xml: EgaisXmlSource, options: EgaisRestsReadOptions = {}): { positions: EgaisRestPosition[]; parties: EgaisRestParty[] } {
  const { restsDate, positions } = positionsOf(xml);
  return { positions: restPositions(positions), parties: restParties(restsDate, positions, options) };
}

/** The distinct form-B ids of a register-1 reply, in the order first seen. */
export function parseInformF2RegIdsFromReplyRestsXml(xml: string): Set<string> {
  const ids = new Set<string>();
  const positions = documentElements(parseEgaisXml(xml)).filter((element) => localName(element) === 'StockPosition');
  const search = searchFor(positions);
  for (const element of positions) {
    const id = search.firstText(element, F2_NAMES);
    if (id !== null) ids.add(id);
  }
  return ids;
}
