// The yes/no popup of every screen. It answers the text of the chosen button; a tap outside
// answers the no text. Callers compare the answer with the yes text they passed.

import type { ReactNode } from 'react';
import { rootOverlay } from '@velno/toolkit';
import { AppColors } from '../../../app_colors';
import { PopupButton, PopupCard, popupMessageTextClassName } from '../../../_components/popup_card';
import styles from './popup_question_container.module.css';

export interface PopupQuestionOptions {
  /** Default "Да". */
  yesText?: string;
  /** Default "Нет". */
  noText?: string;
}

/** The yes action runs after the popup is gone, and only for the yes button. */
export async function showPopupQuestionContainer(
  question: string,
  topView: ReactNode = null,
  yesAction?: () => unknown,
  { yesText = 'Да', noText = 'Нет' }: PopupQuestionOptions = {},
): Promise<string> {
  let firstChoice: 'yes' | 'no' | undefined;
  const answer = await rootOverlay.showPopup<string>(
    (close) => {
      const choose = (choice: 'yes' | 'no'): void => {
        firstChoice ??= choice;
        close(choice === 'yes' ? yesText : noText);
      };
      return (
        <PopupCard data-testid="question-popup">
          {topView}
          <div className={popupMessageTextClassName}>{question}</div>
          <div className={styles.answer}>
            <PopupButton label={yesText} color={AppColors.green} width={100} onPressed={() => choose('yes')} />
            <PopupButton label={noText} color={AppColors.orange} width={100} onPressed={() => choose('no')} />
          </div>
        </PopupCard>
      );
    },
    { barrierDismissible: true, barrierResult: noText },
  );
  // A barrier tap closes first without a choice; a press after it changes nothing.
  if (firstChoice === 'yes' && answer === yesText && yesAction) {
    try {
      const outcome = yesAction();
      if (outcome instanceof Promise) outcome.catch((error: unknown) => console.error('showPopupQuestionContainer: действие «да» завершилось ошибкой', error));
    } catch (error) {
      console.error('showPopupQuestionContainer: действие «да» завершилось ошибкой', error);
    }
  }
  return answer ?? noText;
}
