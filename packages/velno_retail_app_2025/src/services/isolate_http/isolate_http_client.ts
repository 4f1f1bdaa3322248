// The thin GET/POST front of the HTTP worker. Every request allows 10 s to connect.

import { DEFAULT_ISOLATE_TIMEOUT_SECONDS, IsolateHttpRequestModel } from '../../models/isolate_http/isolate_http_request_model';
import type { IsolateHttpResponseModel } from '../../models/isolate_http/isolate_http_response_model';
import { IsolateHttpService } from './isolate_http_service';

/**
 * Both calls use the static sendRequest and so the shared service instance. An HTTP error status
 * such as 500 resolves as a response and does not reject.
 */
export const IsolateHttpClient = {
  get(url: string, headers: Record<string, string> = {}): Promise<IsolateHttpResponseModel> {
    return IsolateHttpService.sendRequest(
      new IsolateHttpRequestModel({ method: 'GET', url, headers, timeoutSeconds: DEFAULT_ISOLATE_TIMEOUT_SECONDS }),
    );
  },

  post(url: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<IsolateHttpResponseModel> {
    // The body is serialised here, so the worker sends the text unchanged; it adds a JSON content
    // type only when the headers name none.
    return IsolateHttpService.sendRequest(
      new IsolateHttpRequestModel({ method: 'POST', url, headers, body: JSON.stringify(body), timeoutSeconds: DEFAULT_ISOLATE_TIMEOUT_SECONDS }),
    );
  },
};
