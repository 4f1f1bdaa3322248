// The update service's list of available builds. A key that is absent or null takes its default;
// a key of another type makes the whole list unreadable.

export class VersionFormatError extends TypeError {
  constructor(where: string, key: string, expected: string) {
    super(`${where}: ключ «${key}» должен быть ${expected}`);
    this.name = 'VersionFormatError';
  }
}

type JsonObject = Record<string, unknown>;

function asObject(value: unknown, where: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${where}: ожидается объект`);
  return value as JsonObject;
}

function text(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new VersionFormatError(where, key, 'текстом');
  return value;
}

function integer(json: JsonObject, key: string, where: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new VersionFormatError(where, key, 'целым числом');
  return value;
}

function flag(json: JsonObject, key: string, where: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new VersionFormatError(where, key, 'логическим значением');
  return value;
}

function list<T>(json: JsonObject, key: string, where: string, read: (item: unknown) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new VersionFormatError(where, key, 'списком');
  return value.map(read);
}

/** The kinds of change the dialog draws an icon for; the type is compared exactly, case included. */
export type ChangeKind = 'fix' | 'feature' | 'improvement' | 'other';

export class ChangeItem {
  constructor(
    readonly type: string,
    readonly message: string,
  ) {}

  static fromJson(value: unknown): ChangeItem {
    const json = asObject(value, 'ChangeItem');
    return new ChangeItem(text(json, 'type', 'ChangeItem'), text(json, 'message', 'ChangeItem'));
  }

  get kind(): ChangeKind {
    return this.type === 'fix' || this.type === 'feature' || this.type === 'improvement' ? this.type : 'other';
  }
}

export class VersionItem {
  constructor(
    readonly version: string,
    /** The build number, compared with the running build. */
    readonly shortVersion: number,
    readonly changes: readonly ChangeItem[],
    readonly date: string,
    readonly mandatory: boolean,
    readonly url: string,
  ) {}

  static fromJson(value: unknown): VersionItem {
    const where = 'VersionItem';
    const json = asObject(value, where);
    text(json, 'platform', where);
    return new VersionItem(
      text(json, 'version', where),
      integer(json, 'shortVersion', where),
      list(json, 'changes', where, (item) => ChangeItem.fromJson(item)),
      text(json, 'date', where),
      flag(json, 'mandatory', where),
      text(json, 'url', where),
    );
  }
}

export class VersionResponse {
  constructor(readonly items: readonly VersionItem[]) {}

  static fromJson(value: unknown): VersionResponse {
    const where = 'VersionResponse';
    const json = asObject(value, where);
    // Read for their types only: a list with a wrong one is unreadable as a whole.
    text(json, 'appName', where);
    text(json, 'description', where);
    return new VersionResponse(list(json, 'items', where, (item) => VersionItem.fromJson(item)));
  }
}
