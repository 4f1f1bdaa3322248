// A modal card with a title, any content and a row of buttons; it answers the result of the
// pressed button. Drawn in the root overlay, above every screen, drawer and dialog.

import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { rootOverlay, windowSize, type OverlayBuilder, type OverlayOptions } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from './styled_filled_button';
import styles from './styled_overlay_popup.module.css';

export interface OverlayPopupAction<T> {
  label: string;
  type: ButtonType;
  /** The answer when the button is pressed and there is no `onPressed`. */
  value?: T;
  /** Its result (awaited when it is a promise) answers the popup. */
  onPressed?: () => T | Promise<T>;
}

export interface StyledOverlayPopupOptions {
  /** Default 520. */
  width?: number;
  /** Default true: a tap outside the card closes the popup without a result. */
  barrierDismissible?: boolean;
}

/** Puts an entry on top of the root overlay, above everything the application shows. */
export function insertStyledOverlayEntry<R>(builder: OverlayBuilder<R>, options?: OverlayOptions<R>): Promise<R | undefined> {
  return rootOverlay.showPopup<R>(builder, options);
}

interface StyledPopupCardProps<T> {
  title: string;
  content: ReactNode;
  actions: readonly OverlayPopupAction<T>[];
  width: number;
  close: (result?: T) => void;
}

async function press<T>(action: OverlayPopupAction<T>, close: (result?: T) => void): Promise<void> {
  if (!action.onPressed) {
    close(action.value);
    return;
  }
  try {
    close(await action.onPressed());
  } catch (error) {
    // A failing action leaves the popup open: the user may try again or choose another button.
    console.error(`showStyledOverlayPopup: действие «${action.label}» завершилось ошибкой`, error);
  }
}

const StyledPopupCard = observer(function StyledPopupCard<T>({ title, content, actions, width, close }: StyledPopupCardProps<T>) {
  return (
    <div className={styles.card} style={{ width, maxHeight: windowSize.height * 0.86 }} data-testid="styled-overlay-popup">
      <div className={styles.styledPopupCard}>{title}</div>
      <div className={styles.styledPopupCard2}>{content}</div>
      {actions.length > 0 && (
        <div className={styles.buttonRow}>
          {actions.map((action, index) => (
            <div key={index} className={styles.buttonCell}>
              <StyledFilledButton type={action.type} padding={4} className={styles.styledPopupCard3} onPressed={() => void press(action, close)}>
                <span className={styles.styledPopupCard4}>{action.label}</span>
              </StyledFilledButton>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}) as <T>(props: StyledPopupCardProps<T>) => ReactNode;

/** Answers the result of the first close: the pressed button's, or none for a tap outside. */
export function showStyledOverlayPopup<T>(
  title: string,
  content: ReactNode,
  actions: readonly OverlayPopupAction<T>[],
  { width = 520, barrierDismissible = true }: StyledOverlayPopupOptions = {},
): Promise<T | undefined> {
  return insertStyledOverlayEntry<T>((close) => <StyledPopupCard title={title} content={content} actions={actions} width={width} close={close} />, {
    barrierDismissible,
  });
}

/** An error that only "ОК" closes. */
export async function showBlockingOverlayErrorPopup(message: string, title: string): Promise<void> {
  await showStyledOverlayPopup<void>(title, <div className={styles.showBlockingOverlayErrorPopup}>{message}</div>, [{ label: 'ОК', type: ButtonType.primary }], {
    width: 520,
    barrierDismissible: false,
  });
}
