// The update service: the list of available builds per operating system, each build's ZIP
// archive (made in memory) and, beside each archive, its SHA-256 digest at "<url>.sha256" in the
// form sha256sum writes ("<hex>  <file name>").

import crypto from 'node:crypto';
import { zipSync, strToU8, type Zippable } from 'fflate';
import { HttpStandin, type StandinRequest } from '../http_standin';

export const VERSIONS_PATH = '/api/versions/ru.velno_team.velno_retail_app_2025/formatted';
const ARCHIVES_PREFIX = '/archives/';

export interface PublishedChange {
  type: string;
  message: string;
}

export interface PublishOptions {
  version: string;
  shortVersion: number;
  changes?: PublishedChange[];
  date?: string;
  mandatory?: boolean;
  /** "windows" unless given. */
  platform?: string;
  /** The archive's files by name; ignored when `archive` is given. */
  files?: Record<string, string | Uint8Array>;
  /** The archive's bytes as they are (a broken or hostile archive). */
  archive?: Uint8Array;
  /** What the digest file says: the archive's digest, another one, or no digest file at all. */
  digest?: 'right' | 'wrong' | 'absent';
}

export interface PublishedVersion {
  readonly item: Record<string, unknown>;
  readonly fileName: string;
  readonly archive: Buffer;
  readonly sha256: string;
  readonly digest: 'right' | 'wrong' | 'absent';
}

/** A ZIP of the given files; entry names are taken as they are, "../" included. */
export function makeZip(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Zippable = {};
  for (const [name, content] of Object.entries(files)) entries[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(entries);
}

export class UpdateServerStandin {
  readonly http = new HttpStandin('Сервер обновлений');
  readonly appName = 'Velno Retail';
  private readonly _published: PublishedVersion[] = [];

  constructor() {
    this.http.route('GET', VERSIONS_PATH, (request) => this._versions(request));
    this.http.route('GET', /^\/archives\/[^/]+$/, (request) => this._archive(request));
  }

  get name(): string {
    return this.http.name;
  }

  get url(): string {
    return this.http.url;
  }

  /** What the app's update_api_base_url setting holds to reach this server. */
  get baseUrl(): string {
    return this.http.url;
  }

  async start(port = 0): Promise<this> {
    await this.http.start(port);
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  get published(): readonly PublishedVersion[] {
    return this._published;
  }

  /** Adds a build to the list; its url points at this server (so start the server first). */
  publish(options: PublishOptions): PublishedVersion {
    const platform = options.platform ?? 'windows';
    const fileName = `velno_retail_app_${options.version.replace(/[^0-9A-Za-z.+-]/g, '_')}_${options.shortVersion}_${platform}.zip`;
    const archive = Buffer.from(options.archive ?? makeZip(options.files ?? { 'velno_retail_app_2025.exe': `build ${options.shortVersion}` }));
    const published: PublishedVersion = {
      item: {
        version: options.version,
        shortVersion: options.shortVersion,
        changes: options.changes ?? [],
        date: options.date ?? '2025-03-05',
        mandatory: options.mandatory ?? false,
        url: `${this.url}${ARCHIVES_PREFIX}${fileName}`,
        platform,
      },
      fileName,
      archive,
      sha256: crypto.createHash('sha256').update(archive).digest('hex'),
      digest: options.digest ?? 'right',
    };
    this._published.push(published);
    return published;
  }

  clear(): void {
    this._published.length = 0;
  }

  private _versions(request: StandinRequest) {
    const os = request.query.get('version') ?? '';
    return {
      body: {
        appName: this.appName,
        description: 'Кассовое и складское приложение магазина',
        items: this._published.filter((entry) => entry.item.platform === os).map((entry) => entry.item),
      },
    };
  }

  private _archive(request: StandinRequest) {
    const name = decodeURIComponent(request.path.slice(ARCHIVES_PREFIX.length));
    const isDigest = name.endsWith('.sha256');
    const entry = this._published.find((candidate) => candidate.fileName === (isDigest ? name.slice(0, -'.sha256'.length) : name));
    if (!entry) return { status: 404, body: 'not found' };
    if (!isDigest) return { headers: { 'content-type': 'application/zip' }, body: entry.archive };
    if (entry.digest === 'absent') return { status: 404, body: 'not found' };
    const digest = entry.digest === 'right' ? entry.sha256 : crypto.createHash('sha256').update('another archive').digest('hex');
    return { body: `${digest}  ${entry.fileName}\n` };
  }
}
