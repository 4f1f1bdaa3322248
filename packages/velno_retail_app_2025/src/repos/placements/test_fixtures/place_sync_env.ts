// The places exchange over a real application database in a temp dir and the central-server
// stand-in with its places commands, signed in as shop1, the registry filled by the start-up's
// own list. Requests time out after a second so the hanging faults end quickly.

import { ServiceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../../../standins/central_server';
import { installPlacesCommands, type PlacesStandin } from '../../../../../../standins/central_server/places';
import { PlaceDao } from '../../../dao/place_dao';
import { initSharedPreferencesRepository } from '../../../globals';
import { initSingleton } from '../../../init_singleton';
import { PlaceKind, PlaceOrigin } from '../../../models/placements/place_codes';
import { PlaceModel } from '../../../models/placements/place_model';
import { PartnerModel } from '../../../models/reference/partner_model';
import { WarehouseModel } from '../../../models/reference/warehouse_model';
import { AppPlatform } from '../../../services/app_platform';
import { DatabaseService } from '../../../services/database/database_service';
import { createTempDatabase, type TempDatabase } from '../../../services/database/test_fixtures/temp_database';
import { installAppHttpOverrides } from '../../../services/isolate_http/app_http_overrides';
import { ConnectionSettings, setConnectionSettings } from '../../../session/connection_settings';
import { setSignedInIdentity, SignedInIdentity } from '../../../session/signed_in_identity';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../test_fixtures/recording_log_repository';
import { NetworkRepository } from '../../network_repository';
import { PlaceSyncRepository } from '../place_sync_repository';

/**
 * What one test works with. The DAO is the one held by the registry that the sync item also reads,
 * so rows a test writes through it are the rows the item sees.
 */
export interface PlaceSyncEnv {
  readonly temp: TempDatabase;
  readonly registry: ServiceRegistry;
  readonly central: CentralServerStandin;
  readonly places: PlacesStandin;
  readonly dao: PlaceDao;
  readonly identity: SignedInIdentity;
  readonly log: RecordingLogRepository;
  /** shop1's id on the server. */
  readonly warehouseId: string;
  readonly item: PlaceSyncRepository;
  /** The place objects each upload carried, in order. */
  uploads(): unknown[];
  dispose(): Promise<void>;
}

/**
 * The overrides are spread last and win over every default, so tap('a', 1, { isActive: false }) is
 * an inactive keg tap named "Кран 1".
 */
export function tap(id: string, number: number, fields: Partial<ConstructorParameters<typeof PlaceModel>[0]> = {}): PlaceModel {
  return new PlaceModel({ id, name: `Кран ${number}`, number, isActive: true, kind: PlaceKind.kegTap, origin: PlaceOrigin.egais, updatedAtMs: 0, ...fields });
}

/** A place as the server lists it. */
export function cloudPlace(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> & { local_id: string } {
  // Written in the server's field names, not the model's. Overrides win here too: { deleted: true
  // } turns the entry into a deletion mark, and { kind: ... } gives the change of kind that the
  // sync puts off while the place is occupied.
  return { local_id: id, name: `Место ${id}`, number: 1, is_active: true, kind: 'keg_tap', origin: 'egais', comment: '', updated_at_ms: 5, deleted: false, ...fields };
}

/**
 * The order matters: the server must run before its url goes into the settings, and the registry
 * must be filled before the DAO is taken from it. The caller has to await dispose(), which also
 * stops a server passed in as the argument.
 */
export async function createPlaceSyncEnv(central: CentralServerStandin = new CentralServerStandin()): Promise<PlaceSyncEnv> {
  // A static field, so the short delay holds for the whole test process and not just for this
  // environment.
  NetworkRepository.retryDelayMs = 5;
  const temp = await createTempDatabase();
  installAppHttpOverrides(temp.platform);
  const log = attachRecordingLogger();
  await central.start();
  const places = installPlacesCommands(central);
  await initSharedPreferencesRepository(temp.platform);
  const registry = new ServiceRegistry();
  // These two go in before the start-up list runs, so that the registry already holds the
  // temporary database and platform when the other services are added.
  registry.register(DatabaseService, temp.db);
  registry.register(AppPlatform, temp.platform);
  await initSingleton(registry);

  const connection = new ConnectionSettings();
  connection.wsAddress = central.url;
  connection.wsTimeout = '1';
  setConnectionSettings(connection);
  // The first seeded partner and warehouse become the signed-in identity. It has to be set
  // globally: the sync item below gets only the registry, and its default reads the global
  // identity at the moment it journals a switch.
  const identity = new SignedInIdentity();
  const partner = central.seed.partners[0];
  const warehouse = central.seed.warehouses[0];
  identity.setPartner(new PartnerModel(partner.id, partner.name, partner.login, partner.token));
  identity.setWarehouse(new WarehouseModel({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token }));
  setSignedInIdentity(identity);

  return {
    temp,
    registry,
    central,
    places,
    dao: registry.get(PlaceDao),
    identity,
    log,
    warehouseId: warehouse.id,
    item: new PlaceSyncRepository(registry),
    // Collected anew at each call, so the result covers the uploads made up to then.
    uploads: () => central.http.requestsTo(places.pathOf('upload_places')).map((request) => JSON.parse(request.body) as unknown),
    // The identity and the connection settings are process-wide, so they are replaced with blank
    // ones to keep the next test from inheriting them. The server stops before the database is
    // removed.
    async dispose() {
      setSignedInIdentity(new SignedInIdentity());
      setConnectionSettings(new ConnectionSettings());
      await central.stop();
      await temp.dispose();
    },
  };
}
