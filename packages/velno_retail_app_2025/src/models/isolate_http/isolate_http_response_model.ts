// The HTTP worker's answer to one request, as the message map it travels in.

import type { PlainValue } from '@velno/platform';

export interface IsolateHttpResponseFields {
  requestId: string;
  statusCode: number;
  data?: string | null;
  error?: string | null;
  isSuccess?: boolean;
}

export class IsolateHttpResponseModel {
  readonly requestId: string;
  /** The HTTP status; 0 when no answer was received. */
  readonly statusCode: number;
  readonly data: string | null;
  readonly error: string | null;
  readonly isSuccess: boolean;

  constructor(fields: IsolateHttpResponseFields) {
    this.requestId = fields.requestId;
    this.statusCode = fields.statusCode;
    this.data = fields.data ?? null;
    this.error = fields.error ?? null;
    this.isSuccess = fields.isSuccess ?? this.error === null;
  }

  /** Read on the UI side: success means "no error", whatever the worker said. */
  static fromJson(value: unknown): IsolateHttpResponseModel {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('Ответ HTTP: ожидается объект');
    const json = value as Record<string, unknown>;
    const error = typeof json.error === 'string' ? json.error : null;
    return new IsolateHttpResponseModel({
      requestId: String(json.requestId),
      statusCode: typeof json.statusCode === 'number' ? json.statusCode : 0,
      data: typeof json.data === 'string' ? json.data : null,
      error,
      isSuccess: error === null,
    });
  }

  static failure(requestId: string, error: string): IsolateHttpResponseModel {
    return new IsolateHttpResponseModel({ requestId, statusCode: 0, data: null, error, isSuccess: false });
  }

  toJson(): { [key: string]: PlainValue } {
    return { requestId: this.requestId, statusCode: this.statusCode, data: this.data, error: this.error, isSuccess: this.isSuccess };
  }
}
