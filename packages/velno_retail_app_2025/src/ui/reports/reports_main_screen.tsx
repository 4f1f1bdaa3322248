// «Отчеты»: the menu of report tiles. Two of them open a report; the sales tile has no report
// behind it and answers a tap with nothing.

import { Banknote, Warehouse, type LucideIcon } from 'lucide-react';
import { appNavigator, type Route } from '@velno/toolkit';
import { TabletAppBar } from '../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../drawer/main_drawer';
import { Responsive } from '../responsive';
import { reportPriceChangeScreenRoute, reportStocksScreenRoute } from './report_screens';
import styles from './reports.module.css';

/**
 * The tests look for this same text on top of the navigator stack after the back arrow is used.
 */
export const REPORTS_MAIN_ROUTE_NAME = 'ReportsMainScreen';
export const REPORTS_TITLE = 'Отчеты';

/**
 * `action` takes no arguments and returns nothing, so a tile that opens a screen must discard the
 * navigator's result itself.
 */
interface ReportTile {
  title: string;
  icon: LucideIcon;
  action: () => void;
}

/**
 * Both layouts draw this one list in this order, so a tile added here appears in each. The title
 * doubles as the React key and must be unique. Routes are made inside the actions, so each tap
 * pushes a new route object instead of reusing one.
 */
const REPORT_TILES: readonly ReportTile[] = [
  { title: 'Краткий отчет по остаткам', icon: Warehouse, action: () => void appNavigator.push(reportStocksScreenRoute()) },
  { title: 'Краткий отчет по продажам', icon: Banknote, action: () => undefined },
  { title: 'Отчет по изменению цены', icon: Banknote, action: () => void appNavigator.push(reportPriceChangeScreenRoute()) },
];

function ReportListItemWidget({ tile }: { tile: ReportTile }) {
  // JSX treats a lower-case tag as a plain element, hence the capitalised local name for the icon
  // component.
  const Icon = tile.icon;
  return (
    <button type="button" className={styles.tile} onClick={tile.action}>
      <Icon size={64} aria-hidden />
      <span className={styles.tileTitle}>{tile.title}</span>
    </button>
  );
}

/**
 * Differs from the tablet version in its header and grid class; the tiles and their actions are
 * the same.
 */
function ReportsMainPortraitWidget() {
  return (
    <div className={styles.screen} data-testid="reports-main-portrait">
      <header className={styles.appBar}>
        <DrawerMenuButton />
        <h1 className={styles.title}>{REPORTS_TITLE}</h1>
      </header>
      <div className={`${styles.grid} ${styles.portraitGrid}`}>
        {REPORT_TILES.map((tile) => (
          <ReportListItemWidget key={tile.title} tile={tile} />
        ))}
      </div>
    </div>
  );
}

function ReportsMainTabletWidget() {
  return (
    <div className={styles.safeArea} data-testid="reports-main-tablet">
      <TabletAppBar title={REPORTS_TITLE} leading={<DrawerMenuButton />} />
      <div className={`${styles.grid} ${styles.tabletGrid}`}>
        {REPORT_TILES.map((tile) => (
          <ReportListItemWidget key={tile.title} tile={tile} />
        ))}
      </div>
    </div>
  );
}

/**
 * The drawer scaffold wraps the layout choice, so the menu buttons in either layout sit inside it.
 * Desktop reuses the tablet widget.
 */
export function ReportsMainScreen() {
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />}>
      <Responsive mobile={<ReportsMainPortraitWidget />} tablet={<ReportsMainTabletWidget />} desktop={<ReportsMainTabletWidget />} />
    </DrawerScaffold>
  );
}

export function reportsMainScreenRoute(): Route {
  return { name: REPORTS_MAIN_ROUTE_NAME, build: () => <ReportsMainScreen /> };
}
