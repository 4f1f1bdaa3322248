// The documents core over a real database in a temp dir, talking to a central-server stand-in
// with its document commands through the real server connection, signed in as its trade point.

import { CentralServerStandin } from '../../../../../../standins/central_server/central_server';
import { installDocumentCommands, type DocumentCommands } from '../../../../../../standins/central_server/documents';
import { CashFlowDao } from '../../../dao/documents/cash_flow_dao';
import { DocumentSequenceManager } from '../../../dao/documents/document_sequence_manager';
import { ProductsAdjustmentMinusDao, ProductsAdjustmentPlusDao } from '../../../dao/documents/products_adjustment_daos';
import { StockOrderDao } from '../../../dao/documents/stock_order_dao';
import { AcceptanceTaskDao, AssemblyTaskDao, InventoryTaskDao } from '../../../dao/documents/task_daos';
import type { DatabaseService } from '../../../services/database/database_service';
import {
  AcceptanceTasksService,
  AssemblyTasksService,
  CashFlowService,
  InventoryTasksService,
  ProductsAdjustmentMinusService,
  ProductsAdjustmentPlusService,
} from '../../../services/documents/document_services';
import { StockOrderService } from '../../../services/documents/stock_order_service';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from '../../references/test_fixtures/reference_test_env';
import {
  AcceptanceTasksRepository,
  AssemblyTasksRepository,
  CashFlowRepository,
  InventoryTaskRepository,
  ProductsAdjustmentMinusRepository,
  ProductsAdjustmentPlusRepository,
} from '../document_repositories';
import { StockOrdersRepository } from '../stock_orders_repository';

/**
 * The keys from `acceptance` to `stockOrders` are the same in `DocumentTestEnv.services` and
 * `DocumentTestEnv.repos`, so one key picks the DAO, service and repository of one kind; only
 * `sequences` has no counterpart there.
 */
export interface DocumentDaos {
  sequences: DocumentSequenceManager;
  acceptance: AcceptanceTaskDao;
  assembly: AssemblyTaskDao;
  inventory: InventoryTaskDao;
  plus: ProductsAdjustmentPlusDao;
  minus: ProductsAdjustmentMinusDao;
  cashFlow: CashFlowDao;
  stockOrders: StockOrderDao;
}

/** The DAOs over one database, sharing one sequence manager. */
export function documentDaos(db: DatabaseService): DocumentDaos {
  // One manager for the whole set: DAOs with managers of their own would not share their numbering
  // state over this database.
  const sequences = new DocumentSequenceManager(db);
  // The DAOs take a function that returns the manager, not the manager itself; here it hands out
  // the same instance on each call.
  const numbers = () => sequences;
  return {
    sequences,
    acceptance: new AcceptanceTaskDao(db, numbers),
    assembly: new AssemblyTaskDao(db, numbers),
    inventory: new InventoryTaskDao(db, numbers),
    plus: new ProductsAdjustmentPlusDao(db, numbers),
    minus: new ProductsAdjustmentMinusDao(db, numbers),
    cashFlow: new CashFlowDao(db, numbers),
    stockOrders: new StockOrderDao(db, numbers),
  };
}

/**
 * The repositories are built over the very objects in `daos` and `services`, so a test can act
 * through a repository and look at the stored rows through the DAO with the same key.
 */
export interface DocumentTestEnv {
  server: CentralServerStandin;
  commands: DocumentCommands;
  /** The signed-in trade point. */
  warehouseId: string;
  /**
   * Owns the database, connection and preferences that the DAOs, services and the stock order
   * repository work on; none of them is usable after `dispose`.
   */
  env: ReferenceTestEnv;
  daos: DocumentDaos;
  services: {
    acceptance: AcceptanceTasksService;
    assembly: AssemblyTasksService;
    inventory: InventoryTasksService;
    plus: ProductsAdjustmentPlusService;
    minus: ProductsAdjustmentMinusService;
    cashFlow: CashFlowService;
    stockOrders: StockOrderService;
  };
  repos: {
    acceptance: AcceptanceTasksRepository;
    assembly: AssemblyTasksRepository;
    inventory: InventoryTaskRepository;
    plus: ProductsAdjustmentPlusRepository;
    minus: ProductsAdjustmentMinusRepository;
    cashFlow: CashFlowRepository;
    stockOrders: StockOrdersRepository;
  };
  dispose(): Promise<void>;
}

/**
 * The steps depend on each other: the server has to run before an identity is taken from it, the
 * identity before the environment, and the environment's database and connection before the DAOs,
 * services and repositories. Nothing is synchronized here, so each test starts its own exchange.
 */
export async function createDocumentTestEnv(options: { pageSize?: number } = {}): Promise<DocumentTestEnv> {
  const server = await new CentralServerStandin().start();
  // The small default lets a handful of documents spread over several pages, which exercises the
  // staging of a paged download. `??` replaces only a missing size, so a 0 would be passed on as
  // it is.
  const commands = installDocumentCommands(server, { pageSize: options.pageSize ?? 2 });
  const env = await createReferenceTestEnv(identityOf(server));
  const daos = documentDaos(env.db);
  // One connection under all the services, so each request goes out under the same signed-in
  // identity.
  const connection = env.connection;
  const services = {
    acceptance: new AcceptanceTasksService(connection),
    assembly: new AssemblyTasksService(connection),
    inventory: new InventoryTasksService(connection),
    plus: new ProductsAdjustmentPlusService(connection),
    minus: new ProductsAdjustmentMinusService(connection),
    cashFlow: new CashFlowService(connection),
    stockOrders: new StockOrderService(connection),
  };
  // The stock order repository alone takes a third argument, a function that reads `env.prefs`
  // when it is called and not when the repository is made.
  const repos = {
    acceptance: new AcceptanceTasksRepository(daos.acceptance, services.acceptance),
    assembly: new AssemblyTasksRepository(daos.assembly, services.assembly),
    inventory: new InventoryTaskRepository(daos.inventory, services.inventory),
    plus: new ProductsAdjustmentPlusRepository(daos.plus, services.plus),
    minus: new ProductsAdjustmentMinusRepository(daos.minus, services.minus),
    cashFlow: new CashFlowRepository(daos.cashFlow, services.cashFlow),
    stockOrders: new StockOrdersRepository(daos.stockOrders, services.stockOrders, () => env.prefs),
  };
  return {
    server,
    commands,
    warehouseId: server.seed.warehouses[0].id,
    env,
    daos,
    services,
    repos,
    // The environment goes first, while the server its connection talks to still runs; stopping
    // the server first could leave the client side with broken requests during its own shutdown.
    async dispose() {
      await env.dispose();
      await server.stop();
    },
  };
}
