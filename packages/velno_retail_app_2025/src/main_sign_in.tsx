// The sign-in form ahead of the rest of the application. On a device with neither the
// organization nor the trade point stored, the page draws the real form from this small part of
// its code alone: it takes input while the rest is read and the start-up runs.

import { observer } from 'mobx-react-lite';
import type { Root } from 'react-dom/client';
import { appNavigator, ToolkitRoot, windowSize } from '@velno/toolkit';
import { holdUntilStartUpEnds } from './session/start_up_gate';
import { OverlayMessagesLayer } from './ui/_components/overlay_message';
import { appRoute, bindAppRoutes } from './ui/app_routes';
import { loginScreenRoute } from './ui/login_screen/login_screen';
import styles from './main_sign_in.module.css';

export const AppRoot = observer(function AppRoot() {
  // Nothing to lay out yet (a window being created or minimised).
  if (windowSize.width <= 0 || windowSize.height <= 0) return null;
  return (
    <div className={styles.root}>
      <ToolkitRoot />
      <OverlayMessagesLayer />
    </div>
  );
});

/** The sign-in form drawn ahead of the rest of the start; null until then. */
let drawnEarly: Root | null = null;

/**
 * The sign-in form while the start still opens the database and makes the services: the real
 * screen in the page's root, taking input at once. Its sign-in and its way to the settings wait
 * for the start; the start's last step then keeps it as it is, with whatever was typed. Only its
 * own route is bound: the others come with the rest of the code.
 */
export function startSignInUi(root: Root): void {
  bindAppRoutes({ login: loginScreenRoute });
  void appNavigator.resetTo(appRoute('login'));
  root.render(<AppRoot />);
  drawnEarly = root;
}

/** The form ahead of the start, which the settings made the first screen: what is pressed on it waits for the start's end. */
export function drawSignInEarly(root: Root): void {
  holdUntilStartUpEnds();
  startSignInUi(root);
}

/** Whether `root` holds the form drawn early; asked once, by the start's last step. */
export function takeEarlyForm(root: Root): boolean {
  const kept = drawnEarly === root;
  drawnEarly = null;
  return kept;
}
