/*
 * Exercises the platform's zip functions on real files in a temporary data directory. A full round
 * trip packs, lists, reads and unpacks; the other tests feed in escaping names, outside paths and
 * a damaged archive, and expect a rejection with a fixed code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { createNodePlatform, type NodePlatform } from './node_platform';

let dataDir: string;
let platform: NodePlatform;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-zip-'));
  platform = createNodePlatform({ dataDir });
});

afterEach(async () => {
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('zip', () => {
  it('packs app files and data, lists, reads one entry and unpacks', async () => {
    const { files, zip } = platform;
    await files.write('support/logs/today.log', 'строка журнала\n');
    await zip.create('temp/out/logs.zip', [
      { name: 'logs/today.log', file: 'support/logs/today.log' },
      { name: 'meta.json', data: '{"n":1}' },
      { name: 'raw.bin', data: new Uint8Array([0, 255, 7]) },
    ]);

    // Sizes are unpacked bytes, not characters: the Cyrillic line has 15 characters but takes 28
    // bytes in UTF-8.
    expect(await zip.list('temp/out/logs.zip')).toEqual([
      { name: 'logs/today.log', size: Buffer.byteLength('строка журнала\n') },
      { name: 'meta.json', size: 7 },
      { name: 'raw.bin', size: 3 },
    ]);
    expect(await zip.readEntry('temp/out/logs.zip', 'raw.bin')).toEqual(new Uint8Array([0, 255, 7]));
    await expect(zip.readEntry('temp/out/logs.zip', 'absent.txt')).rejects.toMatchObject({ code: 'not_found' });

    const written = await zip.extract('temp/out/logs.zip', 'documents/unpacked');
    // Sorted first, so the test does not depend on the order in which entries are unpacked.
    expect(written.sort()).toEqual(['documents/unpacked/logs/today.log', 'documents/unpacked/meta.json', 'documents/unpacked/raw.bin']);
    expect(await files.readText('documents/unpacked/logs/today.log')).toBe('строка журнала\n');
  });

  // The names cover a leading parent step, one hidden behind a folder, an absolute path, a drive
  // letter and a backslash.
  it.each(['../evil.txt', 'ok/../../evil.txt', '/tmp/evil.txt', 'C:/evil.txt', '..\\evil.txt'])(
    'refuses to unpack an archive holding %j and writes nothing',
    async (badName) => {
      // Built with fflate directly, because `zip.create` refuses such names itself. The good entry
      // stands first, so unpacking that checked names one at a time would already have written it.
      const archive = zipSync({ 'good.txt': strToU8('good'), [badName]: strToU8('evil') });
      fs.writeFileSync(path.join(dataDir, 'temp', 'bad.zip'), archive);
      await expect(platform.zip.extract('temp/bad.zip', 'documents/x/y')).rejects.toMatchObject({ code: 'forbidden' });
      // Not even the target folder x may appear, so the refusal has to come before anything is
      // created.
      expect(fs.readdirSync(path.join(dataDir, 'documents'))).toEqual([]);
      expect(fs.existsSync(path.join(dataDir, 'evil.txt'))).toBe(false);
    },
  );

  it('refuses entry names that escape when packing, and archives outside the app folders', async () => {
    await expect(platform.zip.create('temp/a.zip', [{ name: '../x', data: 'x' }])).rejects.toMatchObject({ code: 'forbidden' });
    await expect(platform.zip.create('../a.zip', [{ name: 'x', data: 'x' }])).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('says an archive is damaged', async () => {
    // Plain text under a zip name: the caller must get the platform's own code for it.
    await platform.files.write('temp/broken.zip', 'not a zip at all');
    await expect(platform.zip.list('temp/broken.zip')).rejects.toMatchObject({ code: 'bad_archive' });
  });
});
