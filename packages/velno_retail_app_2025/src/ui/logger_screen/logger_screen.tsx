// The event journal: the log records of a chosen range of days, newest first, each opening to
// its full message. Reached from the main drawer.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type RefObject } from 'react';
import { appNavigator, useController, type Route } from '@velno/toolkit';
import { getServiceAvailableStateIcon, portraitAppBarClassName, showMessageDialog } from '../common_ui';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { DrawerMenuButton, DrawerScaffold } from '../drawer/drawer_scaffold';
import { SynchronizationStatusIconWidget } from '../synchronization_status_icon_widget';
import { showDateRangeDialog } from '../_components/date_range_dialog';
import { LogEntriesList } from './log_entries_list';
import { loggerScreenBindings } from './logger_screen_bindings';
import { LoggerScreenController, type LoggerScreenControllerOptions } from './logger_screen_controller';
import styles from './logger_screen.module.css';

export const LOGGER_SCREEN_ROUTE_NAME = 'LoggerScreen';

/** Loads the entries; a failure is shown only while the screen is still there. */
async function loadEntries(controller: LoggerScreenController, mounted: RefObject<boolean>): Promise<void> {
  const result = await controller.getObjects();
  // The ref is read after the await, so it tells whether the screen is there now and not whether
  // it was when the load began.
  if (!result.success && mounted.current) showMessageDialog('Ошибка', result.message);
}

/**
 * Observes the loading flag and the entries apart from the header, so a load redraws this area
 * alone. While the first page loads the list is unmounted, so a reload starts it with closed rows.
 * Loading a further page does not set isLoading, and the list keeps its open rows and its place.
 */
const EntriesArea = observer(function EntriesArea({ controller }: { controller: LoggerScreenController }) {
  if (controller.isLoading) {
    return (
      <div className={styles.loading}>
        <CircularProgressIndicator />
        <div>Загрузка...</div>
      </div>
    );
  }
  if (controller.entries.length === 0) {
    return <div className={styles.empty}>Список объектов с данными фильтрами пуст...</div>;
  }
  // The list may call this more often than there are pages. loadMore answers at once when nothing
  // is left, and while a page is on its way it hands back the same promise.
  return <LogEntriesList entries={controller.entries} onNearEnd={() => void controller.loadMore()} />;
});

export interface LoggerScreenProps {
  /** Tests hand their own controller options; the product uses the defaults. */
  controllerOptions?: LoggerScreenControllerOptions;
}

export const LoggerScreen = observer(function LoggerScreen({ controllerOptions }: LoggerScreenProps) {
  const controller = useController(LoggerScreenController, () => new LoggerScreenController(controllerOptions));
  // Read inside the observer, so a drawer bound later still appears. While it is undefined the
  // screen has neither drawer nor menu button. The capital letter lets JSX take the variable as a
  // component.
  const Drawer = loggerScreenBindings.mainDrawer;
  // A ref and not state: changing it needs no redraw, and code that resumes after an await sees
  // its present value.
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect and not only at creation, so that an effect that is cleaned up and run
    // again marks the screen as present once more.
    mounted.current = true;
    void loadEntries(controller, mounted);
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  // An undefined answer from the dialog leaves the range and the entries as they are. Otherwise
  // the range must be set first, because getObjects reads it from the controller. The screen may
  // have gone while the dialog was open, hence the check before loading.
  const chooseRange = async () => {
    const range = await showDateRangeDialog(controller.rangeStart, controller.rangeEnd);
    if (range === undefined) return;
    controller.setDateRange(range);
    if (mounted.current) await loadEntries(controller, mounted);
  };

  return (
    <DrawerScaffold drawer={Drawer && ((close) => <Drawer close={close} />)} edgeSwipe={false}>
      <header className={portraitAppBarClassName}>
        {Drawer !== undefined && <DrawerMenuButton />}
        <h1 className={styles.title}>Журнал событий</h1>
        {getServiceAvailableStateIcon()}
        <SynchronizationStatusIconWidget />
      </header>
      <div className={styles.body}>
        <div className={styles.rangeRow}>
          <button
            type="button"
            onClick={() => void chooseRange()}
            className={styles.rangeButton}
          >
            {controller.getRangeDescription}
          </button>
        </div>
        <EntriesArea controller={controller} />
      </div>
    </DrawerScaffold>
  );
});

export function loggerScreenRoute(): Route {
  return { name: LOGGER_SCREEN_ROUTE_NAME, build: () => <LoggerScreen /> };
}

/** The drawer's "Журнал событий": the journal in place of every screen. */
export function openLoggerScreen(): Promise<unknown> {
  return appNavigator.resetTo(loggerScreenRoute());
}
