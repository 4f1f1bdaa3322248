// A stand-in's state on disk, so that a kill of `npm start` loses none of what its peer did.

import fs from 'node:fs';
import path from 'node:path';

/** Written whole to a new file and renamed over the old one: a kill leaves one or the other. */
export function writeStateFile(file: string, state: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const next = `${file}.next`;
  const handle = fs.openSync(next, 'w', 0o600);
  try {
    fs.writeSync(handle, JSON.stringify(state));
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  fs.renameSync(next, file);
}
