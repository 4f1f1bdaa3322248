// A cash-desk UI that records what it was asked to show and answers what the test set.

import type { SalesModel } from '../../../../../models/sales/sales_model';
import type { KktMarkingValidationAction } from '../kkt_marking_validation_action';
import type { MarkedPriceDialog, ProcessingHandle, SalesUi, StepOverlay } from '../sales_ui';

export interface RecordedSteps {
  titles: readonly string[];
  /** "ok" or "failed" per finished step, in order; "completed" at the end. */
  marks: string[];
}

export class RecordingSalesUi implements SalesUi {
  mounted = true;
  messages: string[] = [];
  confirmAnswer = false;
  confirmations = 0;
  receiptToPick: SalesModel | null = null;
  processingTexts: string[] = [];
  processingOpen = 0;
  dialogOpen = false;
  steps: RecordedSteps[] = [];
  // Marking
  validationDialogs: { message: string; title: string }[] = [];
  validationAnswer: KktMarkingValidationAction | null = null;
  priceDialogs: MarkedPriceDialog[] = [];
  priceAnswer: boolean | null = false;

  isMounted(): boolean {
    return this.mounted;
  }

  showOverlayMessage(text: string): void {
    this.messages.push(text);
  }

  async confirmNewDocument(): Promise<boolean> {
    this.confirmations += 1;
    return this.confirmAnswer;
  }

  async pickReceipt(): Promise<SalesModel | null> {
    return this.receiptToPick;
  }

  showProcessing(text: string): ProcessingHandle | null {
    if (this.dialogOpen) return null;
    this.processingTexts.push(text);
    this.processingOpen += 1;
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
    this.steps.push(record);
    return {
      show: () => undefined,
      nextStep: (completed) => void record.marks.push(completed ? 'ok' : 'failed'),
      setCompleted: () => void record.marks.push('completed'),
    };
  }

  async showKktMarkingValidationDialog(message: string, title: string): Promise<KktMarkingValidationAction | null> {
    this.validationDialogs.push({ message, title });
    return this.validationAnswer;
  }

  async showMarkedPriceChangeDialog(_context: unknown, dialog: MarkedPriceDialog): Promise<boolean | null> {
    this.priceDialogs.push(dialog);
    return this.priceAnswer;
  }
}
