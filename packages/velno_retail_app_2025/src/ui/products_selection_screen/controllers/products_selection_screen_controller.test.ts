/*
 * Runs the catalogue controller against a catalogue environment that is rebuilt for each test, and
 * checks which items it lists, what a tap answers and which panel shows. Only the timeout
 * functions are faked, so a test moves the search delay by hand while repository and search
 * promises settle on their own. Races are staged by holding one repository or search call open,
 * starting something newer, then releasing the held call. Settings have to be written before
 * `init` or `loadTapsAvailability`, because the controller copies them at that moment.
 */
import { when } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductModel } from '../../../models/reference/product_model';
import { ReferenceModel } from '../../../models/reference/reference_model';
import { BAKERY, DAIRY, PRODUCTS, createCatalogueEnv, priceMap, type CatalogueEnv } from '../test_fixtures/catalogue_env';
import { NO_PRICE_TEXT, PlaceKind, ProductsSelectionScreenController, SEARCH_DELAY_MS } from './products_selection_screen_controller';
import { EGAIS_SETTINGS_KEYS, EgaisUtmSettingsService } from '../../../services/egais/egais_utm_settings_service';

/**
 * Lists are compared by id and in order, so an expectation also fixes the sequence unless both
 * sides are sorted.
 */
const ids = (controller: ProductsSelectionScreenController) => controller.items.map((item) => item.id);

/** A promise the test settles itself, to hold a search or a level load in flight. */
function gate<T>() {
  // The assertion holds because a Promise runs its executor synchronously: `open` is assigned
  // before `gate` returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Tests may replace this environment; `afterEach` disposes whichever one is current.
 */
let cat: CatalogueEnv;

beforeEach(async () => {
  cat = await createCatalogueEnv();
  // Faked only after the environment is built, so its asynchronous setup runs on real timers.
  // `setImmediate` stays real too, and one test below relies on that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers come back first, so that disposal cannot hang on a timeout nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cat.dispose();
});

/**
 * With text other than spaces this resolves once the search is scheduled; the search itself still
 * needs the delay to pass.
 */
async function typed(controller: ProductsSelectionScreenController, text: string): Promise<void> {
  await controller.onFieldChanged('searchExpression', text);
}

async function searched(controller: ProductsSelectionScreenController): Promise<void> {
  // Firing the timer sets `isSearching` to true synchronously, so the `when` below waits for the
  // answer. Without the advance it would resolve at once, before any search had begun.
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
  await when(() => !controller.isSearching);
}

describe('levels', () => {
  it('lists the classifications, then the products of the level; the root and a child', async () => {
    const controller = cat.controller();
    // No `init` has run here, so every filter is off and unpriced products are listed as well.
    await controller.getCurrentLevel();
    // Вода, Пиво разливное, Соль: by name.
    expect(ids(controller)).toEqual([BAKERY.id, DAIRY.id, 'water', 'keg', 'salt']);
    await controller.getDown(BAKERY);
    expect(ids(controller)).toEqual(['bun', 'bread']);
    await controller.getUp();
    expect(controller.levels).toHaveLength(1);
    expect(ids(controller).slice(0, 2)).toEqual([BAKERY.id, DAIRY.id]);
  });

  it('keeps only favourite classifications when told', async () => {
    // The default environment is disposed by hand, because `afterEach` will only see its
    // replacement.
    await cat.dispose();
    cat = await createCatalogueEnv({ favorites: [DAIRY.id] });
    await cat.env.prefs.setAppSettings('sales_workspace_settings.use_favorite_classification_for_product_select', true);
    const controller = cat.controller();
    // `init` copies the setting and the favourite ids into the controller; the load that follows
    // filters by those copies.
    await controller.init(null);
    await controller.getCurrentLevel();
    expect(ids(controller).filter((id) => id.startsWith('c-'))).toEqual([DAIRY.id]);
  });

  it('a level overtaken by a newer one never lands', async () => {
    const controller = cat.controller();
    const slow = gate<ProductModel[]>();
    // Bound before the spy replaces the method, so that later calls can still reach the real
    // repository.
    const real = cat.env.products.getProductsByParent.bind(cat.env.products);
    vi.spyOn(cat.env.products, 'getProductsByParent').mockImplementationOnce(() => slow.promise).mockImplementation(real);
    // Not awaited: this load takes the one held answer and stays pending. `getUp` then starts a
    // newer load, and when bread finally arrives its generation is out of date and the result is
    // dropped.
    const first = controller.getDown(BAKERY);
    await controller.getUp();
    expect(ids(controller).slice(0, 2)).toEqual([BAKERY.id, DAIRY.id]);
    slow.open([PRODUCTS.bread]);
    await first;
    expect(ids(controller)).not.toContain('bread');
    expect(controller.isSearching).toBe(false);
  });

  it('a failing level keeps what was shown', async () => {
    const controller = cat.controller();
    await controller.getCurrentLevel();
    const before = ids(controller);
    // The rejection arrives before anything is written to `items`, so the root's list stays on
    // screen.
    vi.spyOn(cat.env.products, 'getProductsByParent').mockRejectedValueOnce(new Error('диск'));
    await controller.getDown(BAKERY);
    expect(ids(controller)).toEqual(before);
  });
});

describe('search', () => {
  it('a query extended within 500 ms searches once, for the longer text', async () => {
    const controller = cat.controller();
    const spy = vi.spyOn(cat.search, 'searchAnywhereByCategory');
    await typed(controller, 'хл');
    // One millisecond short of firing. The longer text cancels that timer and starts a full 500 ms
    // again, so the only search runs at 999 ms; its category is null because the root is open.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    await typed(controller, 'хлеб');
    await searched(controller);
    expect(spy.mock.calls).toEqual([['хлеб', null]]);
    expect(ids(controller)).toEqual(['bread']);
  });

  it('spaces only show the current level, not a search', async () => {
    const controller = cat.controller();
    const spy = vi.spyOn(cat.search, 'searchAnywhereByCategory');
    await controller.getDown(DAIRY);
    // Three spaces are not an empty expression, so they take the search path; trimming there
    // leaves nothing and the level is loaded without a timer.
    await typed(controller, '   ');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    await when(() => controller.items.length > 0);
    expect(spy).not.toHaveBeenCalled();
    expect(ids(controller)).toEqual(['kefir']);
  });

  it('inside a classification searches it only; level-up mid-search repeats it over the whole catalogue', async () => {
    const controller = cat.controller();
    const spy = vi.spyOn(cat.search, 'searchAnywhereByCategory');
    await controller.getDown(BAKERY);
    await typed(controller, '100');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS / 2);
    // 250 ms into the delay the pending BAKERY search is cancelled and rescheduled with null. The
    // text survives the move, which is why a single call for the whole catalogue is expected.
    const up = controller.getUp();
    await searched(controller);
    await up;
    expect(spy.mock.calls).toEqual([['100', null]]);
    expect(controller.levels).toHaveLength(1);
    expect(controller.searchExpression).toBe('100');
    expect(ids(controller).sort()).toEqual(['bread', 'bun']);
    spy.mockClear();
    // The kept text makes going down schedule a search as well, this time limited to the opened
    // classification.
    await controller.getDown(BAKERY);
    await searched(controller);
    expect(spy.mock.calls).toEqual([['100', BAKERY.id]]);
  });

  // Each way of overtaking raises the search generation. The level change clears the text first,
  // since otherwise `getDown` would schedule another search instead of loading the level.
  it.each([
    ['a newer query', (controller: ProductsSelectionScreenController) => typed(controller, 'кеф')],
    ['a level change', (controller: ProductsSelectionScreenController) => controller.onFieldChanged('searchExpression', '').then(() => controller.getDown(DAIRY))],
    ['the controller leaving', (controller: ProductsSelectionScreenController) => Promise.resolve(controller.onClose())],
  ])('results overtaken by %s are never shown', async (_name, overtake) => {
    const controller = cat.controller();
    const held = gate<ProductModel[]>();
    const real = cat.search.searchAnywhereByCategory.bind(cat.search);
    vi.spyOn(cat.search, 'searchAnywhereByCategory').mockImplementationOnce(() => held.promise).mockImplementation(real);
    await typed(controller, 'хлеб');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // Confirms that the held search is really in flight; otherwise the test could pass without any
    // race.
    expect(controller.isSearching).toBe(true);
    await overtake(controller);
    // Lets the newer query's own timer fire before the old answer is released.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    held.open([PRODUCTS.bread]);
    await vi.advanceTimersByTimeAsync(0);
    // A real macrotask: promise callbacks queued by the released answer run before it, so a late
    // write to `items` would be visible below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ids(controller)).not.toContain('bread');
  });

  it('a failing search ends with an empty list and no placeholders', async () => {
    const controller = cat.controller();
    // The failure is swallowed and treated as no results, so the list is replaced by an empty one
    // rather than kept as a failing level does.
    vi.spyOn(cat.search, 'searchAnywhereByCategory').mockRejectedValueOnce(new Error('сбой'));
    await typed(controller, 'хлеб');
    await searched(controller);
    expect(controller.items).toEqual([]);
    expect(controller.isSearching).toBe(false);
  });
});

describe('filters', () => {
  // The picker flag decides which price switch counts. In the third row the hide setting is on,
  // yet salt stays because a picker obeys only its own toggle; in the second row the same setting
  // removes salt.
  it.each([
    // picker?, onlyWithPrice, hideUnpriced, kegOnly → products of the root level
    [false, false, false, false, ['water', 'keg', 'salt']],
    [false, false, true, false, ['water', 'keg']],
    [true, false, true, false, ['water', 'keg', 'salt']],
    [true, true, false, false, ['water', 'keg']],
    [false, false, false, true, ['keg']],
  ])('picker %s, only with price %s, hide unpriced %s, kegs %s', async (picker, onlyWithPrice, hide, kegOnly, expected) => {
    await cat.env.prefs.setAppSettings('sales_workspace_settings.hide_unpriced_products', hide);
    const controller = cat.controller();
    await controller.init(priceMap(), { showFilter: picker, kegOnly });
    // The toggle reloads the level itself, so each branch performs exactly one load.
    if (onlyWithPrice) await controller.toggleOnlyWithPrice();
    else await controller.getCurrentLevel();
    expect(ids(controller).filter((id) => !id.startsWith('c-')).sort()).toEqual([...expected].sort());
  });

  it('a price entry of 0 and no entry both hide a product in the desk', async () => {
    await cat.env.prefs.setAppSettings('sales_workspace_settings.hide_unpriced_products', true);
    const controller = cat.controller();
    await controller.init(priceMap());
    // The filter reads a missing price as 0, so bun with its 0 entry drops out and bread remains.
    await controller.getDown(BAKERY);
    expect(ids(controller)).toEqual(['bread']);
  });
});

describe('taps', () => {
  // Each row holds a name, the tapped item, whether `onSelect` is set, and the expected answer.
  // Salt appears twice to show that a missing price blocks a tap only when no `onSelect` takes the
  // product.
  const cases: [string, () => ReferenceModel, boolean, { close: boolean; message: string; ok: boolean }][] = [
    ['a classification', () => BAKERY, false, { close: false, message: '', ok: true }],
    ['a product with onSelect', () => PRODUCTS.salt, true, { close: true, message: '', ok: true }],
    ['an unpriced product without onSelect', () => PRODUCTS.salt, false, { close: false, message: NO_PRICE_TEXT, ok: false }],
    ['a product priced 0 without onSelect', () => PRODUCTS.bun, false, { close: false, message: NO_PRICE_TEXT, ok: false }],
    ['a priced product without onSelect', () => PRODUCTS.bread, false, { close: false, message: '', ok: true }],
    ['anything else', () => new ReferenceModel('x', 'x'), false, { close: false, message: '', ok: false }],
  ];

  it.each(cases)('%s', async (_name, item, withSelect, answer) => {
    const chosen: ReferenceModel[] = [];
    const controller = cat.controller({ onSelect: withSelect ? (picked) => chosen.push(picked) : null });
    await controller.init(priceMap());
    expect(controller.processItemClick(item())).toEqual(answer);
    if (withSelect) expect(chosen).toEqual([item()]);
  });

  it('a classification tap opens its level', async () => {
    const controller = cat.controller();
    controller.processItemClick(DAIRY);
    // The tap starts the load without returning its promise, so the test waits for the list to
    // fill.
    await when(() => controller.items.length > 0);
    expect(ids(controller)).toEqual(['kefir']);
  });

  it('collects tapped products into selected lines with their totals', async () => {
    const controller = cat.controller();
    await controller.init(priceMap());
    // These are new instances, yet the price check finds them because prices are keyed by id. The
    // line price comes from the product itself: 2 × 45.5 + 30.1 = 121.1, in two lines.
    const bread = ProductModel.fromJson({ id: 'bread', name: 'Хлеб белый', price: 45.5 });
    controller.processItemClick(bread);
    controller.processItemClick(bread);
    controller.processItemClick(ProductModel.fromJson({ id: 'water', name: 'Вода', price: 30.1 }));
    expect(controller.selectedCount).toBe(2);
    expect(controller.selectedLines[0].qty).toBe(2);
    expect(controller.selectedSum).toBe(121.1);
  });

  it('a failing onSelect does not escape the tap', async () => {
    const controller = cat.controller({
      onSelect: () => {
        throw new Error('отказ');
      },
    });
    // The answer is the same as for a successful choice; the exception is only logged.
    expect(controller.processItemClick(PRODUCTS.bread).close).toBe(true);
  });
});

describe('modes', () => {
  it('search, fast products, places and back', async () => {
    const controller = cat.controller();
    await controller.startSearch();
    // The selection getter is true for search and fast products alike, so it has to be true here
    // with only the search flag set.
    expect([controller.isReceiptShowing, controller.isSearchShowing, controller.isProductSelectionShowing]).toEqual([false, true, true]);
    controller.startFastProducts();
    expect([controller.isSearchShowing, controller.isFastProductsShowing]).toEqual([false, true]);
    controller.openPlacementsMode(PlaceKind.showcaseCell);
    expect([controller.isPlacementsShowing, controller.isFastProductsShowing, controller.placementKind]).toEqual([true, false, PlaceKind.showcaseCell]);
    controller.closeTapsMode();
    expect([controller.isReceiptShowing, controller.isPlacementsShowing]).toEqual([true, false]);
  });

  it('taps follow the EGAIS settings, registered here when ЕГАИС has not been opened; cells follow their switch', async () => {
    await cat.env.prefs.setAppSettings('sales_workspace_settings.showcase_cells_enabled', true);
    const controller = cat.controller({ egaisSettings: () => cat.env.prefs });
    // The first call registers the settings service and finds draft sales off. After the
    // preference changes, a second call reads it again through the same service, so no new
    // registration is needed.
    await controller.loadTapsAvailability();
    expect([controller.tapsAvailable, controller.showcaseCellsEnabled]).toEqual([false, true]);
    expect(cat.env.registry.isRegistered(EgaisUtmSettingsService)).toBe(true);
    await cat.env.prefs.setAppSettings(EGAIS_SETTINGS_KEYS.draftSalesEnabled, true);
    await controller.loadTapsAvailability();
    expect(controller.tapsAvailable).toBe(true);
  });
});
