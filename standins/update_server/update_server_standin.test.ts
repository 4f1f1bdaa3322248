import crypto from 'node:crypto';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateServerStandin, VERSIONS_PATH } from './update_server_standin';

let server: UpdateServerStandin;

beforeEach(async () => {
  server = await new UpdateServerStandin().start();
});

afterEach(async () => {
  await server.stop();
});

async function get(url: string): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(url);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('UpdateServerStandin', () => {
  it('lists the builds of the asked operating system with the fields the app reads', async () => {
    server.publish({ version: '1.8.0', shortVersion: 61, changes: [{ type: 'fix', message: 'Исправлено' }], mandatory: true });
    // Same version and number as the Windows build; the platform ends the file name, so the two
    // archives don't collide, and the list below must leave this one out.
    server.publish({ version: '1.8.0', shortVersion: 61, platform: 'android' });
    const response = await fetch(`${server.url}${VERSIONS_PATH}?version=windows`);
    const body = (await response.json()) as { appName: string; items: Record<string, unknown>[] };
    expect(body.appName).toBe('Velno Retail');
    expect(body.items).toEqual([
      {
        version: '1.8.0',
        shortVersion: 61,
        changes: [{ type: 'fix', message: 'Исправлено' }],
        date: '2025-03-05',
        mandatory: true,
        url: `${server.url}/archives/velno_retail_app_1.8.0_61_windows.zip`,
        platform: 'windows',
      },
    ]);
  });

  it('serves the archive and its digest beside it', async () => {
    const { item } = server.publish({ version: '1.8.0', shortVersion: 61, files: { 'velno_retail_app_2025.exe': 'MZ', 'data/a.txt': 'a' } });
    const archive = await get(String(item.url));
    expect(Object.keys(unzipSync(new Uint8Array(archive.bytes))).sort()).toEqual(['data/a.txt', 'velno_retail_app_2025.exe']);
    const digest = await get(`${String(item.url)}.sha256`);
    // Hashing the downloaded bytes ties the digest to what was really served; the two spaces and
    // the final newline are part of the format.
    expect(digest.bytes.toString()).toBe(`${crypto.createHash('sha256').update(archive.bytes).digest('hex')}  velno_retail_app_1.8.0_61_windows.zip\n`);
  });

  it.each([
    ['wrong', 200],
    ['absent', 404],
  ] as const)('can publish a %s digest', async (digest, status) => {
    const entry = server.publish({ version: '1.8.0', shortVersion: 61, digest });
    const answer = await get(`${String(entry.item.url)}.sha256`);
    expect(answer.status).toBe(status);
    // A SHA-256 in hex takes 64 characters, so the slice drops the file name and compares the hash
    // alone.
    if (status === 200) expect(answer.bytes.toString().slice(0, 64)).not.toBe(entry.sha256);
  });
});
