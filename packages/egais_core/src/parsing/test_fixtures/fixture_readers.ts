// The readers a fixture's JSON names, and the plain form their records are compared in.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EgaisOrganizationsXmlParser } from '../egais_organizations_xml_parser';
import { IncomingWaybillXmlParser } from '../incoming_waybill_xml_parser';
import { ReplyRestBCodeXmlParser } from '../reply_rest_bcode_xml_parser';
import { parseEgaisRestPartiesXml, parseEgaisRestsReplyXml, parseInformF2RegIdsFromReplyRestsXml } from '../reply_rests_xml_parser';
import { TtnInformF2RegXmlParser } from '../ttn_inform_f2_reg_xml_parser';
import { parseRestsDateFromXml } from '../../utils/egais_incoming_document_utils';

/**
 * Resolved from the module's own URL, so fixtures are found whatever directory the tests are
 * started from.
 */
export const FIXTURES_DIR = path.dirname(fileURLToPath(import.meta.url));

export function readFixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES_DIR, name), 'utf8');
}

/**
 * Each entry takes the XML text and returns what its parser yields, with records reduced through
 * toUploadJson where the parser returns them. The keys are the names fixtures refer to, so
 * renaming one breaks every fixture that uses it.
 */
export const FIXTURE_READERS = {
  waybill: (xml: string) => IncomingWaybillXmlParser.parseDetails(xml),
  waybillDocType: (xml: string) => IncomingWaybillXmlParser.inferWayBillDocType(xml),
  organizations: (xml: string) => EgaisOrganizationsXmlParser.parseFromWaybill(xml).map((record) => record.toUploadJson()),
  clientBlocks: (xml: string) => EgaisOrganizationsXmlParser._parseAllClientRefBlocks(xml).map((record) => record.toUploadJson()),
  notice: (xml: string) => TtnInformF2RegXmlParser.parse(xml),
  restPositions: (xml: string) => parseEgaisRestsReplyXml(xml),
  restParties: (xml: string) => parseEgaisRestPartiesXml(xml),
  // Spread into an array because a Set has no enumerable entries and plain would flatten it to an
  // empty object.
  f2RegIds: (xml: string) => [...parseInformF2RegIdsFromReplyRestsXml(xml)],
  restsDateByPattern: (xml: string) => parseRestsDateFromXml(xml),
  restBCode: (xml: string) => ReplyRestBCodeXmlParser.parse(xml),
} as const;

export type FixtureReader = keyof typeof FIXTURE_READERS;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Dates as local wall-clock text (the readers read zoneless dates as local time); no raw XML. */
export function plain(value: unknown): unknown {
  // Dates must be caught before the object branch, where they would become an empty object. Months
  // count from 0, hence the + 1: new Date(2024, 0, 5, 9, 3, 7) gives 2024-01-05T09:03:07.
  // Milliseconds are dropped.
  if (value instanceof Date) {
    return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}T${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}`;
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // The recursion drops rawXml at every depth. A class instance is reduced to its own enumerable
    // fields, so getters on its prototype do not take part in the comparison.
    for (const [key, field] of Object.entries(value)) if (key !== 'rawXml') out[key] = plain(field);
    return out;
  }
  return value;
}

export function readAs(reader: FixtureReader, xml: string): unknown {
  return plain(FIXTURE_READERS[reader](xml));
}
