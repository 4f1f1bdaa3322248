// Reads the organizations a waybill names (the shop itself, shipper, consignee, producers), and
// the client blocks of a reference reply, for the upload to the central server.

import {
  copyWithRole,
  EgaisOrganizationSnapshot,
  type EgaisOrganizationRole,
  type EgaisOrganizationType,
} from '../entities/egais_organization_snapshot';
import { descendantElements, documentElements, firstDeepText, innerText, localName, parseEgaisXml, type XmlDocument, type XmlElement } from '../utils/egais_xml';

const CLIENT_BLOCK_KINDS = new Set(['UL', 'IP', 'FL']);

function clientRefBlocks(container: XmlElement): XmlElement[] {
  return descendantElements(container).filter((element) => CLIENT_BLOCK_KINDS.has(localName(element).toUpperCase()));
}

function parseClientRefBlock(block: XmlElement): EgaisOrganizationSnapshot | null {
  const clientRegId = firstDeepText(block, ['ClientRegId', 'clientRegId']);
  if (clientRegId === null) return null;
  const address = descendantElements(block).find((element) => localName(element).toLowerCase() === 'address') ?? null;
  return new EgaisOrganizationSnapshot(
    clientRegId,
    firstDeepText(block, ['INN', 'Inn', 'inn']) ?? '',
    firstDeepText(block, ['KPP', 'Kpp', 'kpp']) ?? '',
    firstDeepText(block, ['FullName', 'fullName']) ?? '',
    firstDeepText(block, ['ShortName', 'shortName']) ?? '',
    localName(block).toUpperCase() as EgaisOrganizationType,
    'other',
    address === null
      ? null
      : {
          country: firstDeepText(address, ['Country', 'country']),
          region_code: firstDeepText(address, ['RegionCode', 'regionCode']),
          description: firstDeepText(address, ['description', 'Description']),
        },
  );
}

function blocksOf(container: XmlElement, role: EgaisOrganizationRole): EgaisOrganizationSnapshot[] {
  const records: EgaisOrganizationSnapshot[] = [];
  for (const block of clientRefBlocks(container)) {
    const record = parseClientRefBlock(block);
    if (record !== null) records.push(copyWithRole(record, role));
  }
  return records;
}

const CONTAINERS: readonly [readonly string[], EgaisOrganizationRole][] = [
  [['Shipper', 'shipper'], 'supplier'],
  [['Consignee', 'consignee'], 'consignee'],
  [['Producer', 'producer'], 'producer'],
];

export const EgaisOrganizationsXmlParser = {
  /** Takes the text, or the tree another reader of the same text already parsed. */
  parseFromWaybill(xml: string | XmlDocument): EgaisOrganizationSnapshot[] {
    const doc = typeof xml === 'string' ? parseEgaisXml(xml) : xml;
    const all = documentElements(doc);
    const records: EgaisOrganizationSnapshot[] = [];
    for (const element of all) {
      if (localName(element) !== 'FSRAR_ID') continue;
      const id = innerText(element);
      if (id.length > 0) records.push(new EgaisOrganizationSnapshot(id, '', '', id, '', 'unknown', 'own', null));
    }
    for (const [names, role] of CONTAINERS) {
      for (const container of all) {
        // One by one: a spread of 200,000 records would overflow the call stack.
        if (names.includes(localName(container))) for (const record of blocksOf(container, role)) records.push(record);
      }
    }
    return records;
  },

  /** Every client block below the root of a reference reply, each with role "other". */
  _parseAllClientRefBlocks(xml: string): EgaisOrganizationSnapshot[] {
    const root = parseEgaisXml(xml).documentElement;
    return root ? blocksOf(root, 'other') : [];
  },
};
