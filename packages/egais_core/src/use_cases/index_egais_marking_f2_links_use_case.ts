// Fills the marking-code to form-B index from waybills, registration notices and mark replies.

import type { EgaisMarkingF2Link } from '../entities/egais_marking_f2_link';
import type { IncomingWaybillDetails } from '../entities/incoming_waybill_details';
import { IncomingWaybillXmlParser } from '../parsing/incoming_waybill_xml_parser';
import { ReplyRestBCodeXmlParser } from '../parsing/reply_rest_bcode_xml_parser';
import { TtnInformF2RegXmlParser } from '../parsing/ttn_inform_f2_reg_xml_parser';
import type { EgaisLocalStore } from '../repositories/egais_local_store';
import { EgaisMarkingCodeUtils } from '../utils/egais_marking_code_utils';

/**
 * Lets absent and blank text fall through a ?? chain alike; an empty string on its own would stop
 * the chain.
 */
function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * The index methods read and write in one go and return the number of links; the linksFrom methods
 * only read, for a caller that does its own writing. Both go through the same readers, so they
 * yield the same links for the same document.
 */
export class IndexEgaisMarkingF2LinksUseCase {
  constructor(
    private readonly _store: Pick<EgaisLocalStore, 'upsertMarkingF2Links'>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** `details`: the waybill already read from this text, so it is not parsed twice. */
  async indexFromWaybillXml(docType: string, xml: string, utmDocId: string, details: IncomingWaybillDetails = IncomingWaybillXmlParser.parseDetails(xml)): Promise<number> {
    // The XML is used only by the default of details. When details are passed in, the text is not
    // looked at, so the two must belong to the same document.
    return this._write(this.linksFromWaybill(docType, utmDocId, details));
  }

  async indexFromTtnInformF2RegXml(docType: string, xml: string, utmDocId: string): Promise<number> {
    return this._write(this.linksFromTtnInformF2RegXml(docType, xml, utmDocId));
  }

  async indexFromReplyRestBCodeXml(docType: string, xml: string, utmDocId: string): Promise<number> {
    return this._write(this.linksFromReplyRestBCodeXml(docType, xml, utmDocId));
  }

  /**
   * The links a stored document of this type carries, read but not written, so the store can
   * write them with the document in one transaction. Null for a type that carries none.
   */
  linksFromDocument(docType: string, xml: string, utmDocId: string, details?: IncomingWaybillDetails): EgaisMarkingF2Link[] | null {
    // Types are matched by a lower-cased fragment, so WayBill_v4 is read as a waybill whatever its
    // version suffix. The waybill test runs first and wins if a type holds several fragments. A
    // known type without usable marks gives an empty array, which is distinct from null.
    const type = docType.toLowerCase();
    if (type.includes('waybill')) return this.linksFromWaybill(docType, utmDocId, details ?? IncomingWaybillXmlParser.parseDetails(xml));
    if (type.includes('ttninformf2') || type.includes('informf2reg')) return this.linksFromTtnInformF2RegXml(docType, xml, utmDocId);
    if (type.includes('replyrestbcode')) return this.linksFromReplyRestBCodeXml(docType, xml, utmDocId);
    return null;
  }

  linksFromWaybill(docType: string, utmDocId: string, details: IncomingWaybillDetails): EgaisMarkingF2Link[] {
    // Read once, so all links of one document carry the same receipt time.
    const now = this._now();
    const links: EgaisMarkingF2Link[] = [];
    details.items.forEach((item, lineIndex) => {
      for (const mark of item.markLinks) {
        const markingCode = EgaisMarkingCodeUtils.storageKey(mark.markingCode);
        const f2RegId = mark.f2RegId.trim();
        // A link needs both ends. Skipping a mark does not shift the others, because lineIndex
        // comes from the item's place in the waybill.
        if (markingCode.length === 0 || f2RegId.length === 0) continue;
        // The mark's own alcohol code wins, and the line's fills in when the mark has none or a
        // blank one.
        links.push({
          markingCode,
          f2RegId,
          alcCode: blankToNull(mark.alcCode) ?? blankToNull(item.alcCode),
          wbRegId: details.wbRegId,
          source: 'waybill',
          docType,
          utmDocId,
          lineIndex,
          receivedAtMs: now,
        });
      }
    });
    return links;
  }

  linksFromTtnInformF2RegXml(docType: string, xml: string, utmDocId: string): EgaisMarkingF2Link[] {
    // Throws when the notice has no registration id, so such a notice yields no links at all.
    const details = TtnInformF2RegXmlParser.parse(xml);
    const now = this._now();
    const links: EgaisMarkingF2Link[] = [];
    for (const position of details.positions) {
      const f2RegId = position.informF2RegId.trim();
      for (const mark of position.markLinks) {
        const markingCode = EgaisMarkingCodeUtils.storageKey(mark.markingCode);
        if (markingCode.length === 0 || f2RegId.length === 0) continue;
        // The notice supplies no alcohol code here, and lineIndex counts only the positions the
        // parser kept, those with a form-B id.
        links.push({
          markingCode,
          f2RegId,
          alcCode: null,
          wbRegId: details.wbRegId,
          source: 'ttn_inform_f2_reg',
          docType,
          utmDocId,
          lineIndex: position.index,
          receivedAtMs: now,
        });
      }
    }
    return links;
  }

  linksFromReplyRestBCodeXml(docType: string, xml: string, utmDocId: string): EgaisMarkingF2Link[] {
    const details = ReplyRestBCodeXmlParser.parse(xml);
    // A reply names one form B for all its marks, so without that id none of them can be linked.
    const f2RegId = details.inform2RegId?.trim() ?? '';
    if (f2RegId.length === 0 || details.marks.length === 0) return [];
    const now = this._now();
    const links: EgaisMarkingF2Link[] = [];
    for (const mark of details.marks) {
      const markingCode = EgaisMarkingCodeUtils.storageKey(mark);
      if (markingCode.length === 0) continue;
      // Duplicate marks are kept, so the count can exceed the number of distinct codes. The
      // waybill fields stay null because the reply is tied to a form and not to a waybill.
      links.push({ markingCode, f2RegId, alcCode: null, wbRegId: null, source: 'rest_bcode', docType, utmDocId, lineIndex: null, receivedAtMs: now });
    }
    return links;
  }

  /**
   * The result is the number of links handed to the store, not the number of rows changed. An
   * empty batch returns 0 without touching the store.
   */
  private async _write(links: EgaisMarkingF2Link[]): Promise<number> {
    if (links.length === 0) return 0;
    await this._store.upsertMarkingF2Links(links);
    return links.length;
  }
}
