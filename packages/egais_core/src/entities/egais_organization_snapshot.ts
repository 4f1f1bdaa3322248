// An organization named in an EGAIS document, as uploaded to the central server.

export type EgaisOrganizationType = 'UL' | 'IP' | 'FL' | 'unknown';
export type EgaisOrganizationRole = 'own' | 'supplier' | 'consignee' | 'producer' | 'other';

export interface EgaisOrganizationAddress {
  readonly country: string | null;
  readonly region_code: string | null;
  readonly description: string | null;
}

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
    if (this.addressJson !== null && Object.keys(this.addressJson).length > 0) json.address_json = { ...this.addressJson };
    return json;
  }
}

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
