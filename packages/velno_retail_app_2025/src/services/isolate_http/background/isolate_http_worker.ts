// The HTTP worker's own work: executes request maps and answers response maps. Node code; it runs
// in a worker thread and shares nothing with the page but these messages.

import http from 'node:http';
import https from 'node:https';
import type { PlainValue } from '@velno/platform';
import { IsolateHttpRequestModel } from '../../../models/isolate_http/isolate_http_request_model';
import { IsolateHttpResponseModel } from '../../../models/isolate_http/isolate_http_response_model';
import { ISOLATE_HTTP_READY } from '../../../models/isolate_http/isolate_http_messages';


export const CONNECTION_TIMEOUT_TEXT = 'Connection timeout';

// The page gives up after the request's time-out plus 5 s; the worker closes a connection that
// is still silent a while after that, so a hanging server cannot pile up open sockets here.
const ABANDON_AFTER_PAGE_DEADLINE_MS = 10_000;

export interface IsolateWorkerPort {
  postMessage(message: PlainValue): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** Installs the process-wide client settings of this thread: Node's defaults, certificates checked. */
export function installAppHttpOverrides(): void {
  // Node validates server certificates by default; nothing else to set in the worker.
}

export function isolateEntryPoint(port: IsolateWorkerPort): void {
  installAppHttpOverrides();
  port.onMessage((message) => {
    void answer(message).then((response) => port.postMessage(response.toJson()));
  });
  port.postMessage(ISOLATE_HTTP_READY);
}

async function answer(message: unknown): Promise<IsolateHttpResponseModel> {
  let request: IsolateHttpRequestModel;
  try {
    request = IsolateHttpRequestModel.fromJson(message);
  } catch (error) {
    const id = message !== null && typeof message === 'object' ? String((message as Record<string, unknown>).id) : '';
    return IsolateHttpResponseModel.failure(id, errorText(error));
  }
  return executeRequest(request);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function bodyBytes(request: IsolateHttpRequestModel, method: string): Buffer | null {
  if (request.body === undefined || request.body === null) return null;
  if (method !== 'POST' && method !== 'PUT') return null;
  const text = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
  return Buffer.from(text, 'utf8');
}

/** Executes one request; never throws: a failure is an answer with status code 0. */
export function executeRequest(request: IsolateHttpRequestModel): Promise<IsolateHttpResponseModel> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (response: IsolateHttpResponseModel) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(abandonTimer);
      resolve(response);
    };
    const fail = (error: unknown) => finish(IsolateHttpResponseModel.failure(request.id, errorText(error)));
    let connectTimer: ReturnType<typeof setTimeout> | undefined;

    let url: URL;
    try {
      url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported scheme ${url.protocol}`);
    } catch (error) {
      fail(error);
      return;
    }
    const method = request.method.toUpperCase();
    // Header names are case-insensitive; a header given twice keeps its last value.
    const headers: Record<string, string> = {};
    const names = new Map<string, string>();
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      const previous = names.get(lower);
      if (previous !== undefined) delete headers[previous];
      names.set(lower, name);
      headers[name] = value;
    }
    const bytes = bodyBytes(request, method);
    if (bytes !== null) {
      if (!names.has('content-type')) headers['Content-Type'] = 'application/json; charset=utf-8';
      headers['Content-Length'] = String(bytes.length);
    }

    const timeoutMs = request.timeoutSeconds * 1000;
    let outgoing: http.ClientRequest;
    try {
      // agent: false gives each request its own connection, closed when it ends.
      outgoing = (url.protocol === 'https:' ? https : http).request(url, { method, headers, agent: false });
    } catch (error) {
      fail(error);
      return;
    }
    outgoing.on('socket', (socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => outgoing.destroy(new Error(CONNECTION_TIMEOUT_TEXT)), timeoutMs);
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    const abandonTimer = setTimeout(() => outgoing.destroy(new Error('Request abandoned')), timeoutMs + 5_000 + ABANDON_AFTER_PAGE_DEADLINE_MS);
    outgoing.on('error', fail);
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', fail);
      incoming.on('aborted', () => fail(new Error('Response aborted')));
      incoming.on('end', () => {
        try {
          const data = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
          finish(new IsolateHttpResponseModel({ requestId: request.id, statusCode: incoming.statusCode ?? 0, data, error: null, isSuccess: true }));
        } catch (error) {
          fail(error);
        }
      });
    });
    if (bytes !== null) outgoing.write(bytes);
    outgoing.end();
  });
}
