// A process that starts a full catalogue load into the data directory given and stops in the
// middle of it, with the load's transaction open, so that its parent can kill it there.
// Arguments: the data directory, the number of products; prints "mid" once half-way.

import { createNodePlatform } from '@velno/host';
import { ProductModel } from '../../models/reference/product_model';
import { DatabaseService } from '../../services/database/database_service';
import { ProductDao } from '../product_dao';
import { newCatalogueProduct } from './catalogue_products';

const [dataDir, count] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir });
const batch = platform.sqlite.batch.bind(platform.sqlite);
let calls = 0;
platform.sqlite.batch = async (...args) => {
  const results = await batch(...args);
  calls += 1;
  if (calls === 3) {
    process.stdout.write('mid\n');
    // The load waits here for ever: the parent kills the process meanwhile.
    await new Promise(() => undefined);
  }
  return results;
};
// Small parts, so that the load is many calls inside its one transaction.
const db = new DatabaseService(platform, { batchChunkBytes: 4096 });
await db.initWithSqlite();
const products: ProductModel[] = Array.from({ length: Number(count) }, (_, n) => newCatalogueProduct(n));
await new ProductDao(db).batchInsert(products);
process.stdout.write('done\n');
