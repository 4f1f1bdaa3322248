// Serial ports for the page: listing without udev, opening 8N1, writing, closing, and data
// pushed as events to the page session that opened the port. Besides the machine's tty and
// COM devices the host may be given ports of its own: paths such as the tests' pty links,
// and in-process virtual devices such as the demo's simulated scanner.

import { readdirSync, readFileSync, realpathSync, existsSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { SerialPort as SerialPortClass } from 'serialport';
import { PlatformError, type SerialApi, type SerialEvent, type SerialOpenOptions, type SerialPortInfo } from '@velno/platform';

// The library and its native binding load with the first port that needs them, not with the host.
const requireHere = createRequire(import.meta.url);
function serialPortClass(): typeof SerialPortClass {
  return (requireHere('serialport') as typeof import('serialport')).SerialPort;
}

/** What the library lists of a port; its own type does not resolve here (that package exports no types). */
interface ListedPort {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

/** A path the host may open besides the machine's own devices, with the ids to list it by. */
export interface AddedSerialPort extends SerialPortInfo {
  readonly virtual?: undefined;
}

/** The far end of an in-process port. */
export interface VirtualSerialPeer {
  receive(data: Uint8Array): void;
  closed(error?: string): void;
}

export interface VirtualSerialConnection {
  write(data: Uint8Array): void;
  close(): void;
}

/** A simulated device the host lists and opens like any port. */
export interface VirtualSerialDevice {
  readonly virtual: true;
  readonly info: SerialPortInfo;
  connect(peer: VirtualSerialPeer): VirtualSerialConnection;
}

export type HostSerialPort = AddedSerialPort | VirtualSerialDevice;

const DEV_NAMES = /^tty(USB|ACM|S|AMA)\d+$/;
const OPENABLE_LINUX = /^\/dev\/tty[A-Za-z]+\d+$/;
const OPENABLE_WINDOWS = /^COM\d+$/i;
const OPENABLE_MACOS = /^\/dev\/(tty|cu)\.[\w.-]+$/;

export const SERIAL_NOT_ALLOWED_MESSAGE = 'Этот порт нельзя открыть: допускаются только последовательные порты';
export const SERIAL_NOT_OPEN_MESSAGE = 'Порт не открыт';
const PRESENCE_CHECK_MS = 1000;

function readSysText(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text.length > 0 ? text : undefined;
  } catch {
    return undefined;
  }
}

/** USB ids and strings of a tty, found in the nearest USB device above it in sysfs. */
function usbDetails(sysRoot: string, name: string): Partial<SerialPortInfo> {
  let dir: string;
  try {
    dir = realpathSync(path.join(sysRoot, 'class/tty', name, 'device'));
  } catch {
    return {};
  }
  for (let depth = 0; depth < 6 && dir.length > 1; depth++, dir = path.dirname(dir)) {
    const vendor = readSysText(path.join(dir, 'idVendor'));
    const product = readSysText(path.join(dir, 'idProduct'));
    if (vendor && product) {
      return {
        vendorId: parseInt(vendor, 16),
        productId: parseInt(product, 16),
        productName: readSysText(path.join(dir, 'product')),
        manufacturer: readSysText(path.join(dir, 'manufacturer')),
        serialNumber: readSysText(path.join(dir, 'serial')),
      };
    }
  }
  return {};
}

/**
 * The terminals the kernel writes its console to (console=ttyS0 on a server or a VM): a UART
 * behind one answers as a serial port, but what a scale or scanner would hear there is the
 * kernel's log and a login prompt.
 */
function kernelConsoles(sysRoot: string): Set<string> {
  return new Set((readSysText(path.join(sysRoot, 'class/tty/console/active')) ?? '').split(/\s+/).filter((name) => name !== ''));
}

/** The machine's serial devices on Linux, read from /dev and sysfs (udevadm may be absent). */
export function listLinuxSerialDevices(devRoot = '/dev', sysRoot = '/sys'): SerialPortInfo[] {
  let names: string[];
  try {
    names = readdirSync(devRoot).filter((name) => DEV_NAMES.test(name));
  } catch {
    return [];
  }
  const consoles = kernelConsoles(sysRoot);
  const ports: SerialPortInfo[] = [];
  for (const name of names.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))) {
    if (consoles.has(name)) continue;
    // Legacy UART nodes exist whether or not a chip is there; type 0 (or none) means none.
    if (name.startsWith('ttyS')) {
      const type = readSysText(path.join(sysRoot, 'class/tty', name, 'type'));
      if (type === undefined || type === '0') continue;
    }
    ports.push({ path: path.join(devRoot, name), ...withoutUndefined(usbDetails(sysRoot, name)) });
  }
  return ports;
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, item]) => item !== undefined)) as T;
}

function infoOf(port: HostSerialPort): SerialPortInfo {
  return withoutUndefined({ ...(port.virtual ? port.info : port), virtual: undefined });
}

function pathOf(port: HostSerialPort): string {
  return port.virtual ? port.info.path : port.path;
}

/** One open port as the session sees it. */
interface OpenPort {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The host's serial ports; one per host process, shared by the page sessions. */
export class SerialHub {
  private readonly _ports: HostSerialPort[];

  constructor(
    ports: readonly HostSerialPort[] = [],
    private readonly _platform: NodeJS.Platform = process.platform,
    private readonly _sysRoot = '/sys',
  ) {
    this._ports = [...ports];
  }

  /** Adds a port while the host runs (tests add their pty links). */
  add(port: HostSerialPort): void {
    this._ports.push(port);
  }

  remove(portPath: string): void {
    const index = this._ports.findIndex((port) => pathOf(port) === portPath);
    if (index >= 0) this._ports.splice(index, 1);
  }

  async list(): Promise<SerialPortInfo[]> {
    let machine: SerialPortInfo[];
    if (this._platform === 'linux') machine = listLinuxSerialDevices();
    else {
      try {
        machine = ((await serialPortClass().list()) as ListedPort[]).map((port) =>
          withoutUndefined({
            path: port.path,
            manufacturer: port.manufacturer,
            serialNumber: port.serialNumber,
            vendorId: port.vendorId ? parseInt(port.vendorId, 16) : undefined,
            productId: port.productId ? parseInt(port.productId, 16) : undefined,
          }),
        );
      } catch {
        machine = [];
      }
    }
    const own = this._ports.map(infoOf);
    const ownPaths = new Set(own.map((port) => port.path));
    return [...machine.filter((port) => !ownPaths.has(port.path)), ...own];
  }

  /** Opens 8N1 at the given baud; only tty devices, COMn and the host's own ports. */
  async open(portPath: string, options: SerialOpenOptions, events: (event: SerialEvent['kind'], data?: Uint8Array, error?: string) => void): Promise<OpenPort> {
    if (typeof portPath !== 'string' || !options || !Number.isInteger(options.baudRate) || options.baudRate <= 0) {
      throw new PlatformError('Неверные параметры порта', 'bad_request');
    }
    const own = this._ports.find((port) => pathOf(port) === portPath);
    if (own?.virtual) return openVirtual(own, events);
    if (own) return openDevice(portPath, options, events);
    const device = this._serialDevice(portPath);
    if (device === null) throw new PlatformError(SERIAL_NOT_ALLOWED_MESSAGE, 'not_allowed');
    return openDevice(device, options, events);
  }

  /**
   * The device to open for a path the page named, or null. On Linux a name is not enough (a link
   * in /dev may lead to a terminal or anything else): the path, links resolved, must be a tty
   * node that a serial driver in sysfs stands behind.
   */
  private _serialDevice(portPath: string): string | null {
    if (!this._isDevicePath(portPath)) return null;
    if (this._platform !== 'linux') return portPath;
    let real: string;
    try {
      real = realpathSync(portPath);
    } catch {
      return null;
    }
    if (!OPENABLE_LINUX.test(real)) return null;
    const name = path.basename(real);
    const sys = path.join(this._sysRoot, 'class/tty', name);
    if (!existsSync(path.join(sys, 'device'))) return null;
    if (name.startsWith('ttyS') && (readSysText(path.join(sys, 'type')) ?? '0') === '0') return null;
    if (kernelConsoles(this._sysRoot).has(name)) return null;
    return real;
  }

  private _isDevicePath(portPath: string): boolean {
    if (this._platform === 'win32') return OPENABLE_WINDOWS.test(portPath);
    if (this._platform === 'darwin') return OPENABLE_MACOS.test(portPath);
    return OPENABLE_LINUX.test(portPath) && !portPath.includes('..');
  }
}

type EventSink = (event: SerialEvent['kind'], data?: Uint8Array, error?: string) => void;

function openVirtual(device: VirtualSerialDevice, events: EventSink): OpenPort {
  let open = true;
  const connection = device.connect({
    receive: (data) => {
      if (open) events('data', new Uint8Array(data));
    },
    closed: (error) => {
      if (!open) return;
      open = false;
      events('closed', undefined, error);
    },
  });
  return {
    write: async (data) => {
      if (!open) throw new PlatformError(SERIAL_NOT_OPEN_MESSAGE, 'closed');
      connection.write(data);
    },
    close: async () => {
      if (!open) return;
      open = false;
      connection.close();
    },
  };
}

function openDevice(portPath: string, options: SerialOpenOptions, events: EventSink): Promise<OpenPort> {
  return new Promise((resolve, reject) => {
    const SerialPort = serialPortClass();
    const port = new SerialPort({
      path: portPath,
      baudRate: options.baudRate,
      dataBits: options.dataBits ?? 8,
      stopBits: options.stopBits ?? 1,
      parity: options.parity ?? 'none',
      rtscts: false,
      autoOpen: false,
    });
    let closedByUs = false;
    let lost: string | null = null;
    // A hung-up tty is not always reported by the poller; a device node or link that is gone
    // (unplugged, or the far end of a pty ended) closes the port all the same.
    const presence = portPath.startsWith('/')
      ? setInterval(() => {
          if (port.isOpen && !existsSync(portPath)) {
            lost = 'Устройство отключено';
            port.close(() => undefined);
          }
        }, PRESENCE_CHECK_MS)
      : null;
    presence?.unref();
    port.on('data', (chunk: Buffer) => events('data', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    port.on('close', (error: Error | null) => {
      if (presence) clearInterval(presence);
      events('closed', undefined, closedByUs && !lost ? undefined : (lost ?? error?.message ?? 'Порт закрыт'));
    });
    port.on('error', () => undefined);
    port.open((error) => {
      if (error) {
        if (presence) clearInterval(presence);
        reject(new PlatformError(`Порт ${portPath} не открыт: ${error.message}`, 'open_failed'));
        return;
      }
      resolve({
        write: (data) =>
          new Promise<void>((done, fail) => {
            if (!port.isOpen) {
              fail(new PlatformError(SERIAL_NOT_OPEN_MESSAGE, 'closed'));
              return;
            }
            port.write(Buffer.from(data), (writeError) => (writeError ? fail(new PlatformError(writeError.message, 'write_failed')) : port.drain(() => done())));
          }),
        close: () =>
          new Promise<void>((done) => {
            if (!port.isOpen) {
              done();
              return;
            }
            closedByUs = true;
            port.close(() => done());
          }),
      });
    });
  });
}

/** SerialApi for one page session: its ports close when the session ends. */
export class SerialAccess implements SerialApi {
  private readonly _open = new Map<string, OpenPort>();
  /** The port paths the session holds or is opening, each with its handle. */
  private readonly _paths = new Map<string, string>();
  private readonly _listeners = new Set<(event: SerialEvent) => void>();
  private _next = 1;
  private _disposed = false;

  constructor(private readonly _hub: SerialHub) {}

  list(): Promise<SerialPortInfo[]> {
    return this._hub.list();
  }

  async open(portPath: string, options: SerialOpenOptions): Promise<string> {
    if (this._disposed) throw new PlatformError('Сеанс приложения завершён', 'disposed');
    // One handle per port: a second open of a port the session holds (or is opening) is refused.
    if (typeof portPath === 'string' && this._paths.has(portPath)) throw new PlatformError(`Порт «${portPath}» уже открыт`, 'busy');
    const handle = `serial#${this._next++}`;
    this._paths.set(portPath, handle);
    let port: OpenPort;
    try {
      port = await this._hub.open(portPath, options, (kind, data, error) => {
        if (kind === 'closed') this._forget(handle, portPath);
        this._emit(kind === 'data' ? { handle, kind, data: data! } : error === undefined ? { handle, kind } : { handle, kind, error });
      });
    } catch (error) {
      this._forget(handle, portPath);
      throw error;
    }
    if (this._disposed) {
      await port.close();
      throw new PlatformError('Сеанс приложения завершён', 'disposed');
    }
    this._open.set(handle, port);
    return handle;
  }

  private _forget(handle: string, portPath: string): void {
    this._open.delete(handle);
    if (this._paths.get(portPath) === handle) this._paths.delete(portPath);
  }

  async write(handle: string, data: Uint8Array): Promise<void> {
    const port = this._open.get(handle);
    if (!port) throw new PlatformError(SERIAL_NOT_OPEN_MESSAGE, 'closed');
    await port.write(data);
  }

  async close(handle: string): Promise<void> {
    const port = this._open.get(handle);
    if (!port) return;
    this._open.delete(handle);
    for (const [portPath, held] of this._paths) if (held === handle) this._paths.delete(portPath);
    await port.close();
  }

  onEvent(listener: (event: SerialEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get openCount(): number {
    return this._open.size;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const ports = [...this._open.values()];
    this._open.clear();
    this._paths.clear();
    this._listeners.clear();
    await Promise.allSettled(ports.map((port) => port.close()));
  }

  private _emit(event: SerialEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('serial: обработчик события порта упал', error);
      }
    }
  }
}
