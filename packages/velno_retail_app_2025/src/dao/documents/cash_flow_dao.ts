// Cash flows: a header table and nothing else.

import { CashFlowModel } from '../../models/documents/cash_flow_model';
import type { DocumentRowBundle } from '../../models/documents/document_model';
import type { DocumentType } from '../../models/documents/document_type_registry';
import { DownloadedDocumentDao, type DocumentChildTable } from './document_dao';

export class CashFlowDao extends DownloadedDocumentDao<CashFlowModel> {
  get documentType(): DocumentType {
    return 'CashFlowModel';
  }

  get headerTable(): string {
    return 'cash_flow_h';
  }

  /**
   * With no child tables, getById reads just the header row, update deletes no lines and leaves
   * its batch empty and uncommitted, and batchInsert writes headers without deleting anything
   * first.
   */
  get childTables(): readonly DocumentChildTable<CashFlowModel>[] {
    return [];
  }

  protected fromDB(bundle: DocumentRowBundle): CashFlowModel {
    return CashFlowModel.fromDB(bundle);
  }
}
