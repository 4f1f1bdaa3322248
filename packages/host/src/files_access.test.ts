/*
 * Tests the app's file access on a real disk, with one temporary folder as the app's data and a
 * second as foreign ground. Calls go through platform.files, and the results are checked directly
 * with fs, so a refusal counts only if the disk agrees. Links planted before each test lead out of
 * the allowed folders, and some tests swap a folder for a link between the path check and its use.
 * The rest covers ordinary operations and their error codes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from './node_platform';

let dataDir: string;
let outside: string;
let platform: NodePlatform;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-files-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-outside-'));
  // The marker for the outside folder: tests compare the listing with this one name to prove that
  // nothing was added.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // Must come before the links, which are placed in the documents and temp folders that creating
  // the platform makes.
  platform = createNodePlatform({ dataDir });
  // Links planted inside the app's folders: one to a foreign folder, one to another root, one dangling.
  fs.symlinkSync(outside, path.join(dataDir, 'documents', 'link'));
  fs.symlinkSync(path.join(dataDir, 'support'), path.join(dataDir, 'documents', 'to_support'));
  fs.symlinkSync(path.join(outside, 'missing'), path.join(dataDir, 'temp', 'dangling'));
});

afterEach(async () => {
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('app path confinement', () => {
  // The last four rows are well-formed as text and are refused only for the links on disk; the
  // others are wrong by their text alone. 'documents/a/../../support/settings.json' would
  // normalise to a path in the support folder, yet the parent step is refused anyway.
  it.each([
    ['a parent step', '../x'],
    ['a parent step after a root', 'documents/../../x'],
    ['a parent step inside a root', 'documents/a/../../support/settings.json'],
    ['an absolute path', '/etc/passwd'],
    ['a drive letter', 'C:/Windows/win.ini'],
    ['a backslash', 'documents\\x.txt'],
    ['a NUL byte', 'documents/a\0b'],
    ['an unknown root', 'home/x.txt'],
    ['a bare file name', 'x.txt'],
    ['an empty path', ''],
    ['a symlink out of the app folders', 'documents/link/secret.txt'],
    ['a path under such a symlink that does not exist yet', 'documents/link/new/x.txt'],
    ['a symlink into another root', 'documents/to_support/settings.json'],
    ['a dangling symlink', 'temp/dangling'],
  ])('refuses %s (%j)', async (_label, appPath) => {
    // The write comes first because it is the call that could leave something outside. Paths that
    // do not exist must also give forbidden, not not_found.
    await expect(platform.files.write(appPath, 'x')).rejects.toMatchObject({ code: 'forbidden', message: expect.stringMatching(/запрещён/) });
    await expect(platform.files.read(appPath)).rejects.toMatchObject({ code: 'forbidden' });
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  describe.skipIf(process.platform === 'win32')('a folder turned into a link after the path was checked', () => {
    /** Lets the check pass, then swaps the folder for a link out of the app folders. */
    function swapAfterCheck(folder: string): void {
      // Bound before the spy is installed, otherwise the replacement would end up calling itself.
      const original = platform.core.paths.resolve.bind(platform.core.paths);
      // Only the next resolve is intercepted; later ones run the real check.
      vi.spyOn(platform.core.paths, 'resolve').mockImplementationOnce(async (appPath) => {
        // The check sees the real folder and passes, so the result returned after the swap is out
        // of date. That is the state the callers must cope with.
        const resolved = await original(appPath);
        const real = path.join(dataDir, folder);
        fs.rmSync(real, { recursive: true, force: true });
        fs.symlinkSync(outside, real);
        return resolved;
      });
    }

    it('lands no file outside on a write', async () => {
      fs.mkdirSync(path.join(dataDir, 'documents', 'reports'));
      swapAfterCheck('documents/reports');
      // The path now opens the outside folder, so the refusal has to come from looking at where
      // the opened descriptor really is.
      await expect(platform.files.write('documents/reports/day.txt', 'итог')).rejects.toMatchObject({ code: 'forbidden' });
      expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    });

    // Linux only, since it depends on naming an open folder through /proc/self/fd.
    it.skipIf(process.platform !== 'linux')('makes no file outside even for a moment when the folder turns into a link mid-write', async () => {
      const folder = path.join(dataDir, 'documents', 'reports');
      fs.mkdirSync(folder);
      // Has the same name as the file being written, so an overwrite through the link would show
      // in its text.
      fs.writeFileSync(path.join(outside, 'day.txt'), 'чужой');
      // One listing per open call, to catch a file that appears outside and is removed again
      // before the write ends.
      const seenOutside: string[][] = [];
      const open = fs.promises.open.bind(fs.promises);
      // Just before the temporary file is made, the folder is moved away and a link put in its place.
      vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
        // The folder itself is opened earlier under a name without .tmp, so the swap falls between
        // that open and the temporary file's. The link test keeps it from happening twice.
        if (String(args[0]).endsWith('.tmp') && !fs.lstatSync(folder).isSymbolicLink()) {
          // A rename keeps the folder's identity, so the descriptor already open still refers to
          // it under its new name.
          fs.renameSync(folder, `${folder}-moved`);
          fs.symlinkSync(outside, folder);
        }
        const handle = await open(...args);
        seenOutside.push(fs.readdirSync(outside).sort());
        return handle;
      });
      try {
        // The outcome is ignored here; what counts is what the disk shows afterwards.
        await platform.files.write('documents/reports/day.txt', 'итог').catch(() => undefined);
      } finally {
        // Restored even on failure, so the teardown and later tests get the real open back.
        vi.restoreAllMocks();
      }
      expect(seenOutside.every((names) => names.join() === 'day.txt,secret.txt')).toBe(true);
      expect(fs.readdirSync(outside).sort()).toEqual(['day.txt', 'secret.txt']);
      expect(fs.readFileSync(path.join(outside, 'day.txt'), 'utf8')).toBe('чужой');
      // It landed in the folder it was checked in, wherever that went.
      expect(fs.readFileSync(path.join(`${folder}-moved`, 'day.txt'), 'utf8')).toBe('итог');
    });

    it.each(['read', 'readText'] as const)('reads nothing from outside through %s', async (method) => {
      fs.mkdirSync(path.join(dataDir, 'documents', 'inbox'));
      // Shares its name with the outside file, so after the swap the open succeeds and would yield
      // 'secret' if the descriptor were not checked.
      fs.writeFileSync(path.join(dataDir, 'documents', 'inbox', 'secret.txt'), 'своё');
      swapAfterCheck('documents/inbox');
      await expect(platform.files[method]('documents/inbox/secret.txt')).rejects.toMatchObject({ code: 'forbidden' });
    });

    // Contrast with documents/to_support, which is refused because its target lies in another
    // root.
    it('still follows a link that stays inside its root', async () => {
      fs.mkdirSync(path.join(dataDir, 'documents', 'real'));
      fs.writeFileSync(path.join(dataDir, 'documents', 'real', 'a.txt'), 'внутри');
      fs.symlinkSync(path.join(dataDir, 'documents', 'real'), path.join(dataDir, 'documents', 'alias'));
      expect(await platform.files.readText('documents/alias/a.txt')).toBe('внутри');
      await platform.files.write('documents/alias/b.txt', 'тоже');
      expect(fs.readFileSync(path.join(dataDir, 'documents', 'real', 'b.txt'), 'utf8')).toBe('тоже');
    });
  });

  it('refuses to write over or delete a root folder', async () => {
    await expect(platform.files.write('documents', 'x')).rejects.toMatchObject({ code: 'forbidden' });
    // The trailing slash still means the root itself, and recursive must not get round the
    // refusal.
    await expect(platform.files.delete('documents/', { recursive: true })).rejects.toMatchObject({ code: 'forbidden' });
    expect(fs.existsSync(path.join(dataDir, 'documents'))).toBe(true);
  });

  it('gives the absolute folders', async () => {
    expect(await platform.paths.directories()).toEqual({
      root: dataDir,
      databases: path.join(dataDir, 'databases'),
      applicationSupport: path.join(dataDir, 'support'),
      documents: path.join(dataDir, 'documents'),
      temporary: path.join(dataDir, 'temp'),
    });
  });
});

describe('files', () => {
  it('writes, reads, lists, stats and deletes', async () => {
    const { files } = platform;
    // b.txt is written before a.bin, so the order of the listing below comes from sorting and not
    // from creation.
    await files.write('documents/reports/b.txt', 'привет');
    await files.write('documents/reports/a.bin', new Uint8Array([1, 2, 3]));
    await files.mkdir('documents/reports/sub/deeper');

    expect(await files.readText('documents/reports/b.txt')).toBe('привет');
    expect(await files.read('documents/reports/a.bin')).toEqual(new Uint8Array([1, 2, 3]));

    const listing = await files.list('documents/reports');
    // modifiedMs is left out because it differs on each run. Sizes are in bytes: the six Cyrillic
    // letters of 'привет' take 12 in UTF-8, and a folder counts as 0.
    expect(listing.map(({ name, path: appPath, isDirectory, size }) => ({ name, appPath, isDirectory, size }))).toEqual([
      { name: 'a.bin', appPath: 'documents/reports/a.bin', isDirectory: false, size: 3 },
      { name: 'b.txt', appPath: 'documents/reports/b.txt', isDirectory: false, size: Buffer.byteLength('привет') },
      { name: 'sub', appPath: 'documents/reports/sub', isDirectory: true, size: 0 },
    ]);
    expect(listing[0].modifiedMs).toBeGreaterThan(0);

    // A missing path is an answer for stat, whereas read and list reject with not_found.
    expect(await files.stat('documents/reports/missing.txt')).toBeNull();
    expect(await files.stat('documents/reports/sub')).toMatchObject({ name: 'sub', isDirectory: true });

    await files.write('documents/reports/b.txt', 'заменён');
    expect(await files.readText('documents/reports/b.txt')).toBe('заменён');
    // The rename must have consumed the temporary file of every write.
    expect(fs.readdirSync(path.join(dataDir, 'documents', 'reports')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    await files.delete('documents/reports/a.bin');
    // b.txt and sub are still inside, so a delete without recursive fails.
    await expect(files.delete('documents/reports')).rejects.toMatchObject({ code: 'not_empty' });
    await files.delete('documents/reports', { recursive: true });
    // The folder is already gone; deleting it again must resolve quietly.
    await files.delete('documents/reports');
    expect(await files.stat('documents/reports')).toBeNull();
  });

  it('says clearly what is missing or of the wrong kind', async () => {
    await expect(platform.files.read('documents/none.txt')).rejects.toMatchObject({ code: 'not_found', message: expect.stringContaining('не найдены') });
    await expect(platform.files.list('documents/none')).rejects.toMatchObject({ code: 'not_found' });
    await platform.files.mkdir('documents/dir');
    // write looks at the target before it makes a temporary file, so an existing folder is
    // reported by its kind.
    await expect(platform.files.write('documents/dir', 'x')).rejects.toMatchObject({ code: 'is_directory' });
  });

  it('lists a link as a link without following it', async () => {
    // Both names are links planted in beforeEach, one of them leading outside; they are listed
    // although reading through them is refused.
    const names = (await platform.files.list('documents')).map((entry) => entry.name);
    expect(names).toEqual(['link', 'to_support']);
  });
});
