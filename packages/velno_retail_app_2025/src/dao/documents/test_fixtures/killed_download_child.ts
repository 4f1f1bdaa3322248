// A process that stages a page of an inventory task download into the data directory given and
// stops before the last step, so that its parent can kill it there. Prints "staged" then.

import { createNodePlatform } from '@velno/host';
import { DatabaseService } from '../../../services/database/database_service';
import { DocumentSequenceManager } from '../document_sequence_manager';
import { InventoryTaskDao } from '../task_daos';
import { killedDownloadDocuments } from './killed_download';

const [dataDir] = process.argv.slice(2);
const db = new DatabaseService(createNodePlatform({ dataDir }), { settleMs: 0 });
await db.initWithSqlite();
const sequences = new DocumentSequenceManager(db);
const download = await new InventoryTaskDao(db, () => sequences).beginDownload();
await download.add(killedDownloadDocuments());
process.stdout.write('staged\n');
// Waits here for ever: the parent kills the process meanwhile.
await new Promise(() => undefined);
