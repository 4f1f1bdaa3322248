// The application under test: its own start-up over a test host (with the application's workers
// and the upload-context side), signed in through the settings a previous run would have left.
// A screen's test set-up is then a few lines:
//
//   const central = new CentralServerStandin();
//   installReferenceCommands(central, demoCatalogue());
//   const app = await startApp({ standins: { central }, initialSettings: () => signedInSettings(central) });
//   await app.sync(['price_type', 'products']);

import type { SettingValue, SettingsSnapshot } from '@velno/platform';
import { startTestHost, type TestHost, type TestHostOptions, type TestStandins } from '@velno/host/test_fixtures/test_host';
import type { CentralServerStandin } from '../../../../standins/central_server/central_server';
import { UPLOAD_CONTEXT_CHANNEL_NAME, UploadContextNativeSide } from '../../../../standins/upload_context';
import type { ApplicationController } from '../application_controller';
import { APP_WORKERS } from '../background/app_workers';
import { runStartUp, type StartUpResult } from '../main_start';
import { setLoggerDeviceToken } from '../repos/device_repository';
import { NetworkRepository } from '../repos/network_repository';

export const text = (value: string): SettingValue => ({ type: 'string', value });
export const bool = (value: boolean): SettingValue => ({ type: 'bool', value });
export const int = (value: number): SettingValue => ({ type: 'int', value });

/** Where the signed-in state comes from: the central server's first organization and trade point. */
export interface SignedInOptions {
  /** The cashier signed in too (the seed's first, or the one given); none by default. */
  cashier?: boolean | number;
  /** The log server's address; none (and no online logging) by default. */
  loggerUrl?: string;
}

/** The settings of an application signed in to the central server's first organization and trade point. */
export function signedInSettings(central: Pick<CentralServerStandin, 'url' | 'seed'>, options: SignedInOptions = {}): SettingsSnapshot {
  const partner = central.seed.partners[0];
  const warehouse = central.seed.warehouses[0];
  const cashier = options.cashier === undefined || options.cashier === false ? null : central.seed.cashiers[options.cashier === true ? 0 : options.cashier];
  return {
    ws_address: text(central.url),
    logger_url: text(options.loggerUrl ?? 'http://127.0.0.1:9/log'),
    logger_online_enabled: bool(options.loggerUrl !== undefined),
    partner: text(JSON.stringify({ id: partner.id, name: partner.name, login: partner.login, token: partner.token })),
    warehouse: text(
      JSON.stringify({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token, price_type_guid: warehouse.priceTypeGuid, tax_type: warehouse.taxType }),
    ),
    ...(cashier ? { user: text(JSON.stringify({ id: cashier.id, name: cashier.name, inn: cashier.inn })) } : {}),
  };
}

export interface TestApp<S extends TestStandins = TestStandins> {
  readonly host: TestHost<S>;
  /** The current start-up's; a new one after `reload` or `restart`. */
  readonly run: StartUpResult;
  readonly controller: ApplicationController;
  /** Runs the synchronization items of these tags (or titles), in the application's order. */
  sync(tagsOrTitles: readonly string[]): Promise<void>;
  /** The page loads again: the start-up runs anew over the same host. */
  reload(): Promise<void>;
  /** The host process starts again too; `whileDown` runs while nothing of the app is up. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export type TestAppOptions<S extends TestStandins> = TestHostOptions<S>;

/** Starts a test host with the application's workers (or takes a started one) and runs the start-up over it. */
export async function startApp<S extends TestStandins = Record<never, never>>(hostOrOptions: TestHost<S> | TestAppOptions<S> = {}): Promise<TestApp<S>> {
  NetworkRepository.retryDelayMs = 5;
  const host =
    'platform' in hostOrOptions
      ? hostOrOptions
      : await startTestHost<S>({
          workers: { ...APP_WORKERS },
          ...hostOrOptions,
          nativeSides: [...(hostOrOptions.nativeSides ?? []), ...((hostOrOptions.nativeSides ?? []).some((side) => side.channel === UPLOAD_CONTEXT_CHANNEL_NAME) ? [] : [new UploadContextNativeSide()])],
        });
  const start = () => runStartUp(host.platform, { errorTarget: null });
  let run: StartUpResult;
  try {
    run = await start();
  } catch (error) {
    await host.close();
    throw error;
  }
  let closed = false;
  const app: TestApp<S> = {
    host,
    get run() {
      return run;
    },
    get controller() {
      return run.controller;
    },
    async sync(tagsOrTitles) {
      const items = run.controller.syncItems.filter((item) => tagsOrTitles.includes(item.syncTagName) || tagsOrTitles.includes(item.title));
      const missing = tagsOrTitles.filter((wanted) => !items.some((item) => item.syncTagName === wanted || item.title === wanted));
      if (missing.length > 0) throw new Error(`Нет элементов синхронизации: ${missing.join(', ')}`);
      await run.controller.startSyncingItem(items);
    },
    async reload() {
      await run.dispose();
      await host.reload();
      run = await start();
    },
    async restart(whileDown) {
      await run.dispose();
      await host.restart(whileDown);
      run = await start();
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await run.dispose();
      } finally {
        setLoggerDeviceToken('');
        await host.close();
      }
    },
  };
  return app;
}
