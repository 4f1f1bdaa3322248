/*
 * Runs the fast product controller against an in-memory store and compares the JSON it writes.
 * Each test loads a starting text, changes the list through the controller and reads the store
 * straight afterwards. Together they fix the sorting by order, the numbering of new entries, the
 * recovery from unreadable text, the refusal of duplicates and the storing of an empty name as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/reference/product_model';
import { ALREADY_LISTED_TEXT, FAST_PRODUCT_SETTINGS_KEY, FastProductWidgetController, type FastProductStore } from './fast_product_widget_controller';

class MemoryStore implements FastProductStore {
  constructor(public text = '') {}
  async getAppSettingsValue(): Promise<string> {
    return this.text;
  }
  async setAppSettings(key: string, value: string): Promise<boolean> {
    expect(key).toBe(FAST_PRODUCT_SETTINGS_KEY);
    // An async method runs synchronously up to its first await, so the text is already replaced
    // when saveList returns. That is why the tests can read it without waiting.
    this.text = value;
    return true;
  }
}

const product = (id: string) => ProductModel.fromJson({ id, name: id });
const stored = (store: MemoryStore) => JSON.parse(store.text) as unknown[];

async function loaded(text: string) {
  const store = new MemoryStore(text);
  const controller = new FastProductWidgetController(() => store);
  // Loading replaces the whole list, so it must finish before a test changes anything.
  await controller.init();
  return { store, controller };
}

describe('the stored list', () => {
  it('entries stored with orders 5, 2, 9 show as 2, 5, 9 and are saved back so after the next change', async () => {
    const { store, controller } = await loaded(
      JSON.stringify([
        { product_id: 'a', order: 5, description: null },
        { product_id: 'b', order: 2, description: 'Булка' },
        { product_id: 'c', order: 9, description: null },
      ]),
    );
    expect(controller.fastProducts.map((entry) => entry.order)).toEqual([2, 5, 9]);
    // The highest order is 9, so "d" gets 10. Loading alone writes nothing back; this add is what
    // saves the sorted list, with the gaps between orders kept.
    controller.addProduct(product('d'));
    expect(stored(store)).toEqual([
      { product_id: 'b', order: 2, description: 'Булка' },
      { product_id: 'a', order: 5, description: null },
      { product_id: 'c', order: 9, description: null },
      { product_id: 'd', order: 10, description: null },
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['not an array', '{"product_id":"a"}'],
    ['an order that is not whole', '[{"product_id":"a","order":1.5,"description":null}]'],
    ['a description that is a number', '[{"product_id":"a","order":1,"description":5}]'],
  ])('%s gives an empty list that the next add overwrites', async (_name, text) => {
    const { store, controller } = await loaded(text);
    expect(controller.fastProducts).toEqual([]);
    // The failed load left the list empty, so the highest order counts as 0 and "x" gets 1.
    controller.addProduct(product('x'));
    expect(stored(store)).toEqual([{ product_id: 'x', order: 1, description: null }]);
  });

  it('after removing the highest order, the next one takes the highest remaining plus 1', async () => {
    const { store, controller } = await loaded('');
    for (const id of ['a', 'b', 'c']) controller.addProduct(product(id));
    // Orders 1, 2, 3 become 1, 2, so "d" takes the 3 that "c" had: numbers are reused, not counted
    // on forever.
    controller.removeProduct(product('c'));
    controller.addProduct(product('d'));
    expect(stored(store)).toEqual([
      { product_id: 'a', order: 1, description: null },
      { product_id: 'b', order: 2, description: null },
      { product_id: 'd', order: 3, description: null },
    ]);
  });

  it('a product already listed is not added again', async () => {
    const { store, controller } = await loaded('');
    expect(controller.addProduct(product('a'))).toBe(true);
    expect(controller.addProduct(product('a'))).toBe(false);
    expect(stored(store)).toHaveLength(1);
    expect(ALREADY_LISTED_TEXT).toMatch(/уже есть/);
  });

  it('renaming to an empty text stores null and shows the product name again', async () => {
    const { store, controller } = await loaded('');
    controller.addProduct(product('a'));
    controller.renameProduct(product('a'), 'Хлеб дня');
    expect(stored(store)).toEqual([{ product_id: 'a', order: 1, description: 'Хлеб дня' }]);
    // Null rather than "" is stored because the tile falls back to the product's name only when
    // the description is null.
    controller.renameProduct(product('a'), '');
    expect(stored(store)).toEqual([{ product_id: 'a', order: 1, description: null }]);
  });
});
