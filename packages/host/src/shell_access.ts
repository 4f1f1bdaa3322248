// Starting programs for the app (the desktop update's installer) and opening web addresses in
// the system's browser. A program gets its arguments as a list, never through a shell, so no
// argument text can turn into another command.

import { spawn, type SpawnOptions } from 'node:child_process';
import { PlatformError, type ShellApi } from '@velno/platform';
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

export interface ShellAccessOptions {
  /** Replaces the system opener (tests). */
  opener?: (url: string) => { command: string; args: string[] };
}

export class ShellAccess implements ShellApi {
  constructor(private readonly _options: ShellAccessOptions = {}) {}

  /**
   * Starts the program. A detached one runs on by itself (its own console on Windows, its own
   * process group elsewhere) and outlives the host: the answer comes once it has started, with no
   * exit code. Otherwise the answer waits for its exit code.
   */
  async run(command: string, args: readonly string[], options: { detached?: boolean } = {}): Promise<{ exitCode: number | null }> {
    const program = checkText(command, 'Программа').trim();
    if (program.length === 0) throw badRequest('Не задана программа для запуска');
    if (!Array.isArray(args)) throw badRequest('Аргументы программы — это список строк');
    const argv = args.map((arg, i) => checkText(arg, `Аргумент ${i + 1}`));
    const detached = options?.detached === true;
    return this._spawn(program, argv, detached);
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
    await this._spawn(opener.command, opener.args, true);
  }

  private _spawn(command: string, args: string[], detached: boolean): Promise<{ exitCode: number | null }> {
    const options: SpawnOptions = { detached, shell: false, stdio: 'ignore', windowsHide: !detached };
    return new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, args, options);
      } catch (error) {
        reject(this._startFailure(command, error));
        return;
      }
      child.once('error', (error) => reject(this._startFailure(command, error)));
      if (detached) {
        child.once('spawn', () => {
          child.unref();
          resolve({ exitCode: null });
        });
      } else {
        child.once('close', (code) => resolve({ exitCode: code }));
      }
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
