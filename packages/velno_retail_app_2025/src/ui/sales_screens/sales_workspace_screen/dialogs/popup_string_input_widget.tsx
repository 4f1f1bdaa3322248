// The text input popup: a title, one text field, optional predefined values as chips, "ОК" and
// "Отмена". It answers the entered text, or none when cancelled.

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { rootOverlay } from '@velno/toolkit';
import { AppColors } from '../../../app_colors';
import { PopupButton, PopupCard } from '../../../_components/popup_card';
import { TextEditingController } from '../../../_components/text_editing_controller';
import { TitleRow } from '../../../_components/title_row';
import styles from './popup_string_input_widget.module.css';

interface StringInputCardProps {
  initialText: string;
  title: string;
  predefinedValues: readonly string[];
  /**
   * Undefined means cancelled. An empty string is a real answer: the user confirmed an empty
   * field.
   */
  close: (result?: string) => void;
  /** The typed text is hidden (a password or a token). */
  obscureText?: boolean;
}

/**
 * The field is controlled by the text controller, and typing and chips both go through setText. A
 * chip replaces the whole text and leaves the popup open, so the value can still be edited before
 * confirming.
 */
const StringInputCard = observer(function StringInputCard({ initialText, title, predefinedValues, close, obscureText = false }: StringInputCardProps) {
  // Created on the first render only, so a redraw keeps what was typed, and a later change of
  // initialText would have no effect.
  const [controller] = useState(() => new TextEditingController(initialText));
  return (
    <PopupCard data-testid="string-input-popup">
      <TitleRow title={title} />
      <input
        type={obscureText ? 'password' : 'text'}
        autoComplete={obscureText ? 'off' : undefined}
        aria-label={title}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter confirms with the current text, just like the "ОК" button.
          if (event.key === 'Enter') close(controller.text);
        }}
        autoFocus
        className={styles.stringInputCard}
      />
      <div className={styles.stringInputCard2} />
      {predefinedValues.length > 0 && (
        <>
          <div className={styles.stringInputCard3}>Предопределенные значения:</div>
          <div className={styles.stringInputCard4}>
            {predefinedValues.map((value, index) => (
              <button key={index} type="button" className={styles.chip} onClick={() => controller.setText(value)}>
                {value}
              </button>
            ))}
          </div>
          <div className={styles.stringInputCard2} />
        </>
      )}
      <div className={styles.stringInputCard5}>
        <PopupButton label="ОК" color={AppColors.green} width="100%" className={styles.half} onPressed={() => close(controller.text)} />
        <PopupButton label="Отмена" color={AppColors.orange} width="100%" className={styles.half} onPressed={() => close(undefined)} />
      </div>
    </PopupCard>
  );
});

/**
 * Answers the text in the field for "ОК", none for "Отмена" or a tap outside; the result action
 * then runs with the same answer.
 */
export async function showPopupStringInputContainer(
  initialText: string,
  resultAction: ((text: string | undefined) => unknown) | undefined,
  predefinedValues: readonly string[] = [],
  title = '',
  obscureText = false,
): Promise<string | undefined> {
  // The await ends when the popup closes, so the result action never runs while the input is still
  // open.
  const answer = await rootOverlay.showPopup<string>((close) => (
    <StringInputCard initialText={initialText} title={title} predefinedValues={predefinedValues} close={close} obscureText={obscureText} />
  ));
  // The action also runs after a cancel, with undefined, so it must handle that case. Its failures
  // are logged by two routes: a synchronous throw reaches the catch below, a rejected promise its
  // own handler.
  try {
    const outcome = resultAction?.(answer);
    // The promise is not awaited: the caller gets the answer without waiting for an asynchronous
    // action. Without this handler its rejection would go unhandled.
    if (outcome instanceof Promise) outcome.catch((error: unknown) => console.error('showPopupStringInputContainer: обработка ввода завершилась ошибкой', error));
  } catch (error) {
    console.error('showPopupStringInputContainer: обработка ввода завершилась ошибкой', error);
  }
  // Reached even when the action failed, so the caller still gets the text and cannot tell from it
  // that the action went wrong.
  return answer;
}
