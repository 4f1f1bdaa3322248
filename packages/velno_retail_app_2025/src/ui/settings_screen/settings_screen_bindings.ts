// The screens the settings screen leads to but does not own: the main drawer it carries and
// the login screen it ends on after a change of trade point. Start-up binds them.

import { action, observable, observableRef } from 'mobx';
import type { ComponentType } from 'react';
import type { Route } from '@velno/toolkit';

export interface MainDrawerProps {
  /** Closes the drawer. */
  close: () => void;
}

export interface SettingsScreenBindings {
  mainDrawer: ComponentType<MainDrawerProps> | undefined;
  loginScreenRoute: (() => Route) | undefined;
}

export const settingsScreenBindings: SettingsScreenBindings = observable(
  { mainDrawer: undefined, loginScreenRoute: undefined },
  { mainDrawer: observableRef, loginScreenRoute: observableRef },
  { deep: false },
);

export const bindSettingsScreen = action(function bindSettingsScreen(bindings: Partial<SettingsScreenBindings>): void {
  Object.assign(settingsScreenBindings, bindings);
});
