// The plain journal list of the portrait layouts: "Добавить", the period filter, and the rows.

import { ChevronRight, Filter, Plus } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { DocumentModel } from '../../../../models/documents/document_model';
import { AppColors } from '../../../app_colors';
import type { DocumentListController } from '../controllers/document_list_controller';
import { DocumentIconWidget, ListErrorView, PullToRefresh, showDocumentListFilter } from '../document_common';
import styles from './document_portrait.module.css';

/**
 * Draws a journal as a header, an error text and refreshable rows, all fed by one list controller.
 * While the controller loads, its skeleton items pass through the same row component as real
 * documents, with opening and the leading picture switched off. The filter and refresh actions go
 * back to the controller, and the observer wrapper redraws the list when the observable state it
 * read changes.
 */
export interface DocumentListProps<T extends DocumentModel> {
  controller: DocumentListController<T>;
  onOpen: (document: T) => void;
  /**
   * Without it the add button stays in the header but is disabled.
   */
  onAdd?: () => void;
  /**
   * Replaces the status icon of a row; it is not called for skeleton rows.
   */
  leading?: (document: T) => ReactNode;
  /** Below the rows, e.g. the way to more of them. */
  footer?: ReactNode;
}

export function DocumentListItemWidget<T extends DocumentModel>({ document, onOpen, leading }: { document: T; onOpen: (document: T) => void; leading?: (document: T) => ReactNode }) {
  // An empty text gives a one-line subtitle. Otherwise the two texts are joined by a line break,
  // which shows only if the row style preserves line breaks.
  const secondary = document.secondaryDescription;
  return (
    <button type="button" className={styles.row} onClick={() => onOpen(document)} data-testid="document-list-item">
      {leading ? leading(document) : <DocumentIconWidget flags={document} />}
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{document.description}</span>
        <span className={styles.rowSubtitle}>{secondary === '' ? document.subTitleDescription : `${document.subTitleDescription}\n${secondary}`}</span>
      </span>
      <ChevronRight size={20} color={AppColors.hintGrey} />
    </button>
  );
}

function DocumentListWidgetView<T extends DocumentModel>({ controller, onOpen, onAdd, leading, footer }: DocumentListProps<T>) {
  const loading = controller.isLoading;
  // The cast lets skeletons use the row component, which is why onOpen becomes a no-op and leading
  // is withheld below. Skeletons with an empty id get keys such as skeleton-0, as equal keys would
  // clash.
  const documents = loading ? (controller.skeletonItems as T[]) : controller.items;
  return (
    <div className={styles.list}>
      <div className={styles.header}>
        <button type="button" className={styles.headerButton} disabled={onAdd === undefined} onClick={onAdd}>
          <Plus size={18} />
          Добавить
        </button>
        <span className={styles.gap} />
        <button type="button" className={styles.headerButton} aria-label="Период журнала" onClick={() => showDocumentListFilter(controller)}>
          <Filter size={18} />
        </button>
      </div>
      <ListErrorView text={controller.loadError} />
      <PullToRefresh onRefresh={() => void controller.refreshList()} testId="document-list">
        <div className={loading ? styles.skeleton : undefined} aria-busy={loading}>
          {documents.map((document, index) => (
            <DocumentListItemWidget key={document.id === '' ? `skeleton-${index}` : document.id} document={document} onOpen={loading ? () => undefined : onOpen} leading={loading ? undefined : leading} />
          ))}
        </div>
        {loading ? null : footer}
      </PullToRefresh>
    </div>
  );
}

/**
 * The observer typing loses the type parameter; the cast brings it back, so the controller and
 * onOpen stay tied to the same document type at the call site.
 */
export const DocumentListWidget = observer(DocumentListWidgetView) as typeof DocumentListWidgetView;
