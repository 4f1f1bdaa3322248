// Builds the stand-in PKCS#11 module with the system compiler: both binary interfaces and the
// variants that lack one function each. The libraries land in build/<hash of source and flags>/,
// so a second build of the same source is a directory check; parallel builders write to a
// temporary folder and rename it into place.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);
export const MODULE_SOURCE = path.join(here, 'velno_p11.c');
export const FIXTURES_DIR = path.join(here, 'fixtures');
const BUILD_ROOT = path.join(here, 'build');

/** Functions a variant may lack; each variant omits exactly one. */
export const OMITTABLE = ['C_Verify', 'C_EX_PKCS7Sign', 'C_Logout', 'C_Finalize', 'C_FindObjects', 'C_CloseSession', 'C_FindObjectsFinal'] as const;
export type Omittable = (typeof OMITTABLE)[number];

export type ModuleAbi = 'native' | 'packed32';

export interface BuiltModules {
  dir: string;
  native: string;
  packed32: string;
  without: Record<Omittable, string>;
}

interface Target {
  file: string;
  defines: string[];
}

const BASE_FLAGS = ['-shared', '-fPIC', '-O1', '-Wall', '-fvisibility=hidden'];

function targets(): Target[] {
  return [
    { file: 'native/libvelno_p11.so', defines: [] },
    { file: 'packed32/libvelno_p11.so', defines: ['-DVP11_ABI32'] },
    ...OMITTABLE.map((name) => ({ file: `without_${name}/libvelno_p11.so`, defines: [`-DOMIT_${name}`] })),
  ];
}

function layout(dir: string): BuiltModules {
  const without = {} as Record<Omittable, string>;
  for (const name of OMITTABLE) without[name] = path.join(dir, `without_${name}`, 'libvelno_p11.so');
  return { dir, native: path.join(dir, 'native', 'libvelno_p11.so'), packed32: path.join(dir, 'packed32', 'libvelno_p11.so'), without };
}

export const DEMO_TOKEN_PIN = '12345678';

/** Fixture file path for configuration lines. */
export function fixture(name: string): string {
  return path.join(FIXTURES_DIR, name);
}

/** One token in slot 1 with the GOST 256 and 512 signatures (ids 0a01, 0a02), under `pin`. */
export function gostTokenLines(pin: string): string[] {
  return [
    `pin ${pin}`,
    'token 1 RT0012345678 Rutoken ECP 2.0',
    `cert 0a01 ${fixture('gost256.cert.der')} Ivanov GOST 256`,
    `key 0a01 ${fixture('gost256.key.pem')} Ivanov GOST 256`,
    `cert 0a02 ${fixture('gost512.cert.der')} Petrova GOST 512`,
    `key 0a02 ${fixture('gost512.key.pem')} Petrova GOST 512`,
  ];
}

/** The configuration of the demo token: every fixture signature on one token, a second token with one. */
export function demoConfig(): string {
  return [
    ...gostTokenLines(DEMO_TOKEN_PIN),
    'slot 2',
    'token 3 RT0087654321 Rutoken Lite',
    `cert 0b01 ${fixture('rsa.cert.der')} Test RSA`,
    `key 0b01 ${fixture('rsa.key.pem')} Test RSA`,
    `cert - ${fixture('noid.cert.der')} No id`,
    '',
  ].join('\n');
}

let building: Promise<BuiltModules> | null = null;

/** What is missing to build and run the module here, or null when the compiler and openssl's GOST engine are present. */
export async function missingBuildTools(): Promise<string | null> {
  try {
    await run('cc', ['--version']);
  } catch {
    return 'компилятор C (Debian: apt-get install gcc)';
  }
  try {
    await run('openssl', ['engine', 'gost']);
  } catch {
    return 'openssl с движком ГОСТ (Debian: apt-get install openssl libengine-gost-openssl)';
  }
  return null;
}

/** Builds (once per source) and answers the library paths. Each library gets the demo configuration beside it. */
export function buildStandinModules(): Promise<BuiltModules> {
  building ??= (async () => {
    const source = await readFile(MODULE_SOURCE);
    const hash = createHash('sha256').update(source).update(JSON.stringify([BASE_FLAGS, targets()])).digest('hex').slice(0, 16);
    const dir = path.join(BUILD_ROOT, hash);
    const built = layout(dir);
    if (existsSync(path.join(dir, 'done'))) return built;
    const staging = `${dir}.${process.pid}.${Math.random().toString(16).slice(2)}`;
    await mkdir(staging, { recursive: true });
    try {
      await Promise.all(
        targets().map(async (target) => {
          const out = path.join(staging, target.file);
          await mkdir(path.dirname(out), { recursive: true });
          await run('cc', [...BASE_FLAGS, ...target.defines, '-o', out, MODULE_SOURCE]);
          await writeFile(path.join(path.dirname(out), 'module.conf'), demoConfig());
        }),
      );
      await writeFile(path.join(staging, 'done'), '');
      try {
        await rename(staging, dir);
      } catch (error) {
        // Another builder got there first with the same source.
        if (!existsSync(path.join(dir, 'done'))) throw error;
      }
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    return built;
  })();
  const current = building;
  current.catch(() => {
    if (building === current) building = null;
  });
  return current;
}
