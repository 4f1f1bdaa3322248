// «Работа с товаром»: the frame with the drawer and the synchronization icon; the screen has no
// working content of its own yet.

import { observer } from 'mobx-react-lite';
import { useController, type Route } from '@velno/toolkit';
import { DrawerMenuButton, DrawerScaffold } from '../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../drawer/main_drawer';
import { Responsive } from '../responsive';
import { SalesSynchronizationStatusIconWidget } from '../sales_screens/sales_workspace_screen/widgets/sales_workspace_top_bars';
import styles from './work_with_products_screen.module.css';

export const WORK_WITH_PRODUCTS_ROUTE_NAME = 'WorkWithProductsScreen';
export const WORK_WITH_PRODUCTS_TITLE = 'Работа с товаром';

export class WorkWithProductsScreenController {
  readonly frameKey = crypto.randomUUID();
}

/**
 * Rendered above the Responsive switch, so despite its name it heads the tablet and desktop
 * layouts as well as the mobile one.
 */
function WorkWithProductsPortraitAppBarWidget() {
  return (
    <header className={styles.appBar}>
      <DrawerMenuButton />
      <h1 className={styles.title}>{WORK_WITH_PRODUCTS_TITLE}</h1>
      <SalesSynchronizationStatusIconWidget />
    </header>
  );
}

/**
 * An empty element whose test id tells which layout Responsive chose; the tablet and desktop
 * widgets carry ids of their own.
 */
function WorkWithProductsPortraitWidget() {
  return <div data-testid="work-with-products-portrait" />;
}

function WorkWithProductsTabletWidget() {
  return <div className={styles.placeholder} data-testid="work-with-products-tablet" />;
}

/**
 * Holds just a bar with the synchronization icon, in addition to the icon in the shared app bar
 * above it.
 */
function WorkWithProductsDesktopWidget() {
  return (
    <div className={styles.column} data-testid="work-with-products-desktop">
      <div className={styles.roundedBar}>
        <SalesSynchronizationStatusIconWidget />
      </div>
    </div>
  );
}

/**
 * The layout reads nothing from the controller, so the result of useController is dropped. The
 * drawer is passed as a function of close, which lets the menu inside it close the drawer that
 * holds it.
 */
export const WorkWithProductsScreen = observer(function WorkWithProductsScreen() {
  useController(WorkWithProductsScreenController, () => new WorkWithProductsScreenController());
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      <WorkWithProductsPortraitAppBarWidget />
      <main className={styles.body}>
        <Responsive mobile={<WorkWithProductsPortraitWidget />} tablet={<WorkWithProductsTabletWidget />} desktop={<WorkWithProductsDesktopWidget />} />
      </main>
    </DrawerScaffold>
  );
});

/**
 * Each call returns a new route object with the same name. build is a function, so the screen
 * element is created when build is called and not when the route is made.
 */
export function workWithProductsScreenRoute(): Route {
  return { name: WORK_WITH_PRODUCTS_ROUTE_NAME, build: () => <WorkWithProductsScreen /> };
}
