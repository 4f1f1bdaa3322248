// One entry of the UTM outbox, and what the UTM's answer to a post says about the posted document.

export class IncomingDocument {
  constructor(
    readonly docType: string,
    readonly utmDocId: string,
    readonly replyId: string | null = null,
  ) {}

  get pathSegment(): string {
    return `${this.docType}/${this.utmDocId}`;
  }
}

export interface UtmPostAckIds {
  readonly replyId: string | null;
  readonly transportId: string | null;
}

export const EMPTY_UTM_POST_ACK_IDS: UtmPostAckIds = { replyId: null, transportId: null };
