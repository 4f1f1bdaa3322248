/*
 * Puts the application's two layers in one fixed box that fills the window: the navigator's
 * routes, and the overlay entries after them. Both come from props or default to the shared
 * instances. The overlay is a sibling of the routes' box, so making that box inert leaves open
 * entries usable.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { appNavigator, type AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { rootOverlay, type RootOverlay } from './overlay';
import { OverlayView } from './overlay_view';

const rootStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
};
const routesStyle: CSSProperties = { position: 'absolute', inset: 0 };

export interface ToolkitRootProps {
  navigator?: AppNavigator;
  overlay?: RootOverlay;
}

export const ToolkitRoot = observer(function ToolkitRoot({ navigator = appNavigator, overlay = rootOverlay }: ToolkitRootProps) {
  return (
    <div style={rootStyle}>
      {/* While something is open above, the route under it takes no focus or input. */}
      <div style={routesStyle} inert={overlay.isAnyOpen}>
        <NavigatorView navigator={navigator} />
      </div>
      <OverlayView overlay={overlay} />
    </div>
  );
});
