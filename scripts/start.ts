// `npm start`: the whole application with the stand-ins of the outside world, on this machine.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { createHostCore, resolveDataDir, startHost } from '@velno/host';
import { startDemo } from '../standins/demo';
import { ensurePageBuilt, pageDir } from './page_build';

function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('Откройте адрес в браузере вручную.'));
    child.unref();
  } catch {
    console.log('Откройте адрес в браузере вручную.');
  }
}

function portFromArgs(argv: readonly string[]): number {
  const index = argv.indexOf('--port');
  const value = index >= 0 ? Number(argv[index + 1]) : Number(process.env.VELNO_PORT ?? 0);
  return Number.isInteger(value) && value >= 0 && value < 65536 ? value : 0;
}

const argv = process.argv.slice(2);
const dataDir = resolveDataDir(argv);
await ensurePageBuilt();
const demo = await startDemo();
const core = createHostCore({ dataDir, nativeSides: demo.nativeSides, serialPorts: demo.serialPorts });
for (const [key, value] of Object.entries(demo.settings)) await core.settings.set(key, value);
const host = await startHost({ core, pageDir, port: portFromArgs(argv) });

console.log(`Данные приложения: ${dataDir}`);
for (const server of demo.servers) console.log(`Стенд «${server.name}»: ${server.url}`);
for (const line of demo.credentials) console.log(line);
console.log(`Приложение: ${host.url}`);
if (!argv.includes('--no-open')) openInBrowser(host.url);
if (process.stdin.isTTY) demo.scanFeed.listen(readline.createInterface({ input: process.stdin }));

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close();
  await core.close();
  await demo.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
