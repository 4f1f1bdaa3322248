// The main drawer the settings screen carries but does not own. Start-up binds it.

import { action, observable, observableRef } from 'mobx';
import type { ComponentType } from 'react';

export interface MainDrawerProps {
  /** Closes the drawer. */
  close: () => void;
}

export interface SettingsScreenBindings {
  mainDrawer: ComponentType<MainDrawerProps> | undefined;
}

export const settingsScreenBindings: SettingsScreenBindings = observable(
  { mainDrawer: undefined },
  { mainDrawer: observableRef },
  { deep: false },
);

export const bindSettingsScreen = action(function bindSettingsScreen(bindings: Partial<SettingsScreenBindings>): void {
  Object.assign(settingsScreenBindings, bindings);
});
