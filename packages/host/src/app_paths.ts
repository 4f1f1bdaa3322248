// App paths ("documents/reports/a.pdf") are the only way the page names a file. Every one is
// checked here: it must stay inside its root, also after symlinks are followed.

import fs from 'node:fs';
import path from 'node:path';
import { APP_PATH_ROOTS, PlatformError, type AppDirectories, type AppPathRoot } from '@velno/platform';

const ROOT_FOLDERS: Record<AppPathRoot, string> = {
  databases: 'databases',
  support: 'support',
  documents: 'documents',
  temp: 'temp',
};

/** A checked app path: its root, the segments under the root and the absolute path. */
export interface ResolvedAppPath {
  appPath: string;
  root: AppPathRoot;
  segments: string[];
  absolute: string;
}

export function forbiddenPath(appPath: unknown, why: string): PlatformError {
  const shown = typeof appPath === 'string' ? appPath : String(appPath);
  return new PlatformError(`Доступ к пути «${shown}» запрещён: ${why}`, 'forbidden');
}

function isRoot(value: string): value is AppPathRoot {
  return (APP_PATH_ROOTS as readonly string[]).includes(value);
}

/** Splits an app path into its root and segments, refusing anything that is not plainly relative. */
export function parseAppPath(appPath: unknown): { root: AppPathRoot; segments: string[] } {
  if (typeof appPath !== 'string' || appPath.length === 0) throw forbiddenPath(appPath, 'путь пуст');
  if (appPath.includes('\0')) throw forbiddenPath(appPath.replace(/\0/g, '\\0'), 'недопустимый символ');
  if (appPath.includes('\\')) throw forbiddenPath(appPath, 'обратная косая черта не допускается');
  if (appPath.startsWith('/') || /^[A-Za-z]:/.test(appPath)) throw forbiddenPath(appPath, 'абсолютный путь не допускается');
  const parts = appPath.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw forbiddenPath(appPath, 'переход «..» не допускается');
  const [root, ...segments] = parts;
  if (root === undefined || !isRoot(root)) {
    throw forbiddenPath(appPath, `путь должен начинаться с одной из папок: ${APP_PATH_ROOTS.join(', ')}`);
  }
  return { root, segments };
}

export class AppPaths {
  readonly directories: AppDirectories;
  private readonly _roots: Record<AppPathRoot, string>;

  constructor(dataDir: string) {
    const root = path.resolve(dataDir);
    this._roots = {
      databases: path.join(root, ROOT_FOLDERS.databases),
      support: path.join(root, ROOT_FOLDERS.support),
      documents: path.join(root, ROOT_FOLDERS.documents),
      temp: path.join(root, ROOT_FOLDERS.temp),
    };
    this.directories = {
      root,
      databases: this._roots.databases,
      applicationSupport: this._roots.support,
      documents: this._roots.documents,
      temporary: this._roots.temp,
    };
  }

  /** Creates the data directory and its root folders, readable by the user alone. */
  ensureDirectories(): void {
    fs.mkdirSync(this.directories.root, { recursive: true, mode: 0o700 });
    for (const dir of [this.directories.root, ...Object.values(this._roots)]) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A folder made by an earlier version (or by hand) is narrowed too.
      if (process.platform !== 'win32' && (fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    }
  }

  rootDir(root: AppPathRoot): string {
    return this._roots[root];
  }

  /** Whether a real path (links already followed) lies inside a root's real folder. */
  async isInsideRoot(root: AppPathRoot, realPath: string): Promise<boolean> {
    return isInside(await realpathOrSelf(this._roots[root]), realPath);
  }

  /** The app path of an absolute path under a root (for listings). */
  toAppPath(root: AppPathRoot, segments: readonly string[]): string {
    return [root, ...segments].join('/');
  }

  /**
   * Checks an app path and gives its absolute path. The deepest existing ancestor is resolved
   * through symlinks, so a link inside the app's folders cannot lead outside them.
   */
  async resolve(appPath: string): Promise<ResolvedAppPath> {
    const { root, segments } = parseAppPath(appPath);
    const rootDir = this._roots[root];
    const absolute = path.join(rootDir, ...segments);
    const realRoot = await realpathOrSelf(rootDir);

    let existing = absolute;
    const rest: string[] = [];
    for (;;) {
      const found = await realpathIfExists(existing);
      if (found === 'dangling') throw forbiddenPath(appPath, 'ссылка ведёт в несуществующее место');
      if (found !== 'absent') {
        const target = path.join(found.real, ...rest);
        if (!isInside(realRoot, target)) throw forbiddenPath(appPath, 'путь ведёт за пределы папок приложения');
        break;
      }
      if (existing === rootDir || existing === path.dirname(existing)) break;
      rest.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
    return { appPath: this.toAppPath(root, segments), root, segments, absolute };
  }
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

async function realpathOrSelf(p: string): Promise<string> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return p;
  }
}

type Found = { real: string } | 'absent' | 'dangling';

/** The real path; 'absent' when nothing is there, 'dangling' for a symlink whose target is missing. */
async function realpathIfExists(p: string): Promise<Found> {
  try {
    return { real: await fs.promises.realpath(p) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  try {
    const stat = await fs.promises.lstat(p);
    return stat.isSymbolicLink() ? 'dangling' : 'absent';
  } catch {
    return 'absent';
  }
}
