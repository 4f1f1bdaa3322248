// The two adjustment types: one line table of fact-line rows. A download writes the lines the
// server sent (`productsTable`), an update the lines the device keeps (`factsTable`); both read
// back into `factsTable`. The table is shared, so a download deletes nothing from it: lines
// recorded on the device and not yet on the server survive it.

import type { DocumentRowBundle } from '../../models/documents/document_model';
import type { DocumentType } from '../../models/documents/document_type_registry';
import { ProductsAdjustmentMinusModel, ProductsAdjustmentPlusModel } from '../../models/documents/products_adjustment_model';
import { DownloadedDocumentDao, lineRows, type DocumentChildTable } from './document_dao';

type Adjustment = ProductsAdjustmentPlusModel | ProductsAdjustmentMinusModel;

function adjustmentTables<T extends Adjustment>(prefix: string): readonly DocumentChildTable<T>[] {
  return [
    { table: `${prefix}_t`, key: '#facts', rows: (document) => lineRows(document.factsTable), downloadRows: (document) => lineRows(document.productsTable), sharedWithDevice: true },
    { table: `${prefix}_markings_t`, key: '#markingTasks', rows: (document) => document.markingFactsToDBFields() },
  ];
}

const PLUS_TABLES = adjustmentTables<ProductsAdjustmentPlusModel>('products_adjustment_plus');
const MINUS_TABLES = adjustmentTables<ProductsAdjustmentMinusModel>('products_adjustment_minus');

export class ProductsAdjustmentPlusDao extends DownloadedDocumentDao<ProductsAdjustmentPlusModel> {
  get documentType(): DocumentType {
    return 'ProductsAdjustmentPlusModel';
  }

  get headerTable(): string {
    return 'products_adjustment_plus_h';
  }

  get childTables(): readonly DocumentChildTable<ProductsAdjustmentPlusModel>[] {
    return PLUS_TABLES;
  }

  protected fromDB(bundle: DocumentRowBundle): ProductsAdjustmentPlusModel {
    return ProductsAdjustmentPlusModel.fromDB(bundle);
  }
}

export class ProductsAdjustmentMinusDao extends DownloadedDocumentDao<ProductsAdjustmentMinusModel> {
  get documentType(): DocumentType {
    return 'ProductsAdjustmentMinusModel';
  }

  get headerTable(): string {
    return 'products_adjustment_minus_h';
  }

  get childTables(): readonly DocumentChildTable<ProductsAdjustmentMinusModel>[] {
    return MINUS_TABLES;
  }

  protected fromDB(bundle: DocumentRowBundle): ProductsAdjustmentMinusModel {
    return ProductsAdjustmentMinusModel.fromDB(bundle);
  }
}
