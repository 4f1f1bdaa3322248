// The cash flow journal's data: the documents of the period.

import type { CashFlowModel } from '../../../../models/documents/cash_flow_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

/**
 * Connects the shared journal logic to cash flow documents: the base class supplies the filter,
 * load passes it unchanged to the repository's getList, and the two getters give the base class
 * this journal's own settings tag and log name.
 */
export class CashFlowListScreenController extends DocumentListController<CashFlowModel> {
  constructor(
    private readonly _repository: { getList(filter: Record<string, unknown>): Promise<CashFlowModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
  }

  get settingsTagName(): string {
    return 'cash_flow_list';
  }

  protected override get logName(): string {
    return 'CashFlowListScreenController';
  }

  protected load(filter: Record<string, unknown>): Promise<CashFlowModel[]> {
    return this._repository.getList(filter);
  }
}
