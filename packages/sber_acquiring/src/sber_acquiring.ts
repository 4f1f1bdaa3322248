// The process-wide terminal bridge: every operation goes to the current platform implementation,
// which is made on first use over the channels the start-up handed over.

import type { ChannelsApi } from '@velno/platform';
import type { AcquiringReceipt } from './models/acquiring_receipt';
import type { AcquiringResult } from './models/acquiring_result';
import { DEFAULT_TIMINGS, MethodChannelSberAcquiring, type SberAcquiringTimings } from './sber_acquiring_method_channel';
import { SberAcquiringStreams, type AcquiringLogger, type AcquiringRequest, type SberAcquiringPlatform } from './sber_acquiring_platform_interface';

export interface SberAcquiringConfig {
  channels: Pick<ChannelsApi, 'invoke' | 'setMethodCallHandler'> | null;
  timings?: Partial<SberAcquiringTimings>;
  now?: () => number;
}

export class SberAcquiring extends SberAcquiringStreams {
  private static _instance: SberAcquiring | null = null;
  private _config: SberAcquiringConfig = { channels: null };
  private _platform: Promise<SberAcquiringPlatform> | null = null;
  private _ready: SberAcquiringPlatform | null = null;

  static get instance(): SberAcquiring {
    SberAcquiring._instance ??= new SberAcquiring();
    return SberAcquiring._instance;
  }

  /** Points the bridge at a page's channels (start-up, tests); the implementation is made anew on next use. */
  configure(config: SberAcquiringConfig): void {
    const old = this._ready;
    if (old instanceof MethodChannelSberAcquiring) void old.channel.setMethodCallHandler('ru.velno_team/sber_acquiring', null).catch(() => undefined);
    this._config = config;
    this._platform = null;
    this._ready = null;
    // A new start: what was approved before is known from the app's own store, not from memory.
    this.approvedLinks.clear();
  }

  /** Replaces the platform implementation (tests). */
  usePlatform(platform: SberAcquiringPlatform): void {
    this._platform = Promise.resolve(platform);
    this._ready = platform;
  }

  private _current(): Promise<SberAcquiringPlatform> {
    if (this._platform === null) {
      const { channels, timings, now } = this._config;
      if (channels === null) return Promise.reject(new Error('Канал терминала оплаты не подключён'));
      const platform = new MethodChannelSberAcquiring(channels, this, { ...DEFAULT_TIMINGS, ...timings }, now);
      this._platform = platform.start().then(() => platform);
      this._platform.then((ready) => (this._ready = ready)).catch(() => (this._platform = null));
    }
    return this._platform;
  }

  async getAvailablePorts(): Promise<string[]> {
    return (await this._current()).getAvailablePorts();
  }

  async requestPermission(port: string): Promise<boolean> {
    return (await this._current()).requestPermission(port);
  }

  async init(logger: AcquiringLogger | null, port: string | null): Promise<boolean> {
    return (await this._current()).init(logger, port);
  }

  async getStatus(): Promise<Record<string, unknown>> {
    return (await this._current()).getStatus();
  }

  async purchase(amount: number): Promise<AcquiringResult> {
    return (await this._current()).purchase(amount);
  }

  async cancelPurchase(amount: number, linkNumberOperation: string): Promise<AcquiringResult> {
    return (await this._current()).cancelPurchase(amount, linkNumberOperation);
  }

  async settlement(): Promise<AcquiringResult> {
    return (await this._current()).settlement();
  }

  async cancel(): Promise<boolean> {
    return (await this._current()).cancel();
  }

  async writeRecentTracesToCache(): Promise<string> {
    return (await this._current()).writeRecentTracesToCache();
  }

  async getResult(): Promise<AcquiringResult> {
    return (await this._current()).getResult();
  }

  async getReceipt(): Promise<AcquiringReceipt> {
    return (await this._current()).getReceipt();
  }

  /** The transaction the terminal has not answered yet (none before first use). */
  get unansweredTransaction(): AcquiringRequest | null {
    return this._ready?.unansweredTransaction ?? null;
  }
}
