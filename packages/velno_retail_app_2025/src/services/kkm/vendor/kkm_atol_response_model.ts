// The ATOL form of a task's answer: {result: {error, description}, data: {…}}.

import { IKkmResponseModel, type KkmJsonObject } from '../i_kkm_response_model';
import { isJsonObject } from './kkm_json';

export class KkmAtolResponseModel extends IKkmResponseModel {
  /**
   * Throws TypeError when a block that is present has the wrong shape; `_runJob` stores that text
   * with code -1 and rethrows it.
   */
  static fromAtol(answer: KkmJsonObject): KkmAtolResponseModel {
    let isLogicalError = false;
    let description = '';
    // Without a `result` block the answer counts as a success with an empty description.
    if ('result' in answer) {
      const result = answer.result;
      const error = isJsonObject(result) ? result.error : undefined;
      if (typeof error !== 'number') throw new TypeError('Ответ ККТ: поле «result.error» должно быть числом');
      isLogicalError = error > 0;
      const text = isJsonObject(result) ? result.description : undefined;
      if (typeof text !== 'string') throw new TypeError('Ответ ККТ: поле «result.description» должно быть текстом');
      description = text;
    }
    let data: KkmJsonObject;
    if ('data' in answer) {
      const block = answer.data;
      if (!isJsonObject(block)) throw new TypeError('Ответ ККТ: поле «data» должно быть объектом');
      // Only the first value inside `data` is kept and its key is dropped: {data: {fiscalParams:
      // {…}}} gives the inner object. An empty `data` gives an empty object.
      const values = Object.values(block);
      if (values.length === 0) data = {};
      else {
        const first = values[0];
        if (!isJsonObject(first)) throw new TypeError('Ответ ККТ: первое значение «data» должно быть объектом');
        data = first;
      }
    } else {
      data = answer;
    }
    // The device-error flag is false because an answer did arrive; a failed driver call throws
    // before this method is reached.
    return new KkmAtolResponseModel(false, isLogicalError, description, data);
  }

  override toString(): string {
    return JSON.stringify({
      is_device_error: this.isDeviceError,
      is_logical_error: this.isLogicalError,
      description: this.description,
      data: this.data,
    });
  }
}
