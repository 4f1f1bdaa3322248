// The register state in the cash desk's top bar: ok or denied as the last register check said;
// pressed, it shows that check's text.

import { observer } from 'mobx-react-lite';
import { AppColors } from '../../../app_colors';
import type { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { showPopupMessageContainer } from '../dialogs/popup_message_container';
import styles from './top_bar_action_kkm_state_widget.module.css';

/** "assets/svg/svg_ok.svg": a tick in a circle. */
export function SvgOk({ size, color }: { size: number; color: string }) {
  // The drawing uses a 24-unit box, so the stroke scales with the size: 2.2 units come to about
  // 1.8 pixels at size 20 and 7.3 at size 80.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-asset="assets/svg/svg_ok.svg" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
      <circle cx="12" cy="12" r="10" />
      <path d="M7 12.5l3.2 3.2L17 9" />
    </svg>
  );
}

/** "assets/svg/svg_denied.svg": a bar across a circle. */
export function SvgDenied({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-asset="assets/svg/svg_denied.svg" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round">
      <circle cx="12" cy="12" r="10" />
      <path d="M5 19L19 5" />
    </svg>
  );
}

/**
 * Shared by the button and its popup, so both show the same shape and colour for a given state.
 */
function KkmStatePicture({ ok, size }: { ok: boolean; size: number }) {
  return ok ? <SvgOk size={size} color={AppColors.green} /> : <SvgDenied size={size} color={AppColors.orange} />;
}

export const TopBarActionKkmStateWidget = observer(function TopBarActionKkmStateWidget({ controller }: { controller: SalesWorkspaceScreenController }) {
  // Read during render, so the observer redraws the icon, label and data-state when the check
  // result changes.
  const ok = controller.kkt.isKmStateOk;
  const label = ok ? 'ККТ готова' : 'ККТ не готова';
  // The handler reads the controller again at the tap instead of reusing ok, so message, picture
  // and background all come from the state at that moment. The popup's picture is built once with
  // that value and does not follow a later check while it is open.
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      data-state={ok ? 'ok' : 'denied'}
      className={styles.topBarActionKkmStateWidget}
      onClick={() =>
        void showPopupMessageContainer(
          controller.kkt.kmStateMessage,
          <div className={styles.topBarActionKkmStateWidget2}>
            <KkmStatePicture ok={controller.kkt.isKmStateOk} size={80} />
          </div>,
          { backgroundColor: controller.kkt.isKmStateOk ? AppColors.white : AppColors.lightGreen },
        )
      }
    >
      <KkmStatePicture ok={ok} size={20} />
    </button>
  );
});
