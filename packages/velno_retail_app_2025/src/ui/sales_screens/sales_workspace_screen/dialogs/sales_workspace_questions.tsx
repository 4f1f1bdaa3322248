// The questions the cash desk asks: print the receipt, leave, hold the receipt over, start a new
// receipt, and the portrait layout's leave confirmation.

import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { AppColors } from '../../../app_colors';
import { PrintCheckMode } from '../../../../utils/print_check_mode';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { showPopupQuestionContainer } from './popup_question_container';
import styles from './sales_workspace_questions.module.css';

/**
 * Also the body text of the portrait leave dialog, so a change of wording shows in both layouts.
 */
export const EXIT_QUESTION = 'Чек содержит позиции и не пробит. Рекомендуется "отложить" чек.\nДействительно хотите выйти без сохранения?';
export const HOLDOVER_QUESTION = 'Действительно хотите отложить этот чек и создать новый?';
export const NEW_DOCUMENT_QUESTION = 'Чек содержит позиции и не пробит. Рекомендуется "отложить" чек.\n\nДействительно хотите создать новый чек без сохранения текущего?';
export const HOLD_FOR_RECEIPT_QUESTION = 'Чек содержит позиции и не пробит.\n\nОтложить текущий чек и открыть выбранный?';
export const PRINT_QUESTION = 'Распечатать чек?';

function ImageCheck() {
  return (
    <div data-asset="assets/images/image_check.png" className={styles.imageCheck}>
      <svg width={64} height={64} viewBox="0 0 24 24" fill="none" stroke={AppColors.green} strokeWidth={1.6} aria-hidden>
        <path d="M6 2h12v20l-3-2-3 2-3-2-3 2z" />
        <path d="M9 7h6M9 11h6M9 15h4" />
      </svg>
    </div>
  );
}

/** The print answer by the print mode: asked only in "ask" mode. */
export async function showPrintCheckQuestion(): Promise<boolean> {
  // Without a registered sales screen there are no settings to read, and the mode falls back to
  // printing without a question.
  const mode = controllerRegistry.isRegistered(SalesWorkspaceScreenController) ? controllerRegistry.find(SalesWorkspaceScreenController).settings.printCheckMode : PrintCheckMode.always;
  if (mode === PrintCheckMode.always) return true;
  if (mode === PrintCheckMode.never) return false;
  // No button texts are passed, so the comparison depends on the question popup's default yes text
  // being "Да". Changing that default alone would turn every answer into a refusal to print.
  return (await showPopupQuestionContainer(PRINT_QUESTION, <ImageCheck />)) === 'Да';
}

/**
 * The popup answers with the text of the chosen button, which is turned into a boolean here. The
 * two texts must therefore differ, or a refusal would count as consent. Any answer other than the
 * yes text, including the one given for a tap outside, yields false.
 */
async function ask(question: string, yesText: string, noText: string): Promise<boolean> {
  return (await showPopupQuestionContainer(question, null, undefined, { yesText, noText })) === yesText;
}

export function showAskForExitDialog(): Promise<boolean> {
  return ask(EXIT_QUESTION, 'Да, выйти', 'Нет, остаться');
}

export function showAskForHoldoverDialog(): Promise<boolean> {
  return ask(HOLDOVER_QUESTION, 'Да, отложить', 'Нет, остаться');
}

/**
 * Has the same buttons as the holdover question, but asks before another, already chosen receipt
 * is opened rather than before a new one is started.
 */
export function showHoldForReceiptDialog(): Promise<boolean> {
  return ask(HOLD_FOR_RECEIPT_QUESTION, 'Да, отложить', 'Нет, остаться');
}

/**
 * Agreeing here means the current receipt is not saved, so callers must get true before they drop
 * its lines.
 */
export function showConfirmNewDocumentDialog(): Promise<boolean> {
  return ask(NEW_DOCUMENT_QUESTION, 'Да, создать', 'Нет, остаться');
}

/**
 * Reports the press and nothing more; closing the dialog is left to the handler passed in.
 */
function DialogButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      className={styles.dialogButton}
    >
      {label}
    </button>
  );
}

/** The portrait layout's leave confirmation: true, false, or none when dismissed. */
export function _showAskForExitDialog(): Promise<boolean | undefined> {
  // Unlike showAskForExitDialog, this tells a dismissal (undefined) from an explicit stay (false).
  // A caller that wants to leave on consent alone must test for true, not for a value other than
  // false.
  return rootOverlay.showDialog<boolean>((close) => (
    <div
      data-testid="exit-dialog"
      className={styles.exitDialog}
    >
      <div className={styles.showAskForExitDialog}>Подтверждение выхода</div>
      <div className={styles.showAskForExitDialog2}>{EXIT_QUESTION}</div>
      <div className={styles.showAskForExitDialog3}>
        <DialogButton label="Да, выйти" onPressed={() => close(true)} />
        <DialogButton label="Нет, остаться" onPressed={() => close(false)} />
      </div>
    </div>
  ));
}
