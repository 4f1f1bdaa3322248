// The signed-in organization: its login and the access token every central-server request carries.

import { NIL_GUID, ReferenceModel, asJsonObject, requiredText, type JsonObject } from './reference_model';

export const EMPTY_PARTNER_NAME = 'Не выбран партнер';

export class PartnerModel extends ReferenceModel {
  constructor(
    id: string,
    name: string,
    public login: string,
    public token: string,
  ) {
    super(id, name);
  }

  /** The placeholder organization of a device that nobody has signed in yet. */
  static empty(): PartnerModel {
    return new PartnerModel(NIL_GUID, EMPTY_PARTNER_NAME, '', '');
  }

  static fromJson(value: unknown): PartnerModel {
    const json = asJsonObject(value, 'PartnerModel');
    return new PartnerModel(
      requiredText(json, 'id', 'PartnerModel'),
      requiredText(json, 'name', 'PartnerModel'),
      requiredText(json, 'login', 'PartnerModel'),
      requiredText(json, 'token', 'PartnerModel'),
    );
  }

  override toJson(): JsonObject {
    return { id: this.id, name: this.name, login: this.login, token: this.token };
  }
}
