// The acquiring service popup's controller: the terminal's settlement through the cash desk.

import { controllerRegistry, type ControllerRegistry } from '@velno/toolkit';
import { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';

export class PopupAcquiringSettingsController {
  readonly salesWorkspace: SalesWorkspaceScreenController;

  constructor(controllers: ControllerRegistry = controllerRegistry) {
    this.salesWorkspace = controllers.find(SalesWorkspaceScreenController);
  }

  /** The cash desk logs its own failures and answers false; the answer is not used here. */
  async proccessTotals(): Promise<void> {
    await this.salesWorkspace.card.proccessAcquiringTotals();
  }
}
