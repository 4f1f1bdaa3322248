// The places item of the full synchronization: the device's places go up first, then the
// server's list is applied. An occupied place is never deleted from the cloud (the server keeps
// its mark, so the delete is applied once the place is empty), and a place deleted on the
// device is not brought back: its mark goes up until the server stops listing the place.

import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { PlaceDao } from '../../dao/place_dao';
import { markingEmergencySetting } from '../../models/placements/place_codes';
import { mSignedInIdentity, type SignedInIdentity } from '../../session/signed_in_identity';
import { PlaceCloudSyncService } from '../../services/placements/place_cloud_sync_service';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { EntitySyncingRepository, EntitySyncOptions } from '../abstract/entity_syncing_repository';

const TAG = 'Place.Sync';

export const PLACES_SYNC_TAG = 'places';

/** The bypass journal's record of a switch the server changed, as the screens write theirs. */
function journalBypassChange(setting: string, value: boolean, identity: SignedInIdentity): void {
  void logger.event('Settings.bypassChanged', {
    params: { setting, value, cashier: identity.user.name, cashier_id: identity.user.id, trade_point: identity.warehouse.name, trade_point_id: identity.warehouse.id },
  });
}

export class PlaceSyncRepository implements EntitySyncingRepository {
  readonly syncTagName = PLACES_SYNC_TAG;

  constructor(
    private readonly _registry: Pick<ServiceRegistry, 'isRegistered' | 'get'> = serviceRegistry,
    private readonly _identity: () => SignedInIdentity = () => mSignedInIdentity,
  ) {}

  async sync(_options: EntitySyncOptions = {}): Promise<boolean> {
    if (!this._registry.isRegistered(PlaceDao) || !this._registry.isRegistered(PlaceCloudSyncService)) {
      logQuietly('warning', TAG, 'сервисы мест не зарегистрированы');
      return false;
    }
    try {
      const dao = this._registry.get(PlaceDao);
      const cloud = this._registry.get(PlaceCloudSyncService);
      const places = await dao.getPlaces();
      const deletedHere = (await dao.getTombstones()).map((tombstone) => tombstone.id);
      const uploaded = await cloud.upload(places, deletedHere);
      const records = await cloud.download();
      if (records === null) {
        logQuietly('warning', TAG, 'загрузка конфигурации мест из облака не удалась');
        return uploaded;
      }
      // Read again: a place deleted while the list travelled must not come back either.
      const tombstones = new Set((await dao.getTombstones()).map((tombstone) => tombstone.id));
      const liveOnServer = new Set(records.filter((record) => !record.deleted).map((record) => record.place.id));
      let written = 0;
      let removed = 0;
      for (const { deleted, place } of records) {
        if (place.id.trim().length === 0) {
          logQuietly('warning', TAG, 'из облака пришло место без local_id — пропущено');
          continue;
        }
        if (deleted) {
          if (await dao.deletePlace(place.id)) removed += 1;
          else logQuietly('warning', TAG, `место ${place.id} удалено в облаке, но на нём стоит экземпляр — удаление отложено до следующей синхронизации`);
          continue;
        }
        if (tombstones.has(place.id)) continue;
        const before = await dao.getPlaceById(place.id);
        // A keg tap turned into a cell (or back) with an instance on it waits, like a delete, until it is empty.
        if (before !== null && before.kind !== place.kind && (await dao.getActivePlacement(place.id)) !== null) {
          logQuietly('warning', TAG, `место ${place.id} сменило вид в облаке, но на нём стоит экземпляр — смена отложена до следующей синхронизации`);
          continue;
        }
        await dao.upsertPlace(place);
        written += 1;
        if ((before?.markingEmergency ?? false) !== place.markingEmergency) journalBypassChange(markingEmergencySetting(place.id), place.markingEmergency, this._identity());
      }
      await dao.dropTombstones([...tombstones].filter((id) => !liveOnServer.has(id)));
      logQuietly('debug', TAG, `из облака: применено ${written}, удалено ${removed}`);
      return uploaded;
    } catch (error) {
      logQuietly('error', TAG, describeFailure(error));
      return false;
    }
  }
}
