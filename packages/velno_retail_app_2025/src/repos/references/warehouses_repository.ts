// The signed-in trade point (the setting "warehouse") and trade points by id from the database.

import { serviceRegistry } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../globals';
import { WarehouseDao } from '../../dao/warehouse_dao';
import { WarehouseModel } from '../../models/reference/warehouse_model';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { WAREHOUSE_KEY } from '../../session/stored_sign_in';
import type { LinkedObjectsRepository } from '../abstract/linked_objects_repository';
import { readStoredRecord, mUserRepository } from './user_repository';

export { WAREHOUSE_KEY };

/** What the repository needs of the warehouses table. */
export interface WarehouseByIdSource {
  getById(id: string): Promise<WarehouseModel | null>;
}

export class WarehousesRepository implements LinkedObjectsRepository<WarehouseModel> {
  private readonly _cache = new Map<string, WarehouseModel>();

  // The DAO is looked up at first use, so the repository can be made before the database exists.
  constructor(private readonly _dao: () => WarehouseByIdSource = () => serviceRegistry.get(WarehouseDao)) {}

  async getCurrentWarehouse(): Promise<WarehouseModel> {
    const json = await readStoredRecord(WAREHOUSE_KEY);
    return json === null ? WarehouseModel.empty() : WarehouseModel.fromStoredJson(json);
  }

  async setCurrentWarehouse(warehouse: WarehouseModel): Promise<void> {
    mSignedInIdentity.setWarehouse(warehouse);
    await mSharedPreferencesRepository.setAppSettings(WAREHOUSE_KEY, warehouse.isEmpty ? '' : JSON.stringify(warehouse.toJson()));
  }

  /** Leaves the trade point, and with it the cashier. */
  async logout(): Promise<void> {
    await this.setCurrentWarehouse(WarehouseModel.empty());
    await mUserRepository.logout();
  }

  async getById(id: string): Promise<WarehouseModel | null> {
    const cached = this._cache.get(id);
    if (cached !== undefined) return cached;
    const found = await this._dao().getById(id);
    if (found !== null) this._cache.set(id, found);
    return found;
  }
}

/** The process-wide trade-point repository of the controller (not the registry's instance). */
export let mWarehouseRepository = new WarehousesRepository();

export function setWarehouseRepository(repository: WarehousesRepository): void {
  mWarehouseRepository = repository;
}
