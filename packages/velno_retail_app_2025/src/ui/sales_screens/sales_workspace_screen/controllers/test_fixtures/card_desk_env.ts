// The cash desk's controller with both simulators behind the host's channel router: the card
// terminal (opened and approving) and the fiscal register (shift open).

import { AtolDriver } from '@velno/atol_driver';
import { ServiceRegistry } from '@velno/toolkit';
import { FiscalRegisterSimulator } from '../../../../../../../../standins/fiscal_register';
import { UserModel } from '../../../../../models/reference/user_model';
import { WarehouseModel } from '../../../../../models/reference/warehouse_model';
import { AcquiringService } from '../../../../../services/acquring_service';
import { AppPlatform } from '../../../../../services/app_platform';
import { KkmAtolService } from '../../../../../services/kkm/vendor/kkm_atol_service';
import { createAcquiringTestEnv, type AcquiringTestEnv } from '../../../../../services/test_fixtures/acquiring_test_env';
import { SignedInIdentity } from '../../../../../session/signed_in_identity';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../../../test_fixtures/recording_log_repository';
import { SalesWorkspaceScreenController } from '../sales_workspace_screen_controller';
import { type ProcessingOverlayPort } from '../sales_workspace_card';
import { RecordingSalesUi } from './recording_sales_ui';

/**
 * Builds a cash-desk controller wired to a simulated card terminal and a simulated fiscal
 * register, and hands tests the pieces they need to drive and inspect it. The controller finds its
 * services in a registry made for this environment, so the helpers here and the controller work on
 * the same service instances. Setup runs in a fixed order: driver channels, services, controller,
 * register initialization, then the terminal connection. The counting helpers read the register's
 * task list at the moment of the call. The environment must be disposed, because the driver's
 * channels are bound on the class and outlive a single test.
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

export async function createCardDeskEnv(): Promise<CardDeskEnv> {
  const register = new FiscalRegisterSimulator();
  const env = await createAcquiringTestEnv({ extraSides: [register], permission: 'silentGranted' });
  // Bound before the register service is created and initialized, so that the driver already has
  // this platform's channels when `initKkm` runs.
  AtolDriver.bindChannels(env.platform.channels);
  const log = attachRecordingLogger();
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, env.platform);
  registry.register(AcquiringService, env.service);
  const kkm = new KkmAtolService();
  kkm.connectionType = 'SERVICE';
  registry.register(KkmAtolService, kkm);
  const identity = new SignedInIdentity();
  identity.setUser(new UserModel('5c0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a51', 'Петрова Ольга', '772801234567'));
  identity.setWarehouse(new WarehouseModel({ id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 2', taxType: 'osn' }));
  const overlay = {
    shown: [] as string[],
    open: false,
    show(text: string) {
      // `this` is the overlay object, so `show` and `hide` must be called on it and not passed
      // around detached. `shown` keeps the texts after `hide`; only `open` goes back to false.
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
  // Connects to the first port the bridge lists, after the permission flag above has been set on
  // the terminal.
  await env.bridge.init(null, (await env.bridge.getAvailablePorts())[0]);
  // The spread comes first so that the `dispose` below replaces the one from `env`; with the order
  // reversed, the driver's channels would stay bound.
  return {
    ...env,
    register,
    registry,
    controller,
    ui,
    log,
    overlay,
    taskTypesCount: (type) => register.tasks.filter((task) => task.type === type).length,
    openShift: async () => {
      await kkm.jobOpenShift();
    },
    nonFiscalTexts: () => register.tasks.filter((task) => task.type === 'nonFiscal').map((task) => JSON.stringify(task)),
    async dispose() {
      // The driver lets go of the channels before the platform that owns them is disposed.
      AtolDriver.bindChannels(null);
      await env.dispose();
    },
  };
}
