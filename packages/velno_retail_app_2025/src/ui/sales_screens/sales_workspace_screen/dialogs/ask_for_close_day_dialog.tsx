// The question before the day closing, whose steps include closing the register shift.

import { showPopupQuestionContainer } from './popup_question_container';

export const CLOSE_DAY_YES = 'Да, закрыть';

/** True only when the cashier answered "Да, закрыть". */
export async function showAskForCloseDayDialog(): Promise<boolean> {
  const answer = await showPopupQuestionContainer('Действительно хотите Закрыть смену?', null, undefined, { yesText: CLOSE_DAY_YES, noText: 'Нет' });
  return answer === CLOSE_DAY_YES;
}
