// The host as a process of its own, for the outbox's fault test and benchmark: starts on the
// data directory given and prints its port and token as one JSON line.

import fs from 'node:fs';
import path from 'node:path';
import { createHostCore, startHost } from '@velno/host';
import { APP_WORKERS } from '../../../background/app_workers';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: outbox_host_process <data dir>');
const pageDir = path.join(dataDir, '..', 'page');
fs.mkdirSync(pageDir, { recursive: true });
const core = createHostCore({ dataDir, workers: { ...APP_WORKERS } });
const host = await startHost({ core, pageDir });
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token })}\n`);
