// The plain desk: the controller over a real sales database (central-server stand-in) and the
// register simulator, with a recording screen and a page lifecycle the test pauses.

import type { NativeSide } from '@velno/host/host_contract';
import type { LifecycleApi, LifecycleState } from '@velno/platform';
import { ServiceRegistry } from '@velno/toolkit';
import { createSalesTestEnv, type SalesTestEnv } from '../../../../repos/documents/test_fixtures/sales_test_env';
import { createKkmTestEnv, type KkmTestEnv } from '../../../../services/kkm/test_fixtures/kkm_test_env';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import type { SalesUi } from '../controllers/sales_ui';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { RecordingSalesUi } from '../controllers/test_fixtures/recording_sales_ui';

export class TestLifecycle implements LifecycleApi {
  state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of this._listeners) listener(state);
  }
}

export interface DeskEnv {
  sales: SalesTestEnv;
  kkm: KkmTestEnv;
  registry: ServiceRegistry;
  ui: RecordingSalesUi;
  lifecycle: TestLifecycle;
  controller: SalesWorkspaceScreenController;
  /** Another controller over the same data, as after a reload. */
  newController(): SalesWorkspaceScreenController;
  /** A controller over the same data that asks the given screen (the real one in view tests). */
  controllerFor(ui: SalesUi): SalesWorkspaceScreenController;
  dispose(): Promise<void>;
}

export interface DeskOptions {
  /** Further device sides on the register's host (DUzA and the like). */
  nativeSides?: NativeSide[];
}

export async function plainDesk(options: DeskOptions = {}): Promise<DeskEnv> {
  const kkm = await createKkmTestEnv({ nativeSides: options.nativeSides });
  const sales = await createSalesTestEnv({ sleep: async () => undefined });
  const registry = new ServiceRegistry();
  registry.register(KkmAtolService, kkm.service);
  const ui = new RecordingSalesUi();
  const lifecycle = new TestLifecycle();
  const identity = sales.env.controller.identity;
  const controllerFor = (screenUi: SalesUi) =>
    new SalesWorkspaceScreenController({
      registry,
      identity: () => identity,
      settings: () => sales.env.prefs,
      sales: () => sales.repository,
      prices: () => sales.env.prices,
      lifecycle: () => lifecycle,
      ui: screenUi,
    });
  const newController = () => controllerFor(ui);
  const controller = newController();
  return {
    sales,
    kkm,
    registry,
    ui,
    lifecycle,
    controller,
    newController,
    controllerFor,
    async dispose() {
      controller.dispose();
      await sales.dispose();
      await kkm.dispose();
    },
  };
}
