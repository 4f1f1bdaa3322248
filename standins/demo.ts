// Starts every stand-in of the outside world with demo data, for `npm start`.
// Each stand-in adds itself here: its servers, the native sides of its channels,
// the settings that point the app at it, and the credentials a newcomer needs.

import { pathToFileURL } from 'node:url';
import type { SettingsSnapshot } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';
import type { HttpStandin } from './http_standin';

export interface Demo {
  servers: HttpStandin[];
  nativeSides: NativeSide[];
  /** Written into the app's settings only where the key is still absent. */
  initialSettings: SettingsSnapshot;
  /** Lines to print for the person at the keyboard (organization, trade point, PINs). */
  credentials: string[];
  stop(): Promise<void>;
}

export async function startDemo(): Promise<Demo> {
  const servers: HttpStandin[] = [];
  const nativeSides: NativeSide[] = [];
  const initialSettings: SettingsSnapshot = {};
  const credentials: string[] = [];
  return {
    servers,
    nativeSides,
    initialSettings,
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
