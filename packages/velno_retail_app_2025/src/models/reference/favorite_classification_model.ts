/*
 * Holds a favourite as a link to one classification node and moves it between server JSON, table
 * rows and the object. Both readers throw when the node id is missing or is not text, so a
 * favourite read from data has one.
 */
import type { DbColumn } from '../../services/database/db_column';
import { isJsonObject, ModelFormatError, requireText } from './model_format_error';
import { ReferenceModel } from './reference_model';

const RECORD = 'Избранный классификатор';

export class FavoriteClassificationModel extends ReferenceModel {
  constructor(
    id: string,
    name: string,
    public classificationId: string,
  ) {
    super(id, name);
  }

  /**
   * The name must stay equal to the key that toDB writes and fromDB reads.
   */
  static override readonly dbSchema: readonly DbColumn[] = ['classification_id TEXT'];

  /** The server sends no name; a favourite is shown by its classification node. */
  static fromJson(json: unknown): FavoriteClassificationModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    return new FavoriteClassificationModel(requireText(RECORD, json, 'id'), '', requireText(RECORD, json, 'classification_id'));
  }

  static override fromDB(row: unknown): FavoriteClassificationModel {
    const { id, name } = ReferenceModel.readIdName(RECORD, row);
    return new FavoriteClassificationModel(id, name, requireText(RECORD, row as Record<string, unknown>, 'classification_id'));
  }

  /**
   * fromJson accepts this form again but sets the name to "", whatever was written here.
   */
  override toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, classification_id: this.classificationId };
  }

  override toDB(): Record<string, string | number | boolean | null> {
    return { id: this.id, name: this.name, classification_id: this.classificationId };
  }
}
