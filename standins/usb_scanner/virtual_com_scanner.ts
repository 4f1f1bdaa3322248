// A serial (COM) scanner in the host's own process: the host lists and opens it like any
// port, and each scan goes out as its bytes followed by CR LF, as a scanner sends them.

import type { SerialPortInfo } from '@velno/platform';
import type { VirtualSerialConnection, VirtualSerialDevice, VirtualSerialPeer } from '@velno/host/serial_access';

export const VIRTUAL_COM_SCANNER_PATH = 'VIRTUAL_COM_SCANNER';

export class VirtualComScanner implements VirtualSerialDevice {
  readonly virtual = true as const;
  readonly info: SerialPortInfo;
  private readonly _peers = new Set<VirtualSerialPeer>();
  /** What the app wrote to the scanner (scanners ignore it; kept for tests). */
  readonly written: Uint8Array[] = [];

  constructor(portPath = VIRTUAL_COM_SCANNER_PATH) {
    this.info = { path: portPath, manufacturer: 'VELNO demo', productName: 'Виртуальный COM-сканер' };
  }

  get openCount(): number {
    return this._peers.size;
  }

  connect(peer: VirtualSerialPeer): VirtualSerialConnection {
    this._peers.add(peer);
    return {
      write: (data) => void this.written.push(new Uint8Array(data)),
      close: () => void this._peers.delete(peer),
    };
  }

  /** Sends one scan to whoever has the port open; answers whether anyone had. */
  scan(text: string, ending = '\r\n'): boolean {
    return this.send(new TextEncoder().encode(text + ending));
  }

  send(bytes: Uint8Array): boolean {
    for (const peer of this._peers) peer.receive(bytes);
    return this._peers.size > 0;
  }

  /** The cable pulled: every open connection ends with an error. */
  unplug(): void {
    for (const peer of [...this._peers]) peer.closed('Устройство отключено');
    this._peers.clear();
  }
}
