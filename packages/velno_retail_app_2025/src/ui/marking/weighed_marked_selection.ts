// A weighed product that needs a marking code, picked from the product list: its line is added
// and held for the code, which the DataMatrix request popup asks for; without a code the line goes.

import { runInAction } from 'mobx';
import type { ProductModel } from '../../models/reference/product_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import type { DataMatrixBarcode } from '../../models/system/barcode/data_matrix_barcode';

/** The cash desk, as far as a picked weighed marked product reaches it. */
export interface WeighedMarkedDesk {
  readonly cart: {
    processProductSelectionResult(product: ProductModel, weighed: boolean): Promise<SalesLineModel>;
    removeLine(line: SalesLineModel): void;
  };
  readonly markedLines: { awaitingDataMatrix: boolean; lastWeightMarkedLine: SalesLineModel | null; setCurrentGTINByBarcode(barcode: DataMatrixBarcode): void };
}

/** Adds the line, asks for its code through `requestCode`, and keeps or drops the line by the answer. */
export async function addWeighedMarkedProduct(
  desk: WeighedMarkedDesk,
  product: ProductModel,
  requestCode: (product: ProductModel) => Promise<DataMatrixBarcode | null>,
): Promise<DataMatrixBarcode | null> {
  const line = await desk.cart.processProductSelectionResult(product, true);
  runInAction(() => {
    desk.markedLines.awaitingDataMatrix = true;
    desk.markedLines.lastWeightMarkedLine = line;
  });
  let code: DataMatrixBarcode | null = null;
  try {
    code = await requestCode(product);
    if (code === null) desk.cart.removeLine(line);
    else desk.markedLines.setCurrentGTINByBarcode(code);
  } finally {
    runInAction(() => {
      desk.markedLines.awaitingDataMatrix = false;
      desk.markedLines.lastWeightMarkedLine = null;
    });
  }
  return code;
}
