// What the cash desk's controller asks of the screen it runs under; the screen provides the real
// one, tests a recording one.

import type { ProductModel } from '../../../../models/reference/product_model';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import type { KktMarkingValidationAction } from './kkt_marking_validation_action';

/** A busy overlay shown until `hide`. */
export interface ProcessingHandle {
  hide(): void;
}

/** The marked-price question: the title and text as shown, the buttons' labels in order (refuse, change). */
export interface MarkedPriceDialog {
  readonly title: string;
  readonly text: string;
  readonly width: number;
  readonly refuseLabel: string;
  readonly changeLabel: string;
}

/** The day-close step list: one step at a time, each completed or failed. */
export interface StepOverlay {
  show(): void;
  /** true: the current step completed and the next one started; false: the current step failed. */
  nextStep(completed: boolean): void;
  /** The current step failed and the process stops there: no later step is started. */
  failStep(): void;
  setCompleted(): void;
}

/** How an overlay message looks: a plain message unless told, centred, in the given size. */
export interface OverlayMessageStyle {
  tone?: 'message' | 'info' | 'error';
  fontSize?: number;
}

/** The quantity popup's form: full screen on a narrow screen, else the side panel on the workspace. */
export type QuantityPopupForm = { kind: 'portrait' } | { kind: 'sidePanel'; anchorKey: string };

export interface SalesUi {
  /** The screen is shown; messages are only put up while it is. */
  isMounted(): boolean;
  showOverlayMessage(text: string, style?: OverlayMessageStyle): void;
  /** Asks before a new receipt replaces a changed one; true for "Да, создать". */
  confirmNewDocument(): Promise<boolean>;
  /** Another receipt was chosen while the open one has lines: hold the open one first? */
  confirmHoldForReceipt(): Promise<boolean>;
  /** The receipts list in selection mode over all receipts; the chosen sale or none. */
  /** The receipts list; `holdedOnly` lists the held receipts alone. */
  pickReceipt(holdedOnly: boolean): Promise<SalesModel | null>;
  /** A busy overlay, or none while a dialog is open. */
  showProcessing(text: string): ProcessingHandle | null;
  stepOverlay(titles: readonly string[]): StepOverlay;
  // Scan pipeline
  /** The blocking error popup; settles when the cashier closes it. */
  showBlockingError(message: string, title: string): Promise<void>;
  /** The product choice sheet over the products found; it remembers the last pick per `gtin`. */
  chooseProduct(products: readonly ProductModel[], gtin: string): Promise<ProductModel | null>;
  /** The quantity popup for a line; settles when it closes. */
  showQuantityPopup(line: SalesLineModel, form: QuantityPopupForm): Promise<void>;
  /** The window in logical pixels. */
  screenSize(): { width: number; height: number };
  // Marking
  /** The modal validation dialog ("Подождать", "Повторить", "Отмена"), not closed by a tap outside; null when closed without an answer. */
  showKktMarkingValidationDialog(message: string, title: string): Promise<KktMarkingValidationAction | null>;
  /** The styled popup over the screen of `context`, not closed by a tap outside: true "Изменить цену", false "Отказаться от позиции", null closed. */
  showMarkedPriceChangeDialog(context: unknown, dialog: MarkedPriceDialog): Promise<boolean | null>;

  // Payments and the fiscal road
  /** A modal error with one button (`actionText`), not closed by a tap outside; completes when the cashier presses it. */
  showBlockingRetry(text: string, actionText: string): Promise<void>;
  /** A yes/no question; true for "Да". */
  askQuestion(text: string): Promise<boolean>;
  /** A receipt the register could not account for: the cashier's «Чек пробит» ('printed') or «Пробить повторно» ('again'), null when closed. */
  askReceiptInDoubt(text: string, printedText: string, againText: string): Promise<'printed' | 'again' | null>;
  /** A card payment the terminal could not account for: «Оплата прошла» ('paid') or «Оплаты не было» ('notPaid'), null when closed. */
  askCardPaymentInDoubt(text: string, paidText: string, notPaidText: string): Promise<'paid' | 'notPaid' | null>;
  /** The print-check popup, where the cashier finishes or abandons an interrupted printout; completes when it closes. */
  showPrintCheckPopup(): Promise<void>;
}

/** Until the screen gives its own: nothing is shown and nothing is confirmed. */
export const headlessSalesUi: SalesUi = {
  isMounted: () => false,
  showOverlayMessage: () => undefined,
  confirmNewDocument: async () => false,
  confirmHoldForReceipt: async () => false,
  pickReceipt: async () => null,
  showProcessing: () => null,
  stepOverlay: () => ({ show: () => undefined, nextStep: () => undefined, failStep: () => undefined, setCompleted: () => undefined }),
  showBlockingError: async () => undefined,
  chooseProduct: async () => null,
  showQuantityPopup: async () => undefined,
  screenSize: () => ({ width: 1280, height: 800 }),
  showKktMarkingValidationDialog: async () => null,
  showMarkedPriceChangeDialog: async () => false,
  showBlockingRetry: async () => undefined,
  askQuestion: async () => false,
  askReceiptInDoubt: async () => null,
  askCardPaymentInDoubt: async () => null,
  showPrintCheckPopup: async () => undefined,
};
