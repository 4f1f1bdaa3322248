// What a report shows of a product: its id, name and external id, read without the rest of its
// row. A full ProductModel has all three, so a list of either shows the same.

import { ReferenceModel } from './reference_model';
import { ModelFormatError } from './model_format_error';

const RECORD = 'Товар';

export interface ProductNameModel {
  readonly id: string;
  readonly name: string;
  readonly externalId: string;
}

/** A row of `id`, `name` and `external_id`, checked as ProductModel.fromDB checks them. */
export function productNameFromDB(row: unknown): ProductNameModel {
  const { id, name } = ReferenceModel.readIdName(RECORD, row);
  const externalId = (row as Record<string, unknown>).external_id;
  if (typeof externalId !== 'string') throw new ModelFormatError(`${RECORD}: колонка «external_id» должна быть текстом`);
  return { id, name, externalId };
}
