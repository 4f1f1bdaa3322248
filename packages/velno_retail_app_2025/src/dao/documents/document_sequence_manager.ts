// The local numbers of documents made on the device, counted per document type from 1 and kept
// in `document_sequences`. A number is written, and the write awaited, before it is handed out,
// so a number once given never comes again, not even after a restart.

import { serviceRegistry } from '@velno/toolkit';
import { DocumentTypeRegistry, type DocumentType } from '../../models/documents/document_type_registry';
import type { DbColumn } from '../../services/database/db_column';
import { DatabaseService } from '../../services/database/database_service';
import { DOCUMENT_SEQUENCE_MANAGER_COLUMNS } from '../../services/database/model_table_columns';
import { resolveDatabase, type DatabaseSource } from '../reference_dao';

export const DOCUMENT_SEQUENCES_TABLE = 'document_sequences';

// Never lowers a stored number, whatever order concurrent writes land in.
const RAISE_SQL =
  'INSERT INTO document_sequences (document_type, last_number) VALUES (?, ?) ' +
  'ON CONFLICT(document_type) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)';

export class DocumentSequenceManager {
  static readonly dbSchema: readonly DbColumn[] = DOCUMENT_SEQUENCE_MANAGER_COLUMNS;

  private readonly _last = new Map<DocumentType, number>();
  private _loading: Promise<void> | null = null;

  constructor(private readonly _source: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {}

  /** Loads the stored last numbers; start-up awaits it. */
  create(): Promise<void> {
    return this._loadInitialNumbers();
  }

  private _loadInitialNumbers(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const rows = await resolveDatabase(this._source).query(DOCUMENT_SEQUENCES_TABLE);
        for (const row of rows) {
          // A name this program does not know is left alone in the table.
          const type = DocumentTypeRegistry.typeOf(String(row.document_type));
          if (type === null) continue;
          const stored = Number(row.last_number);
          if (Number.isFinite(stored)) this._last.set(type, Math.max(stored, this._last.get(type) ?? 0));
        }
      } finally {
        this._loading = null;
      }
    })();
    return this._loading;
  }

  /**
   * The next number of the type. The number is taken in memory without suspension, so two
   * requests never get the same one; it is answered only once its row is written.
   */
  async getNextNumber(type: DocumentType): Promise<number> {
    if (this._last.size === 0) await this._loadInitialNumbers();
    const next = (this._last.get(type) ?? 0) + 1;
    this._last.set(type, next);
    await resolveDatabase(this._source).rawUpdate(RAISE_SQL, [DocumentTypeRegistry.nameOf(type), next]);
    return next;
  }
}
