// The marking-system state in the cash desk's top bar: green when codes are checked online,
// orange when only the local module checks them, red when nothing can. Pressed, it shows the
// state's text with a picture in the colour of that moment.

import { observer } from 'mobx-react-lite';
import { AppColors } from '../app_colors';
import { CrptConnectionState } from '../../models/marking/markings_check_results';
import { showPopupMessageContainer } from '../sales_screens/sales_workspace_screen/dialogs/popup_message_container';
import styles from './top_bar_action_crpt_state_widget.module.css';

export const CRPT_STATE_COLORS: Record<CrptConnectionState, string> = {
  [CrptConnectionState.onlineReady]: AppColors.green,
  [CrptConnectionState.offlineReady]: AppColors.orange,
  [CrptConnectionState.unavailable]: AppColors.red,
};

export function iconColor(state: CrptConnectionState): string {
  return CRPT_STATE_COLORS[state];
}

/** "assets/svg/svg_crpt_2.svg": a marking code's square with a tick, for the bar. */
export function SvgCrpt2({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-asset="assets/svg/svg_crpt_2.svg" data-color={color} fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round">
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="M7 7h3v3H7zM14 7h3M7 14v3M12 12h2v2h-2z" strokeLinecap="round" />
      <path d="M13.5 17l1.8 1.8L19 15" strokeLinecap="round" />
    </svg>
  );
}

/** "assets/svg/svg_crpt.svg": the larger picture of the state popup, a DataMatrix pattern in a frame. */
export function SvgCrpt({ height, color }: { height: number; color: string }) {
  return (
    <svg height={height} width={height} viewBox="0 0 48 48" aria-hidden data-asset="assets/svg/svg_crpt.svg" data-color={color}>
      <rect x="2" y="2" width="44" height="44" rx="6" fill="none" stroke={color} strokeWidth={3} />
      <g fill={color}>
        <rect x="9" y="9" width="4" height="30" />
        <rect x="9" y="35" width="30" height="4" />
        <rect x="17" y="9" width="4" height="4" />
        <rect x="25" y="9" width="4" height="4" />
        <rect x="33" y="9" width="4" height="4" />
        <rect x="35" y="17" width="4" height="4" />
        <rect x="17" y="17" width="8" height="4" />
        <rect x="21" y="25" width="4" height="6" />
        <rect x="29" y="23" width="6" height="4" />
        <rect x="15" y="27" width="4" height="4" />
      </g>
    </svg>
  );
}

/** The cash desk, as far as the icon reads it. */
export interface CrptStateSource {
  readonly marking: { readonly crptConnectionState: CrptConnectionState; readonly crptConnectionStateText: string };
  readonly kkt: { readonly isKmStateOk: boolean };
}

export const TopBarActionCrptStateWidget = observer(function TopBarActionCrptStateWidget({ controller }: { controller: CrptStateSource }) {
  const color = iconColor(controller.marking.crptConnectionState);
  const open = (): void => {
    // The popup keeps the colour and text of the moment it opened.
    const text = controller.marking.crptConnectionStateText;
    const picture = (
      <div className={styles.picture}>
        <SvgCrpt height={120} color={iconColor(controller.marking.crptConnectionState)} />
      </div>
    );
    // Like the register's icon beside it: white while the register is ready.
    void showPopupMessageContainer(text, picture, { backgroundColor: controller.kkt.isKmStateOk ? AppColors.white : AppColors.lightGreen });
  };
  return (
    <button
      type="button"
      title="Честный знак"
      aria-label="Состояние Честного знака"
      data-state={controller.marking.crptConnectionState}
      onClick={open}
      className={styles.button}
    >
      <SvgCrpt2 size={20} color={color} />
    </button>
  );
});
