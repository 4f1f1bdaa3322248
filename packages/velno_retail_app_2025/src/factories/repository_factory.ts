// Record type → the repository that serves it: lazy links load through it, the pick-an-item
// dialog lists from it. Built once at start-up from the registry's repositories.

import type { Constructor } from '@velno/toolkit';
import {
  isSelectableObjectsRepository,
  type LinkedObjectsRepository,
  type SelectableObjectsRepository,
} from '../repos/abstract/linked_objects_repository';

export type RepositoryFactoryEntry = readonly [recordType: Constructor<unknown>, repository: LinkedObjectsRepository<unknown>];

export class RepositoryFactory {
  private readonly _map: Map<Constructor<unknown>, LinkedObjectsRepository<unknown>>;

  constructor(entries: readonly RepositoryFactoryEntry[]) {
    this._map = new Map(entries);
  }

  get recordTypes(): Constructor<unknown>[] {
    return [...this._map.keys()];
  }

  getLinked<T>(type: Constructor<T>): LinkedObjectsRepository<T> {
    const repository = this._map.get(type);
    if (!repository) throw new Error(`Нет репозитория для типа ${type.name}`);
    return repository as LinkedObjectsRepository<T>;
  }

  getSelectable(type: Constructor<unknown>): SelectableObjectsRepository {
    const repository = this._map.get(type);
    if (!repository) throw new Error(`Нет репозитория для типа ${type.name}`);
    if (!isSelectableObjectsRepository(repository)) throw new Error(`Репозиторий типа ${type.name} не поддерживает выбор из списка`);
    return repository;
  }
}
