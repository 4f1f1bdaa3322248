// The EGAIS local store over velno_egais.db. Operations of several statements that belong
// together run in one transaction (a status change with its event, a register replaced
// whole, one call's links), so no reader sees half of one and a failure leaves nothing of it.
// Transaction bodies await only their own statements: the host rolls back an idle session.

import type { EgaisLocalStore } from '@velno/egais_core';
import { SqliteEgaisRestsStore } from './sqlite_egais_store_rests';

export { EgaisStoreError } from './egais_store_statements';
export { EGAIS_REQUEST_ALREADY_PROCESSED_MESSAGE, EGAIS_REQUEST_NOT_FOUND_MESSAGE } from './sqlite_egais_store_requests';

/**
 * The store, its parts by concern each in a file beside this one: the connection with the mark
 * index and the form-B states, the incoming documents, the request queue, the rests.
 */
export class SqliteEgaisLocalStore extends SqliteEgaisRestsStore implements EgaisLocalStore {}
