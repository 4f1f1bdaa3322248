// One way for a test to start a host: the stand-ins it talks to, a core over a data directory
// with the given channel sides, workers and settings, and the page's platform — in-process, or
// (`page`) a RemotePlatform over the host's WebSocket as the browser page has it. Reloads and
// host restarts go over the same data directory and the same devices.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { RemotePlatform, RPC_PATH, type Platform } from '@velno/platform';
import { HostCore } from '../host_core';
import type { SettingsSnapshot } from '@velno/platform';
import type { HostCoreOptions, NativeSide } from '../host_contract';
import { NodePlatform } from '../node_platform';
import { startHost, type RunningHost } from '../server/host_server';

/** An outside service the test starts with the host and stops with it. */
export interface TestStandin {
  start(): Promise<unknown>;
  stop(): Promise<void>;
}

export type TestStandins = Record<string, TestStandin>;

export interface TestHostOptions<S extends TestStandins = TestStandins> {
  /** A data directory to reuse (a restart of an earlier run); it is then kept at close. */
  dataDir?: string;
  /** Channel sides (register, terminal, scanner…) behind the host's channel router. */
  nativeSides?: NativeSide[];
  /** Started together before the core, stopped after it. */
  standins?: S;
  workers?: Record<string, string>;
  /** Settings written where absent; a function is given the started stand-ins (their addresses). */
  initialSettings?: SettingsSnapshot | ((standins: S) => SettingsSnapshot);
  serialPorts?: HostCoreOptions['serialPorts'];
  /** The page's calls go over the host's WebSocket, as in the product. */
  page?: boolean;
  /** The host server's dead-page timeout (tests of a dropped page). */
  pingTimeoutMs?: number;
  log?: (message: string) => void;
}

export interface TestHost<S extends TestStandins = TestStandins> {
  readonly dataDir: string;
  readonly standins: S;
  /** The current core; a new one after `restart`. */
  readonly core: HostCore;
  /** What the page code is given: the RemotePlatform of `page`, else an in-process NodePlatform. */
  readonly platform: Platform;
  /** Straight to the core, for the test's own checks. */
  readonly node: NodePlatform;
  /** The running page server of `page`, else null. */
  readonly server: RunningHost | null;
  /** The page loads again: its session is dropped (what it held is released) and a new one opens. */
  reload(): Promise<void>;
  /** The host process starts again over the same data directory; `whileDown` runs with nothing up. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

const silent = (): void => undefined;

/** The page server needs a page to serve; the tests never load it. */
function writePage(): string {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-test-page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Velno</title>');
  return pageDir;
}

export async function startTestHost<S extends TestStandins = Record<never, TestStandin>>(options: TestHostOptions<S> = {}): Promise<TestHost<S>> {
  const keepData = options.dataDir !== undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velno-test-host-'));
  const standins = (options.standins ?? {}) as S;
  const started: TestStandin[] = [];
  const stopStandins = () => Promise.all(started.splice(0).map((standin) => standin.stop()));
  try {
    await Promise.all(
      Object.values(standins).map(async (standin) => {
        await standin.start();
        started.push(standin);
      }),
    );
  } catch (error) {
    await stopStandins();
    if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const initialSettings = typeof options.initialSettings === 'function' ? options.initialSettings(standins) : options.initialSettings;
  const log = options.log ?? silent;
  const pageDir = options.page === true ? writePage() : null;
  const makeCore = () =>
    new HostCore({ dataDir, nativeSides: options.nativeSides, workers: options.workers, initialSettings, serialPorts: options.serialPorts, log });

  let core = makeCore();
  let node = new NodePlatform(core);
  let server: RunningHost | null = null;
  let page: RemotePlatform | null = null;

  const openPage = async (): Promise<void> => {
    if (pageDir === null) return;
    server ??= await startHost({ core, pageDir, pingTimeoutMs: options.pingTimeoutMs, log });
    page = await RemotePlatform.connect({
      url: `ws://127.0.0.1:${server.port}${RPC_PATH}?token=${encodeURIComponent(server.token)}`,
      WebSocketImpl: WebSocket,
      origin: `http://127.0.0.1:${server.port}`,
    });
  };
  const closePage = async (): Promise<void> => {
    page?.close();
    page = null;
  };
  const stopCore = async (): Promise<void> => {
    await closePage();
    await server?.close();
    server = null;
    await node.dispose();
    await core.close();
  };

  try {
    await openPage();
  } catch (error) {
    await stopCore();
    await stopStandins();
    throw error;
  }

  let closed = false;
  const host: TestHost<S> = {
    dataDir,
    standins,
    get core() {
      return core;
    },
    get platform(): Platform {
      return page ?? node;
    },
    get node() {
      return node;
    },
    get server() {
      return server;
    },
    async reload() {
      if (pageDir === null) {
        // In-process, the page's session is the NodePlatform: a new one releases what the old held.
        await node.dispose();
        node = new NodePlatform(core);
        return;
      }
      await closePage();
      await openPage();
    },
    async restart(whileDown) {
      await stopCore();
      await whileDown?.();
      core = makeCore();
      node = new NodePlatform(core);
      await openPage();
    },
    async close() {
      if (closed) return;
      closed = true;
      await stopCore();
      await stopStandins();
      if (pageDir !== null) fs.rmSync(pageDir, { recursive: true, force: true });
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return host;
}
