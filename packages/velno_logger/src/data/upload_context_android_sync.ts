// Keeps the Android side's upload context (organization, trade point, device token) current:
// pushed at start-up, on every change of the signed-in organization or trade point, and each
// time the application comes back to the foreground. Desktop builds have no handler; their
// pushes fail on the console only.

import { reaction } from 'mobx';
import type { ChannelsApi, LifecycleApi } from '@velno/platform';
import { logger } from '../velno_logger';

export const UPLOAD_CONTEXT_CHANNEL = 'ru.velno_team.velno_retail_app_2025/upload_context';
export const UPLOAD_CONTEXT_METHOD = 'setContext';

/** Observable reads of the signed-in state (the application controller's current records). */
export interface UploadContextSource {
  organizationId(): string;
  warehouseId(): string;
}

export interface UploadContextPlatform {
  readonly channels: ChannelsApi;
  readonly lifecycle: LifecycleApi;
}

export class UploadContextAndroidSync {
  private readonly _disposers: (() => void)[] = [];
  private _lifecycleObserver: ((state: string) => void) | null = null;

  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: UploadContextPlatform;

  constructor(
    platform: UploadContextPlatform,
    private readonly _source: UploadContextSource,
    private readonly _deviceToken: () => Promise<string> = () => logger.repository.getOrCreateDeviceToken(),
  ) {
    this.#platform = platform;
  }

  /** Subscribes to every trigger and completes after the first push. */
  async registerListeners(): Promise<void> {
    this._disposers.push(reaction(() => this._source.organizationId(), () => void this._guardedPush()));
    this._disposers.push(reaction(() => this._source.warehouseId(), () => void this._guardedPush()));
    void this._deviceToken().then(
      () => this._guardedPush(),
      () => undefined,
    );
    this._lifecycleObserver ??= (state) => {
      if (state === 'resumed') void this._guardedPush();
    };
    this._disposers.push(this.#platform.lifecycle.onChange(this._lifecycleObserver));
    await this._guardedPush();
  }

  async pushCurrentContext(): Promise<void> {
    const deviceToken = await this._deviceToken();
    const context = {
      organizationId: this._source.organizationId(),
      warehouseId: this._source.warehouseId(),
      deviceToken,
    };
    await this.#platform.channels.invoke(UPLOAD_CONTEXT_CHANNEL, UPLOAD_CONTEXT_METHOD, { json: JSON.stringify(context) });
  }

  /** Stops listening (the application never does; tests do). */
  dispose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  private async _guardedPush(): Promise<void> {
    try {
      await this.pushCurrentContext();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.error(`UploadContextAndroidSync: ${String(error)}\n${stack}`);
    }
  }
}
