// The message popup of every screen: a text, an optional picture above it and "Закрыть".

import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { rootOverlay } from '@velno/toolkit';
import { AppColors } from '../../../app_colors';
import { PopupButton, PopupCard, popupMessageTextClassName } from '../../../_components/popup_card';
import { currentLayout } from '../../../responsive';
import styles from './popup_message_container.module.css';

export interface PopupMessageOptions {
  /** Default white; the cash desk's refusals use light green. */
  backgroundColor?: string;
  /**
   * Drawn below the message. Null and undefined leave the block out; an empty string would still
   * draw an empty one.
   */
  title2?: ReactNode;
}

/**
 * Every field is required here because showPopupMessageContainer has already filled in the
 * defaults.
 */
interface MessageCardProps {
  message: string;
  topView: ReactNode;
  backgroundColor: string;
  title2: ReactNode;
  close: () => void;
}

/**
 * Shared by both layouts so that the order of picture, text and second block stays the same in
 * them.
 */
function MessageBody({ message, topView, title2 }: Pick<MessageCardProps, 'message' | 'topView' | 'title2'>) {
  return (
    <>
      {topView}
      <div className={popupMessageTextClassName}>{message}</div>
      {title2 !== undefined && title2 !== null && <div className={styles.messageBody}>{title2}</div>}
    </>
  );
}

/**
 * Takes out what the frame and the button need and passes the remaining props on to MessageBody.
 */
function _MessageDialogPortraitContainerWidget({ close, backgroundColor, ...body }: MessageCardProps) {
  return (
    <PopupCard backgroundColor={backgroundColor} data-testid="message-popup-portrait">
      <MessageBody {...body} />
      <div className={styles.messageDialogPortraitContainerWidget}>
        <PopupButton label="Закрыть" color={AppColors.orange} width={150} height={60} fontSize={18} onPressed={close} />
      </div>
    </PopupCard>
  );
}

/**
 * Same structure as the portrait card, with a smaller button: 100 by 40 instead of 150 by 60.
 */
function _MessageDialogDesktopContainerWidget({ close, backgroundColor, ...body }: MessageCardProps) {
  return (
    <PopupCard backgroundColor={backgroundColor} data-testid="message-popup-desktop">
      <MessageBody {...body} />
      <div className={styles.messageDialogPortraitContainerWidget}>
        <PopupButton label="Закрыть" color={AppColors.orange} width={100} height={40} fontSize={14} onPressed={close} />
      </div>
    </PopupCard>
  );
}

/**
 * The layout is asked for on each render. Anything other than 'mobile' gets the desktop card,
 * tablet included.
 */
const MessageCard = observer(function MessageCard(props: MessageCardProps) {
  return currentLayout() === 'mobile' ? <_MessageDialogPortraitContainerWidget {...props} /> : <_MessageDialogDesktopContainerWidget {...props} />;
});

/** Completes, without a value, when the popup closes ("Закрыть" or a tap outside). */
export async function showPopupMessageContainer(
  message: string,
  topView: ReactNode = null,
  { backgroundColor = AppColors.white, title2 }: PopupMessageOptions = {},
): Promise<void> {
  // The promise stays pending while the message is on screen, so a caller that must go on at once
  // calls this with void, as the payment popup does. The wrapper around close drops any argument
  // from the button, so none becomes the popup's result.
  await rootOverlay.showPopup<void>((close) => (
    <MessageCard message={message} topView={topView} backgroundColor={backgroundColor} title2={title2} close={() => close()} />
  ));
}
