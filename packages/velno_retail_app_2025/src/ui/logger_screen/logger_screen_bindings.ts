// The main drawer the journal screen carries but does not own. Start-up binds it.

import { action, observable, observableRef } from 'mobx';
import type { ComponentType } from 'react';
import type { MainDrawerProps } from '../settings_screen/settings_screen_bindings';

export interface LoggerScreenBindings {
  mainDrawer: ComponentType<MainDrawerProps> | undefined;
}

export const loggerScreenBindings: LoggerScreenBindings = observable({ mainDrawer: undefined }, { mainDrawer: observableRef }, { deep: false });

export const bindLoggerScreen = action(function bindLoggerScreen(bindings: Partial<LoggerScreenBindings>): void {
  Object.assign(loggerScreenBindings, bindings);
});
