// The Platform in the host's own process: direct calls on a HostCore. One per page session;
// dispose() releases what this session started and leaves the core to the next one.

import type {
  AppDirectories,
  DeviceApi,
  FilesApi,
  HttpApi,
  LifecycleApi,
  LifecycleState,
  PackageInfoApi,
  PathsApi,
  Platform,
  SecretsApi,
  SettingValue,
  SettingsApi,
  ZipApi,
} from '@velno/platform';
import { AdminSession } from './admin_guard';
import { ChannelsAccess } from './channel_router';
import { createHostCore, type HostCore } from './host_core';
import type { HostCoreOptions } from './host_contract';
import { HttpClient } from './http_client';
import type { SqliteAccess } from './sqlite_store';
import { S3Access } from './s3_access';
import { ShellAccess } from './shell_access';
import type { Pkcs11Access } from './pkcs11/pkcs11_access';
import { SerialAccess } from './serial_access';
import { WorkersAccess } from './workers_host';
import { ZipAccess } from './zip_access';

function settingText(value: SettingValue | undefined): string {
  return value?.type === 'string' ? value.value : '';
}

export class NodeLifecycle implements LifecycleApi {
  private _state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  clear(): void {
    this._listeners.clear();
  }
}

export interface NodePlatformOptions {
  /** Close the core too when this platform is disposed (a platform that owns its core). */
  closeCoreOnDispose?: boolean;
}

export class NodePlatform implements Platform {
  readonly sqlite: SqliteAccess;
  readonly settings: SettingsApi;
  readonly paths: PathsApi;
  readonly files: FilesApi;
  readonly zip: ZipApi;
  readonly http: HttpApi;
  readonly channels: ChannelsAccess;
  readonly workers: WorkersAccess;
  readonly device: DeviceApi;
  readonly packageInfo: PackageInfoApi;
  readonly lifecycle: NodeLifecycle;
  readonly s3: S3Access;
  readonly serial: SerialAccess;
  readonly pkcs11: Pkcs11Access;
  readonly shell: ShellAccess;
  readonly secrets: SecretsApi;
  readonly admin: AdminSession;
  private _disposing: Promise<void> | null = null;

  constructor(
    readonly core: HostCore,
    private readonly _options: NodePlatformOptions = {},
  ) {
    core.attach(this);
    const directories = core.paths.directories;
    this.sqlite = core.sqlite.access();
    // A bypass is turned on only with a confirmation this session earned.
    const admin = new AdminSession(core.admin, core.settings);
    this.admin = admin;
    this.settings = admin.settings;
    this.secrets = core.secrets;
    this.paths = { directories: async (): Promise<AppDirectories> => ({ ...directories }) };
    this.files = core.files;
    this.shell = new ShellAccess(core.paths, { updateServer: () => settingText(core.settings.peek('update_api_base_url')) });
    this.zip = new ZipAccess(core.files);
    this.http = new HttpClient(core.files, { maxResponseBytes: core.maxMessageBytes });
    this.s3 = new S3Access(core.files);
    this.pkcs11 = core.pkcs11;
    this.channels = new ChannelsAccess(core.channels);
    this.workers = new WorkersAccess(core.workers, directories);
    this.device = core.device;
    this.packageInfo = core.packageInfo;
    this.lifecycle = new NodeLifecycle();
    this.serial = new SerialAccess(core.serial);
  }

  setLifecycleState(state: LifecycleState): void {
    this.lifecycle.set(state);
  }

  get disposed(): boolean {
    return this._disposing !== null;
  }

  /** Rolls back this session's transactions, terminates its workers, drops its channel handlers. */
  dispose(): Promise<void> {
    this._disposing ??= (async () => {
      this.sqlite.dispose();
      this.channels.dispose();
      await this.serial.dispose();
      this.lifecycle.clear();
      await this.workers.dispose();
      this.core.detach(this);
      if (this._options.closeCoreOnDispose) await this.core.close();
    })();
    return this._disposing;
  }
}

/** A core and a platform over it in one step; disposing the platform closes both. */
export function createNodePlatform(options: HostCoreOptions): NodePlatform {
  return new NodePlatform(createHostCore(options), { closeCoreOnDispose: true });
}
