// The central application settings of the signed-in organization (globals, functions, reports,
// syncing and the device's own locals). The settings repository fills it; the controller and
// the models that depend on the organization's options read it.

import { action, makeObservable, observableRef } from 'mobx';
import { AppSettingsModel } from '../models/system/app_settings_model';

export class OrganizationSettings {
  appSettings: AppSettingsModel = AppSettingsModel.empty();

  constructor() {
    makeObservable(this, { appSettings: observableRef, setAppSettings: action });
  }

  setAppSettings(settings: AppSettingsModel): void {
    this.appSettings = settings;
  }
}

export let mOrganizationSettings = new OrganizationSettings();

export function setOrganizationSettings(settings: OrganizationSettings): void {
  mOrganizationSettings = settings;
}
