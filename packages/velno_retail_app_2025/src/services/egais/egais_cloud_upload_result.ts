// The results of the EGAIS uploads to the central server: one call, one mapping's bundle and
// one export-all run with the texts the screens and the synchronization log show.

export type JsonObject = Record<string, unknown>;

/**
 * The keys are the same five groups that EgaisCloudSyncSummary holds, and `as const` makes the
 * paths read-only literal types.
 */
export const EGAIS_CLOUD_PATHS = {
  organizations: '/api/velno_retail/v1/egais/organizations/upload',
  products: '/api/velno_retail/v1/egais/products/upload',
  alcoholProducts: '/api/velno_retail/v1/egais/alcohol-products/upload',
  links: '/api/velno_retail/v1/egais/nomenclature-links/upload',
  waybills: '/api/velno_retail/v1/egais/waybills/upload',
} as const;

export class EgaisCloudUploadResult {
  constructor(
    /** The path of the upload group, not the resolved address. */
    readonly endpoint: string,
    readonly imported: number,
    readonly errors: readonly JsonObject[],
    readonly statusCode: number,
    readonly message: string = '',
  ) {}

  /** Nothing to send: no request was made. */
  static empty(endpoint: string): EgaisCloudUploadResult {
    // Status 200 stands here although no server answered, so `description` reads `imported=0
    // errors=0 http=200` for a group with nothing to send.
    return new EgaisCloudUploadResult(endpoint, 0, [], 200, '');
  }

  static failed(endpoint: string, error: string, statusCode: number): EgaisCloudUploadResult {
    // The failure becomes one entry in `errors`, so a failed call counts as one error in the
    // totals however many records it carried. The key must stay `error`, because
    // `detailedUserMessage` looks the text up under that name.
    return new EgaisCloudUploadResult(endpoint, 0, [{ error }], statusCode, '');
  }

  get description(): string {
    return `imported=${this.imported} errors=${this.errors.length} http=${this.statusCode}`;
  }
}

export class EgaisCloudExportBundleResult {
  constructor(
    readonly alcoholProduct: EgaisCloudUploadResult,
    readonly product: EgaisCloudUploadResult,
    readonly link: EgaisCloudUploadResult,
    readonly organizations: EgaisCloudUploadResult,
  ) {}

  get hasErrors(): boolean {
    return [this.alcoholProduct, this.product, this.link, this.organizations].some((result) => result.errors.length > 0);
  }
}

/**
 * Turns an error field of unknown type into display text: null and undefined give an empty string,
 * which the caller filters out, and objects are shown as JSON.
 */
function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value)).trim();
}

export class EgaisCloudSyncSummary {
  constructor(
    readonly organizations: EgaisCloudUploadResult,
    readonly products: EgaisCloudUploadResult,
    readonly alcoholProducts: EgaisCloudUploadResult,
    readonly links: EgaisCloudUploadResult,
    readonly waybills: EgaisCloudUploadResult,
  ) {}

  /** The five groups with their labels, in the order every text lists them. */
  private get _groups(): readonly [string, EgaisCloudUploadResult][] {
    return [
      ['орг.', this.organizations],
      ['тов.', this.products],
      ['АП', this.alcoholProducts],
      ['связи', this.links],
      ['ТТН', this.waybills],
    ];
  }

  get totalImported(): number {
    return this._groups.reduce((sum, [, result]) => sum + result.imported, 0);
  }

  /**
   * Counts error entries, not failed groups: one group with three entries and another with one
   * give 4.
   */
  get totalErrors(): number {
    return this._groups.reduce((sum, [, result]) => sum + result.errors.length, 0);
  }

  get isEmpty(): boolean {
    return this.totalImported === 0 && this.totalErrors === 0 && this._groups.every(([, result]) => result.imported === 0);
  }

  /**
   * Errors with nothing imported give the plain failure text. Otherwise only groups that imported
   * something are named: 3 organizations, 2 waybills and 1 error give `Выгружено: 5 (орг.: 3, ТТН:
   * 2), ошибок: 1`.
   */
  get userMessage(): string {
    const errors = this.totalErrors;
    const imported = this.totalImported;
    if (errors > 0 && imported === 0) return 'Ошибка выгрузки в облако';
    const parts = this._groups.filter(([, result]) => result.imported > 0).map(([label, result]) => `${label}: ${result.imported}`);
    if (errors === 0) return this.isEmpty ? 'Нет данных для выгрузки' : `Выгружено: ${parts.join(', ')}`;
    return `Выгружено: ${imported} (${parts.join(', ')}), ошибок: ${errors}`;
  }

  get detailedUserMessage(): string {
    const message = this.userMessage;
    if (this.totalErrors === 0) return message;
    const lines: string[] = [];
    for (const [label, result] of this._groups) {
      // Only the first error of each group is shown, so the count in the headline can be larger
      // than the number of lines below it.
      const first = result.errors[0];
      if (first === undefined) continue;
      const texts = [trimmedText(first.error), trimmedText(first.db_error)].filter((text) => text.length > 0);
      // A group whose first error has neither `error` nor `db_error` text gets no line; if that
      // holds for every group, the headline stands alone.
      if (texts.length > 0) lines.push(`${label}: ${texts.join(' · ')}`);
    }
    return lines.length === 0 ? message : `${message}\n${lines.join('\n')}`;
  }
}
