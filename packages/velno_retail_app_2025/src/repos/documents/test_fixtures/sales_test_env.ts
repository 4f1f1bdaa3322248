// Sales over a real database in a temp dir, signed in as the stand-in's trade point, with
// `upload_sales` on the central-server stand-in.

import { CentralServerStandin } from '../../../../../../standins/central_server/central_server';
import { installSalesCommands, type SalesUploadStandin } from '../../../../../../standins/central_server/sales_upload';
import { DocumentSequenceManager } from '../../../dao/documents/document_sequence_manager';
import { SalesDao } from '../../../dao/documents/sales_dao';
import { SalesLineModel } from '../../../models/sales/sales_line_model';
import { SalesModel } from '../../../models/sales/sales_model';
import { SalesService } from '../../../services/documents/sales_service';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from '../../references/test_fixtures/reference_test_env';
import { SalesRepository, type SalesRepositoryOptions } from '../sales_repository';

/**
 * `sales` is the server's side of an upload and `dao` the device's, so a test can compare what was
 * received with what is stored after driving `repository`.
 */
export interface SalesTestEnv {
  server: CentralServerStandin;
  sales: SalesUploadStandin;
  env: ReferenceTestEnv;
  dao: SalesDao;
  repository: SalesRepository;
  dispose(): Promise<void>;
}

/**
 * The server is started and given its sales command before the environment signs in with its
 * identity; the repository comes last because it needs the DAO, the connection and the registry.
 */
export async function createSalesTestEnv(options: SalesRepositoryOptions = {}): Promise<SalesTestEnv> {
  const server = await new CentralServerStandin().start();
  const sales = installSalesCommands(server);
  const env = await createReferenceTestEnv(identityOf(server));
  const sequences = new DocumentSequenceManager(env.db);
  const dao = new SalesDao(env.db, () => sequences);
  // The options are spread after `registry`, so a caller can put another registry in place of the
  // environment's.
  const repository = new SalesRepository(dao, new SalesService(env.connection), { registry: env.registry, ...options });
  return {
    server,
    sales,
    env,
    dao,
    repository,
    // Client first, server second, so nothing on the device side is still using the server when it
    // stops.
    async dispose() {
      await env.dispose();
      await server.stop();
    },
  };
}

/** A sale of `lines` lines of one unit each at `price`, dated `date`. */
export function makeSale(options: { lines?: number; price?: number; date?: Date; codes?: string[] } = {}): SalesModel {
  const sale = SalesModel.empty();
  // Without a date the sale keeps the one `SalesModel.empty()` gave it.
  if (options.date) sale.date = options.date;
  const count = options.lines ?? 1;
  const price = options.price ?? 10;
  // Three lines at 10 get the line numbers 1 to 3, the products `product-0` to `product-2` and a
  // sum of 10 each. All marking codes go to the first line, whose quantity stays 1 however many
  // codes are given.
  for (let index = 0; index < count; index += 1) {
    const line = new SalesLineModel({
      documentId: sale.id,
      id: crypto.randomUUID(),
      lineNo: index + 1,
      markingCodes: index === 0 ? (options.codes ?? []) : [],
      price,
      qty: 1,
      sum: price,
      productId: `product-${index}`,
      unitId: 'unit',
    });
    sale.lines.push(line);
  }
  // Paid wholly in cash, equal to the sum of the lines: 3 lines at 10 give 30. With `lines: 0` the
  // sale has no lines and cash 0.
  sale.cash = price * count;
  return sale;
}
