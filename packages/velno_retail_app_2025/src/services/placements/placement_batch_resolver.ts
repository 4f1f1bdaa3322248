// The EGAIS stock party a scanned keg or lot comes from: the code's form-B link, then the
// register-1 party with that form-B id. Made anew for each look-up; nothing is cached.

import { EgaisWriteOffPartiesAllocator, type EgaisLocalStore } from '@velno/egais_core';

export const ORGANIZATION_REGISTER = 'reg1_org';

export class PlacementBatch {
  constructor(
    readonly alcCode: string,
    readonly f1RegId: string,
    readonly f2RegId: string,
  ) {}

  get isEmpty(): boolean {
    return this.alcCode.trim() === '' && this.f1RegId.trim() === '' && this.f2RegId.trim() === '';
  }
}

export class PlacementBatchResolver {
  constructor(private readonly _store: EgaisLocalStore) {}

  /** Store failures reach the caller, which counts them as no party. */
  async resolveByMarkingCode(markingCode: string): Promise<PlacementBatch | null> {
    const code = markingCode.trim();
    if (code === '') return null;
    const f2RegId = ((await this._store.findF2RegIdForMarkingCode(code)) ?? '').trim();
    if (f2RegId === '') return null;
    const parties = await this._store.listRestParties(ORGANIZATION_REGISTER);
    const party = new EgaisWriteOffPartiesAllocator(parties).findPartyByF2(f2RegId);
    if (party === null) return null;
    return new PlacementBatch(party.alcCode.trim(), party.f1RegId.trim(), f2RegId);
  }
}
