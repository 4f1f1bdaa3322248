// One entry of a gift card's history; every key may be absent.

import { isJsonObject, type JsonObject } from './reference/model_format_error';

/**
 * displayName looks up a lower-cased type, so the aliases here must be in lower case to match. The
 * first group holding the type wins.
 */
const LABELS: readonly [readonly string[], string][] = [
  [['created', 'заведена'], 'Заведена'],
  [['activated', 'activation', 'activate'], 'Активация'],
  [['redeemed', 'redeem', 'withdraw', 'payment'], 'Списание'],
  [['cashout', 'cash_out'], 'Обналичивание'],
  [['replenished', 'replenish', 'refund'], 'Пополнение'],
  [['deactivated', 'deactivate', 'annul'], 'Аннулирование'],
  [['block'], 'Блокировка'],
  [['unblock'], 'Разблокировка'],
];

/**
 * A value of the wrong type is treated like an absent one, without an error.
 */
const text = (json: JsonObject, key: string): string | null => (typeof json[key] === 'string' ? json[key] : null);
/**
 * Falls back to 0, so a zero amount or balance can also mean that the key was missing or not a
 * number.
 */
const number = (json: JsonObject, key: string): number => (typeof json[key] === 'number' ? json[key] : 0);

export class GiftCardOperationModel {
  constructor(
    readonly id: string | null,
    readonly operationType: string,
    readonly amount: number,
    readonly balanceAfter: number,
    readonly warehouseId: string | null,
    readonly warehouseName: string | null,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(value: unknown): GiftCardOperationModel {
    // Anything but an object is read as an empty one, which yields an entry of nulls, zeros and an
    // empty type instead of an exception.
    const json: JsonObject = isJsonObject(value) ? value : {};
    // Seconds, cut to a whole number before scaling: 1700000000.9 is read as 1700000000. Anything
    // not a finite number leaves createdAt null.
    const created = json.created_at;
    return new GiftCardOperationModel(
      text(json, 'id'),
      text(json, 'operation_type') ?? '',
      number(json, 'amount'),
      number(json, 'balance_after'),
      text(json, 'warehouse_id'),
      text(json, 'warehouse_name'),
      typeof created === 'number' && Number.isFinite(created) ? new Date(Math.trunc(created) * 1000) : null,
    );
  }

  /** The Russian label; an unlisted type is shown as received. */
  get displayName(): string {
    // Lower case serves only the lookup; the fallback returns operationType with its letter case
    // intact.
    const type = this.operationType.toLowerCase();
    for (const [types, label] of LABELS) if (types.includes(type)) return label;
    return this.operationType;
  }
}
