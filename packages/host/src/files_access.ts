// Files within the app's own folders. Writes go to a temporary file first and are renamed over
// the target, so a reader never sees half a file.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError, type FileStat, type FilesApi } from '@velno/platform';
import { forbiddenPath, type AppPaths, type ResolvedAppPath } from './app_paths';

/** What the host creates is the user's alone: the data holds sales, tokens and customers. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Writes a file through a temporary neighbour and a rename; resolves once the data is on disk. */
export async function writeFileAtomic(
  target: string,
  data: Uint8Array | string,
  check?: (handle: fs.promises.FileHandle & { path: string }) => Promise<void>,
): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  // Exclusive: never through a link someone placed under the temporary name.
  const handle = await fs.promises.open(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    await check?.(Object.assign(handle, { path: temp }));
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

export function writeFileAtomicSync(target: string, data: string): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    const fd = fs.openSync(temp, 'w', PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Turns a file-system failure into a PlatformError with a Russian message. */
export function fileError(error: unknown, appPath: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return new PlatformError(`Файл или папка не найдены: «${appPath}»`, 'not_found');
    case 'EISDIR':
      return new PlatformError(`«${appPath}» — папка, а не файл`, 'is_directory');
    case 'ENOTDIR':
      return new PlatformError(`«${appPath}» — не папка`, 'not_directory');
    case 'ENOTEMPTY':
    case 'EEXIST':
      return new PlatformError(`Папка «${appPath}» не пуста`, 'not_empty');
    case 'EACCES':
    case 'EPERM':
      return new PlatformError(`Нет прав на «${appPath}»`, 'forbidden');
    case 'ENOSPC':
      return new PlatformError('Недостаточно места на диске', 'no_space');
    default: {
      const detail = error instanceof Error ? error.message : String(error);
      return new PlatformError(`Не удалось выполнить действие с «${appPath}»: ${detail}`, 'io');
    }
  }
}

function toStat(resolved: ResolvedAppPath, stat: fs.Stats): FileStat {
  return {
    name: resolved.segments.length > 0 ? resolved.segments[resolved.segments.length - 1] : resolved.root,
    path: resolved.appPath,
    isDirectory: stat.isDirectory(),
    size: stat.isDirectory() ? 0 : stat.size,
    modifiedMs: Math.trunc(stat.mtimeMs),
  };
}

/** Where an open descriptor really is: /proc tells on Linux; elsewhere the path must still lead to it. */
async function openedPath(handle: fs.promises.FileHandle, absolute: string): Promise<string | null> {
  try {
    return await fs.promises.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    // No /proc here.
  }
  try {
    const [real, opened] = await Promise.all([fs.promises.realpath(absolute), handle.stat()]);
    const seen = await fs.promises.stat(real);
    return seen.ino === opened.ino && seen.dev === opened.dev ? real : null;
  } catch {
    return null;
  }
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export class FilesAccess implements FilesApi {
  constructor(private readonly _paths: AppPaths) {}

  /** Checks an app path; used by the other parts that take app paths (zip, http, backup). */
  async resolve(appPath: string): Promise<ResolvedAppPath> {
    return this._paths.resolve(appPath);
  }

  async read(appPath: string): Promise<Uint8Array> {
    return asBytes(await this._readChecked(appPath));
  }

  async readText(appPath: string): Promise<string> {
    return (await this._readChecked(appPath)).toString('utf8');
  }

  /**
   * The path was checked before it was opened, and a folder on it may have been turned into a
   * link since: what counts is where the opened descriptor really is.
   */
  private async _readChecked(appPath: string): Promise<Buffer> {
    const resolved = await this._paths.resolve(appPath);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(resolved.absolute, 'r');
    } catch (error) {
      throw fileError(error, resolved.appPath);
    }
    try {
      await this._checkOpened(handle, resolved);
      return await handle.readFile();
    } catch (error) {
      throw fileError(error, resolved.appPath);
    } finally {
      await handle.close();
    }
  }

  private async _checkOpened(handle: fs.promises.FileHandle, resolved: ResolvedAppPath): Promise<void> {
    const where = await openedPath(handle, resolved.absolute);
    if (where === null || !(await this._paths.isInsideRoot(resolved.root, where))) {
      throw forbiddenPath(resolved.appPath, 'путь ведёт за пределы папок приложения');
    }
  }

  /**
   * Where the system names an open folder by its descriptor (/proc/self/fd on Linux): the folder is
   * opened once and checked, and the temporary file is made and renamed inside that very folder,
   * whatever its path leads to meanwhile. A folder swapped for a link gets nothing outside, not
   * even an empty file for a moment. False where there is no such name; the caller then writes by
   * path and checks after.
   */
  private async _writeInOpenedFolder(resolved: ResolvedAppPath, data: Uint8Array | string): Promise<boolean> {
    let folder: fs.promises.FileHandle;
    try {
      folder = await fs.promises.open(path.dirname(resolved.absolute), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EINVAL' || process.platform === 'win32') return false;
      throw error;
    }
    try {
      const named = `/proc/self/fd/${folder.fd}`;
      let where: string;
      try {
        where = await fs.promises.readlink(named);
      } catch {
        return false;
      }
      if (!(await this._paths.isInsideRoot(resolved.root, where))) throw forbiddenPath(resolved.appPath, 'путь ведёт за пределы папок приложения');
      await writeFileAtomic(path.join(named, path.basename(resolved.absolute)), data);
      return true;
    } finally {
      await folder.close();
    }
  }

  async write(appPath: string, data: Uint8Array | string): Promise<void> {
    const resolved = await this._paths.resolve(appPath);
    if (resolved.segments.length === 0) throw forbiddenPath(appPath, 'это корневая папка');
    if (typeof data !== 'string' && !(data instanceof Uint8Array)) {
      throw new PlatformError('Записать можно только текст или байты', 'bad_request');
    }
    try {
      await fs.promises.mkdir(path.dirname(resolved.absolute), { recursive: true, mode: PRIVATE_DIR_MODE });
      const existing = await fs.promises.stat(resolved.absolute).catch(() => null);
      if (existing?.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
      if (await this._writeInOpenedFolder(resolved, data)) return;
      await writeFileAtomic(resolved.absolute, data, (handle) => this._checkOpened(handle, { ...resolved, absolute: handle.path }));
      // The rename goes by path too: make sure the file it placed is the one written, where it should be.
      const placed = await fs.promises.realpath(resolved.absolute).catch(() => null);
      if (placed === null || !(await this._paths.isInsideRoot(resolved.root, placed))) {
        await fs.promises.rm(resolved.absolute, { force: true });
        throw forbiddenPath(resolved.appPath, 'путь ведёт за пределы папок приложения');
      }
    } catch (error) {
      throw fileError(error, resolved.appPath);
    }
  }

  async list(appPath: string): Promise<FileStat[]> {
    const resolved = await this._paths.resolve(appPath);
    let names: string[];
    try {
      names = await fs.promises.readdir(resolved.absolute);
    } catch (error) {
      throw fileError(error, resolved.appPath);
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const out: FileStat[] = [];
    for (const name of names) {
      const child: ResolvedAppPath = {
        appPath: `${resolved.appPath}/${name}`,
        root: resolved.root,
        segments: [...resolved.segments, name],
        absolute: path.join(resolved.absolute, name),
      };
      // A link is shown as what it is, never followed: it may point anywhere.
      const stat = await fs.promises.lstat(child.absolute).catch(() => null);
      if (stat) out.push(toStat(child, stat));
    }
    return out;
  }

  async stat(appPath: string): Promise<FileStat | null> {
    const resolved = await this._paths.resolve(appPath);
    try {
      return toStat(resolved, await fs.promises.stat(resolved.absolute));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw fileError(error, resolved.appPath);
    }
  }

  /** Deleting what is not there is not an error: callers clean up without asking first. */
  async delete(appPath: string, options?: { recursive?: boolean }): Promise<void> {
    const resolved = await this._paths.resolve(appPath);
    if (resolved.segments.length === 0) throw forbiddenPath(appPath, 'корневую папку удалить нельзя');
    try {
      const stat = await fs.promises.lstat(resolved.absolute).catch(() => null);
      if (!stat) return;
      if (stat.isDirectory()) {
        if (options?.recursive) await fs.promises.rm(resolved.absolute, { recursive: true, force: true });
        else await fs.promises.rmdir(resolved.absolute);
      } else {
        await fs.promises.unlink(resolved.absolute);
      }
    } catch (error) {
      throw fileError(error, resolved.appPath);
    }
  }

  async mkdir(appPath: string): Promise<void> {
    const resolved = await this._paths.resolve(appPath);
    try {
      await fs.promises.mkdir(resolved.absolute, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (error) {
      throw fileError(error, resolved.appPath);
    }
  }
}
