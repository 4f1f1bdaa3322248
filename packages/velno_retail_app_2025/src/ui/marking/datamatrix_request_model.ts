// The state of the DataMatrix request popup: one scan handled at a time, the code checked to be
// the product's and by the cash desk's marking check, then registered on the line. It completes
// once, with the accepted code or with nothing.

import { makeAutoObservable, runInAction } from 'mobx';
import { logger } from '@velno/velno_logger';
import { BarcodeFactory } from '../../factories/barcode_factory';
import { MarkingCheckMode, type MarkingsCheckResults } from '../../models/marking/markings_check_results';
import type { ProductModel } from '../../models/reference/product_model';
import type { Barcode } from '../../models/system/barcode/barcode';
import { DataMatrixBarcode } from '../../models/system/barcode/data_matrix_barcode';

export const DATAMATRIX_TEXTS = {
  scan: 'Отсканируйте код маркировки',
  checking: 'Проверка кода маркировки',
  cancel: 'Отменить',
  noProduct: 'По ШК не найдено ни одного товара',
  otherProduct: 'Отсканированный код маркировки не принадлежит товару',
  refusedPrefix: 'Ошибка проверки маркировки:\n',
  refusedTitle: 'Ошибка проверки маркировки',
  unknown: 'Неизвестная ошибка',
} as const;

/** What the cash desk's marking check answers. */
export interface MarkingCheckAnswer {
  errorMessage: string | null;
  result: boolean;
  resultData: MarkingsCheckResults | null;
}

/** The cash desk, as far as the popup reads and calls it. */
export interface DatamatrixDesk {
  readonly cart: { onBarcodeScan(barcode: Barcode): Promise<ProductModel[]> };
  readonly marking: {
    readonly isMarkingChecking: boolean;
    readonly markingCheckMode: MarkingCheckMode;
    resolveUnitPriceRub(product: ProductModel): Promise<number>;
    checkMarking(barcode: Barcode, product: ProductModel | null, unitPrice: number | null): Promise<MarkingCheckAnswer>;
  };
  readonly markedLines: {
    readonly awaitingDataMatrix: boolean;
    registerDirtySignCode(context: unknown, product: ProductModel, answer: MarkingsCheckResults | null, barcode: DataMatrixBarcode): Promise<boolean>;
  };
}

export interface DatamatrixRequestUi {
  /** The blocking error popup with one "ОК"; completes when it is closed. */
  showBlockingError(title: string, message: string): Promise<void>;
}

/** The text of a refused check without a message of its own. */
export function _getErrorMessage(answer: MarkingsCheckResults | null): string {
  try {
    const first = answer?.codes[0];
    if (first === undefined) return DATAMATRIX_TEXTS.unknown;
    if (first.sold) return 'Код маркировки продан';
    if (first.isBlocked) return 'Код маркировки запрещен к продаже';
    if (!first.found) return 'Код маркировки не найден в базе ИСМ';
    return DATAMATRIX_TEXTS.unknown;
  } catch {
    return DATAMATRIX_TEXTS.unknown;
  }
}

export class DatamatrixRequestModel {
  isError = false;
  errorText = '';
  isDuzaError = false;
  /** A scan is being looked up, checked or registered; further scans are dropped meanwhile. */
  isHandling = false;
  closed = false;
  /** The popup's own context once it is drawn. */
  context: unknown = null;
  readonly result: Promise<DataMatrixBarcode | null>;
  private _resolve!: (code: DataMatrixBarcode | null) => void;

  constructor(
    readonly product: ProductModel,
    readonly desk: DatamatrixDesk,
    private readonly _ui: DatamatrixRequestUi,
    private readonly _callerContext: unknown = null,
  ) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
    makeAutoObservable<this, '_ui' | '_callerContext' | '_resolve'>(this, { product: false, desk: false, result: false, _ui: false, _callerContext: false, _resolve: false, context: false });
  }

  get waitsForScan(): boolean {
    return this.desk.markedLines.awaitingDataMatrix && !this.desk.marking.isMarkingChecking;
  }

  get isChecking(): boolean {
    return this.desk.marking.isMarkingChecking;
  }

  /** Completes with the code or nothing; only the first close counts. */
  close(code: DataMatrixBarcode | null): void {
    if (this.closed) return;
    this.closed = true;
    this._resolve(code);
  }

  async onScanBarcode(text: string): Promise<void> {
    if (this.isDuzaError || this.isHandling || this.closed) return;
    const barcode = BarcodeFactory.create(text);
    if (!(barcode instanceof DataMatrixBarcode)) return;
    this.isHandling = true;
    try {
      await this._handle(barcode);
    } finally {
      runInAction(() => (this.isHandling = false));
    }
  }

  private _showError(text: string): void {
    this.errorText = text;
    this.isError = true;
  }

  private async _handle(barcode: DataMatrixBarcode): Promise<void> {
    this.errorText = '';
    const products = await this.desk.cart.onBarcodeScan(barcode);
    if (this.closed) return;
    if (products.length === 0) return runInAction(() => this._showError(DATAMATRIX_TEXTS.noProduct));
    if (!products.some((found) => found.id === this.product.id)) return runInAction(() => this._showError(DATAMATRIX_TEXTS.otherProduct));
    runInAction(() => (this.isError = false));

    const price = await this.desk.marking.resolveUnitPriceRub(this.product);
    const answer = await this.desk.marking.checkMarking(barcode, this.product, price);
    if (!answer.result || this.closed) {
      const failure = answer.errorMessage ?? _getErrorMessage(answer.resultData);
      void logger.debug('PopupDatamatrixRequestContainer.onScanBarcode', failure);
      if (this.closed) return;
      if (this.desk.marking.markingCheckMode === MarkingCheckMode.duza) {
        runInAction(() => (this.isDuzaError = true));
        try {
          await this._ui.showBlockingError(DATAMATRIX_TEXTS.refusedTitle, failure);
        } finally {
          runInAction(() => (this.isDuzaError = false));
        }
      } else {
        runInAction(() => this._showError(`${DATAMATRIX_TEXTS.refusedPrefix}${failure}`));
      }
      return;
    }
    const registered = await this.desk.markedLines.registerDirtySignCode(this.context ?? this._callerContext, this.product, answer.resultData, barcode);
    this.close(registered ? barcode : null);
  }
}
