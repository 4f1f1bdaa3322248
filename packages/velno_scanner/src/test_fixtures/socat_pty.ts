// A pseudo-terminal pair from socat: the app opens one end, the test plays the device at the other.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface PtyPair {
  /** The end the application opens. */
  readonly appEnd: string;
  /** The device's end. */
  readonly deviceEnd: string;
  /** Bytes as the device sends them. */
  send(data: string | Uint8Array): void;
  /** The far end goes away (socat ends, both ptys close). */
  stop(): Promise<void>;
}

export async function startPtyPair(dir: string, name = 'scanner'): Promise<PtyPair> {
  const appEnd = path.join(dir, `${name}_app`);
  const deviceEnd = path.join(dir, `${name}_device`);
  const child: ChildProcess = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${appEnd}`, `pty,raw,echo=0,link=${deviceEnd}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  // socat reports on stderr once both ends exist and it is copying.
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`socat ended (${code}): ${text}`)));
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('starting data transfer loop')) resolve();
    });
  });
  child.removeAllListeners('exit');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let device: number | null = fs.openSync(deviceEnd, 'r+');
  return {
    appEnd,
    deviceEnd,
    send(data) {
      fs.writeSync(device!, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    },
    async stop() {
      if (device !== null) fs.closeSync(device);
      device = null;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
