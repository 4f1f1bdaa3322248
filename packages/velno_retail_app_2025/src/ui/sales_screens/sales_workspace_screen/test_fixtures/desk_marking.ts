// The desk with the CDN, local-module and DUzA stand-ins and marked products.

import { DuzaNativeSide } from '../../../../../../../standins/duza/duza_native_side';
import { CdnStandin, type CdnHostOptions } from '../../../../../../../standins/marking/cdn_standin';
import type { CodeBook } from '../../../../../../../standins/marking/code_book';
import { LocalModuleStandin } from '../../../../../../../standins/marking/local_module_standin';
import { MARKING_SETTINGS, MarkingCheckMode } from '../../../../models/marking/markings_check_results';
import { ProductModel } from '../../../../models/reference/product_model';
import { UserModel } from '../../../../models/reference/user_model';
import { ProductsRepository } from '../../../../repos/references/products_repository';
import { AppPlatform } from '../../../../services/app_platform';
import { DuzaAidlTransport } from '../../../../services/duza/duza_aidl_transport';
import { DUZA_KEYS, DuzaService } from '../../../../services/duza/duza_service';
import { LocalModuleService } from '../../../../services/local_module/local_module_service';
import { LocalModuleSettingsRepository } from '../../../../services/local_module/local_module_settings_repository';
import { createMarkingChecker, MARKING_CDN_DIRECTORY_KEY, MARKING_CHECKER } from '../../../../services/marking/marking_checker_access';
import { demoCodeBook, pointAtLocalModule, TOBACCO_PRICE } from '../../../../services/marking/test_fixtures/marking_test_env';
import { RETAIL } from './desk_common';
import { DeskEnv, plainDesk } from './desk_plain';

export interface MarkingDeskEnv extends DeskEnv {
  /** What the CDN and DUzA know. */
  book: CodeBook;
  /** What the local module knows: its own copy, so the two can disagree. */
  moduleBook: CodeBook;
  cdn: CdnStandin;
  module: LocalModuleStandin;
  duza: DuzaNativeSide;
  /** Requires marking, no price controls. */
  milk: ProductModel;
  /** Tobacco with the "mrc" control, sold at TOBACCO_PRICE. */
  tobacco: ProductModel;
  /** Weighed, requires marking. */
  fish: ProductModel;
  setMode(mode: MarkingCheckMode): Promise<void>;
  /** The demo code of that kind (the first one). */
  code(kind: Parameters<CodeBook['ofKind']>[0], index?: number): string;
}

/**
 * An empty object is enough to choose this desk in createDesk, which tests only that the option is
 * truthy.
 */
export interface MarkingDeskOptions {
  cdnHosts?: CdnHostOptions[];
}

export async function markingDesk(options: MarkingDeskOptions): Promise<MarkingDeskEnv> {
  const book = demoCodeBook();
  // Made before the plain desk, because device sides are handed over when the register's
  // environment is created.
  const duza = new DuzaNativeSide(book);
  const env = await plainDesk({ nativeSides: [duza] });
  // The same preferences object plainDesk gives the controller as its settings, so what is written
  // here reaches the controller.
  const prefs = env.sales.env.prefs;
  const registry = env.registry;
  // plainDesk has already built the controller with this registry, so a lookup made during its
  // construction would not find the services registered from here on.
  registry.register(AppPlatform, env.kkm.platform);
  registry.register(ProductsRepository, env.sales.env.products);
  registry.register(MARKING_CHECKER, createMarkingChecker(registry, () => prefs));
  const moduleSettings = new LocalModuleSettingsRepository(() => prefs);
  // The checker is fetched through a callback, each time it is asked for, and not captured here.
  registry.register(LocalModuleService, new LocalModuleService(moduleSettings, () => registry.get(MARKING_CHECKER).localModuleChecker));
  registry.register(DuzaService, new DuzaService(new DuzaAidlTransport(() => env.kkm.platform.channels), () => prefs));

  const cdn = await new CdnStandin(book, options.cdnHosts).start();
  const moduleBook = demoCodeBook();
  const module = await new LocalModuleStandin(moduleBook).start();
  module.status = 'ready';
  await prefs.setAppSettings(MARKING_CDN_DIRECTORY_KEY, cdn.url);
  await prefs.setAppSettings(MARKING_SETTINGS.crptToken, cdn.token);
  await prefs.setAppSettings(DUZA_KEYS.clientId, 'duza-client');
  await prefs.setAppSettings(DUZA_KEYS.clientToken, 'duza-token-7781');
  await pointAtLocalModule(prefs, module);

  const milk = ProductModel.fromJson({ id: 'milk', name: 'Молоко 3,2%', controls: ['marking'] });
  const tobacco = ProductModel.fromJson({ id: 'tobacco', name: 'Сигареты', controls: ['marking', 'mrc'], marked_product_type_code: 'tobacco' });
  const fish = ProductModel.fromJson({ id: 'fish', name: 'Рыба весовая', controls: ['marking'], is_weight: true });
  const db = env.sales.env.db;
  // The products go in first; the price rows below refer to them by id.
  for (const product of [milk, tobacco, fish]) await env.sales.env.productDao.insert(product);
  await db.insert('prices', { id: 'p-milk', product_id: 'milk', price_type_id: RETAIL.id, price: 89.9 });
  await db.insert('prices', { id: 'p-tobacco', product_id: 'tobacco', price_type_id: RETAIL.id, price: TOBACCO_PRICE });
  await db.insert('prices', { id: 'p-fish', product_id: 'fish', price_type_id: RETAIL.id, price: 500 });
  // Must be the type whose id the price rows carry; with another one those three prices would not
  // match.
  env.sales.env.controller.identity.setPriceType(RETAIL);
  // The trade point's taxation and the cashier's INN, so that the register can sell for them.
  const identity = env.sales.env.controller.identity;
  // The warehouse is changed in place, while the user is replaced by one with the same id and name
  // plus an INN.
  identity.warehouse.taxType = 'osn';
  identity.setUser(new UserModel(identity.user.id, identity.user.name, '500100732259'));

  return {
    ...env,
    book,
    moduleBook,
    cdn,
    module,
    duza,
    milk,
    tobacco,
    fish,
    async setMode(mode) {
      // The mode is stored as a number in the shared preferences, so a test can switch it between
      // scans.
      await prefs.setInt(MARKING_SETTINGS.checkMode, mode);
    },
    // Index 0 is the first code of the kind, 1 the second; an index past the end throws. Codes
    // come from the book of the CDN and DUzA, not from moduleBook.
    code: (kind, index = 0) => book.ofKind(kind)[index].cis,
    // Replaces the dispose that the spread of env brought in, and so has to call it itself.
    async dispose() {
      await cdn.stop();
      await module.stop();
      await env.dispose();
    },
  };
}
