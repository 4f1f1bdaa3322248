// The ids in the UTM's answer to a post: the reply id its answers will carry and the transport id.

import { EMPTY_UTM_POST_ACK_IDS, type UtmPostAckIds } from '@velno/egais_core';

const REPLY_ID_DOUBLE = /\breplyId\s*=\s*"([^"]+)"/i;
const REPLY_ID_SINGLE = /\breplyId\s*=\s*'([^']+)'/i;
const TRANSPORT_ID = /<\w*:TransportId>([\s\S]*?)<\/\w*:TransportId>|<TransportId>([\s\S]*?)<\/TransportId>/i;
const URL_TEXT = /<\w*:?url\b[^>]*>([^<]*)<\/\w*:?url\s*>/i;

function nonEmpty(text: string | undefined | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

export function parseUtmPostAckIds(text: string): UtmPostAckIds {
  const answer = text.trim();
  if (answer.length === 0) return EMPTY_UTM_POST_ACK_IDS;
  const attributeReplyId = nonEmpty((REPLY_ID_DOUBLE.exec(answer) ?? REPLY_ID_SINGLE.exec(answer))?.[1]);
  const transport = TRANSPORT_ID.exec(answer);
  const transportId = nonEmpty(transport ? (transport[1] ?? transport[2]) : null);
  // A full address in <url> is where the document went, not an id.
  let urlText = nonEmpty(URL_TEXT.exec(answer)?.[1]);
  if (urlText !== null && urlText.toLowerCase().startsWith('http')) urlText = null;
  return {
    replyId: attributeReplyId ?? urlText,
    transportId: transportId ?? urlText ?? attributeReplyId,
  };
}
