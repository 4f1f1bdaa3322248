// What the home screen needs from start-up: the maker of the desktop update check, which needs
// the platform that only start-up holds.

import { action, observable, observableRef } from 'mobx';
import type { UpdateChecker } from '../update_dialog_controller';

export interface HomeScreenBindings {
  /** Waits for the package information, then answers the update manager. */
  createUpdateChecker: (() => Promise<UpdateChecker>) | undefined;
}

export const homeScreenBindings: HomeScreenBindings = observable({ createUpdateChecker: undefined }, { createUpdateChecker: observableRef }, { deep: false });

export const bindHomeScreen = action(function bindHomeScreen(bindings: Partial<HomeScreenBindings>): void {
  Object.assign(homeScreenBindings, bindings);
});
