// A cash-desk UI that records what it was asked to show and answers what the test set.

import type { ProductModel } from '../../../../../models/reference/product_model';
import type { SalesLineModel } from '../../../../../models/sales/sales_line_model';
import type { SalesModel } from '../../../../../models/sales/sales_model';
import type { KktMarkingValidationAction } from '../kkt_marking_validation_action';
import type { MarkedPriceDialog, OverlayMessageStyle, ProcessingHandle, QuantityPopupForm, SalesUi, StepOverlay } from '../sales_ui';

/**
 * Stands in for the cash desk's dialogs and overlays: a call is written to a public field and
 * answered at once from another field, so no test waits for a person. A test sets the answers
 * before it drives the controller and reads the records afterwards. Most defaults are the refusing
 * or empty answer, so a flow that needs consent has to be given it explicitly. Records build up
 * for the life of the object and are not cleared by it; a test that wants a clean start makes a
 * new instance. Processing overlays and step overlays return handles that keep updating the same
 * records after the call has returned.
 */
export interface RecordedSteps {
  titles: readonly string[];
  /** "ok" or "failed" per finished step, in order; "completed" at the end. */
  marks: string[];
}

export class RecordingSalesUi implements SalesUi {
  mounted = true;
  messages: string[] = [];
  /**
   * Shared by `confirmNewDocument` and `confirmHoldForReceipt`: setting it answers both, while
   * their call counts stay separate.
   */
  confirmAnswer = false;
  confirmations = 0;
  holdConfirmations = 0;
  receiptToPick: SalesModel | null = null;
  processingTexts: string[] = [];
  /**
   * The number of processing overlays not yet hidden, so 0 after a flow means that it closed the
   * ones it opened.
   */
  processingOpen = 0;
  /**
   * Set by a test to act as if another dialog is in the way: `showProcessing` then returns null
   * and records nothing.
   */
  dialogOpen = false;
  steps: RecordedSteps[] = [];
  // Scan pipeline
  messageStyles: OverlayMessageStyle[] = [];
  blockingErrors: { message: string; title: string }[] = [];
  /** What the product choice answers: the index into the products offered, or none for a cancel. */
  productChoice: number | null = null;
  productChoices: { names: string[]; gtin: string }[] = [];
  quantityPopups: { line: SalesLineModel; form: QuantityPopupForm }[] = [];
  size = { width: 1280, height: 800 };
  // Marking
  validationDialogs: { message: string; title: string }[] = [];
  validationAnswer: KktMarkingValidationAction | null = null;
  priceDialogs: MarkedPriceDialog[] = [];
  /**
   * Starts as false, an explicit refusal; a test sets null for a dialog that ends without an
   * answer.
   */
  priceAnswer: boolean | null = false;
  // Payments and the fiscal road
  retryErrors: { text: string; actionText: string }[] = [];
  questions: string[] = [];
  questionAnswer = false;
  printCheckPopups = 0;

  isMounted(): boolean {
    return this.mounted;
  }

  showOverlayMessage(text: string, style?: OverlayMessageStyle): void {
    this.messages.push(text);
    // Pushed together with the text, so `messages[i]` and `messageStyles[i]` belong to the same
    // call; a missing style is stored as an empty object to keep the indexes aligned.
    this.messageStyles.push(style ?? {});
  }

  async confirmNewDocument(): Promise<boolean> {
    this.confirmations += 1;
    return this.confirmAnswer;
  }

  /** Asked to hold the open receipt for a chosen one; answers `confirmAnswer`. */
  async confirmHoldForReceipt(): Promise<boolean> {
    this.holdConfirmations += 1;
    return this.confirmAnswer;
  }

  async pickReceipt(): Promise<SalesModel | null> {
    return this.receiptToPick;
  }

  showProcessing(text: string): ProcessingHandle | null {
    if (this.dialogOpen) return null;
    this.processingTexts.push(text);
    this.processingOpen += 1;
    // One flag per handle makes `hide` harmless when repeated: with two overlays open, hiding the
    // first one twice takes `processingOpen` from 2 to 1, not to 0.
    let open = true;
    return {
      hide: () => {
        if (open) this.processingOpen -= 1;
        open = false;
      },
    };
  }

  stepOverlay(titles: readonly string[]): StepOverlay {
    const record: RecordedSteps = { titles, marks: [] };
    // Recorded before a step has finished, so an overlay that never advances still appears, with
    // empty `marks`. The handle's callbacks append to this same object.
    this.steps.push(record);
    return {
      show: () => undefined,
      // An unsuccessful `nextStep(false)` and a `failStep()` both leave "failed", so the marks
      // don't tell the two apart.
      nextStep: (completed) => void record.marks.push(completed ? 'ok' : 'failed'),
      failStep: () => void record.marks.push('failed'),
      setCompleted: () => void record.marks.push('completed'),
    };
  }

  async showBlockingError(message: string, title: string): Promise<void> {
    this.blockingErrors.push({ message, title });
  }

  async chooseProduct(products: readonly ProductModel[], gtin: string): Promise<ProductModel | null> {
    this.productChoices.push({ names: products.map((product) => product.name), gtin });
    // Compared with null because index 0 is a valid choice. With two products offered, 0 returns
    // the first, while 5 finds nothing and falls back to null, the same answer as a cancel.
    return this.productChoice === null ? null : (products[this.productChoice] ?? null);
  }

  async showQuantityPopup(line: SalesLineModel, form: QuantityPopupForm): Promise<void> {
    // The line is kept by reference, so changes made to it after the popup show up in the record
    // too.
    this.quantityPopups.push({ line, form });
  }

  screenSize(): { width: number; height: number } {
    return this.size;
  }

  async showKktMarkingValidationDialog(message: string, title: string): Promise<KktMarkingValidationAction | null> {
    this.validationDialogs.push({ message, title });
    return this.validationAnswer;
  }

  async showMarkedPriceChangeDialog(_context: unknown, dialog: MarkedPriceDialog): Promise<boolean | null> {
    this.priceDialogs.push(dialog);
    return this.priceAnswer;
  }

  async showBlockingRetry(text: string, actionText: string): Promise<void> {
    this.retryErrors.push({ text, actionText });
  }

  /** What the in-doubt question answers, and the texts it was asked with. */
  doubtAnswer: 'printed' | 'again' | null = null;
  doubtQuestions: string[] = [];

  async askReceiptInDoubt(text: string): Promise<'printed' | 'again' | null> {
    this.doubtQuestions.push(text);
    return this.doubtAnswer;
  }

  /** What the card-payment-in-doubt question answers, and the texts it was asked with. */
  cardDoubtAnswer: 'paid' | 'notPaid' | null = null;
  cardDoubtQuestions: { text: string; paidText: string; notPaidText: string }[] = [];

  async askCardPaymentInDoubt(text: string, paidText: string, notPaidText: string): Promise<'paid' | 'notPaid' | null> {
    this.cardDoubtQuestions.push({ text, paidText, notPaidText });
    return this.cardDoubtAnswer;
  }

  async askQuestion(text: string): Promise<boolean> {
    this.questions.push(text);
    return this.questionAnswer;
  }

  async showPrintCheckPopup(): Promise<void> {
    this.printCheckPopups += 1;
  }
}
