// The cashier a register task is done by: name and INN.

import type { UserModel } from '../../models/reference/user_model';

export class KkmOperatorModel {
  constructor(
    readonly name: string,
    readonly vatin: string,
  ) {}

  static fromUser(user: Pick<UserModel, 'name' | 'inn'>): KkmOperatorModel {
    return new KkmOperatorModel(user.name, user.inn);
  }

  toJson(): { name: string; vatin: string } {
    return { name: this.name, vatin: this.vatin };
  }
}
