// The marks of one form B, as a ReplyRestBCode lists them.

export interface ReplyRestBCodeDetails {
  readonly inform2RegId: string | null;
  /** In document order, duplicates kept. */
  readonly marks: readonly string[];
}
