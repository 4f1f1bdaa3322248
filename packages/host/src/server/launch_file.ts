// The browser is opened on a file, not on the address: a program's command line is readable by
// every local user, a file of mode 0600 in the data directory by the user alone. The file sends
// the browser on to the address with the launch code.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCH_FILE_NAME = 'launch.html';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Writes the redirecting file (the user's alone) and gives its file: address for the browser. */
export function writeLaunchFile(dataDir: string, url: string): string {
  const file = path.join(dataDir, LAUNCH_FILE_NAME);
  // A file left by an earlier run may have other modes or be a link: start from nothing.
  fs.rmSync(file, { force: true });
  const target = escapeAttribute(url);
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}"><title>Velno Retail</title></head>
<body><a href="${target}">Открыть приложение</a></body></html>
`;
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, html);
  } finally {
    fs.closeSync(fd);
  }
  return pathToFileURL(file).href;
}

export function removeLaunchFile(dataDir: string): void {
  fs.rmSync(path.join(dataDir, LAUNCH_FILE_NAME), { force: true });
}
