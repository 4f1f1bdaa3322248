import { mOrganizationSettings } from '../../session/organization_settings';
import { isJsonObject, ModelFormatError, requireText } from './model_format_error';
import { NIL_GUID, ReferenceModel } from './reference_model';

const RECORD = 'Классификатор номенклатуры';

/** A node of the product classification tree; its rows are written by the generic table item. */
export class ProductClassificationModel extends ReferenceModel {
  constructor(
    id: string,
    name: string,
    public parentId: string,
  ) {
    super(id, name);
  }

  /**
   * The root of the tree: the node named by the organization's setting
   * "globals"/"root_parent_classification" (of the signed-in organization unless given); the
   * nil GUID when the setting holds no text.
   */
  static root(rootClassificationId: unknown = mOrganizationSettings.appSettings.globals?.root_parent_classification): ProductClassificationModel {
    const id = typeof rootClassificationId === 'string' && rootClassificationId !== '' ? rootClassificationId : NIL_GUID;
    return new ProductClassificationModel(id, '', '');
  }

  static fromJson(json: unknown): ProductClassificationModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    const name = json.name === undefined ? '' : requireText(RECORD, json, 'name');
    return new ProductClassificationModel(requireText(RECORD, json, 'id'), name, requireText(RECORD, json, 'parent_id'));
  }

  /** A NULL name or parent reads as "": rows come from the server as sent. */
  static override fromDB(row: unknown): ProductClassificationModel {
    if (!isJsonObject(row)) throw new ModelFormatError(`${RECORD}: ожидалась строка таблицы`);
    const text = (key: string): string => (row[key] === null || row[key] === undefined ? '' : requireText(RECORD, row, key));
    return new ProductClassificationModel(requireText(RECORD, row, 'id'), text('name'), text('parent_id'));
  }

  override toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, parent_id: this.parentId };
  }
}
