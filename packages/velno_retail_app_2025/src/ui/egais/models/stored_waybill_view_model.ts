// A stored incoming document together with the waybill read from its XML.

import type { IncomingWaybillDetails, StoredIncomingDocument } from '@velno/egais_core';

export class StoredWaybillViewModel {
  constructor(
    readonly document: StoredIncomingDocument,
    readonly waybill: IncomingWaybillDetails,
  ) {}

  /** "number · WBRegId", or the WBRegId alone when the number is blank. */
  get label(): string {
    const number = this.waybill.number?.trim() ?? '';
    return number.length === 0 ? this.waybill.wbRegId : `${number} · ${this.waybill.wbRegId}`;
  }
}
