// Small records and a recording cash desk for the marking popups' tests.

import { makeAutoObservable } from 'mobx';
import { MarkingCheckMode, MarkingCheckResult, MarkingsCheckResults } from '../../../models/marking/markings_check_results';
import { ProductModel, type ProductFields } from '../../../models/reference/product_model';
import { SalesLineModel } from '../../../models/sales/sales_line_model';
import type { Barcode } from '../../../models/system/barcode/barcode';
import type { DataMatrixBarcode } from '../../../models/system/barcode/data_matrix_barcode';
import type { DatamatrixDesk, MarkingCheckAnswer } from '../datamatrix_request_model';
import type { MarkingCodesDesk } from '../marking_codes_presentation';

/**
 * The group separator character, U+001D, which ends variable-length fields in GS1 DataMatrix
 * codes.
 */
export const GS = '\u001d';

/**
 * The given fields are spread last and override the defaults, so a test names just what matters to
 * it. Without overrides the product is a marked one priced at 100.
 */
export function product(fields: Partial<ProductFields> = {}): ProductModel {
  return new ProductModel({
    id: 'product-1',
    name: 'Сыр маркированный',
    localCode: '1',
    localVendorCode: '',
    description: '',
    classificationId: '',
    isDirtySign: true,
    isMercury: false,
    isGrain: false,
    isWeight: false,
    vat: 10,
    price: 100,
    isService: false,
    deleted: false,
    isAlco: false,
    controls: ['marking'],
    needsExport: false,
    creationWarehouseId: '',
    creationDate: null,
    unitId: 'unit',
    externalId: '',
    packages: [],
    ...fields,
  });
}

/**
 * An answer with exactly one code that passes its checks. Overrides land on that inner code
 * result, not on the outer code and description: { sold: true } gives a sold code inside an answer
 * that still says "ok".
 */
export function checkAnswer(fields: Partial<ConstructorParameters<typeof MarkingCheckResult>[0]> = {}): MarkingsCheckResults {
  return new MarkingsCheckResults({
    code: 0,
    description: 'ok',
    codes: [new MarkingCheckResult({ cis: 'x', valid: true, verified: true, found: true, realizable: true, utilised: true, isBlocked: false, sold: false, ...fields })],
  });
}

/**
 * The number of answers is independent of the number of codes, so a line whose codes are not all
 * checked can be built: two codes and one answer give qty 2, sum 200 and a single result. Each
 * answer is a separate object and each line gets a fresh id.
 */
export function line(codes: string[], answers: number, productId = 'product-1'): SalesLineModel {
  return new SalesLineModel({
    documentId: 'sale',
    id: crypto.randomUUID(),
    lineNo: 1,
    markingCodes: codes,
    markingsCheckResults: Array.from({ length: answers }, () => checkAnswer()),
    price: 100,
    qty: codes.length,
    sum: 100 * codes.length,
    productId,
    unitId: 'unit',
  });
}

/** The cash desk as the codes popup sees it; removal works as the desk's does. */
export class FakeCodesDesk implements MarkingCodesDesk {
  cartLines: SalesLineModel[] = [];
  retries = 0;
  readonly kkt = {
    isValidating: false,
    hasError: false,
    errorText: '',
    // An arrow function, so "this" is the desk and not the kkt object; the count is kept on the
    // desk for tests to read.
    retry: async (): Promise<void> => {
      this.retries += 1;
    },
  };

  constructor() {
    makeAutoObservable(this);
  }

  /**
   * This getter and the next return the desk itself, so the nested paths used by callers end in
   * this one object and its cartLines.
   */
  get markedLines(): this {
    return this;
  }

  get sale(): this {
    return this;
  }

  /**
   * Codes and check results are matched by position, so both lists are cut at the same index;
   * cutting one alone would pair the remaining codes with their neighbours' answers.
   */
  removeMarkingCodeFromLine(target: SalesLineModel, index: number): void {
    target.markingCodes.splice(index, 1);
    target.markingsCheckResults.splice(index, 1);
    // A line that lost its last code leaves the cart. It is matched by identity, so another line
    // for the same product stays.
    if (target.markingCodes.length === 0) this.sale.cartLines = this.sale.cartLines.filter((item) => item !== target);
  }
}

/** The cash desk as the DataMatrix popup sees it, answering what the test set. */
export class FakeDatamatrixDesk implements DatamatrixDesk {
  awaitingDataMatrix = true;
  isMarkingChecking = false;
  markingCheckMode = MarkingCheckMode.onlineOnly;
  found: ProductModel[] = [];
  answer: MarkingCheckAnswer = { errorMessage: null, result: true, resultData: checkAnswer() };
  registerAnswer = true;
  /** When set, checks wait for it. */
  gate: Promise<void> | null = null;
  readonly checked: string[] = [];
  readonly registered: string[] = [];

  constructor() {
    // The gate and the two logs are left out of MobX: the promise and the arrays stay plain, and
    // tests read them directly.
    makeAutoObservable(this, { gate: false, checked: false, registered: false });
  }

  /**
   * Whatever is scanned, the answer is the list the test put in found.
   */
  async onBarcodeScan(_barcode: Barcode): Promise<ProductModel[]> {
    return this.found;
  }

  /** The desk's marking parts are this fake itself. */
  get cart(): this {
    return this;
  }

  get marking(): this {
    return this;
  }

  get markedLines(): this {
    return this;
  }

  async resolveUnitPriceRub(): Promise<number> {
    return 100;
  }

  /**
   * The code is logged and the busy flag raised before the gate is awaited, so a test can hold the
   * check open and look at the popup meanwhile.
   */
  async checkMarking(barcode: Barcode): Promise<MarkingCheckAnswer> {
    this.checked.push(barcode.code);
    this.isMarkingChecking = true;
    try {
      if (this.gate) await this.gate;
      return this.answer;
    } finally {
      // In a finally block, so the flag drops even when the gate rejects.
      this.isMarkingChecking = false;
    }
  }

  /**
   * The attempt is logged before the answer is given, so a refused registration also appears in
   * registered.
   */
  async registerDirtySignCode(_context: unknown, _product: ProductModel, _answer: MarkingsCheckResults | null, barcode: DataMatrixBarcode): Promise<boolean> {
    this.registered.push(barcode.code);
    return this.registerAnswer;
  }
}
