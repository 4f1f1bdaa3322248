// The register service against the register simulator, through the host's channel router, with
// a settings store in a temp data dir and a clock the test moves.

import { AtolDriver } from '@velno/atol_driver';
import { createHostCore, NodePlatform, startHost } from '@velno/host';
import { RemotePlatform, RPC_PATH, type Platform } from '@velno/platform';
import { WebSocket } from 'ws';
import type { NativeSide } from '@velno/host/host_contract';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-kkm-'));
  const clock = new TestClock(options.start ?? new Date(2026, 2, 10, 10, 0, 0));
  const register = new FiscalRegisterSimulator({ now: clock.now, markingReadyAfterPolls: options.markingReadyAfterPolls });
  const core = createHostCore({ dataDir: dir, nativeSides: [register, ...(options.nativeSides ?? [])] });
  let platform: Platform;
  let close: () => Promise<void>;
  if (options.remote) {
    const pageDir = fs.mkdtempSync(path.join(dir, 'page-'));
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Касса</title>');
    const host = await startHost({ core, pageDir, log: () => undefined });
    const remote = await RemotePlatform.connect({
      url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${encodeURIComponent(host.token)}`,
      WebSocketImpl: WebSocket,
      origin: `http://127.0.0.1:${host.port}`,
    });
    platform = remote;
    close = async () => {
      remote.close();
      await host.close();
    };
  } else {
    const node = new NodePlatform(core);
    platform = node;
    close = () => node.dispose();
  }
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
      await close();
      await core.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
