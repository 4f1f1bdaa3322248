// A stand-in token for one test: the built module copied into a folder of its own (so its state
// is that test's alone) with a configuration and a call log beside it.

import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildStandinModules, fixture, gostTokenLines as gostTokenLinesWithPin, type ModuleAbi, type Omittable } from './build_module';

export interface StandinToken {
  readonly dir: string;
  readonly modulePath: string;
  /** Replaces the configuration; the module reads it at its next C_Initialize. */
  configure(lines: readonly string[]): Promise<void>;
  /** The calls made so far, one line each. */
  calls(): Promise<string[]>;
  clearCalls(): Promise<void>;
  dispose(): Promise<void>;
}

export const STANDIN_PIN = '12345678';

export { fixture };

/** One token in slot 1 with the GOST 256 and 512 signatures (ids 0a01, 0a02). */
export function gostTokenLines(): string[] {
  return gostTokenLinesWithPin(STANDIN_PIN);
}

export async function createStandinToken(lines: readonly string[], options: { abi?: ModuleAbi; without?: Omittable } = {}): Promise<StandinToken> {
  const built = await buildStandinModules();
  const source = options.without ? built.without[options.without] : built[options.abi ?? 'native'];
  const dir = await mkdtemp(path.join(tmpdir(), 'velno-p11-'));
  const modulePath = path.join(dir, 'libvelno_p11.so');
  await copyFile(source, modulePath);
  const logPath = path.join(dir, 'calls.log');
  const configure = async (next: readonly string[]): Promise<void> => {
    await writeFile(path.join(dir, 'module.conf'), [...next, `log ${logPath}`, ''].join('\n'));
  };
  await configure(lines);
  return {
    dir,
    modulePath,
    configure,
    calls: async () => {
      try {
        return (await readFile(logPath, 'utf8')).split('\n').filter((line) => line !== '');
      } catch {
        return [];
      }
    },
    clearCalls: () => writeFile(logPath, ''),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
