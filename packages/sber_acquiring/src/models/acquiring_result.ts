// The outcome of one terminal operation (purchase, refund, settlement). Built from the terminal's
// callback map, stored with a card payment as JSON and read back at a return.

type Json = Record<string, unknown>;

/** The text fields, in stored order, with the callback key that fills each (null: never filled). */
const TEXT_FIELDS = [
  ['resultCode', null],
  ['maskCardCode', 'cardNumber'],
  ['maskPhoneNumber', null],
  ['cardExpirationDate', 'expiryDate'],
  ['authorizationCode', 'authCode'],
  ['internalOperationNumber', null],
  ['typeCardName', 'cardType'],
  ['sberCardSign', 'sberCardFlag'],
  ['terminalNumber', 'terminalId'],
  ['operationDateTime', null],
  ['linkNumberOperation', null],
  ['cardNumberHash', 'cardHash'],
  ['cardTrack3', null],
  ['spasiboBonusUsed', null],
  ['merchantNumber', 'merchantId'],
  ['monitoringSystemMessageTypeNumber', null],
  ['monitoringSystemState', null],
  ['monitoringSystemMessageText', null],
  ['loyalityProgramNumber', 'loyaltyId'],
  ['answer49', null],
  ['requestId', null],
  ['operationFlags', null],
  ['mifareNumber', null],
  ['vas', null],
  ['additionalHashType', null],
  ['cardNumberHash2', null],
  ['parId', null],
  ['cardType', 'cardTypeCode'],
  ['cardEntryMode', 'entryMode'],
] as const;

/**
 * Derived from the table's first column, so a new row there also becomes a required field of
 * AcquiringResultFields.
 */
type TextField = (typeof TEXT_FIELDS)[number][0];

export type AcquiringResultFields = Record<TextField, string> & {
  /**
   * Null means the terminal gave no clear answer, which is different from a refusal (false).
   */
  financialApproved: boolean | null;
  approvalReason: string;
  receiptReceived: boolean;
  receiptPrintFlowSeen: boolean;
  transportError: string;
  recoveryRecommended: boolean;
  status: string;
};

/** `_parseBool`: booleans as they are, numbers other than 0, "true"/"1"/"yes"; anything else false. */
export function parseBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  // Trimmed and lower-cased first, so 'Yes ' counts as true.
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
  return false;
}

/** `_parseNullableBool`: like `parseBool`, but absence, "", "null", "unknown" and unknown words are none. */
export function parseNullableBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['true', '1', 'yes'].includes(text)) return true;
    // Words in neither list fall through to null: 'no' is a refusal, but 'maybe' is not known.
    if (['false', '0', 'no'].includes(text)) return false;
  }
  return null;
}

/**
 * The strict reader, for stored JSON: an absent or null field gives '', while any other type than
 * text throws instead of being converted.
 */
function textOf(map: Json, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Поле «${key}» результата эквайринга должно быть текстом`);
  return value;
}

/** A terminal's field read whatever its type: a driver that sends `rrn` as a number still approved. */
function looseTextOf(map: Json, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    // JSON.stringify gives undefined for a function or symbol, which becomes ''; for a circular
    // object it throws, which is caught below.
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function firstLooseTextOf(map: Json, ...keys: string[]): string {
  for (const key of keys) {
    // Presence decides, not content: an empty string under the first key is taken and the later
    // keys are not tried.
    if (map[key] !== undefined && map[key] !== null) return looseTextOf(map, key);
  }
  return '';
}

/**
 * An outcome with all its fields flat, made by `fromAndroid` from a callback or by `fromJson` from
 * storage. Both fill the text fields by walking TEXT_FIELDS, so the table decides names and order
 * for reading and writing alike.
 */
export class AcquiringResult implements AcquiringResultFields {
  /**
   * `declare` states the type without creating the field; the constructor's Object.assign supplies
   * the values, which the compiler could not see as initialization.
   */
  declare resultCode: string;
  declare maskCardCode: string;
  declare maskPhoneNumber: string;
  declare cardExpirationDate: string;
  declare authorizationCode: string;
  declare internalOperationNumber: string;
  declare typeCardName: string;
  declare sberCardSign: string;
  declare terminalNumber: string;
  declare operationDateTime: string;
  declare linkNumberOperation: string;
  declare cardNumberHash: string;
  declare cardTrack3: string;
  declare spasiboBonusUsed: string;
  declare merchantNumber: string;
  declare monitoringSystemMessageTypeNumber: string;
  declare monitoringSystemState: string;
  declare monitoringSystemMessageText: string;
  declare loyalityProgramNumber: string;
  declare answer49: string;
  declare requestId: string;
  declare operationFlags: string;
  declare mifareNumber: string;
  declare vas: string;
  declare additionalHashType: string;
  declare cardNumberHash2: string;
  declare parId: string;
  declare cardType: string;
  declare cardEntryMode: string;
  declare financialApproved: boolean | null;
  declare approvalReason: string;
  declare receiptReceived: boolean;
  declare receiptPrintFlowSeen: boolean;
  declare transportError: string;
  declare recoveryRecommended: boolean;
  declare status: string;

  constructor(fields: AcquiringResultFields) {
    Object.assign(this, fields);
  }

  /** Successful: the code begins with "0,". */
  get isSuccess(): boolean {
    // The comma is part of the test: '0,SUCCESS' passes, while '0' alone, '' and '1,ERROR' do not.
    return this.resultCode.startsWith('0,');
  }

  /** Never fails: the money is taken whatever shape the driver gives its fields. */
  static fromAndroid(map: Json): AcquiringResult {
    const financialApproved = parseNullableBool(map.financialApproved);
    const fields = {} as Record<TextField, string>;
    // Fills each row that has a callback key and sets the others to ''. The assignments below must
    // come after this loop, since it would overwrite them with ''.
    for (const [field, key] of TEXT_FIELDS) fields[field] = key === null ? '' : looseTextOf(map, key);
    // The code is derived here and not read from the callback. Both false and null give '1,ERROR';
    // `financialApproved` keeps the difference.
    fields.resultCode = financialApproved === true ? '0,SUCCESS' : '1,ERROR';
    fields.operationDateTime = looseTextOf(map, 'date') + looseTextOf(map, 'time');
    // With only `rrn` set to R1, both this field and the request id become R1; a key of their own
    // takes precedence.
    fields.linkNumberOperation = firstLooseTextOf(map, 'linkNumberOperation', 'rrn');
    fields.requestId = firstLooseTextOf(map, 'requestId', 'rrn');
    fields.operationFlags = looseTextOf(map, 'flags');
    return new AcquiringResult({
      ...fields,
      financialApproved,
      approvalReason: looseTextOf(map, 'approvalReason'),
      receiptReceived: parseBool(map.receiptReceived),
      receiptPrintFlowSeen: parseBool(map.receiptPrintFlowSeen),
      transportError: looseTextOf(map, 'transportError'),
      recoveryRecommended: parseBool(map.recoveryRecommended),
      status: looseTextOf(map, 'status'),
    });
  }

  static fromJson(json: Json): AcquiringResult {
    const fields = {} as Record<TextField, string>;
    // Uses the result's own field names, not the callback keys in the second column, because that
    // is how `toJson` writes them.
    for (const [field] of TEXT_FIELDS) fields[field] = textOf(json, field);
    return new AcquiringResult({
      ...fields,
      financialApproved: parseNullableBool(json.financialApproved),
      approvalReason: textOf(json, 'approvalReason'),
      receiptReceived: parseBool(json.receiptReceived),
      receiptPrintFlowSeen: parseBool(json.receiptPrintFlowSeen),
      transportError: textOf(json, 'transportError'),
      recoveryRecommended: parseBool(json.recoveryRecommended),
      status: textOf(json, 'status'),
    });
  }

  /** The 36 keys in stored order. */
  toJson(): Record<string, string | boolean | null> {
    const json: Record<string, string | boolean | null> = {};
    // The table has 29 rows, and the 7 fields below bring the total to 36. The bound is a fixed
    // number, so a row added to the table is written only if it is raised too.
    for (const [field] of TEXT_FIELDS.slice(0, 29)) json[field] = this[field];
    // Null is written as it is, which lets `fromJson` restore an unknown approval.
    json.financialApproved = this.financialApproved;
    json.approvalReason = this.approvalReason;
    json.receiptReceived = this.receiptReceived;
    json.receiptPrintFlowSeen = this.receiptPrintFlowSeen;
    json.transportError = this.transportError;
    json.recoveryRecommended = this.recoveryRecommended;
    json.status = this.status;
    return json;
  }
}
