// A CAS scale: ENQ → ACK, DC1 → SOH STX status data BCC ETX EOT, the tare command → ACK.
// The weight is settable, stable or not, and it can be told to misbehave. It runs as an
// in-process virtual port of the host (the demo, jsdom tests) or on the far end of a pty.

import { createRequire } from 'node:module';
import type { SerialPortInfo } from '@velno/platform';
import type { VirtualSerialConnection, VirtualSerialDevice, VirtualSerialPeer } from '@velno/host/serial_access';

export const DEMO_CAS_SCALE_PATH = 'DEMO-CAS';

const SOH = 0x01;
const STX = 0x02;
const ETX = 0x03;
const EOT = 0x04;
const ENQ = 0x05;
const ACK = 0x06;
const DC1 = 0x11;
const NAK = 0x15;
const TARE = [0x3c, 0x54, 0x4b, 0x3e, 0x09];

/**
 * How the next answers go wrong: `nak` refuses ENQ, `badBcc` spoils the frame's BCC, `silence`
 * answers nothing, `noise` sends bytes before the SOH, `split` sends the frame in two chunks,
 * `ackWithFrame` answers ENQ with the ACK and the frame in one chunk, `bcc03` sends a weight
 * whose BCC is 0x03.
 */
export type CasScaleFault = 'nak' | 'badBcc' | 'silence' | 'noise' | 'split' | 'ackWithFrame' | 'bcc03';

/** Data "9.00e-03kg" with the status 'S' XORs to 0x03. */
const BCC03_DATA = '9.00e-03kg';

export function casFrame(status: number, data: string | Uint8Array, options: { badBcc?: boolean } = {}): Uint8Array {
  const bytes = typeof data === 'string' ? Array.from(data, (char) => char.charCodeAt(0)) : Array.from(data);
  let bcc = status;
  for (const byte of bytes) bcc ^= byte;
  if (options.badBcc) bcc ^= 0x5a;
  return Uint8Array.from([SOH, STX, status, ...bytes, bcc, ETX, EOT]);
}

/** The scale's data text for a weight: a sign or blank, 00.000 and kg. */
export function casWeightText(kg: number): string {
  const sign = kg < 0 ? '-' : ' ';
  return `${sign}${Math.abs(kg).toFixed(3).padStart(6, '0')}kg`;
}

export class CasScaleSimulator {
  weightKg = 1.234;
  stable = true;
  /** Every chunk the app wrote, in order. */
  readonly received: Uint8Array[] = [];
  tares = 0;
  private _faults: CasScaleFault[] = [];
  private _persistentFault: CasScaleFault | null = null;
  private _pendingFault: CasScaleFault | null = null;
  /** Bytes not yet read (at most a tare's worth waits between writes); a write is read in one pass. */
  private _input: Uint8Array = new Uint8Array(0);

  private readonly _outputs = new Set<(bytes: Uint8Array) => void>();

  /** Where the scale's bytes go; answers how to stop. */
  attachOutput(output: (bytes: Uint8Array) => void): () => void {
    this._outputs.add(output);
    return () => {
      this._outputs.delete(output);
    };
  }

  private _send(bytes: Uint8Array): void {
    for (const output of [...this._outputs]) output(new Uint8Array(bytes));
  }

  setWeight(kg: number, stable = true): this {
    this.weightKg = kg;
    this.stable = stable;
    return this;
  }

  /** The next exchange goes wrong this way. */
  failNext(fault: CasScaleFault): this {
    this._faults.push(fault);
    return this;
  }

  /** Every exchange goes wrong this way until cleared (null). */
  failAlways(fault: CasScaleFault | null): this {
    this._persistentFault = fault;
    return this;
  }

  receivedBytes(): number[] {
    return this.received.flatMap((chunk) => Array.from(chunk));
  }

  /** Bytes from the app. */
  receive(bytes: Uint8Array): void {
    this.received.push(new Uint8Array(bytes));
    const input = new Uint8Array(this._input.length + bytes.length);
    input.set(this._input);
    input.set(bytes, this._input.length);
    this._process(input);
  }

  private _process(input: Uint8Array): void {
    let at = 0;
    while (at < input.length) {
      const byte = input[at];
      if (byte === ENQ) {
        at += 1;
        this._onEnq();
      } else if (byte === DC1) {
        at += 1;
        this._onDc1();
      } else if (byte === TARE[0]) {
        if (input.length - at < TARE.length) break;
        const start = at;
        const matches = TARE.every((value, index) => input[start + index] === value);
        at += matches ? TARE.length : 1;
        if (matches) {
          this.tares += 1;
          this.weightKg = 0;
          this.stable = true;
          if (this._fault() !== 'silence') this._send(Uint8Array.of(ACK));
        }
      } else {
        at += 1;
      }
    }
    this._input = input.slice(at);
  }

  private _fault(): CasScaleFault | null {
    return this._faults.shift() ?? this._persistentFault;
  }

  private _frame(fault: CasScaleFault | null): Uint8Array {
    if (fault === 'bcc03') return casFrame(0x53, BCC03_DATA);
    return casFrame(this.stable ? 0x53 : 0x55, casWeightText(this.weightKg), { badBcc: fault === 'badBcc' });
  }

  private _onEnq(): void {
    const fault = this._fault();
    this._pendingFault = null;
    switch (fault) {
      case 'silence':
        return;
      case 'nak':
        this._send(Uint8Array.of(NAK));
        return;
      case 'ackWithFrame':
        this._send(Uint8Array.from([ACK, ...this._frame(null)]));
        return;
      default:
        // A fault of the frame itself waits for DC1.
        this._pendingFault = fault;
        this._send(Uint8Array.of(ACK));
    }
  }

  private _onDc1(): void {
    const fault = this._pendingFault;
    this._pendingFault = null;
    const frame = this._frame(fault);
    if (fault === 'noise') this._send(Uint8Array.from([0x00, 0x7f, 0x30, ...frame]));
    else if (fault === 'split') {
      this._send(frame.subarray(0, 5));
      this._send(frame.subarray(5));
    } else this._send(frame);
  }
}

/** The scale as an in-process port the host lists and opens like any other. */
export class CasScaleVirtualPort implements VirtualSerialDevice {
  readonly virtual = true as const;
  readonly info: SerialPortInfo;
  private _open = 0;
  private readonly _peers = new Set<VirtualSerialPeer>();

  constructor(
    readonly scale = new CasScaleSimulator(),
    portPath = DEMO_CAS_SCALE_PATH,
  ) {
    this.info = { path: portPath, manufacturer: 'VELNO demo', productName: 'Весы CAS (демо)' };
  }

  get openCount(): number {
    return this._open;
  }

  connect(peer: VirtualSerialPeer): VirtualSerialConnection {
    this._open += 1;
    this._peers.add(peer);
    const detach = this.scale.attachOutput((bytes) => peer.receive(bytes));
    let closed = false;
    return {
      write: (data) => this.scale.receive(data),
      close: () => {
        if (closed) return;
        closed = true;
        this._open -= 1;
        this._peers.delete(peer);
        detach();
      },
    };
  }

  /** The cable is pulled: every open connection ends from the device's side. */
  unplug(): void {
    for (const peer of [...this._peers]) peer.closed('Устройство отключено');
  }
}

/** The scale on the device end of a pty pair, at 9600 8N1 like the real one. */
export async function attachCasScaleToPty(scale: CasScaleSimulator, deviceEnd: string): Promise<{ stop(): Promise<void> }> {
  // Loaded here: the in-process scale of the demo needs no serial library.
  const { SerialPort } = createRequire(import.meta.url)('serialport') as typeof import('serialport');
  const port = new SerialPort({ path: deviceEnd, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  port.on('data', (chunk: Buffer) => scale.receive(new Uint8Array(chunk)));
  port.on('error', () => undefined);
  const detach = scale.attachOutput((bytes) => {
    if (port.isOpen) port.write(Buffer.from(bytes));
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        detach();
        if (!port.isOpen) resolve();
        else port.close(() => resolve());
      }),
  };
}
