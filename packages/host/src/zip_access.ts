// ZIP archives within the app's folders, with fflate. Entry names are checked before anything
// is written, so an archive cannot place a file outside the folder it is unpacked into.

import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { PlatformError, type ZipApi, type ZipEntryInfo, type ZipEntryInput } from '@velno/platform';
import type { FilesAccess } from './files_access';

function badEntry(name: string, why: string): PlatformError {
  return new PlatformError(`Недопустимое имя в архиве «${name}»: ${why}`, 'forbidden');
}

/** The entry's segments, or a refusal for names that would leave the destination. */
export function checkEntryName(name: unknown): string[] {
  if (typeof name !== 'string' || name.length === 0) throw badEntry(String(name), 'имя пусто');
  if (name.includes('\0')) throw badEntry(name.replace(/\0/g, '\\0'), 'недопустимый символ');
  // Archives made on Windows may use backslashes: they separate folders just the same.
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized)) throw badEntry(name, 'абсолютный путь');
  const segments = normalized.split('/').filter((part) => part !== '' && part !== '.');
  if (segments.includes('..')) throw badEntry(name, 'переход «..»');
  if (segments.length === 0) throw badEntry(name, 'имя пусто');
  return segments;
}

export class ZipAccess implements ZipApi {
  constructor(private readonly _files: FilesAccess) {}

  async create(destination: string, entries: readonly ZipEntryInput[]): Promise<void> {
    // Checked as what the page may really send, on a copy: narrowing `entries` itself would make them `any`.
    const sent: unknown = entries;
    if (!Array.isArray(sent)) throw new PlatformError('Содержимое архива — это список файлов', 'bad_request');
    const files: Zippable = {};
    for (const entry of entries) {
      const name = checkEntryName(entry?.name).join('/');
      if (name in files) throw new PlatformError(`Имя «${name}» встречается в архиве дважды`, 'bad_request');
      files[name] = await this._entryData(entry);
    }
    await this._files.write(destination, zipSync(files));
  }

  async list(archive: string): Promise<ZipEntryInfo[]> {
    const out: ZipEntryInfo[] = [];
    this._unzip(archive, await this._files.read(archive), (file) => {
      out.push({ name: file.name, size: file.originalSize });
      return false;
    });
    return out;
  }

  async readEntry(archive: string, name: string): Promise<Uint8Array> {
    const entries = this._unzip(archive, await this._files.read(archive), (file) => file.name === name);
    const data = entries[name];
    if (!data) throw new PlatformError(`В архиве «${archive}» нет файла «${name}»`, 'not_found');
    return data;
  }

  /** Unpacks into an app folder; gives the app paths of the files written. */
  async extract(archive: string, destination: string): Promise<string[]> {
    const target = await this._files.resolve(destination);
    const entries = this._unzip(archive, await this._files.read(archive), () => true);
    const names = Object.keys(entries);
    // Every name is checked before the first file is written.
    const planned = names.map((name) => ({ name, segments: checkEntryName(name), isDirectory: /[\\/]$/.test(name) }));
    const written: string[] = [];
    await this._files.mkdir(target.appPath);
    for (const entry of planned) {
      const appPath = `${target.appPath}/${entry.segments.join('/')}`;
      if (entry.isDirectory) {
        await this._files.mkdir(appPath);
      } else {
        await this._files.write(appPath, entries[entry.name]);
        written.push(appPath);
      }
    }
    return written;
  }

  private async _entryData(entry: ZipEntryInput): Promise<Uint8Array> {
    if (entry.file !== undefined) return this._files.read(entry.file);
    if (typeof entry.data === 'string') return strToU8(entry.data);
    if (entry.data instanceof Uint8Array) return entry.data;
    throw new PlatformError(`Для файла архива «${entry.name}» не заданы ни путь, ни данные`, 'bad_request');
  }

  private _unzip(
    archive: string,
    data: Uint8Array,
    filter: (file: { name: string; originalSize: number }) => boolean,
  ): Record<string, Uint8Array> {
    try {
      return unzipSync(data, { filter });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new PlatformError(`Архив «${archive}» повреждён или не является ZIP: ${detail}`, 'bad_archive');
    }
  }
}
