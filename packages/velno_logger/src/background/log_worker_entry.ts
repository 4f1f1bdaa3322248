// Where the host finds the log worker; registered with it under the name "log".

import { fileURLToPath } from 'node:url';

export const logWorkerEntry = fileURLToPath(new URL('./log_worker_main.ts', import.meta.url));
