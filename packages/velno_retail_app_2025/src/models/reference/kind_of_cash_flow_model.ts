/*
 * Models a kind of cash movement with a numeric direction and converts it from server JSON and to
 * and from table rows. A wrongly shaped record throws a ModelFormatError instead of yielding a
 * half-filled object.
 */
import type { DbColumn } from '../../services/database/db_column';
import { isJsonObject, ModelFormatError, requireInt, requireText } from './model_format_error';
import { ReferenceModel, type SelectableObject } from './reference_model';

const RECORD = 'Вид движения денежных средств';

export class KindOfCashFlowModel extends ReferenceModel implements SelectableObject {
  constructor(
    id: string,
    name: string,
    /** As the central server numbers it; the cash-flow documents interpret it. */
    public direction: number,
  ) {
    super(id, name);
  }

  /**
   * The column may hold NULL, which is why fromDB has a case for it.
   */
  static override readonly dbSchema: readonly DbColumn[] = ['direction INT'];

  /**
   * The incoming record carries the id under "guid", while toJson and the table use "id", so
   * output of toJson is not input for this method.
   */
  static fromJson(json: unknown): KindOfCashFlowModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    return new KindOfCashFlowModel(requireText(RECORD, json, 'guid'), requireText(RECORD, json, 'name'), requireInt(RECORD, json, 'direction'));
  }

  static override fromDB(row: unknown): KindOfCashFlowModel {
    const { id, name } = ReferenceModel.readIdName(RECORD, row);
    const direction = (row as Record<string, unknown>).direction;
    // NULL reads as direction 0. A column absent from the row is undefined, not null, and still
    // throws, as does a fraction such as 1.5.
    return new KindOfCashFlowModel(id, name, direction === null ? 0 : requireInt(RECORD, row as Record<string, unknown>, 'direction'));
  }

  override toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, direction: this.direction };
  }

  override toDB(): Record<string, string | number | boolean | null> {
    return { id: this.id, name: this.name, direction: this.direction };
  }

  getFieldDescription(): string {
    return this.name;
  }
}
