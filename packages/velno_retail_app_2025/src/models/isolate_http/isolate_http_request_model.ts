// One request to the HTTP worker, as the message map it travels in.

import type { PlainValue } from '@velno/platform';

export const DEFAULT_ISOLATE_TIMEOUT_SECONDS = 10;

// Ids only have to be unique among requests in flight; a counter never repeats within the run,
// where a clock plus the address could for two requests made in the same millisecond.
let _sequence = 0;

export function nextIsolateRequestId(): string {
  _sequence += 1;
  return `req_${_sequence}`;
}

export interface IsolateHttpRequestFields {
  id?: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: PlainValue;
  timeoutSeconds?: number;
}

export class IsolateHttpRequestModel {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: PlainValue | undefined;
  readonly timeoutSeconds: number;

  constructor(fields: IsolateHttpRequestFields) {
    this.id = fields.id ?? nextIsolateRequestId();
    this.method = fields.method;
    this.url = fields.url;
    this.headers = { ...(fields.headers ?? {}) };
    this.body = fields.body;
    this.timeoutSeconds = validTimeout(fields.timeoutSeconds);
  }

  static fromJson(value: unknown): IsolateHttpRequestModel {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('Запрос HTTP: ожидается объект');
    const json = value as Record<string, unknown>;
    if (typeof json.id !== 'string' || typeof json.method !== 'string' || typeof json.url !== 'string') {
      throw new TypeError('Запрос HTTP: поля id, method и url должны быть текстом');
    }
    const headers: Record<string, string> = {};
    if (json.headers !== undefined && json.headers !== null) {
      if (typeof json.headers !== 'object' || Array.isArray(json.headers)) throw new TypeError('Запрос HTTP: заголовки должны быть объектом');
      for (const [name, header] of Object.entries(json.headers)) headers[name] = String(header);
    }
    return new IsolateHttpRequestModel({
      id: json.id,
      method: json.method,
      url: json.url,
      headers,
      body: json.body === null ? undefined : (json.body as PlainValue),
      timeoutSeconds: typeof json.timeoutSeconds === 'number' ? json.timeoutSeconds : undefined,
    });
  }

  toJson(): { [key: string]: PlainValue } {
    const json: { [key: string]: PlainValue } = {
      id: this.id,
      method: this.method,
      url: this.url,
      headers: this.headers,
      timeoutSeconds: this.timeoutSeconds,
    };
    json.body = this.body === undefined ? null : this.body;
    return json;
  }
}

// A missing, non-numeric or non-positive time-out would make every request fail at once.
function validTimeout(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_ISOLATE_TIMEOUT_SECONDS;
}
