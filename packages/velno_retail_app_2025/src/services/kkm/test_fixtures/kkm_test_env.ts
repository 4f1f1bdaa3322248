// The register service against the register simulator, through the host's channel router, with
// a settings store in a temp data dir and a clock the test moves.

import { AtolDriver } from '@velno/atol_driver';
import type { Platform } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';
import { startTestHost } from '@velno/host/test_fixtures/test_host';
import { FiscalRegisterSimulator } from '../../../../../../standins/fiscal_register';
import { initSharedPreferencesRepository } from '../../../globals';
import { WarehouseModel } from '../../../models/reference/warehouse_model';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../test_fixtures/recording_log_repository';
import { KkmOperatorModel } from '../kkm_operator_model';
import { KkmAtolService } from '../vendor/kkm_atol_service';

export class TestClock {
  constructor(public time: Date) {}
  readonly now = (): Date => new Date(this.time.getTime());
  advance(ms: number): void {
    this.time = new Date(this.time.getTime() + ms);
  }
}

export interface KkmTestEnv {
  /** The page's platform: in-process, or a RemotePlatform over the host's WebSocket. */
  platform: Platform;
  register: FiscalRegisterSimulator;
  service: KkmAtolService;
  clock: TestClock;
  log: RecordingLogRepository;
  /** The task types the register received, in order. */
  taskTypes(): string[];
  dispose(): Promise<void>;
}

export const TEST_OPERATOR = new KkmOperatorModel('Иванова Анна', '500100732259');

export async function createKkmTestEnv(
  options: { taxType?: string; start?: Date; markingReadyAfterPolls?: number; remote?: boolean; /** Further channel sides on the same host. */ nativeSides?: NativeSide[] } = {},
): Promise<KkmTestEnv> {
  const clock = new TestClock(options.start ?? new Date(2026, 2, 10, 10, 0, 0));
  const register = new FiscalRegisterSimulator({ now: clock.now, markingReadyAfterPolls: options.markingReadyAfterPolls });
  const host = await startTestHost({ nativeSides: [register, ...(options.nativeSides ?? [])], page: options.remote });
  const platform = host.platform;
  await initSharedPreferencesRepository(platform);
  AtolDriver.bindChannels(platform.channels);
  const log = attachRecordingLogger();
  const service = new KkmAtolService({ now: clock.now });
  service.connectionType = 'SERVICE';
  service.currentOperator = TEST_OPERATOR;
  service.currentWarehouse = new WarehouseModel({ id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 1', taxType: options.taxType ?? 'osn' });
  return {
    platform,
    register,
    service,
    clock,
    log,
    taskTypes: () => register.tasks.map((task) => String(task.type)),
    async dispose() {
      AtolDriver.bindChannels(null);
      await host.close();
    },
  };
}
