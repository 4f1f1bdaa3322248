// Where the host finds the HTTP worker; registered with it under ISOLATE_HTTP_WORKER_NAME ("http").

import { fileURLToPath } from 'node:url';

// Not written as `new URL(literal, import.meta.url)`: Vite rewrites that form into an asset
// address under the jsdom test environment, and the host could then not find the file.
const moduleUrl = import.meta.url;

export { ISOLATE_HTTP_WORKER_NAME } from '../../../models/isolate_http/isolate_http_messages';

export const isolateHttpWorkerEntry = fileURLToPath(new URL('./isolate_http_worker_main.ts', moduleUrl));
