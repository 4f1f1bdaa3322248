// One function of the device: a tile of the home screen that opens one screen.

import { asJsonObject, requiredText } from '../reference/reference_model';

export class AppFunctionModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

  /**
   * The three texts are read through `requiredText` under the model's name, so an error can tell
   * which model it came from.
   */
  static fromJson(value: unknown): AppFunctionModel {
    const json = asJsonObject(value, 'AppFunctionModel');
    const settings = json.settings;
    // `settings` may be missing, but null, an array or a plain value is refused. A valid object is
    // only checked: the model does not keep it, and `toJson` does not return it.
    if (settings !== undefined && (settings === null || typeof settings !== 'object' || Array.isArray(settings))) {
      throw new TypeError('AppFunctionModel: поле «settings» должно быть объектом');
    }
    return new AppFunctionModel(
      requiredText(json, 'id', 'AppFunctionModel'),
      requiredText(json, 'name', 'AppFunctionModel'),
      requiredText(json, 'description', 'AppFunctionModel'),
    );
  }

  toJson(): Record<string, string> {
    return { id: this.id, name: this.name, description: this.description };
  }
}
