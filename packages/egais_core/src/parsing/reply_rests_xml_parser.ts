// Reads the UTM's rests replies: ReplyRests (register 1, by form-B party) and ReplyRestsShop
// (register 2). Attributes are never read; element names are compared by local part, exactly.

import { EgaisRestParty } from '../entities/egais_rest_party';
import type { EgaisRestPosition } from '../entities/egais_rest_position';
import { parseEgaisDate } from '../utils/egais_incoming_document_utils';
import { childElements, documentElements, firstChildNamed, firstDeepText, localName, parseEgaisXml, type XmlDocument, type XmlElement } from '../utils/egais_xml';

const POSITION_NAMES = ['ShopPosition', 'StockPosition'];
const F2_NAMES = ['InformF2RegId', 'Inform2RegId', 'InformBRegId'];

/** Producer texts: the product's direct Producer children in turn, each searched in depth. */
function producerText(product: XmlElement, names: readonly string[]): string | null {
  for (const producer of childElements(product)) {
    if (localName(producer) !== 'Producer') continue;
    const value = firstDeepText(producer, names);
    if (value !== null) return value;
  }
  return null;
}

/** A reply's text, or the tree of one already read, so that readers of one reply share one parse. */
export type EgaisXmlSource = string | XmlDocument;

function positionsOf(xml: EgaisXmlSource): { root: XmlElement | null; positions: XmlElement[] } {
  const doc = typeof xml === 'string' ? parseEgaisXml(xml) : xml;
  return {
    root: doc.documentElement,
    positions: documentElements(doc).filter((element) => POSITION_NAMES.includes(localName(element))),
  };
}

/** The positions of a rests reply in document order, the first of each alc code kept. */
export function parseEgaisRestsReplyXml(xml: EgaisXmlSource): EgaisRestPosition[] {
  const taken = new Set<string>();
  const result: EgaisRestPosition[] = [];
  for (const position of positionsOf(xml).positions) {
    const product = firstChildNamed(position, 'Product');
    if (product === null) continue;
    const alcCode = firstDeepText(product, ['AlcCode', 'alcCode']);
    if (alcCode === null) continue;
    const fullName = firstDeepText(product, ['FullName', 'fullName']);
    const shortName = firstDeepText(product, ['ShortName', 'shortName']);
    const productName = fullName ?? shortName ?? firstDeepText(product, ['ClientProductName']) ?? alcCode;
    const quantity = firstDeepText(position, ['Quantity', 'quantity']) ?? '0';
    if (taken.has(alcCode)) continue;
    taken.add(alcCode);
    result.push({
      alcCode,
      productName,
      quantity,
      shortName,
      productKind: firstDeepText(product, ['Type']),
      capacity: firstDeepText(product, ['Capacity', 'Volume']),
      alcoholVolume: firstDeepText(product, ['AlcVolume', 'alcVolume']),
      productVCode: firstDeepText(product, ['ProductVCode', 'productVCode']),
      unitType: firstDeepText(product, ['UnitType']),
      producerName: producerText(product, ['FullName', 'ShortName']),
      producerClientRegId: producerText(product, ['ClientRegId', 'ClientRegID']),
      producerInn: producerText(product, ['INN', 'Inn']),
      producerKpp: producerText(product, ['KPP', 'Kpp']),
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

/** The form-B parties of a rests reply in document order, not de-duplicated. */
export function parseEgaisRestPartiesXml(xml: EgaisXmlSource): EgaisRestParty[] {
  const { root, positions } = positionsOf(xml);
  const restsDate = parseEgaisDate(firstDeepText(root, ['RestsDate']));
  const result: EgaisRestParty[] = [];
  for (const position of positions) {
    const product = firstChildNamed(position, 'Product');
    const alcCode = firstDeepText(product, ['AlcCode', 'alcCode']);
    const f1RegId = firstDeepText(position, ['InformF1RegId', 'InformARegId']);
    const f2RegId = firstDeepText(position, F2_NAMES);
    if (alcCode === null || f1RegId === null || f2RegId === null) continue;
    const productName = firstDeepText(product, ['FullName', 'fullName']) ?? firstDeepText(product, ['ShortName', 'shortName']) ?? alcCode;
    result.push(
      new EgaisRestParty(
        alcCode,
        f1RegId,
        f2RegId,
        partyQuantity(firstDeepText(position, ['Quantity', 'quantity'])),
        productName,
        firstDeepText(product, ['UnitType']) ?? '',
        firstDeepText(product, ['Capacity']) ?? '',
        restsDate,
      ),
    );
  }
  return result;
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
