// The card terminal simulator behind the host's channel router, a bridge over it and the
// acquiring service, with a settings store in a temp data dir.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { NativeSide } from '@velno/host/host_contract';
import { SberAcquiring } from '@velno/sber_acquiring';
import { PaymentTerminalSimulator, type PaymentTerminalSimulatorOptions } from '../../../../../standins/payment_terminal';
import { initSharedPreferencesRepository } from '../../globals';
import { AcquiringService } from '../acquring_service';

export interface AcquiringTestEnv {
  dir: string;
  platform: NodePlatform;
  terminal: PaymentTerminalSimulator;
  bridge: SberAcquiring;
  service: AcquiringService;
  /** What the bridge logged through the logger it was handed. */
  logged: string[];
  dispose(): Promise<void>;
}

export async function createAcquiringTestEnv(options: PaymentTerminalSimulatorOptions & { extraSides?: NativeSide[] } = {}): Promise<AcquiringTestEnv> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-acquiring-'));
  const terminal = new PaymentTerminalSimulator({ dataDir: dir, ...options });
  const platform = createNodePlatform({ dataDir: dir, nativeSides: [terminal, ...(options.extraSides ?? [])] });
  await initSharedPreferencesRepository(platform);
  const bridge = new SberAcquiring();
  bridge.configure({ channels: platform.channels });
  const logged: string[] = [];
  const service = new AcquiringService({ acquiring: bridge, logger: { debug: (_tag, message) => logged.push(message) } });
  return {
    dir,
    platform,
    terminal,
    bridge,
    service,
    logged,
    async dispose() {
      await platform.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
