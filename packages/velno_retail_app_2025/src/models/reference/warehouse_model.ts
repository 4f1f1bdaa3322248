// The signed-in trade point: login, token, price type, document prefix and tax type.

import { NIL_GUID, ReferenceModel, asJsonObject, optionalText, requiredText, type JsonObject } from './reference_model';

const WHAT = 'WarehouseModel';

export interface WarehouseFields {
  id: string;
  name?: string;
  login?: string;
  token?: string;
  additionalInfo?: string;
  priceTypeId?: string;
  documentPrefix?: string;
  taxType?: string;
}

export class WarehouseModel extends ReferenceModel {
  login: string;
  token: string;
  additionalInfo: string;
  priceTypeId: string;
  documentPrefix: string;
  taxType: string;

  constructor(fields: WarehouseFields) {
    super(fields.id, fields.name ?? '');
    this.login = fields.login ?? '';
    this.token = fields.token ?? '';
    this.additionalInfo = fields.additionalInfo ?? '';
    this.priceTypeId = fields.priceTypeId ?? '';
    this.documentPrefix = fields.documentPrefix ?? '';
    this.taxType = fields.taxType ?? '';
  }

  static override readonly dbSchema: readonly string[] = [
    ...ReferenceModel.dbSchema,
    'login TEXT',
    'token TEXT',
    'additional_info TEXT',
    'price_type_id TEXT',
    'document_prefix TEXT',
    'tax_type TEXT',
  ];

  /** No trade point: the nil GUID and every text "". */
  static empty(): WarehouseModel {
    return new WarehouseModel({ id: NIL_GUID });
  }

  /** The server's form: any JSON value under additional_info becomes its JSON text. */
  static fromJson(value: unknown): WarehouseModel {
    return WarehouseModel._fromJson(value, false);
  }

  /**
   * The record as `toJson` stored it: additional_info is already text and is kept as it is.
   * Reading it with `fromJson` would encode it once more at every start.
   */
  static fromStoredJson(value: unknown): WarehouseModel {
    return WarehouseModel._fromJson(value, true);
  }

  private static _fromJson(value: unknown, stored: boolean): WarehouseModel {
    const json = asJsonObject(value, WHAT);
    // name, login and token may be missing, but a present one must be text.
    const presentText = (key: string) => (key in json ? requiredText(json, key, WHAT) : '');
    return new WarehouseModel({
      id: requiredText(json, 'id', WHAT),
      name: presentText('name'),
      login: presentText('login'),
      token: presentText('token'),
      // Any JSON value is kept as its JSON text (null too); only a missing key gives "".
      additionalInfo: !('additional_info' in json)
        ? ''
        : stored && typeof json.additional_info === 'string'
          ? json.additional_info
          : JSON.stringify(json.additional_info),
      priceTypeId: optionalText(json, 'price_type_guid', WHAT),
      documentPrefix: optionalText(json, 'document_prefix', WHAT),
      taxType: optionalText(json, 'tax_type', WHAT),
    });
  }

  static override fromDB(row: Readonly<Record<string, unknown>>): WarehouseModel {
    const text = (column: string) => requiredText(row, column, WHAT);
    return new WarehouseModel({
      login: text('login'),
      token: text('token'),
      additionalInfo: text('additional_info'),
      priceTypeId: text('price_type_id'),
      documentPrefix: text('document_prefix'),
      taxType: text('tax_type'),
      id: text('id'),
      name: text('name'),
    });
  }

  override toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      login: this.login,
      token: this.token,
      additional_info: this.additionalInfo,
      price_type_guid: this.priceTypeId,
      document_prefix: this.documentPrefix,
      tax_type: this.taxType,
    };
  }

  override toDB(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      login: this.login,
      token: this.token,
      additional_info: this.additionalInfo,
      price_type_id: this.priceTypeId,
      document_prefix: this.documentPrefix,
      tax_type: this.taxType,
    };
  }
}
