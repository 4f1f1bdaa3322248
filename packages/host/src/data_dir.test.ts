import path from 'node:path';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { resolveDataDir } from './data_dir';

describe('resolveDataDir', () => {
  it.each([
    ['flag with a value', ['--data-dir', '/tmp/a'], {}, 'linux', '/tmp/a'],
    ['flag with =', ['--data-dir=/tmp/b'], { VELNO_DATA_DIR: '/tmp/env' }, 'linux', '/tmp/b'],
    ['environment', [], { VELNO_DATA_DIR: '/tmp/env' }, 'linux', '/tmp/env'],
    ['XDG data home', [], { XDG_DATA_HOME: '/tmp/xdg' }, 'linux', '/tmp/xdg/velno_retail_app'],
    ['linux default', [], {}, 'linux', path.join(os.homedir(), '.local', 'share', 'velno_retail_app')],
    ['windows APPDATA', [], { APPDATA: '/tmp/roaming' }, 'win32', path.join('/tmp/roaming', 'velno_retail_app')],
  ])('%s', (_name, argv, env, platform, expected) => {
    expect(resolveDataDir(argv, env, platform as NodeJS.Platform)).toBe(path.resolve(expected));
  });

  it('refuses a flag without a folder', () => {
    expect(() => resolveDataDir(['--data-dir'], {})).toThrow('папку данных');
  });
});
