/*
 * Describes one installation and turns it into the snake_case map for registration.
 */
import { toLocalIsoString } from '../util/log_dates';

/** The installation as the log server knows it. */
export class DeviceRegistration {
  constructor(
    readonly deviceToken: string,
    readonly deviceModel: string,
    readonly platform: string,
    readonly osVersion: string,
    readonly appVersion: string,
    readonly pushToken: string | null = null,
  ) {}

  /**
   * The default is evaluated on each call, so `registered_at` gives the time of mapping, not of
   * construction; pass `now` for a repeatable result.
   */
  toMap(now = new Date()): Record<string, unknown> {
    return {
      device_token: this.deviceToken,
      device_model: this.deviceModel,
      platform: this.platform,
      os_version: this.osVersion,
      app_version: this.appVersion,
      push_token: this.pushToken,
      registered_at: toLocalIsoString(now),
    };
  }
}
