// The EGAIS test bed with what the screens add: a job monitor in its registry, a main UI that
// answers as told, and a gate that holds the store's list query until it is let through.

import type { LoadMarkLinksFromRestBCodeResult } from '@velno/egais_core';
import { BackgroundJobMonitorService } from '../../../services/background_job_monitor_service';
import { createEgaisTestBed, type EgaisTestBed, type EgaisTestBedOptions } from '../../../services/egais/test_fixtures/egais_test_bed';
import type { EgaisMainUi } from '../controllers/egais_desktop_controller';

export interface EgaisUiBed extends EgaisTestBed {
  readonly monitor: BackgroundJobMonitorService;
}

export async function createEgaisUiBed(options: EgaisTestBedOptions = {}): Promise<EgaisUiBed> {
  const bed = await createEgaisTestBed(options);
  const monitor = new BackgroundJobMonitorService();
  bed.registry.register(BackgroundJobMonitorService, monitor);
  return Object.assign(bed, { monitor });
}

/** A screen that answers every question as told and counts what it was asked. */
export class FakeMainUi implements EgaisMainUi {
  mounted = true;
  writeOffAnswer = true;
  xml: string | undefined = undefined;
  markResult: LoadMarkLinksFromRestBCodeResult | null = null;
  readonly asked: string[] = [];
  readonly markJobIds: (string | null)[] = [];

  isMounted(): boolean {
    return this.mounted;
  }

  confirmWriteOff(dayText: string): Promise<boolean> {
    this.asked.push(`write-off ${dayText}`);
    return Promise.resolve(this.writeOffAnswer);
  }

  askWaybillXml(): Promise<string | undefined> {
    this.asked.push('xml');
    return Promise.resolve(this.xml);
  }

  runMarkLoading(jobId: string | null): Promise<LoadMarkLinksFromRestBCodeResult | null> {
    this.markJobIds.push(jobId);
    return Promise.resolve(this.markResult);
  }
}

/** Holds calls of one method until `open`; the calls made before run when it opens. */
export class Gate {
  private _waiting: (() => void)[] = [];
  closed = false;

  wrap<T extends object>(target: T, method: keyof T & string): T {
    return new Proxy(target, {
      get: (object, key, receiver) => {
        const value: unknown = Reflect.get(object, key, receiver);
        if (key !== method || typeof value !== 'function') return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(object) : value;
        return async (...args: unknown[]) => {
          if (this.closed) await new Promise<void>((resolve) => this._waiting.push(resolve));
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  }

  open(): void {
    this.closed = false;
    for (const release of this._waiting.splice(0)) release();
  }

  get waiting(): number {
    return this._waiting.length;
  }
}
