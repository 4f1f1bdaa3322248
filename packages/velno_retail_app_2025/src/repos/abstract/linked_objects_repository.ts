// The two faces a reference repository shows to the lazy links and to the pick-an-item dialog.

import type { SelectableObject } from '../../models/reference/reference_model';

export interface LinkedObjectsRepository<T> {
  getById(id: string): Promise<T | null>;
}

export interface SelectableObjectsRepository {
  getList(): Promise<SelectableObject[]>;
}

export function isSelectableObjectsRepository(repository: unknown): repository is SelectableObjectsRepository {
  return typeof (repository as Partial<SelectableObjectsRepository> | null)?.getList === 'function';
}
