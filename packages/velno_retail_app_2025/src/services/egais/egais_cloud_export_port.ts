// What the EGAIS side needs of the export to the central server. The UTM side (incoming sync,
// request queue, waybill confirmation) reaches the export only through this port, looked up in
// the registry under `EgaisCloudExportPortToken`; while nothing is registered there the UTM side
// works on and leaves the uploads pending.

import { createToken } from '@velno/toolkit';
import type { IncomingWaybillDetails } from '@velno/egais_core';
import type { ProductModel } from '../../models/reference/product_model';

/** What a re-export of the stored waybills reports. */
export interface EgaisPendingWaybillsUpload {
  /** Waybills the server took. */
  readonly imported: number;
  /** Waybills it did not take (or a failed post). */
  readonly errors: number;
}

export interface EgaisCloudExportPort {
  /**
   * Uploads an accepted waybill with its organizations and products. Answers true only when the
   * server took the waybill; an act stays pending until then.
   */
  exportWaybillContext(details: IncomingWaybillDetails, products: ReadonlyMap<string, ProductModel>, utmDocId: string): Promise<boolean>;
  /** Sends the stored waybills again (registration notices may have arrived since). */
  exportPendingWaybills(): Promise<EgaisPendingWaybillsUpload>;
  /** The same, started after notices arrived; failures are its own to log. */
  exportWaybillsAfterNotifications(): Promise<void>;
}

/** The registry's key of the export: `EgaisCloudExportService` is registered under it. */
export const EgaisCloudExportPortToken = createToken<EgaisCloudExportPort>('EgaisCloudExportService');
