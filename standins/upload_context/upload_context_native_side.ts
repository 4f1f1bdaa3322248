// The Android side of the upload-context channel: records every context the app pushes.

import { PlatformError, type PlainValue } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';

export const UPLOAD_CONTEXT_CHANNEL_NAME = 'ru.velno_team.velno_retail_app_2025/upload_context';

export interface ReceivedUploadContext {
  organizationId: unknown;
  warehouseId: unknown;
  deviceToken: unknown;
  /** The "json" argument as it came. */
  json: string;
}

export class UploadContextNativeSide implements NativeSide {
  readonly channel = UPLOAD_CONTEXT_CHANNEL_NAME;
  readonly received: ReceivedUploadContext[] = [];
  private _failures = 0;

  /** The last context pushed, or null. */
  get current(): ReceivedUploadContext | null {
    return this.received[this.received.length - 1] ?? null;
  }

  /** Makes the next `times` calls fail, as a host without the handler would. */
  failNext(times = 1): void {
    this._failures += times;
  }

  handle(method: string, args: PlainValue): PlainValue {
    if (this._failures > 0) {
      this._failures -= 1;
      throw new PlatformError('Канал контекста выгрузки недоступен', 'channel_error');
    }
    if (method !== 'setContext') throw new PlatformError(`Неизвестный метод «${method}»`, 'not_implemented');
    const json = typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array) ? args.json : undefined;
    if (typeof json !== 'string') throw new PlatformError('Аргумент json должен быть строкой', 'bad_request');
    const context = JSON.parse(json) as Record<string, unknown>;
    this.received.push({ organizationId: context.organizationId, warehouseId: context.warehouseId, deviceToken: context.deviceToken, json });
    return null;
  }
}
