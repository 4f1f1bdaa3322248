// The two things the page may have the machine start: the desktop update's installer (written
// by the host from its own template, for an archive whose digest it fetched from the update
// server itself and checked) and the system's
// browser for a web address. Programs get their arguments as a list, never through a shell, so no argument text can
// turn into another command; the page names no program and no other argument.

import { spawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { PlatformError, type ShellApi } from '@velno/platform';
import type { AppPaths } from './app_paths';
import { badRequest } from './platform_error_text';
import { INSTALL_SCRIPT_NAME, createPowerShellScript } from './update_install_script';
import { checkEntryName } from './zip_access';

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The folder as the installer sees it; tests on another system stand a Windows drive in front of it. */
function windowsPath(folder: string, platform: NodeJS.Platform): string {
  return platform === process.platform ? folder : `C:${folder.replace(/\//g, '\\')}`;
}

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

/** How the update script is started: PowerShell -File, in a console of its own. */
export function updateScriptCommand(script: string): { command: string; args: string[] } {
  return { command: 'powershell.exe', args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-WindowStyle', 'Normal', '-File', script] };
}

/** The first 64 hexadecimal digits of a `.sha256` answer ("<digest>  <file name>" or the digest alone). */
const PUBLISHED_DIGEST = /^([0-9a-fA-F]{64})(?:\s|$)/;
const DIGEST_TIMEOUT_MS = 60_000;

export interface ShellAccessOptions {
  /** Replaces the system opener (tests). */
  opener?: (url: string) => { command: string; args: string[] };
  /** The system the update is installed on; this machine's unless given (tests). */
  platform?: NodeJS.Platform;
  /** Where the installer's folder is made; the system's temporary folder unless given. */
  systemTemp?: string;
  /** Starts a detached program; the real start unless given (tests). */
  launch?: (command: string, args: string[]) => Promise<void>;
  /** The update server's address (the setting update_api_base_url); archives come from there only. */
  updateServer?: () => string;
  fetch?: typeof fetch;
}

export class ShellAccess implements ShellApi {
  constructor(
    private readonly _paths: AppPaths,
    private readonly _options: ShellAccessOptions = {},
  ) {}

  /**
   * Installs a downloaded update: the archive under temp/ must have the SHA-256 the update
   * server publishes beside it (`<archiveUrl>.sha256`), which the host fetches itself from that
   * server: a digest the page passed would vouch for whatever the page wrote. The host unpacks it
   * into a folder of its own outside the app's folders (the page can write nothing there), writes
   * the installer from its own template beside the files and starts it detached. No script text
   * ever comes from the page.
   */
  async startUpdateScript(archive: string, archiveUrl: string, appDirectory: string): Promise<void> {
    const platform = this._options.platform ?? process.platform;
    if (platform !== 'win32') throw new PlatformError('Установка обновлений возможна только в Windows', 'unsupported');
    const resolved = await this._paths.resolve(checkText(archive, 'Архив обновления'));
    if (resolved.root !== 'temp' || resolved.segments.length === 0 || !resolved.appPath.toLowerCase().endsWith('.zip')) {
      throw new PlatformError(`Установить можно только архив обновления .zip из папки temp, а не «${archive}»`, 'forbidden');
    }
    const source = this._archiveSource(checkText(archiveUrl, 'Адрес архива обновления'));
    const folder = checkText(appDirectory, 'Папка приложения');
    const stat = await fs.promises.lstat(resolved.absolute).catch(() => null);
    if (!stat?.isFile()) throw new PlatformError(`Архив обновления «${resolved.appPath}» не найден`, 'not_found');
    const digest = await this._publishedDigest(source);
    const data = await fs.promises.readFile(resolved.absolute);
    if (createHash('sha256').update(data).digest('hex') !== digest) {
      throw new PlatformError('Контрольная сумма архива обновления не совпадает с опубликованной: обновление не установлено', 'forbidden');
    }
    let files: Record<string, Uint8Array>;
    try {
      files = unzipSync(data);
    } catch (error) {
      throw new PlatformError(`Архив обновления повреждён: ${error instanceof Error ? error.message : String(error)}`, 'bad_archive');
    }
    const entries = Object.keys(files).map((name) => ({ name, segments: checkEntryName(name), isDirectory: /[\\/]$/.test(name) }));
    if (entries.some((entry) => !entry.isDirectory && entry.segments.length === 1 && entry.segments[0].toLowerCase() === INSTALL_SCRIPT_NAME)) {
      throw new PlatformError(`Архив обновления не может содержать «${INSTALL_SCRIPT_NAME}»`, 'forbidden');
    }
    // The script is checked before anything is unpacked: a bad folder leaves nothing behind.
    const systemTemp = this._options.systemTemp ?? os.tmpdir();
    const updateDirectory = await fs.promises.mkdtemp(path.join(systemTemp, 'velno_update'));
    try {
      const script = createPowerShellScript(windowsPath(updateDirectory, platform), folder);
      for (const entry of entries) {
        const target = path.join(updateDirectory, ...entry.segments);
        if (entry.isDirectory) {
          await fs.promises.mkdir(target, { recursive: true });
        } else {
          await fs.promises.mkdir(path.dirname(target), { recursive: true });
          await fs.promises.writeFile(target, files[entry.name], { flag: 'wx' });
        }
      }
      const scriptPath = path.join(updateDirectory, INSTALL_SCRIPT_NAME);
      // Windows PowerShell reads a script without a byte-order mark in the ANSI code page.
      await fs.promises.writeFile(scriptPath, Buffer.concat([UTF8_BOM, Buffer.from(script, 'utf8')]), { flag: 'wx', mode: 0o600 });
      const { command, args } = updateScriptCommand(scriptPath);
      await (this._options.launch ?? ((program, list) => this._spawn(program, list)))(command, args);
    } catch (error) {
      await fs.promises.rm(updateDirectory, { recursive: true, force: true });
      if (error instanceof PlatformError) throw error;
      if (error instanceof Error && !(error as NodeJS.ErrnoException).code) throw badRequest(error.message);
      throw error;
    }
  }

  /** The archive's address, when it lies on the update server; refused otherwise. */
  private _archiveSource(archiveUrl: string): URL {
    let source: URL;
    let server: URL;
    try {
      source = new URL(archiveUrl);
      server = new URL((this._options.updateServer?.() ?? '').trim());
    } catch {
      throw new PlatformError('Обновление устанавливается только с сервера обновлений', 'forbidden');
    }
    if ((source.protocol !== 'http:' && source.protocol !== 'https:') || source.origin !== server.origin) {
      throw new PlatformError('Обновление устанавливается только с сервера обновлений', 'forbidden');
    }
    return source;
  }

  /** The digest the update server publishes for the archive, asked by the host itself. */
  private async _publishedDigest(source: URL): Promise<string> {
    const refused = new PlatformError('Сервер обновлений не подтвердил контрольную сумму архива: обновление не установлено', 'forbidden');
    let text: string;
    try {
      const response = await (this._options.fetch ?? fetch)(`${source.href}.sha256`, { redirect: 'error', signal: AbortSignal.timeout(DIGEST_TIMEOUT_MS) });
      if (response.status !== 200) throw refused;
      text = (await response.text()).trim();
    } catch {
      throw refused;
    }
    const match = PUBLISHED_DIGEST.exec(text);
    if (!match) throw refused;
    return match[1].toLowerCase();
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
