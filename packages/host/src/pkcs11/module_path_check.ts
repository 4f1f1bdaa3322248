// Which shared objects may be loaded as a token module. Loading one runs its code (constructors
// first) as the user, so a module must not lie where the page or another local user could have
// put it: never inside the data directory, never in a folder or file others may write.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STICKY = 0o1000;
const OTHERS_WRITE = 0o002;

export class ModulePathRefused extends Error {}

export const LOAD_OPERATION = 'загрузка модуля PKCS#11 Рутокен';
/**
 * What the caller hears of a module path that is refused or does not load, whatever the reason:
 * the page must not learn from it whether a file exists. The reason goes to the host's log.
 */
export const UNLOADABLE_MODULE = 'файл не найден или не может быть загружен как модуль PKCS#11';
export const RELATIVE_MODULE_PATH = 'путь к модулю должен быть полным (абсолютным)';

export function isAbsoluteModulePath(candidate: string): boolean {
  return path.isAbsolute(candidate) || path.win32.isAbsolute(candidate);
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function realOrSelf(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** ELF, PE (a DLL) or Mach-O, plain or fat: anything else is no module, whatever it is named. */
function isSharedObject(bytes: Buffer): boolean {
  if (bytes.length < 4) return false;
  const head = bytes.readUInt32BE(0);
  if (head === 0x7f454c46) return true;
  if (bytes[0] === 0x4d && bytes[1] === 0x5a) return true;
  return [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(head);
}

export interface CheckedModule {
  /** The file itself, links resolved: what is loaded. */
  realPath: string;
  size: number;
  sha256: string;
}

/**
 * Checks a module file and gives what is loaded; refuses it (ModulePathRefused, Russian text)
 * when it lies in one of the forbidden folders or others may change it or a folder above it.
 * A missing file is left to the loader, which names it.
 */
export function checkModuleFile(candidate: string, forbiddenRoots: readonly string[]): CheckedModule | null {
  let realPath: string;
  try {
    realPath = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  for (const root of forbiddenRoots) {
    if (inside(realOrSelf(root), realPath)) throw new ModulePathRefused('модуль в папке данных приложения не загружается');
  }
  const stat = fs.statSync(realPath);
  if (!stat.isFile()) throw new ModulePathRefused('это не файл');
  if (process.platform !== 'win32') {
    if (stat.mode & OTHERS_WRITE) throw new ModulePathRefused('файл модуля доступен для записи другим пользователям');
    const uid = process.getuid?.() ?? 0;
    if (stat.uid !== 0 && stat.uid !== uid) throw new ModulePathRefused('файл модуля принадлежит другому пользователю');
    // A folder others may write lets them swap the file; a sticky one (/tmp) lets them only add their own.
    for (let folder = path.dirname(realPath); ; folder = path.dirname(folder)) {
      const mode = fs.statSync(folder).mode;
      if (mode & OTHERS_WRITE && !(mode & STICKY)) throw new ModulePathRefused(`папка «${folder}» доступна для записи другим пользователям`);
      if (path.dirname(folder) === folder) break;
    }
  }
  const bytes = fs.readFileSync(realPath);
  if (!isSharedObject(bytes)) throw new ModulePathRefused('это не разделяемая библиотека');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { realPath, size: stat.size, sha256 };
}

/** The check run before each load inside the child, logging what it lets through. */
export function moduleGuard(forbiddenRoots: readonly string[], log: (text: string) => void): (candidate: string) => string {
  return (candidate) => {
    const checked = checkModuleFile(candidate, forbiddenRoots);
    if (checked === null) return candidate;
    log(`Загрузка модуля PKCS#11: ${checked.realPath}, ${checked.size} байт, SHA-256 ${checked.sha256}`);
    return checked.realPath;
  };
}
