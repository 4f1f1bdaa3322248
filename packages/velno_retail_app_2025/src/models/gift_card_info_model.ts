// One gift card as the central server's `get_gift_card` describes it. A balance may be any JSON
// number (1000 or 1000.0); an unknown status or a missing key fails the reader.

import { describe, isJsonObject, ModelFormatError, type JsonObject } from './reference/model_format_error';

export type GiftCardStatusEnum = 'active' | 'used' | 'prepared' | 'reserved';
/**
 * The union type does not exist at run time, so this list is what fromJson searches. A new status
 * has to be added to both.
 */
const STATUSES: readonly GiftCardStatusEnum[] = ['active', 'used', 'prepared', 'reserved'];

export const UNKNOWN_GIFT_CARD_STATUS = 'Передан неизвестный статус подарочной карты';
const RECORD = 'GiftCardInfoModel';

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть текстом, получено ${describe(value)}`);
  return value;
}

/**
 * Fails on NaN and the infinities as well as on other types; zero and negative numbers pass.
 */
function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть числом, получено ${describe(value)}`);
  return value;
}

/**
 * Turns whole seconds into the milliseconds that Date expects: 1700000000 becomes 1700000000000,
 * which is 2023-11-14T22:13:20Z. Absent and null both give null, but a fraction or a text throws.
 */
function optionalSeconds(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть целым числом секунд, получено ${describe(value)}`);
  return new Date(value * 1000);
}

export class GiftCardInfoModel {
  constructor(
    readonly id: string,
    readonly cardNumber: string,
    readonly barcode: string,
    readonly status: GiftCardStatusEnum,
    readonly initialBalance: number,
    readonly currentBalance: number,
  ) {}

  /**
   * Checks the fields one after another and throws at the first bad one, so a card is built only
   * when the whole answer has passed.
   */
  static fromJson(value: unknown): GiftCardInfoModel {
    if (!isJsonObject(value)) throw new ModelFormatError(`${RECORD}: ожидался объект, получено ${describe(value)}`);
    const id = requiredString(value, 'id');
    const cardNumber = requiredString(value, 'card_number');
    const barcode = requiredString(value, 'barcode');
    const statusText = requiredString(value, 'status');
    // Finding the member, rather than testing for it, gives a value already typed as the union
    // without a cast. The match is exact, so `Active` is refused.
    const status = STATUSES.find((member) => member === statusText);
    if (status === undefined) throw new ModelFormatError(UNKNOWN_GIFT_CARD_STATUS);
    // `type` is required and checked, but the model does not keep it.
    const type = value.type;
    if (typeof type !== 'number' || !Number.isInteger(type)) throw new ModelFormatError(`${RECORD}: поле «type» должно быть целым числом, получено ${describe(type)}`);
    const initial = requiredNumber(value, 'initial_balance');
    const current = requiredNumber(value, 'current_balance');
    // The dates are checked and then dropped: they may be absent, yet one malformed date still
    // rejects the whole card.
    for (const key of ['issue_date', 'activation_date', 'expiry_date', 'last_used_date']) optionalSeconds(value, key);
    const metadata = value.metadata;
    if (metadata !== undefined && metadata !== null && !isJsonObject(metadata)) throw new ModelFormatError(`${RECORD}: поле «metadata» должно быть объектом`);
    return new GiftCardInfoModel(id, cardNumber, barcode, status, initial, current);
  }
}
