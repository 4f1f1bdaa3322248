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
