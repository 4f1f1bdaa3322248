// The local marking module's configuration and the records its answers are read into.

export enum LocalModuleApiVersion {
  /**
   * Also the version names accepted in settings: localModuleApiVersionFromDynamic matches this
   * text, and the client picks the /api/v1 or /api/v2 path by it.
   */
  v1 = 'v1',
  v2 = 'v2',
}

/**
 * Gives the prefixed form, such as "LocalModuleApiVersion.v2". localModuleApiVersionFromDynamic
 * does not read that form back: it would fall to v1.
 */
export function localModuleApiVersionText(version: LocalModuleApiVersion): string {
  return `LocalModuleApiVersion.${version}`;
}

/** 2, "2" or "v2" select v2; anything else v1. */
export function localModuleApiVersionFromDynamic(value: unknown): LocalModuleApiVersion {
  if (value === 2) return LocalModuleApiVersion.v2;
  if (typeof value === 'string') {
    // Trimmed and lowercased first, so " V2 " also selects v2.
    const text = value.trim().toLowerCase();
    if (text === '2' || text === 'v2') return LocalModuleApiVersion.v2;
  }
  // Never throws: null, 3 or "v3" all end here as v1.
  return LocalModuleApiVersion.v1;
}

/**
 * Passed with every call rather than held by the client, so a changed setting takes effect on the
 * next request. The token is sent only by init; the login and password go with each request.
 */
export interface LocalModuleConfig {
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
  readonly xClientId: string;
  readonly token: string;
  readonly enabled: boolean;
  readonly apiVersion: LocalModuleApiVersion;
}

/**
 * statusCode is the module's HTTP status, or 0 when the client refused the call before sending
 * anything.
 */
export class LocalModuleApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocalModuleApiException';
  }

  override toString(): string {
    return `HTTP ${this.statusCode}: ${this.message}`;
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded explicitly, because typeof reports them as objects too.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps a value of an unexpected type readable instead of failing: 5 becomes "5" and {"a":1}
 * becomes its JSON text. Only a missing or null value gives null.
 */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Missing and null both give null, but a value of another type throws, so "12" is refused rather
 * than converted. Fractions are cut toward zero: 12.9 gives 12.
 */
function intOrNull(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Локальный модуль: поле «${key}» должно быть числом`);
  return Math.trunc(value);
}

/**
 * Strict like intOrNull: "true" or 1 throws, so a misread flag cannot pass as false.
 */
function boolOrNull(json: Json, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`Локальный модуль: поле «${key}» должно быть логическим`);
  return value;
}

/**
 * A missing list becomes an empty one, and elements that are not objects are dropped silently.
 * Positions may therefore differ from the module's own list.
 */
function objects(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export class LocalModuleStatusResponse {
  constructor(
    readonly status: string | null,
    readonly lastSync: number | null,
  ) {}

  /**
   * Exact, case-sensitive match on the status alone. It says nothing of how old the last sync is;
   * LocalModuleChecker.checkConnectionState adds that condition.
   */
  get isReady(): boolean {
    return this.status === 'ready';
  }

  get isFailure(): boolean {
    return this.status === 'failure';
  }

  static fromJson(json: Json): LocalModuleStatusResponse {
    intOrNull(json, 'httpStatus');
    return new LocalModuleStatusResponse(textForm(json.status), intOrNull(json, 'lastSync'));
  }
}

export class LocalModuleInitResponse {
  constructor(readonly description: string) {}

  /**
   * An answer without a description still counts as success and reads "ok": a non-2xx answer has
   * already thrown in decodeLocalModuleAnswer.
   */
  static fromJson(json: Json): LocalModuleInitResponse {
    return new LocalModuleInitResponse(textForm(json.description) ?? 'ok');
  }
}

/**
 * Null means the module did not send the field, which is distinct from false;
 * LocalModuleChecker.checkCis decides what each null stands for.
 */
export interface LocalModuleOutCheckCode {
  readonly cis: string | null;
  readonly isBlocked: boolean | null;
  readonly isGreyGtin: boolean | null;
  readonly sold: boolean | null;
  readonly printView: string | null;
  readonly gtin: string | null;
  readonly mrp: number | null;
}

export interface LocalModuleOutCheckResultItem {
  readonly description: string | null;
  readonly code: number | null;
  readonly codes: readonly LocalModuleOutCheckCode[];
  readonly version: string | null;
  readonly reqTimestamp: number | null;
  readonly reqId: string | null;
  readonly inst: string | null;
}

export class LocalModuleOutCheckResponse {
  constructor(readonly results: readonly LocalModuleOutCheckResultItem[]) {}

  /**
   * One flag or number of the wrong type throws and fails the whole answer, while odd text fields
   * are only turned into JSON text. A missing results list gives an empty response, not an error.
   */
  static fromJson(json: Json): LocalModuleOutCheckResponse {
    return new LocalModuleOutCheckResponse(
      objects(json.results).map((item) => ({
        description: textForm(item.description),
        code: intOrNull(item, 'code'),
        codes: objects(item.codes).map((code) => ({
          cis: textForm(code.cis),
          isBlocked: boolOrNull(code, 'isBlocked'),
          isGreyGtin: boolOrNull(code, 'isGreyGtin'),
          sold: boolOrNull(code, 'sold'),
          printView: textForm(code.printView),
          gtin: textForm(code.gtin),
          mrp: intOrNull(code, 'mrp'),
        })),
        version: textForm(item.version),
        reqTimestamp: intOrNull(item, 'reqTimestamp'),
        reqId: textForm(item.reqId),
        inst: textForm(item.inst),
      })),
    );
  }
}

export interface LocalModuleRegisterResultItem {
  readonly cis: string;
  readonly success: boolean;
}

export class LocalModuleRegisterResponse {
  constructor(
    readonly httpStatus: number,
    readonly results: readonly LocalModuleRegisterResultItem[],
  ) {}

  /**
   * The length test matters because every() is true on an empty list: without it, an answer with
   * no results would pass as a full success.
   */
  get allSuccess(): boolean {
    return this.results.length > 0 && this.results.every((item) => item.success);
  }

  static fromJson(json: Json): LocalModuleRegisterResponse {
    return new LocalModuleRegisterResponse(
      intOrNull(json, 'httpStatus') ?? 0,
      objects(json.results).map((item) => ({ cis: textForm(item.cis) ?? '', success: item.success === true })),
    );
  }
}

/**
 * ready implies both installed and syncFresh. status is null exactly when the status request
 * failed.
 */
export interface LocalModuleConnectionState {
  readonly installed: boolean;
  readonly ready: boolean;
  readonly syncFresh: boolean;
  readonly message: string;
  readonly status: LocalModuleStatusResponse | null;
}

/**
 * When allowed is false, results and mrp are null and message holds the reason for refusal.
 */
export interface LocalModuleCheckResult<R> {
  readonly allowed: boolean;
  readonly message: string;
  readonly results: R | null;
  readonly mrp: number | null;
}
