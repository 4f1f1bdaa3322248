// Where the host finds the log worker; registered with it under the name "log".

import { fileURLToPath } from 'node:url';

// Not written as `new URL(literal, import.meta.url)`: Vite rewrites that form into an asset
// address under the jsdom test environment, and the host could then not find the file.
const moduleUrl = import.meta.url;

export const logWorkerEntry = fileURLToPath(new URL('./log_worker_main.ts', moduleUrl));
