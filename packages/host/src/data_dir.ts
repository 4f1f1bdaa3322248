import os from 'node:os';
import path from 'node:path';

const APP_FOLDER = 'velno_retail_app';

/** The data directory: `--data-dir`, then VELNO_DATA_DIR, then the user's application-data folder. */
export function resolveDataDir(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const flagIndex = argv.findIndex((arg) => arg === '--data-dir' || arg.startsWith('--data-dir='));
  if (flagIndex >= 0) {
    const arg = argv[flagIndex];
    const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[flagIndex + 1];
    if (!value) throw new Error('После --data-dir укажите папку данных');
    return path.resolve(value);
  }
  if (env.VELNO_DATA_DIR) return path.resolve(env.VELNO_DATA_DIR);
  if (platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  }
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', APP_FOLDER);
  return path.join(env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share'), APP_FOLDER);
}

/**
 * The port to listen on: `--port` (also `--port=N`), then VELNO_PORT, else 0 (any free one). A
 * value that is no whole number from 0 to 65535 is refused with what was given, never replaced by
 * a random port the user did not ask for.
 */
export function resolvePort(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const flagIndex = argv.findIndex((arg) => arg === '--port' || arg.startsWith('--port='));
  let given: string | undefined;
  let source: string;
  if (flagIndex >= 0) {
    const arg = argv[flagIndex];
    given = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[flagIndex + 1];
    source = '--port';
    if (given === undefined || given === '' || given.startsWith('--')) throw new Error('После --port укажите номер порта от 0 до 65535 (0 — любой свободный)');
  } else if (env.VELNO_PORT !== undefined && env.VELNO_PORT !== '') {
    given = env.VELNO_PORT;
    source = 'VELNO_PORT';
  } else {
    return 0;
  }
  const text = given.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`Неверный порт в ${source}: «${given}». Укажите номер от 0 до 65535 (0 — любой свободный).`);
  }
  return port;
}
