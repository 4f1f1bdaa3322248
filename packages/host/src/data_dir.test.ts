/*
 * Checks how the data folder and the port are chosen from arguments and environment. Both
 * functions receive argv and env as plain values, so the rows do not depend on how the test
 * process was started. The tables cover which source wins, the accepted spellings and the messages
 * for refused input.
 */
import path from 'node:path';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { resolveDataDir, resolvePort } from './data_dir';

describe('resolveDataDir', () => {
  // The second row sets both sources to show that the flag beats the variable. A folder given by
  // flag or VELNO_DATA_DIR is used as is, while the system locations get the app folder appended.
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
    // The flag is the last argument, so the value after it is undefined.
    expect(() => resolveDataDir(['--data-dir'], {})).toThrow('папку данных');
  });
});

describe('resolvePort', () => {
  // 8080 wins over the environment's 9, and ' 65535 ' is trimmed and is the highest port accepted.
  it.each([
    ['no flag', [], {}, 0],
    ['flag with a value', ['--port', '8080'], { VELNO_PORT: '9' }, 8080],
    ['flag with =', ['--no-open', '--port=0'], {}, 0],
    ['environment', [], { VELNO_PORT: ' 65535 ' }, 65535],
  ])('%s', (_name, argv, env, expected) => {
    expect(resolvePort(argv, env)).toBe(expected);
  });

  // 'abc', '-1', '80.5' and '80x' fail the digits-only pattern, while 70000 passes it and fails
  // the upper limit. '-1' counts as a value because only a leading '--' marks another flag.
  it.each([
    ['not a number', ['--port', 'abc'], {}, 'Неверный порт в --port: «abc». Укажите номер от 0 до 65535 (0 — любой свободный).'],
    ['out of range', ['--port=70000'], {}, 'Неверный порт в --port: «70000». Укажите номер от 0 до 65535 (0 — любой свободный).'],
    ['negative', ['--port', '-1'], {}, 'Неверный порт в --port: «-1». Укажите номер от 0 до 65535 (0 — любой свободный).'],
    ['a fraction', ['--port', '80.5'], {}, 'Неверный порт в --port: «80.5». Укажите номер от 0 до 65535 (0 — любой свободный).'],
    ['a bad environment value', [], { VELNO_PORT: '80x' }, 'Неверный порт в VELNO_PORT: «80x». Укажите номер от 0 до 65535 (0 — любой свободный).'],
    ['a flag without a value', ['--port'], {}, 'После --port укажите номер порта от 0 до 65535 (0 — любой свободный)'],
    ['a flag followed by another flag', ['--port', '--no-open'], {}, 'После --port укажите номер порта от 0 до 65535 (0 — любой свободный)'],
  ])('refuses %s, naming it', (_name, argv, env, message) => {
    expect(() => resolvePort(argv, env)).toThrow(message);
  });
});
