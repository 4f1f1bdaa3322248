// Shapes shared by the host's parts. NodePlatform is built on a HostCore (one per host process);
// each page session gets its own NodePlatform over the same core and disposes it when it ends.

import type { AppDirectories, PlainValue, SettingsSnapshot } from '@velno/platform';
import type { AdminGuardOptions } from './admin_guard';
import type { HostSerialPort } from './serial_access';

export interface NativeSideContext {
  /** Calls the app's handler registered for this channel (setMethodCallHandler). */
  callApp(method: string, args?: PlainValue): Promise<PlainValue>;
  /** True while the app has a handler registered for this channel. */
  hasAppHandler(): boolean;
}

/** The native side of one platform channel: a stand-in driver or a real adapter. */
export interface NativeSide {
  readonly channel: string;
  attach?(context: NativeSideContext): void;
  handle(method: string, args: PlainValue): Promise<PlainValue> | PlainValue;
}

export interface HostCoreOptions {
  /** The data directory; databases/, support/, documents/, temp/ are made under it. */
  dataDir: string;
  /** The named workers the page may start (name → absolute path of a .ts or .js entry). */
  workers?: Record<string, string>;
  nativeSides?: NativeSide[];
  /** Settings written at start only where the key is absent (demo addresses of the stand-ins). */
  initialSettings?: SettingsSnapshot;
  /** Serial ports besides the machine's own: pty links, in-process virtual devices. */
  serialPorts?: readonly HostSerialPort[];
  /** Idle time after which an open transaction session is rolled back. */
  transactionIdleMs?: number;
  /** Forces the PKCS#11 modules' binary interface (tests of both); the platform's own by default. */
  pkcs11Abi?: 'native' | 'packed32';
  /** The largest HTTP answer body, and the largest single message with the page; 64 MB unless given. */
  maxMessageBytes?: number;
  /** Where the core reports what it set aside or could not read; console.warn unless given. */
  log?: (message: string) => void;
  /** The administrator's check: its verifier's cost and clock (tests), the server's answer. */
  adminGuard?: AdminGuardOptions;
}

export type { AppDirectories };
