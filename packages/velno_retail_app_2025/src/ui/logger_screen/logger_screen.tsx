// The event journal: the log records of a chosen range of days, newest first, each opening to
// its full message. Reached from the main drawer.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type RefObject } from 'react';
import { appNavigator, useController, type Route } from '@velno/toolkit';
import { AppColors } from '../app_colors';
import { getServiceAvailableStateIcon, portraitAppBarClassName, showMessageDialog } from '../common_ui';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { DrawerMenuButton, DrawerScaffold } from '../drawer/drawer_scaffold';
import { SynchronizationStatusIconWidget } from '../synchronization_status_icon_widget';
import { showDateRangeDialog } from '../_components/date_range_dialog';
import { LogEntriesList } from './log_entries_list';
import { loggerScreenBindings } from './logger_screen_bindings';
import { LoggerScreenController, type LoggerScreenControllerOptions } from './logger_screen_controller';

export const LOGGER_SCREEN_ROUTE_NAME = 'LoggerScreen';

/** Loads the entries; a failure is shown only while the screen is still there. */
async function loadEntries(controller: LoggerScreenController, mounted: RefObject<boolean>): Promise<void> {
  const result = await controller.getObjects();
  if (!result.success && mounted.current) showMessageDialog('Ошибка', result.message);
}

const EntriesArea = observer(function EntriesArea({ controller }: { controller: LoggerScreenController }) {
  if (controller.isLoading) {
    return (
      <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <CircularProgressIndicator />
        <div>Загрузка...</div>
      </div>
    );
  }
  if (controller.entries.length === 0) {
    return <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>Список объектов с данными фильтрами пуст...</div>;
  }
  return <LogEntriesList entries={controller.entries} />;
});

export interface LoggerScreenProps {
  /** Tests hand their own controller options; the product uses the defaults. */
  controllerOptions?: LoggerScreenControllerOptions;
}

export const LoggerScreen = observer(function LoggerScreen({ controllerOptions }: LoggerScreenProps) {
  const controller = useController(LoggerScreenController, () => new LoggerScreenController(controllerOptions));
  const Drawer = loggerScreenBindings.mainDrawer;
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    void loadEntries(controller, mounted);
    return () => {
      mounted.current = false;
    };
  }, [controller]);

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
        <h1 style={{ flex: '1 1 auto', margin: 0, paddingLeft: 8, fontSize: 20, fontWeight: 500 }}>Журнал событий</h1>
        {getServiceAvailableStateIcon()}
        <SynchronizationStatusIconWidget />
      </header>
      <div style={{ flex: '1 1 auto', minHeight: 0, padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ flex: '0 0 auto' }}>
          <button
            type="button"
            onClick={() => void chooseRange()}
            style={{
              padding: '10px 24px',
              border: 'none',
              borderRadius: 20,
              backgroundColor: AppColors.white,
              boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
              color: AppColors.black,
              fontSize: 14,
              fontWeight: 500,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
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
