// Starts every stand-in of the outside world with demo data, for `npm start`.
// Each stand-in adds itself here: its servers, the native sides of its channels,
// the settings that point the app at it, and the credentials a newcomer needs.

import { pathToFileURL } from 'node:url';
import type { SettingsSnapshot } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';
import type { HttpStandin } from './http_standin';
import { DEMO_LOGGER_TOKEN, LogServerStandin } from './log_server';
import { UploadContextNativeSide } from './upload_context';

export interface Demo {
  servers: HttpStandin[];
  nativeSides: NativeSide[];
  /** Written into the app's settings at every start: the demo always points the app at its own stand-ins. */
  settings: SettingsSnapshot;
  /** Lines to print for the person at the keyboard (organization, trade point, PINs). */
  credentials: string[];
  stop(): Promise<void>;
}

/** The ports of the default addresses, so a fresh installation finds the demo without settings. */
const DEMO_PORTS = { centralServer: 8700, logServer: 8701, updateServer: 8702, s3: 8703 } as const;

async function startPreferring<T extends { start(port?: number): Promise<T> }>(standin: T, port: number): Promise<T> {
  try {
    return await standin.start(port);
  } catch {
    return standin.start(0);
  }
}

export async function startDemo(): Promise<Demo> {
  const servers: HttpStandin[] = [];
  const nativeSides: NativeSide[] = [];
  const settings: SettingsSnapshot = {};
  const credentials: string[] = [];

  const logServer = await startPreferring(new LogServerStandin(), DEMO_PORTS.logServer);
  servers.push(logServer.http);
  settings.logger_url = { type: 'string', value: logServer.loggerUrl };
  settings.logger_token = { type: 'string', value: DEMO_LOGGER_TOKEN };
  nativeSides.push(new UploadContextNativeSide());

  return {
    servers,
    nativeSides,
    settings,
    credentials,
    async stop() {
      await Promise.all(servers.map((server) => server.stop()));
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const demo = await startDemo();
  if (demo.servers.length === 0 && demo.nativeSides.length === 0) console.log('Демо-стенды: пока нечего запускать.');
  for (const server of demo.servers) console.log(`${server.name}: ${server.url}`);
  for (const line of demo.credentials) console.log(line);
  process.on('SIGINT', () => void demo.stop().then(() => process.exit(0)));
}
