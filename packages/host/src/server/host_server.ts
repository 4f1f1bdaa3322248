// The host's one listening socket: the built page over HTTP and the page's Platform over a
// WebSocket on the same port, on 127.0.0.1 only.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostCore } from '../host_core';
import { LaunchCode, LAUNCH_PATH } from './launch_code';
import { createPageHandler } from './page_server';
import { RpcBridge } from './rpc_bridge';

export interface StartHostOptions {
  core: HostCore;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** The WebSocket token; a fresh random one per launch when absent. */
  token?: string;
  /** How long a connected page has to answer before a new page takes its place. */
  pingTimeoutMs?: number;
  /** The largest single call or answer over the socket; 64 MB unless given. */
  maxMessageBytes?: number;
  /** The page and its files are served at once; its socket's calls are answered once this settles. */
  admitAfter?: Promise<unknown>;
  /**
   * Told once, at the first of: every file the page's index names sent, the launch code traded
   * (a browser that keeps the files asks for none), the socket asked for. The page then reads
   * its code, and what it comes for next is its socket.
   */
  onPageArrives?: () => void;
  log?: (message: string, error?: unknown) => void;
}

export interface RunningHost {
  /**
   * The page's address with a one-time launch code in the fragment: the page trades it once for
   * its credential (an HttpOnly cookie), so the address is worth nothing once used.
   */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** Drops the page session (disposing it) and stops listening. The core stays open. */
  close(): Promise<void>;
}

export const LISTEN_ADDRESS = '127.0.0.1';

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('hex');
  let port = 0;
  const server = http.createServer();
  const launch = new LaunchCode(() => port);
  const bridge = new RpcBridge({
    core: options.core,
    token,
    isSession: (value) => launch.isSession(value),
    port: () => port,
    pingTimeoutMs: options.pingTimeoutMs,
    maxMessageBytes: options.maxMessageBytes,
    admitAfter: options.admitAfter,
    log: options.log,
  });
  let arrived = options.onPageArrives;
  const pageArrives = (): void => {
    const told = arrived;
    arrived = undefined;
    told?.();
  };
  const pages = createPageHandler({ pageDir: options.pageDir, port: () => port, onStartUpFilesSent: pageArrives, log: options.log });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === LAUNCH_PATH) {
      launch.handle(req, res);
      res.once('finish', () => {
        if (res.statusCode < 300) pageArrives();
      });
    } else pages(req, res);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket, head) => {
    bridge.handleUpgrade(req, socket, head);
    pageArrives();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host: LISTEN_ADDRESS }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = async (): Promise<void> => {
    await bridge.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  };

  return {
    url: `http://${LISTEN_ADDRESS}:${port}/#launch=${launch.code}`,
    port,
    token,
    close: () => (closing ??= close()),
  };
}
