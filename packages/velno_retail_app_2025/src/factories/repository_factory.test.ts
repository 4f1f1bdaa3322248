/*
 * Checks lazy record links together with the factory they load through. The setup registers a
 * small factory in a fresh registry, a link given that registry finds its type's repository there,
 * and the stub repository notes every id it is asked for. Those notes show whether a link went to
 * the repository or answered from the record it holds.
 */
import { ServiceRegistry } from '@velno/toolkit';
import { LinkedObject } from '../models/reference/linked_object';
import { PriceModel } from '../models/reference/price_model';
import { ProductModel } from '../models/reference/product_model';
import { ProductUnitModel } from '../models/reference/product_unit_model';
import { QualityModel } from '../models/reference/quality_model';
import type { LinkedObjectsRepository } from '../repos/abstract/linked_objects_repository';
import { RepositoryFactory } from './repository_factory';

/**
 * The id is noted before the lookup, so a request that finds nothing is counted as well.
 */
function counting<T>(records: Record<string, T>): LinkedObjectsRepository<T> & { asked: string[]; getList(): Promise<T[]> } {
  const asked: string[] = [];
  return {
    asked,
    async getById(id) {
      asked.push(id);
      return records[id] ?? null;
    },
    // Having getList is what lets the factory accept this stub as selectable.
    async getList() {
      return Object.values(records);
    },
  };
}

function setup() {
  const units = counting({ u1: new ProductUnitModel('u1', 'шт') });
  // Has getById alone, so links can use it but selection must be refused.
  const qualities: LinkedObjectsRepository<QualityModel> = { getById: async () => null };
  const registry = new ServiceRegistry();
  // Registered under its class, because links are handed the registry and not the factory.
  const factory = registry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductUnitModel, units],
      [QualityModel, qualities],
    ]),
  );
  return { units, registry, factory };
}

describe('LinkedObject', () => {
  it('loads its record once through the repository of its type', async () => {
    const { units, registry } = setup();
    const link = new LinkedObject('u1', ProductUnitModel, registry);
    expect((await link.get())?.name).toBe('шт');
    expect((await link.get())?.name).toBe('шт');
    // Two gets and one request: the second is answered from the record already loaded.
    expect(units.asked).toEqual(['u1']);
  });

  it('asks again on every get while the repository answers none', async () => {
    const { units, registry } = setup();
    const link = new LinkedObject('', ProductUnitModel, registry);
    expect(await link.get()).toBeNull();
    expect(await link.get()).toBeNull();
    // A null answer is not remembered, so a record that arrives later can still be found.
    expect(units.asked).toEqual(['', '']);
  });

  it('answers a record set on it without asking', async () => {
    const { units, registry } = setup();
    const link = new LinkedObject('', ProductUnitModel, registry);
    // Setting replaces the id together with the record, so the empty id is never asked for.
    link.set('u9', new ProductUnitModel('u9', 'кг'));
    expect((await link.get())?.id).toBe('u9');
    expect(units.asked).toEqual([]);
  });

  it('equals a record or another link with the same id, whatever its type', () => {
    const product = ProductModel.fromJson({ id: 'p1', name: 'Товар' });
    // No registry is passed: equality compares ids alone and loads nothing.
    const link = new LinkedObject('p1', ProductModel);
    expect(link.equals(product)).toBe(true);
    expect(link.equals(new LinkedObject('p1', ProductUnitModel))).toBe(true);
    expect(link.equals({ name: 'p1' })).toBe(false);
    expect(link.equals(null)).toBe(false);
  });
});

describe('RepositoryFactory', () => {
  it('gives the selectable repository of a type and refuses types that are not selectable or not listed', () => {
    const { factory, units } = setup();
    expect(factory.getSelectable(ProductUnitModel)).toBe(units);
    // QualityModel is listed but cannot be listed from, while PriceModel has no entry at all; the
    // different messages keep the two mistakes apart.
    expect(() => factory.getSelectable(QualityModel)).toThrow(/не поддерживает выбор/);
    expect(() => factory.getSelectable(PriceModel)).toThrow(/Нет репозитория/);
    expect(() => factory.getLinked(PriceModel)).toThrow(/Нет репозитория/);
  });
});
