// The register-1 stock parties by form-B id, for finding the party of a scanned mark.

import type { EgaisRestParty } from '../entities/egais_rest_party';

export class EgaisWriteOffPartiesAllocator {
  private readonly _byF2 = new Map<string, EgaisRestParty>();

  constructor(parties: readonly EgaisRestParty[]) {
    for (const party of parties) {
      if (party.quantity <= 0) continue;
      if (party.alcCode.trim().length === 0 || party.f2RegId.trim().length === 0 || party.f1RegId.trim().length === 0) continue;
      this._byF2.set(party.f2RegId.trim(), party);
    }
  }

  findPartyByF2(f2RegId: string): EgaisRestParty | null {
    return this._byF2.get(f2RegId.trim()) ?? null;
  }
}
