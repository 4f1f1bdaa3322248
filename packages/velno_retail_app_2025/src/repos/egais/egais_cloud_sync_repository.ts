// The EGAIS item of the full synchronization: exports the store's EGAIS data to the central
// server and, when nothing but single waybills failed, imports the ERP's product links.

import type { ServiceRegistry } from '@velno/toolkit';
import type { EgaisCloudSyncSummary } from '../../services/egais/egais_cloud_upload_result';
import { EgaisCloudExportService } from '../../services/egais/egais_cloud_export_service';
import { EgaisLinksImportService } from '../../services/egais/egais_links_import_service';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { EntitySyncingRepository, EntitySyncOptions } from '../abstract/entity_syncing_repository';

const TAG = 'Egais.CloudSync';

export const EGAIS_CLOUD_SYNC_TAG = 'egais_cloud_data';

export class EgaisCloudSyncRepository implements EntitySyncingRepository {
  readonly syncTagName = EGAIS_CLOUD_SYNC_TAG;
  /** The summary of the last export-all run; null before the first. */
  lastSummary: EgaisCloudSyncSummary | null = null;

  constructor(
    private readonly _registry: Pick<ServiceRegistry, 'isRegistered' | 'get'>,
    private readonly _ensureInitialized: () => Promise<void>,
  ) {}

  async sync(_options: EntitySyncOptions = {}): Promise<boolean> {
    if (mSignedInIdentity.accessToken.trim().length === 0 || mSignedInIdentity.warehouseToken.trim().length === 0) {
      logQuietly('warning', TAG, 'нет токенов партнёра/склада');
      return false;
    }
    try {
      await this._ensureInitialized();
      if (!this._registry.isRegistered(EgaisCloudExportService)) {
        logQuietly('warning', TAG, 'EgaisCloudExportService не зарегистрирован');
        return false;
      }
      const summary = await this._registry.get(EgaisCloudExportService).exportAllPending();
      this.lastSummary = summary;
      logQuietly(
        'debug',
        TAG,
        `imported=${summary.totalImported} errors=${summary.totalErrors} orgs=${summary.organizations.imported} products=${summary.products.imported} ap=${summary.alcoholProducts.imported} links=${summary.links.imported}`,
      );
      // A waybill the server refused is counted and logged, and the next exchange sends it again;
      // it does not hold back the link import, which one waybill would otherwise stop for good.
      const waybillErrors = summary.waybills.errors.length;
      if (summary.totalErrors > waybillErrors) {
        logQuietly('warning', TAG, summary.detailedUserMessage);
        return false;
      }
      if (waybillErrors > 0) logQuietly('warning', TAG, summary.detailedUserMessage);
      if (this._registry.isRegistered(EgaisLinksImportService)) {
        const result = await this._registry.get(EgaisLinksImportService).importFromCloud();
        logQuietly('debug', TAG, `сопоставления из 1С: ${result.userMessage}`);
        if (!result.isSuccess) logQuietly('warning', TAG, `сопоставления из 1С: ${result.errors.join('; ')}`);
      }
      return true;
    } catch (error) {
      logQuietly('error', TAG, describeFailure(error));
      return false;
    }
  }
}
