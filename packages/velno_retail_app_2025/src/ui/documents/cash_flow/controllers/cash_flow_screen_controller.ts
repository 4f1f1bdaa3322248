// The header controller of an open cash flow document: its kind, its sum and its comment, and
// the panel's steps against the repository. A cash flow has no lines and takes no scans.

import { action, makeObservable, observable } from 'mobx';
import { moneyRound } from '../../../../extensions/double_extension';
import { CashFlowModel } from '../../../../models/documents/cash_flow_model';
import { KindOfCashFlowModel } from '../../../../models/reference/kind_of_cash_flow_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { documentDelays } from '../../_components/controllers/document_delays';
import type { DocumentStep } from '../../_components/controllers/document_screen_controller';
import { StoredDocumentScreenController, type DocumentStore } from '../../_components/controllers/stored_document_screen_controller';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { NOT_INIT } from '../../_components/controllers/document_task_controller';
import { parseTypedNumber, TYPED_NUMBER_LIMITS, type TypedNumber } from '../../../../utils/typed_number';

export const CASH_FLOW_TEXTS = {
  badSum: 'Введите сумму числом, например 12.5',
  noKind: 'Укажите вид движения',
  noSum: 'Укажите сумму',
} as const;

/** The skeleton stays at least this long, so the screen does not flicker. */
export const CASH_FLOW_LEAST_LOADING_MS = 1000;

/** The repository's operations the screen uses. */
export type CashFlowStore = DocumentStore<CashFlowModel>;

/** A sum as every typed sum reads: digits with a comma or a point, kopecks at most, within the sum's range. */
export function parseCashFlowSum(text: string): TypedNumber {
  return parseTypedNumber(text, 'sum');
}

export class CashFlowScreenController extends StoredDocumentScreenController<CashFlowModel> {
  /** The message under «Сумма» while its text does not read as a sum. */
  valueError: string | null = null;

  constructor(repository: CashFlowStore) {
    super(repository);
    makeObservable(this, { valueError: observable, onFieldChanged: action });
  }

  protected get logName(): string {
    return 'CashFlowScreenController';
  }

  /** id "" opens a new document, stored only by «Сохранить». */
  async init(id: string): Promise<void> {
    const document = await this.readDocument(async () => {
      const [found] = await Promise.all([id === '' ? Promise.resolve(CashFlowModel.newDocument()) : this.store.getById(id), documentDelays.wait(CASH_FLOW_LEAST_LOADING_MS)]);
      return found;
    });
    if (document === undefined) return;
    this.setDocument(document);
    this.setModified(false);
    this.finishLoading(document !== null);
  }

  onFieldInit(name: string): unknown {
    const document = this.document;
    switch (name) {
      case 'date':
        return document?.date ?? new Date();
      case 'number':
        return document?.id ?? '';
      case 'comment':
        return document?.comment ?? '';
      case 'value':
        return document?.value ?? 0;
      case 'kindOfCashFlow':
        return document?.kindOfCashFlow ?? new KindOfCashFlowModel('', '', 0);
      default:
        return NOT_INIT;
    }
  }

  onFieldChanged(name: string, value: unknown): void {
    const document = this.document;
    if (document === null) return;
    if (name === 'value') {
      if (!this.mayEdit()) return;
      const sum: TypedNumber =
        typeof value === 'number'
          ? Number.isFinite(value) && value >= 0 && value <= TYPED_NUMBER_LIMITS.sum.max
            ? { value: moneyRound(value), error: null }
            : { value: null, error: CASH_FLOW_TEXTS.badSum }
          : parseCashFlowSum(typeof value === 'string' ? value : '');
      if (sum.value === null) {
        this.valueError = sum.error;
        return;
      }
      this.valueError = null;
      document.value = sum.value;
      this.setModified(true);
    } else if (name === 'kindOfCashFlow') {
      if (!this.mayEdit() || !(value instanceof KindOfCashFlowModel)) return;
      document.setKindOfCashFlow(value.id);
      document.kindOfCashFlow.set(value.id, value);
      this.setModified(true);
      this.refreshCounter += 1;
    } else if (name === 'comment') {
      if (!this.mayEdit()) return;
      document.comment = typeof value === 'string' ? value : null;
      this.setModified(true);
    }
  }

  /** Why «Завершить» is refused, or null. */
  get closeRefusal(): string | null {
    const document = this.document;
    if (document === null) return DOCUMENT_TEXTS.notFound;
    if (document.kindOfCashFlowId === '') return CASH_FLOW_TEXTS.noKind;
    if (document.value === 0) return CASH_FLOW_TEXTS.noSum;
    return null;
  }

  /**
   * A closed or deleted document is not written again; an incomplete one is neither completed nor
   * uploaded (a blank new document would reach the server as «Новый документ» number 0).
   */
  override async runStep(step: DocumentStep): Promise<boolean> {
    if (step === 'save' && !this.mayEdit()) return false;
    if (step === 'close' || step === 'upload') {
      const refusal = this.closeRefusal;
      if (refusal !== null) {
        this.ui.showMessage(refusal);
        return false;
      }
    }
    return super.runStep(step);
  }

  protected async performSave(): Promise<void> {
    await this.store.save(this.requireDocument());
  }

  /** Scans change nothing on a cash flow. */
  protected override async handleScan(_barcode: Barcode): Promise<void> {}
}
