// The side drawer every working screen carries: the application's main navigation. It lists
// the device's functions, the journal and the settings, signs the cashier in by PIN and out
// again, and shows who is signed in. A screen with unsaved work can give it a leave check.

import { X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { mApplicationController } from '../../application_controller';
import type { AppFunctionModel } from '../../models/system/app_function_model';
import { FunctionDrawerImage } from '../home_screen/function_image';
import { openFunctionScreen, resetToAppRoute } from '../app_routes';
import { loginDrawerController, type LoginDrawerController } from './controller/login_drawer_controller';
import { FirstLoginDrawerHeader } from './first_drawer_header';
import { LoggedUserDrawerHeader } from './logged_user_drawer_header';
import { LoginDrawerHeader } from './login_drawer_header';
import { PinDrawer } from './pin_drawer';
import styles from './main_drawer.module.css';

/** What a screen (the sales workspace) plugs into every drawer. */
export interface MainDrawerHooks {
  /** Run first after a cashier signs in by PIN (the register operator follows the cashier). */
  afterLogin?: () => unknown;
  /** Run second after a cashier signs in (closes the sales workspace's drawer). */
  afterLoginClose?: () => unknown;
  /** A tap on "sales": answers true when the open workspace took it instead of being reopened. */
  onSalesFunctionTap?: () => boolean;
}

const registeredHooks = new Map<string, MainDrawerHooks>();

/** Plugs a screen's hooks into every drawer, in place of what the same owner plugged before; the answer unplugs them. */
export function registerMainDrawerHooks(owner: string, hooks: MainDrawerHooks): () => void {
  registeredHooks.set(owner, hooks);
  return () => {
    if (registeredHooks.get(owner) === hooks) registeredHooks.delete(owner);
  };
}

/** What every drawer runs: the registered hooks, in the order of their owners' first registration. */
export const mainDrawerHooks: Readonly<Required<MainDrawerHooks>> = {
  afterLogin: async () => {
    for (const hooks of [...registeredHooks.values()]) await hooks.afterLogin?.();
  },
  afterLoginClose: async () => {
    for (const hooks of [...registeredHooks.values()]) await hooks.afterLoginClose?.();
  },
  onSalesFunctionTap: () => [...registeredHooks.values()].some((hooks) => hooks.onSalesFunctionTap?.() === true),
};

export interface MainScreenDrawerProps {
  /** Closes the drawer. */
  close?: () => void;
  /** Asked before every navigating entry; the entry runs only on true. */
  canLeave?: () => Promise<boolean>;
}

function ListTile({ leading, title, onTap }: { leading?: ReactNode; title: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      className={styles.tile}
    >
      {leading}
      <span>{title}</span>
    </button>
  );
}

function Divider() {
  return <hr className={styles.divider} />;
}

interface FunctionsProps {
  close: () => void;
  navigateAway: (run: () => unknown) => Promise<void>;
}

const FunctionsListWidget = observer(function FunctionsListWidget({ close, navigateAway }: FunctionsProps) {
  const app = mApplicationController;
  const signedIn = app.isPartnerLoggedIn && app.isWarehouseLoggedIn;
  const onFunction = (fn: AppFunctionModel): void => {
    if (fn.id === 'sales' && mainDrawerHooks.onSalesFunctionTap()) {
      close();
      return;
    }
    void navigateAway(() => {
      close();
      openFunctionScreen(fn.id, 'replace');
    });
  };
  return (
    <div role="list" className={styles.list}>
      {signedIn && (
        <ListTile leading={<span className={styles.homeLeading} />} title="Главная" onTap={() => void navigateAway(() => resetToAppRoute('home'))} />
      )}
      {signedIn &&
        app.appFunctions.map((fn, index) => (
          <ListTile
            key={`${fn.id}#${index}`}
            leading={
              <span className={styles.functionLeading}>
                <FunctionDrawerImage id={fn.id} />
              </span>
            }
            title={fn.name}
            onTap={() => onFunction(fn)}
          />
        ))}
      <Divider />
      <ListTile title="Журнал событий" onTap={() => void navigateAway(() => resetToAppRoute('logger'))} />
      <ListTile title="Настройки" onTap={() => void navigateAway(() => resetToAppRoute('settings'))} />
      {app.isUserLoggedIn && <Divider />}
      {app.isUserLoggedIn && <ListTile title="Выйти" onTap={() => void navigateAway(() => app.logoutUser())} />}
    </div>
  );
});

const DrawerHeader = observer(function DrawerHeader({ controller }: { controller: LoginDrawerController }) {
  const app = mApplicationController;
  if (!app.isPartnerLoggedIn || !app.isWarehouseLoggedIn) return <FirstLoginDrawerHeader />;
  if (app.isUserLoggedIn) return <LoggedUserDrawerHeader />;
  return <LoginDrawerHeader controller={controller} />;
});

function FunctionsDrawer({ controller, close, navigateAway }: FunctionsProps & { controller: LoginDrawerController }) {
  return (
    <div className={styles.functions}>
      <div className={styles.closeRow}>
        <button type="button" aria-label="Закрыть меню" onClick={close} className={styles.closeButton}>
          <X size={20} />
        </button>
      </div>
      <DrawerHeader controller={controller} />
      <div className={styles.headerGap} />
      <FunctionsListWidget close={close} navigateAway={navigateAway} />
    </div>
  );
}

function reportFailure(error: unknown): void {
  console.error('MainScreenDrawer', error);
}

export const MainScreenDrawer = observer(function MainScreenDrawer({ close = () => undefined, canLeave }: MainScreenDrawerProps) {
  const controller = loginDrawerController();
  controller.afterLogin = mainDrawerHooks.afterLogin;
  controller.afterLoginClose = mainDrawerHooks.afterLoginClose;

  // Every navigating entry passes the screen's leave check first. What the entry starts is not
  // awaited: a pushed route answers only when it is popped.
  const navigateAway = async (run: () => unknown): Promise<void> => {
    try {
      if (canLeave !== undefined && !(await canLeave())) return;
      const outcome = run();
      if (outcome instanceof Promise) outcome.catch(reportFailure);
    } catch (error) {
      reportFailure(error);
    }
  };

  return (
    <div data-testid="main-drawer" className={styles.drawer}>
      {controller.isDrawerPinMode ? <PinDrawer controller={controller} /> : <FunctionsDrawer controller={controller} close={close} navigateAway={navigateAway} />}
    </div>
  );
});
