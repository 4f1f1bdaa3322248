// A reference to another record by id; the record is loaded on first use through the
// repository factory of the service registry.

import { serviceRegistry, type Constructor, type ServiceRegistry } from '@velno/toolkit';
import { RepositoryFactory } from '../../factories/repository_factory';

export class LinkedObject<T> {
  private _record: T | null = null;

  constructor(
    public id: string,
    readonly type: Constructor<T>,
    private readonly _registry: ServiceRegistry = serviceRegistry,
  ) {}

  get record(): T | null {
    return this._record;
  }

  /** The loaded record, or what the type's repository answers for the id (an absent one is asked again next time). */
  async get(): Promise<T | null> {
    if (this._record !== null) return this._record;
    const repository = this._registry.get(RepositoryFactory).getLinked(this.type);
    this._record = await repository.getById(this.id);
    return this._record;
  }

  set(id: string, record: T | null): void {
    this.id = id;
    this._record = record;
  }

  /** Equal to anything that has an equal `id`: a record or another link, whatever its type. */
  equals(other: unknown): boolean {
    if (other === null || other === undefined || typeof other !== 'object') return false;
    const id = (other as { id?: unknown }).id;
    return typeof id === 'string' && id === this.id;
  }
}
