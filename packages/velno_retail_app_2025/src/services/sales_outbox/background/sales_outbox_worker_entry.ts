// Where the host finds the sales outbox worker; registered with it under "sales_outbox".

import { fileURLToPath } from 'node:url';

// Not written as `new URL(literal, import.meta.url)`: Vite rewrites that form into an asset
// address under the jsdom test environment, and the host could then not find the file.
const moduleUrl = import.meta.url;

export { SALES_OUTBOX_WORKER_NAME } from '../sales_outbox_protocol';

export const salesOutboxWorkerEntry = fileURLToPath(new URL('./sales_outbox_worker_main.ts', moduleUrl));
