// The two things the page may have the machine start: the desktop update's script (one that lies
// under temp/, with the application folder as its argument) and the system's browser for a web
// address. Programs get their arguments as a list, never through a shell, so no argument text can
// turn into another command; the page names no program and no other argument.

import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError, type ShellApi } from '@velno/platform';
import type { AppPaths } from './app_paths';
import { badRequest } from './platform_error_text';

function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw badRequest(`${what}: ожидается текст`);
  if (value.includes('\0')) throw badRequest(`${what}: недопустимый символ`);
  return value;
}

/** The system's opener of a web address and the arguments it takes. */
export function urlOpener(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  // rundll32 hands the address to the default browser without cmd.exe, which would read & and ^.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/** How the update script is started: PowerShell -File on Windows, sh elsewhere. */
export function updateScriptCommand(script: string, appDirectory: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    return { command: 'powershell.exe', args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-WindowStyle', 'Normal', '-File', script, appDirectory] };
  }
  return { command: '/bin/sh', args: [script, appDirectory] };
}

export interface ShellAccessOptions {
  /** Replaces the system opener (tests). */
  opener?: (url: string) => { command: string; args: string[] };
}

export class ShellAccess implements ShellApi {
  constructor(
    private readonly _paths: AppPaths,
    private readonly _options: ShellAccessOptions = {},
  ) {}

  /**
   * Starts the update script detached: it runs on by itself (its own console on Windows, its own
   * process group elsewhere) and outlives the host. The answer comes once it has started.
   */
  async startUpdateScript(script: string, appDirectory: string): Promise<void> {
    const resolved = await this._paths.resolve(checkText(script, 'Сценарий обновления'));
    if (resolved.root !== 'temp' || resolved.segments.length === 0) {
      throw new PlatformError(`Запустить можно только сценарий обновления из папки temp, а не «${script}»`, 'forbidden');
    }
    const stat = await fs.promises.lstat(resolved.absolute).catch(() => null);
    if (!stat?.isFile()) throw new PlatformError(`Сценарий обновления «${resolved.appPath}» не найден`, 'not_found');
    const folder = checkText(appDirectory, 'Папка приложения');
    // An argument that starts with "-" could be read as an option by the interpreter.
    if (!path.isAbsolute(folder) || folder.startsWith('-')) throw badRequest(`Папка приложения должна быть полным путём, а не «${folder}»`);
    const folderStat = await fs.promises.stat(folder).catch(() => null);
    if (!folderStat?.isDirectory()) throw new PlatformError(`Папка приложения «${folder}» не найдена`, 'not_found');
    const { command, args } = updateScriptCommand(resolved.absolute, folder);
    await this._spawn(command, args);
  }

  async openUrl(url: string): Promise<void> {
    const text = checkText(url, 'Адрес');
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw badRequest(`Неверный адрес «${text}»`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new PlatformError(`Открыть можно только адрес http или https, а не «${parsed.protocol}»`, 'forbidden');
    }
    const opener = (this._options.opener ?? urlOpener)(parsed.href);
    await this._spawn(opener.command, opener.args);
  }

  /** Starts a detached program and answers once it has started. */
  private _spawn(command: string, args: string[]): Promise<void> {
    const options: SpawnOptions = { detached: true, shell: false, stdio: 'ignore' };
    return new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, args, options);
      } catch (error) {
        reject(this._startFailure(command, error));
        return;
      }
      child.once('error', (error) => reject(this._startFailure(command, error)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  private _startFailure(command: string, error: unknown): PlatformError {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'ENOENT') return new PlatformError(`Программа «${command}» не найдена`, 'not_found');
    if (code === 'EACCES' || code === 'EPERM') return new PlatformError(`Нет прав на запуск программы «${command}»`, 'forbidden');
    const detail = error instanceof Error ? error.message : String(error);
    return new PlatformError(`Не удалось запустить программу «${command}»: ${detail}`, 'io');
  }
}
