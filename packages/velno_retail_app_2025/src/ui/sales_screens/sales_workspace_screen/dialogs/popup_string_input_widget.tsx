// The text input popup: a title, one text field, optional predefined values as chips, "ОК" and
// "Отмена". It answers the entered text, or none when cancelled.

import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { rootOverlay } from '@velno/toolkit';
import { AppColors } from '../../../app_colors';
import { AppThemes } from '../../../app_themes';
import { PopupButton, PopupCard } from '../../../_components/popup_card';
import { TextEditingController } from '../../../_components/text_editing_controller';
import { TitleRow } from '../../../_components/title_row';

const chipStyle: CSSProperties = {
  padding: '6px 12px',
  borderRadius: 8,
  border: `1px solid ${AppColors.disabledGrey}`,
  backgroundColor: AppColors.white,
  fontSize: 14,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

interface StringInputCardProps {
  initialText: string;
  title: string;
  predefinedValues: readonly string[];
  close: (result?: string) => void;
  /** The typed text is hidden (a password or a token). */
  obscureText?: boolean;
}

const StringInputCard = observer(function StringInputCard({ initialText, title, predefinedValues, close, obscureText = false }: StringInputCardProps) {
  const [controller] = useState(() => new TextEditingController(initialText));
  const input = AppThemes.light.inputDecoration;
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
          if (event.key === 'Enter') close(controller.text);
        }}
        autoFocus
        style={{
          height: 48,
          boxSizing: 'border-box',
          padding: '0 8px',
          color: AppColors.black,
          backgroundColor: input.fillColor,
          border: input.border,
          borderRadius: input.borderRadius,
          fontSize: 16,
          fontFamily: 'inherit',
        }}
      />
      <div style={{ height: 16 }} />
      {predefinedValues.length > 0 && (
        <>
          <div style={{ fontSize: 14 }}>Предопределенные значения:</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
            {predefinedValues.map((value, index) => (
              <button key={index} type="button" style={chipStyle} onClick={() => controller.setText(value)}>
                {value}
              </button>
            ))}
          </div>
          <div style={{ height: 16 }} />
        </>
      )}
      <div style={{ height: 40, display: 'flex', gap: 16 }}>
        <PopupButton label="ОК" color={AppColors.green} width="100%" style={{ flex: '1 1 0' }} onPressed={() => close(controller.text)} />
        <PopupButton label="Отмена" color={AppColors.orange} width="100%" style={{ flex: '1 1 0' }} onPressed={() => close(undefined)} />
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
  const answer = await rootOverlay.showPopup<string>((close) => (
    <StringInputCard initialText={initialText} title={title} predefinedValues={predefinedValues} close={close} obscureText={obscureText} />
  ));
  try {
    const outcome = resultAction?.(answer);
    if (outcome instanceof Promise) outcome.catch((error: unknown) => console.error('showPopupStringInputContainer: обработка ввода завершилась ошибкой', error));
  } catch (error) {
    console.error('showPopupStringInputContainer: обработка ввода завершилась ошибкой', error);
  }
  return answer;
}
