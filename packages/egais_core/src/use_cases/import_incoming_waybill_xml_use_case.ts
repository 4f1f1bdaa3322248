// A waybill the user pastes or opens, stored as if it had come from the UTM, under a "sim-" id
// of its own so it never collides with the UTM's copy.

import { IncomingWaybillXmlParser } from '../parsing/incoming_waybill_xml_parser';
import type { EgaisLocalStore } from '../repositories/egais_local_store';

export const EMPTY_XML_MESSAGE = 'Пустой XML';
export const SIMULATED_ID_PREFIX = 'sim-';

export class ImportIncomingWaybillXmlUseCase {
  constructor(
    private readonly _store: EgaisLocalStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Returns the id the waybill was stored under. */
  async call(xml: string): Promise<string> {
    const text = xml.trim();
    if (text.length === 0) throw new RangeError(EMPTY_XML_MESSAGE);
    const details = IncomingWaybillXmlParser.parseDetails(text);
    const docType = IncomingWaybillXmlParser.inferWayBillDocType(text);
    const utmDocId = `${SIMULATED_ID_PREFIX}${details.wbRegId}`;
    await this._store.upsertIncomingFromUtm({ docType, body: text, receivedAt: this._now(), replyId: `${SIMULATED_ID_PREFIX}${docType}`, utmDocId });
    return utmDocId;
  }
}
