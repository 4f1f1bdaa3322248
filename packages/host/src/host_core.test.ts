// The core as `npm start` builds it: the stand-ins' sides and ports join after the core exists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlainValue } from '@velno/platform';
import { createHostCore, type HostCore } from './host_core';
import type { NativeSide } from './host_contract';
import type { VirtualSerialDevice } from './serial_access';
import { SCANNER_CHANNEL } from './usb_cdc_scanner_side';

/**
 * Prefixes every answer with its own label, so a result such as "стенд сканера: demo" tells which
 * side the router reached.
 */
class AnsweringSide implements NativeSide {
  constructor(
    readonly channel: string,
    private readonly _answer: string,
  ) {}

  async handle(method: string): Promise<PlainValue> {
    return `${this._answer}: ${method}`;
  }
}

const virtualPort: VirtualSerialDevice = {
  virtual: true,
  info: { path: '/dev/ttyVIRTUAL7' },
  connect: () => ({ write: () => undefined, close: () => undefined }),
};

let root: string;
let core: HostCore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-host-core-'));
  core = createHostCore({ dataDir: root });
});

afterEach(async () => {
  // close() waits for the databases and the settings writes, so the folder is removed only after
  // the core has finished with it.
  await core.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('stand-ins added after the core', () => {
  it('take the scanner channel from the machine scanners, add their own channels and ports', async () => {
    // Before: the machine's USB scanners answer the scanner channel.
    await expect(core.channels.invoke(SCANNER_CHANNEL, 'demo')).rejects.not.toThrow(/недоступен/);
    // One side names the scanner channel, so the core unregisters the current holder before
    // registering both; the same 'demo' call then resolves instead of rejecting.
    core.addNativeSides([new AnsweringSide(SCANNER_CHANNEL, 'стенд сканера'), new AnsweringSide('test.register', 'стенд ККТ')], [virtualPort]);
    expect(await core.channels.invoke(SCANNER_CHANNEL, 'demo')).toBe('стенд сканера: demo');
    expect(await core.channels.invoke('test.register', 'status')).toBe('стенд ККТ: status');
    expect((await core.serial.list()).map((port) => port.path)).toContain('/dev/ttyVIRTUAL7');
  });

  it('leave the machine scanners in place when none of them is a scanner', async () => {
    core.addNativeSides([new AnsweringSide('test.register', 'стенд ККТ')]);
    await expect(core.channels.invoke(SCANNER_CHANNEL, 'demo')).rejects.not.toThrow(/недоступен/);
  });
});
