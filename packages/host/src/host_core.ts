// One HostCore per host process: the data directory, the database connections, the settings,
// the channel router and the worker registry. Page sessions come and go over it.

import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_MAX_MESSAGE_BYTES, PlatformError } from '@velno/platform';
import { AdminGuard } from './admin_guard';
import { AppPaths } from './app_paths';
import { ChannelRouter } from './channel_router';
import { DeviceInfoSource } from './device_info';
import { FilesAccess } from './files_access';
import type { HostCoreOptions, NativeSide } from './host_contract';
import { PackageInfoSource } from './package_info';
import { Pkcs11Access } from './pkcs11/pkcs11_access';
import { SecretsStore } from './secrets_store';
import { SettingsStore, type BypassChange } from './settings_store';
import { SqliteStore } from './sqlite_store';
import { WorkerRegistry } from './workers_host';
import { SerialHub, type HostSerialPort } from './serial_access';
import { SCANNER_CHANNEL, UsbCdcScannerSide } from './usb_cdc_scanner_side';

export const DEFAULT_TRANSACTION_IDLE_MS = 30_000;

/** Something a page session started over the core and must release when the core closes. */
export interface CoreSession {
  dispose(): Promise<void>;
}

export class HostCore {
  readonly dataDir: string;
  readonly paths: AppPaths;
  readonly files: FilesAccess;
  readonly sqlite: SqliteStore;
  readonly settings: SettingsStore;
  readonly secrets: SecretsStore;
  /** The administrator's password, checked here for every page session. */
  readonly admin: AdminGuard;
  readonly channels: ChannelRouter;
  readonly workers: WorkerRegistry;
  readonly device: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly serial: SerialHub;
  readonly transactionIdleMs: number;
  /** Token modules, each in a child process of its own. */
  readonly pkcs11: Pkcs11Access;
  readonly maxMessageBytes: number;
  private readonly _sessions = new Set<CoreSession>();
  private _closing: Promise<void> | null = null;

  constructor(options: HostCoreOptions) {
    if (!options || typeof options.dataDir !== 'string' || options.dataDir.length === 0) {
      throw new PlatformError('Не задана папка данных', 'bad_request');
    }
    this.dataDir = path.resolve(options.dataDir);
    this.transactionIdleMs = options.transactionIdleMs ?? DEFAULT_TRANSACTION_IDLE_MS;
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.paths = new AppPaths(this.dataDir);
    this.paths.ensureDirectories();
    const dirs = this.paths.directories;
    // What a host that was killed left in temp/ (downloads, unpacked updates) is of no use now.
    clearFolder(dirs.temporary);
    // Half-written files of an interrupted write (a kill, a power cut) never got renamed into place.
    // Whatever their age: the data directory is this core's alone once it starts (the instance
    // lock keeps a second host off it), so no write of another one is under way.
    for (const dir of [this.dataDir, dirs.documents, dirs.applicationSupport]) removeInterruptedWrites(dir, dir !== this.dataDir);
    this.files = new FilesAccess(this.paths);
    this.sqlite = new SqliteStore(dirs.databases, this.files, { transactionIdleMs: this.transactionIdleMs, maxAnswerBytes: this.maxMessageBytes });
    this.settings = new SettingsStore(path.join(dirs.applicationSupport, 'settings.json'), options.initialSettings, (change) =>
      journalBypassChange(this.dataDir, change, options.log ?? ((message) => console.warn(message))),
    );
    this.secrets = new SecretsStore(this.dataDir, options.log);
    this.admin = new AdminGuard(this.settings, this.secrets, options.adminGuard);
    this.channels = new ChannelRouter();
    for (const side of options.nativeSides ?? []) this.channels.register(side);
    this.workers = new WorkerRegistry();
    for (const [name, entry] of Object.entries(options.workers ?? {})) this.workers.register(name, entry);
    this.device = new DeviceInfoSource(dirs.applicationSupport);
    this.packageInfo = new PackageInfoSource();
    this.pkcs11 = new Pkcs11Access({ abi: options.pkcs11Abi, forbiddenRoots: [this.dataDir], log: options.log });
    this.serial = new SerialHub(options.serialPorts);
    // Real USB CDC scanners, unless a stand-in takes the channel.
    if (!(options.nativeSides ?? []).some((side) => side.channel === SCANNER_CHANNEL)) this.channels.register(new UsbCdcScannerSide(this.serial));
  }

  /**
   * Channel sides and serial ports of stand-ins started after the core (beside the listening
   * host, before any page is admitted). A side on the scanner channel takes it over from the
   * machine's USB scanners, as one given to the constructor does.
   */
  addNativeSides(sides: readonly NativeSide[], serialPorts: readonly HostSerialPort[] = []): void {
    if (sides.some((side) => side.channel === SCANNER_CHANNEL)) this.channels.unregister(SCANNER_CHANNEL);
    for (const side of sides) this.channels.register(side);
    for (const port of serialPorts) this.serial.add(port);
  }

  get closed(): boolean {
    return this._closing !== null;
  }

  /** Registers a page session so closing the core also releases what it holds. */
  attach(session: CoreSession): void {
    if (this.closed) throw new PlatformError('Хост уже остановлен', 'closed');
    this._sessions.add(session);
  }

  detach(session: CoreSession): void {
    this._sessions.delete(session);
  }

  /** Disposes the live page sessions, closes every database and waits for settings to reach disk. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      await Promise.allSettled([...this._sessions].map((session) => session.dispose()));
      this._sessions.clear();
      await this.sqlite.closeAll();
      await this.pkcs11.close();
      await this.settings.flush();
      await this.secrets.flush();
    })();
    return this._closing;
  }
}

export const BYPASS_JOURNAL_FILE = 'bypass_journal.log';

/**
 * One line per change of a bypass setting, in a file of the data directory the page cannot reach
 * (outside its app folders), readable by the user only; the host's log gets the line too.
 */
function journalBypassChange(dataDir: string, change: BypassChange, log: (message: string) => void): void {
  const line = JSON.stringify({ at: new Date().toISOString(), ...change });
  log(`Журнал: изменена настройка обхода проверки «${change.key}»: ${JSON.stringify(change.before)} → ${JSON.stringify(change.after)}`);
  try {
    fs.appendFileSync(path.join(dataDir, BYPASS_JOURNAL_FILE), `${line}\n`, { mode: 0o600 });
  } catch (error) {
    log(`Журнал настроек обхода не записан: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The temporary name an atomic write gives its file before the rename: ".<name>.<uuid>.tmp". */
const INTERRUPTED_WRITE = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

function removeInterruptedWrites(dir: string, deep: boolean): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && INTERRUPTED_WRITE.test(entry.name)) fs.rmSync(full, { force: true });
    else if (deep && entry.isDirectory()) removeInterruptedWrites(full, true);
  }
}

/** Removes everything inside a folder, keeping the folder; a link is removed, never followed. */
function clearFolder(dir: string): void {
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}

export function createHostCore(options: HostCoreOptions): HostCore {
  return new HostCore(options);
}
