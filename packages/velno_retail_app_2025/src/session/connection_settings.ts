// Where the central server is and how long a request may take, as the settings store holds them
// (`ws_address`, `ws_timeout`). The application controller fills it and the settings screen
// changes it; the connection code reads it here.

import { makeObservable, observable } from 'mobx';
import { DEFAULT_WS_ADDRESS } from '../repos/shared_preferences_repository';

export const DEFAULT_WS_TIMEOUT_SECONDS = 30;

export class ConnectionSettings {
  wsAddress = '';
  wsTimeout = '0';

  constructor() {
    makeObservable(this, { wsAddress: observable, wsTimeout: observable });
  }

  getWsAddress(): string {
    return this.wsAddress === '' ? DEFAULT_WS_ADDRESS : this.wsAddress;
  }

  /** Seconds; a text that is not a positive whole number gives the default rather than failing every request. */
  getWsTimeout(): number {
    const text = this.wsTimeout.trim();
    if (!/^\d+$/.test(text)) return DEFAULT_WS_TIMEOUT_SECONDS;
    const seconds = Number.parseInt(text, 10);
    return seconds > 0 ? seconds : DEFAULT_WS_TIMEOUT_SECONDS;
  }
}

export let mConnectionSettings = new ConnectionSettings();

export function setConnectionSettings(settings: ConnectionSettings): void {
  mConnectionSettings = settings;
}
