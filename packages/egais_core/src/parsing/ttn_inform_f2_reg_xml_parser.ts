// Reads a waybill's registration notice (TTNInformF2Reg): the form-B id given to each line.

import type { WaybillMarkF2Link } from '../entities/incoming_waybill_details';
import type { TtnInformF2RegDetails, TtnInformF2RegPosition } from '../entities/ttn_inform_f2_reg_details';
import { documentElements, searchFor, firstDeepText, innerText, isElement, localName, parseEgaisXml } from '../utils/egais_xml';
import { EgaisFormatError } from './incoming_waybill_xml_parser';

export const TTN_INFORM_F2_REG_ID_MISSING_MESSAGE = 'TTNInformF2Reg: не найден WBRegId';

export const TtnInformF2RegXmlParser = {
  parse(xml: string): TtnInformF2RegDetails {
    const doc = parseEgaisXml(xml);
    // A missing id and a blank one both become the empty string and are refused alike, before any
    // line is read.
    const wbRegId = firstDeepText(doc, ['WBRegId'])?.trim() ?? '';
    if (wbRegId.length === 0) throw new EgaisFormatError(TTN_INFORM_F2_REG_ID_MISSING_MESSAGE);
    // A Position counts as a line only directly under Content, in either spelling; one nested
    // elsewhere is ignored.
    const lines = documentElements(doc).filter((element) => {
      const parent = element.parentNode;
      return localName(element) === 'Position' && isElement(parent) && (localName(parent) === 'Content' || localName(parent) === 'content');
    });
    const search = searchFor(lines);
    const positions: TtnInformF2RegPosition[] = [];
    for (const element of lines) {
      const informF2RegId = search.firstText(element, ['InformF2RegId']);
      // Lines without a form-B id are left out, and index counts the lines kept. With three lines
      // of which the second has no id, the third gets index 1, and that number becomes lineIndex
      // in the mark index.
      if (informF2RegId === null) continue;
      const markLinks: WaybillMarkF2Link[] = [];
      for (const mark of search.named(element, ['amc', 'bk'])) {
        const code = innerText(mark);
        if (code.length > 0) markLinks.push({ markingCode: code, f2RegId: informF2RegId, alcCode: null });
      }
      positions.push({ index: positions.length, identity: search.firstText(element, ['Identity']), informF2RegId, markLinks });
    }
    // A Header's Identity is preferred, because lines carry an Identity too. Only when no Header
    // has one does the first Identity anywhere in the document serve, and after that the empty
    // string.
    let waybillIdentity: string | null = null;
    for (const header of documentElements(doc)) {
      if (localName(header) !== 'Header') continue;
      waybillIdentity = firstDeepText(header, ['Identity']);
      if (waybillIdentity !== null) break;
    }
    waybillIdentity ??= firstDeepText(doc, ['Identity']) ?? '';
    return { wbRegId, waybillIdentity, positions };
  },
};
