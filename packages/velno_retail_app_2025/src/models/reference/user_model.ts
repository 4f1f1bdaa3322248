// The signed-in cashier: name and INN.

import { NIL_GUID, ReferenceModel, asJsonObject, optionalText, requiredText, type JsonObject } from './reference_model';

export const EMPTY_USER_NAME = 'Не выбран пользователь';

export class UserModel extends ReferenceModel {
  constructor(
    id: string,
    name: string,
    public inn: string = '',
    public additionalInfo: string = '',
  ) {
    super(id, name);
  }

  /** The placeholder cashier of a device where nobody has entered a PIN. */
  static empty(): UserModel {
    return new UserModel(NIL_GUID, EMPTY_USER_NAME);
  }

  static fromJson(value: unknown): UserModel {
    const json = asJsonObject(value, 'UserModel');
    return new UserModel(
      requiredText(json, 'id', 'UserModel'),
      requiredText(json, 'name', 'UserModel'),
      optionalText(json, 'inn', 'UserModel'),
      optionalText(json, 'additional_info', 'UserModel'),
    );
  }

  override toJson(): JsonObject {
    return { id: this.id, name: this.name, inn: this.inn, additional_info: this.additionalInfo };
  }

  /** The n-th word (from 0) of the name split at single blanks, or "". */
  getPart(n: number): string {
    if (this.name === '') return '';
    return this.name.split(' ')[n] ?? '';
  }
}
