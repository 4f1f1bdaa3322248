// Both simulators behind the host's channel router, no sales database: the card part's tests.

import { AtolDriver } from '@velno/atol_driver';
import { ServiceRegistry } from '@velno/toolkit';
import { FiscalRegisterSimulator } from '../../../../../../../standins/fiscal_register';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import { AcquiringService } from '../../../../services/acquring_service';
import { AppPlatform } from '../../../../services/app_platform';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { createAcquiringTestEnv, type AcquiringTestEnv } from '../../../../services/test_fixtures/acquiring_test_env';
import { SignedInIdentity } from '../../../../session/signed_in_identity';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../../test_fixtures/recording_log_repository';
import { type ProcessingOverlayPort } from '../controllers/sales_workspace_card';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { RecordingSalesUi } from '../controllers/test_fixtures/recording_sales_ui';
import { CASHIER, SHOP } from './desk_common';

/**
 * Builds the desk controller over the acquiring test environment, with the fiscal register
 * simulator added as an extra side, so one set of platform channels serves both devices. The
 * services go into a private registry that the controller receives together with the identity, the
 * recording ui and a recording overlay. The register is initialised first, then the terminal is
 * permitted and opened. Tests act through the controller and read the outcome from the register's
 * task list, the overlay and the log. dispose must run at the end, because the driver's channel
 * binding is static.
 */
export interface CardDeskEnv extends AcquiringTestEnv {
  register: FiscalRegisterSimulator;
  registry: ServiceRegistry;
  controller: SalesWorkspaceScreenController;
  ui: RecordingSalesUi;
  log: RecordingLogRepository;
  overlay: ProcessingOverlayPort & { shown: string[]; open: boolean };
  /** The slips and documents the register printed without fiscalizing them. */
  nonFiscalTexts(): string[];
  taskTypesCount(type: string): number;
  openShift(): Promise<void>;
}

export async function cardDesk(): Promise<CardDeskEnv> {
  const register = new FiscalRegisterSimulator();
  const env = await createAcquiringTestEnv({ extraSides: [register], permission: 'silentGranted' });
  // Bound on the class, not on an instance, so the binding outlives this function and stays until
  // dispose sets it back to null.
  AtolDriver.bindChannels(env.platform.channels);
  const log = attachRecordingLogger();
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, env.platform);
  registry.register(AcquiringService, env.service);
  const kkm = new KkmAtolService();
  // Set before initKkm runs further down.
  kkm.connectionType = 'SERVICE';
  registry.register(KkmAtolService, kkm);
  const identity = new SignedInIdentity();
  identity.setUser(CASHIER);
  // SHOP holds only an id and a name, so the tax system is added here.
  identity.setWarehouse(new WarehouseModel({ ...SHOP, taxType: 'osn' }));
  const overlay = {
    shown: [] as string[],
    open: false,
    // Keeps every text in order, while open tells only the latest state: after show and hide,
    // shown still has the text and open is false.
    show(text: string) {
      this.shown.push(text);
      this.open = true;
    },
    hide() {
      this.open = false;
    },
  };
  const ui = new RecordingSalesUi();
  const controller = new SalesWorkspaceScreenController({ registry, identity: () => identity, processingOverlay: overlay, ui });
  await controller.kkt.initKkm();
  // The terminal as the cash desk finds it: permitted and open.
  env.terminal.hasPermission = true;
  await env.bridge.init(null, (await env.bridge.getAvailablePorts())[0]);
  return {
    ...env,
    register,
    registry,
    controller,
    ui,
    log,
    overlay,
    taskTypesCount: (type) => register.tasks.filter((task) => task.type === type).length,
    // The builder makes no jobOpenShift call itself; a test that needs an open shift calls this
    // first.
    openShift: async () => {
      await kkm.jobOpenShift();
    },
    // Each task is returned whole as JSON, so a test can look for a piece of text wherever it sits
    // in the task.
    nonFiscalTexts: () => register.tasks.filter((task) => task.type === 'nonFiscal').map((task) => JSON.stringify(task)),
    async dispose() {
      // The driver lets go of the channels before the environment that owns them is disposed.
      AtolDriver.bindChannels(null);
      await env.dispose();
    },
  };
}
