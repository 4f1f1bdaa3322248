// The organization's application settings as the central server keeps them: device-local flags,
// synchronization options, global values, the device's functions and its reports.

import { asJsonObject } from '../reference/reference_model';
import { AppFunctionModel } from './app_function_model';

export type AppSettingsSection = 'locals' | 'syncing' | 'globals' | 'functions' | 'reports';

export class AppSettingsModel {
  constructor(public settings: Record<string, unknown>) {}

  static empty(): AppSettingsModel {
    return new AppSettingsModel({
      locals: { use_kkm: false, use_pinpad: false },
      syncing: {},
      globals: {},
      functions: [],
      reports: [],
    });
  }

  /** Wraps a decoded JSON object as it is. */
  static fromJson(value: unknown): AppSettingsModel {
    return new AppSettingsModel(asJsonObject(value, 'AppSettingsModel'));
  }

  has(section: AppSettingsSection): boolean {
    return Object.prototype.hasOwnProperty.call(this.settings, section);
  }

  /** The section's value; undefined when missing. */
  section(section: AppSettingsSection): unknown {
    return this.settings[section];
  }

  get globals(): Record<string, unknown> | null {
    const globals = this.settings.globals;
    return globals !== null && typeof globals === 'object' && !Array.isArray(globals) ? (globals as Record<string, unknown>) : null;
  }

  /** The functions of a list section, in its order; [] when missing or null. */
  functionsOf(section: 'functions' | 'reports'): AppFunctionModel[] {
    const list = this.settings[section];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError(`AppSettingsModel: раздел «${section}» должен быть списком`);
    return list.map((item) => AppFunctionModel.fromJson(item));
  }

  toJson(): Record<string, unknown> {
    return this.settings;
  }
}
