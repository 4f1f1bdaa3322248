// The screen the synchronization screen's close button leads to but does not own: the home
// screen. Start-up binds it.

import { action, observable, observableRef } from 'mobx';
import type { Route } from '@velno/toolkit';

export interface SyncScreenBindings {
  homeScreenRoute: (() => Route) | undefined;
}

export const syncScreenBindings: SyncScreenBindings = observable({ homeScreenRoute: undefined }, { homeScreenRoute: observableRef }, { deep: false });

export const bindSyncScreen = action(function bindSyncScreen(bindings: Partial<SyncScreenBindings>): void {
  Object.assign(syncScreenBindings, bindings);
});
