// Reads an incoming waybill (WayBill_v4 from the UTM outbox, or pasted by the user). Suppliers'
// software writes it in more than one shape, so elements are matched by local name whatever
// their prefix, most values under several names, and values are searched anywhere below
// their owner instead of on a fixed path.

import type { IncomingWaybillDetails, IncomingWaybillItem, WaybillMarkF2Link } from '../entities/incoming_waybill_details';
import {
  childElements,
  documentElements,
  ElementsByName,
  firstChildNamed,
  firstDeepText,
  innerText,
  localName,
  parseEgaisXml,
  searchFor,
  type XmlDocument,
  type XmlSearch,
  type XmlElement,
} from '../utils/egais_xml';

export const WAYBILL_ID_MISSING_MESSAGE = 'В XML накладной не найден идентификатор (WBRegId / Identity)';

/** A document that parsed but lacks what a reader cannot do without. */
export class EgaisFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EgaisFormatError';
  }
}

const NAME_CANDIDATES = ['FullName', 'ShortName', 'name'] as const;

/** Searches each container (name compared ignoring case) in document order; the first value wins. */
function insideContainer(all: readonly XmlElement[], container: string, names: readonly string[]): string | null {
  const wanted = container.toLowerCase();
  for (const element of all) {
    const name = localName(element);
    if (name.length !== wanted.length || name.toLowerCase() !== wanted) continue;
    const value = firstDeepText(element, names);
    if (value !== null) return value;
  }
  return null;
}

/** The text of the first element with one of the names whose text is not empty. */
function firstNonEmptyNamed(all: readonly XmlElement[], names: readonly string[]): string | null {
  for (const element of all) {
    if (!names.includes(localName(element))) continue;
    const text = innerText(element);
    if (text.length > 0) return text;
  }
  return null;
}

interface WaybillHeader {
  readonly wbRegId: string | null;
  readonly number: string | null;
  readonly date: string | null;
  readonly supplierName: string | null;
  readonly supplierInn: string | null;
  readonly supplierKpp: string | null;
  readonly consignee: string | null;
}

function readHeader(doc: XmlDocument): WaybillHeader {
  const all = documentElements(doc);
  return {
    wbRegId: firstDeepText(doc, ['WBRegId', 'WbRegID', 'WbRegId', 'Identity']),
    number: firstDeepText(doc, ['NUMBER', 'TTNNumber', 'ttnNumber']),
    date: firstDeepText(doc, ['Date', 'TTNDate', 'ttnDate']),
    supplierName: insideContainer(all, 'Shipper', ['FullName', 'fullName', 'ShortName']) ?? firstNonEmptyNamed(all, ['Shipper']),
    supplierInn: insideContainer(all, 'Shipper', ['INN', 'Inn']),
    supplierKpp: insideContainer(all, 'Shipper', ['KPP', 'Kpp']),
    consignee: insideContainer(all, 'Consignee', ['FullName', 'fullName', 'ShortName']) ?? firstNonEmptyNamed(all, ['Consignee', 'CONSIGNEE']),
  };
}

/** The groups of one form-B block: its children but F2RegId, the block itself first when it holds its own. */
function groupsOf(block: XmlElement): XmlElement[] {
  const children = childElements(block);
  const groups = children.filter((child) => localName(child) !== 'F2RegId');
  if (children.some((child) => localName(child) === 'F2RegId')) groups.unshift(block);
  return groups.length === 0 ? [block] : groups;
}

const MARK_NAMES = ['amc', 'bk'];

function marksBelow(group: XmlElement, search: XmlSearch): string[] {
  const marks: string[] = [];
  for (const element of search.named(group, MARK_NAMES)) {
    const text = innerText(element);
    if (text.length > 0) marks.push(text);
  }
  return marks;
}

/** The form-B groups of one block with their marks, read once however many positions hold the block. */
type BlockReadings = Map<XmlElement, readonly { f2RegId: string; marks: readonly string[] }[]>;

function readBlock(block: XmlElement, readings: BlockReadings, search: XmlSearch): readonly { f2RegId: string; marks: readonly string[] }[] {
  const known = readings.get(block);
  if (known !== undefined) return known;
  const groups: { f2RegId: string; marks: readonly string[] }[] = [];
  for (const group of groupsOf(block)) {
    const f2RegId = search.firstText(group, ['F2RegId']);
    if (f2RegId !== null) groups.push({ f2RegId, marks: marksBelow(group, search) });
  }
  readings.set(block, groups);
  return groups;
}

function readMarks(position: XmlElement, alcCode: string | null, readings: BlockReadings, search: XmlSearch): WaybillMarkF2Link[] {
  const taken = new Set<string>();
  const links: WaybillMarkF2Link[] = [];
  const blocks = search.named(position, ['InformF2']);
  const direct = blocks.filter((element) => element.parentNode === position);
  const deeper = blocks.filter((element) => element.parentNode !== position);
  for (const block of [...direct, ...deeper]) {
    for (const { f2RegId, marks } of readBlock(block, readings, search)) {
      for (const markingCode of marks) {
        const key = `${f2RegId}|${markingCode}`;
        if (taken.has(key)) continue;
        taken.add(key);
        links.push({ markingCode, f2RegId, alcCode });
      }
    }
  }
  return links;
}

function producerText(producers: readonly XmlElement[], names: readonly string[], search: XmlSearch): string | null {
  for (const producer of producers) {
    const value = search.firstText(producer, names);
    if (value !== null) return value;
  }
  return null;
}

function readItem(position: XmlElement, readings: BlockReadings, search: XmlSearch): IncomingWaybillItem {
  const product = firstChildNamed(position, 'Product');
  const identityElement = firstChildNamed(position, 'Identity');
  const identity = identityElement === null ? '' : innerText(identityElement);
  // A position is asked for twenty values: its elements are gathered once.
  const inPosition = new ElementsByName(position, search);
  const inProduct = new ElementsByName(product, search);
  let name: string | null = null;
  if (product !== null) {
    for (const candidate of NAME_CANDIDATES) {
      name = inProduct.firstText([candidate]);
      if (name !== null) break;
    }
  }
  name ??= inPosition.firstText(NAME_CANDIDATES);
  const alcCode = inPosition.firstText(['AlcCode', 'alcCode']);
  const producers = inProduct.named('Producer');
  return {
    name: name ?? 'Позиция',
    identity: identity.length > 0 ? identity : null,
    alcCode,
    productType: inProduct.firstText(['Type']),
    quantity: inPosition.firstText(['Quantity', 'quantity', 'QTY']),
    unit: inPosition.firstText(['MeasureUnit', 'Unit', 'UnitName', 'PUnitName']),
    capacity: inPosition.firstText(['Capacity', 'Volume']),
    unitType: inPosition.firstText(['UnitType']),
    alcVolume: inPosition.firstText(['AlcVolume', 'alcVolume']),
    productVCode: inPosition.firstText(['ProductVCode', 'productVCode']),
    barcode: inPosition.firstText(['Barcode', 'BarCode', 'barcode', 'EAN', 'EAN13', 'GTIN', 'Gtin']),
    price: inPosition.firstText(['Price', 'price']),
    party: inPosition.firstText(['Party']),
    faRegId: inPosition.firstText(['FARegId', 'FaRegId']),
    f2RegId: inPosition.firstText(['F2RegId']),
    producerName: producerText(producers, ['FullName', 'ShortName'], search),
    producerClientRegId: producerText(producers, ['ClientRegId', 'ClientRegID'], search),
    producerInn: producerText(producers, ['INN', 'Inn'], search),
    producerKpp: producerText(producers, ['KPP', 'Kpp'], search),
    markLinks: readMarks(position, alcCode, readings, search),
  };
}

function readItems(doc: XmlDocument): IncomingWaybillItem[] {
  const readings: BlockReadings = new Map();
  const positions = documentElements(doc).filter((element) => localName(element).toLowerCase() === 'position');
  const search = searchFor(positions);
  return positions.map((position) => readItem(position, readings, search));
}

export const IncomingWaybillXmlParser = {
  /** Fails with the XML error on a text that is not XML, with `EgaisFormatError` without an identifier. */
  /** `doc`: the tree already read from this text, when another reader of it parsed it. */
  parseDetails(xml: string, doc: XmlDocument = parseEgaisXml(xml)): IncomingWaybillDetails {
    const header = readHeader(doc);
    const wbRegId = header.wbRegId?.trim() ?? '';
    if (wbRegId.length === 0) throw new EgaisFormatError(WAYBILL_ID_MISSING_MESSAGE);
    return { ...header, wbRegId, items: readItems(doc), rawXml: xml };
  },

  /** The type to store an imported waybill under: the first element named WayBill… or Waybill…. */
  inferWayBillDocType(xml: string): string {
    const doc = parseEgaisXml(xml);
    for (const element of documentElements(doc)) {
      const name = localName(element);
      if (name.startsWith('WayBill') || name.startsWith('Waybill')) return name;
    }
    return 'WayBill';
  },
};
