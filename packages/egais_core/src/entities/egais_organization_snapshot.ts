// An organization named in an EGAIS document, as uploaded to the central server.

export type EgaisOrganizationType = 'UL' | 'IP' | 'FL' | 'unknown';
export type EgaisOrganizationRole = 'own' | 'supplier' | 'consignee' | 'producer' | 'other';

/**
 * The keys are in snake case because `toUploadJson` copies this object into the upload as it
 * stands.
 */
export interface EgaisOrganizationAddress {
  readonly country: string | null;
  readonly region_code: string | null;
  readonly description: string | null;
}

/**
 * Immutable: a different role means a new object through `copyWithRole`. The first five
 * constructor arguments are all strings, so swapping two of them, such as `inn` and `kpp`, still
 * compiles.
 */
export class EgaisOrganizationSnapshot {
  constructor(
    readonly clientRegId: string,
    readonly inn: string,
    readonly kpp: string,
    readonly fullName: string,
    readonly shortName: string,
    readonly orgType: EgaisOrganizationType,
    readonly role: EgaisOrganizationRole,
    readonly addressJson: EgaisOrganizationAddress | null,
  ) {}

  toUploadJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      client_reg_id: this.clientRegId,
      inn: this.inn,
      kpp: this.kpp,
      full_name: this.fullName,
      short_name: this.shortName,
      org_type: this.orgType,
      role: this.role,
    };
    // The key is left out for null and for an object without keys. An address whose three fields
    // are all null still has three keys and is sent. The spread gives the payload its own copy.
    if (this.addressJson !== null && Object.keys(this.addressJson).length > 0) json.address_json = { ...this.addressJson };
    return json;
  }
}

/**
 * The copy shares the same address object with its source.
 */
export function copyWithRole(snapshot: EgaisOrganizationSnapshot, role: EgaisOrganizationRole): EgaisOrganizationSnapshot {
  return new EgaisOrganizationSnapshot(
    snapshot.clientRegId,
    snapshot.inn,
    snapshot.kpp,
    snapshot.fullName,
    snapshot.shortName,
    snapshot.orgType,
    role,
    snapshot.addressJson,
  );
}

/**
 * Fields are stored by position, without names. Writer and reader must agree on this order and on
 * the length of 8; after a reordering, texts already stored would be read into the wrong fields.
 */
type StoredSnapshot = [string, string, string, string, string, EgaisOrganizationType, EgaisOrganizationRole, EgaisOrganizationAddress | null];

/** The snapshots as kept beside a stored document, every field as it was read. */
export function organizationsToStoredJson(snapshots: readonly EgaisOrganizationSnapshot[]): string {
  return JSON.stringify(snapshots.map((s): StoredSnapshot => [s.clientRegId, s.inn, s.kpp, s.fullName, s.shortName, s.orgType, s.role, s.addressJson]));
}

/** The snapshots kept beside a document; null for a text that is not such a list (it is then read again from the document). */
export function organizationsFromStoredJson(text: string | null): EgaisOrganizationSnapshot[] | null {
  if (text === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  // Valid JSON may still be null, a number or an object. An empty list is a valid result and
  // returns an empty array, not null.
  if (!Array.isArray(decoded)) return null;
  const result: EgaisOrganizationSnapshot[] = [];
  for (const item of decoded) {
    // One malformed row rejects the whole text, so a caller never gets a shortened list. The first
    // seven fields must be strings; the eighth, the address, is checked separately.
    if (!Array.isArray(item) || item.length !== 8 || !item.slice(0, 7).every((field) => typeof field === 'string')) return null;
    const address: unknown = item[7];
    // `typeof` reports `object` for null and for arrays too, so both need their own test: null is
    // allowed, an array is not.
    if (address !== null && (typeof address !== 'object' || Array.isArray(address))) return null;
    const [clientRegId, inn, kpp, fullName, shortName, orgType, role] = item as string[];
    result.push(new EgaisOrganizationSnapshot(clientRegId, inn, kpp, fullName, shortName, orgType as EgaisOrganizationType, role as EgaisOrganizationRole, address as EgaisOrganizationAddress | null));
  }
  return result;
}
