// Reads a ReplyRestBCode: the marks of one form B.

import type { ReplyRestBCodeDetails } from '../entities/reply_rest_bcode_details';
import { documentElements, innerText, localName, parseEgaisXml } from '../utils/egais_xml';

/**
 * One pass over the elements collects both the id and the marks, so either may come first.
 */
export const ReplyRestBCodeXmlParser = {
  parse(xml: string): ReplyRestBCodeDetails {
    const elements = documentElements(parseEgaisXml(xml));
    let inform2RegId: string | null = null;
    const marks: string[] = [];
    for (const element of elements) {
      const name = localName(element);
      // An empty id element leaves this null, so a later one can still fill it.
      if (inform2RegId === null && (name === 'Inform2RegId' || name === 'InformF2RegId')) {
        const text = innerText(element);
        if (text.length > 0) inform2RegId = text;
      } else if (name === 'amc' || name === 'bk') {
        const text = innerText(element);
        if (text.length > 0) marks.push(text);
      }
    }
    // Marks keep document order and repeats; without an id the marks still return, beside null.
    return { inform2RegId, marks };
  },
};
