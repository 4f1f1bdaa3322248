// The screen of the EGAIS function: the drawer, the app bar and the layout for the window.

import { observer } from 'mobx-react-lite';
import type { Route } from '@velno/toolkit';
import { DrawerScaffold } from '../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../drawer/main_drawer';
import { Responsive } from '../responsive';
import { EgaisDesktopWidget } from './widgets/desktop/egais_desktop_widget';
import { EgaisPortraitAppBarWidget } from './widgets/portrait/egais_portrait_app_bar_widget';
import { EgaisPortraitWidget } from './widgets/portrait/egais_portrait_widget';
import styles from './widgets/egais_widgets.module.css';

export const EGAIS_SCREEN_ROUTE_NAME = 'EgaisScreen';

/**
 * The app bar is rendered for every window size; Responsive chooses only the body below it, and
 * tablet and desktop share one widget. The drawer is given as a function so that its content
 * receives the close callback.
 */
export const EgaisScreen = observer(function EgaisScreen() {
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      <EgaisPortraitAppBarWidget />
      <main className={styles.body}>
        <Responsive mobile={<EgaisPortraitWidget />} tablet={<EgaisDesktopWidget />} desktop={<EgaisDesktopWidget />} />
      </main>
    </DrawerScaffold>
  );
});

export function egaisScreenRoute(): Route {
  // The screen element is created when the route is built, and the name is the exported constant,
  // so other code can refer to the route without repeating the text.
  return { name: EGAIS_SCREEN_ROUTE_NAME, build: () => <EgaisScreen /> };
}
