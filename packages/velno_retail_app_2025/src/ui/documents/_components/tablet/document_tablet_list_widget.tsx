// The tablet journals: the document app bar and the grid of document cards.

import { ChevronRight, FileCheck, FilePen, Filter, Plus } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { DocumentModel } from '../../../../models/documents/document_model';
import { AppColors } from '../../../app_colors';
import { getServiceAvailableStateIcon } from '../../../common_ui';
import { SynchronizationStatusIconWidget } from '../../../synchronization_status_icon_widget';
import type { DocumentListController } from '../controllers/document_list_controller';
import { ListErrorView, PullToRefresh, showDocumentListFilter, type DocumentFlags } from '../document_common';
import type { DocumentListProps } from '../portrait/document_list_widget';
import styles from './document_tablet.module.css';
import screenStyles from '../document_screen.module.css';

/**
 * Draws the tablet journals: an app bar with the service and synchronization icons, and a grid of
 * document cards. The grid takes the same props and list controller as the portrait list, so a
 * journal can feed either layout. Skeleton items fill the cards while the controller loads, and a
 * tap on a real card hands its document to onOpen. The period button and the pull gesture pass
 * their work back to the controller.
 */
export function DocumentTabletAppBarWidget({ title, leading }: { title: string; leading?: ReactNode }) {
  return (
    <header className={styles.appBar}>
      {leading}
      <h1 className={screenStyles.appBarTitle}>{title}</h1>
      {getServiceAvailableStateIcon()}
      <SynchronizationStatusIconWidget />
    </header>
  );
}

/** Uploaded documents show the uploaded picture; drafts and deleted ones the draft picture. */
export function DocumentTabletListIconWidget({ flags }: { flags: DocumentFlags }) {
  // Deleted outweighs uploaded: with both flags true this is false. The picture, the color and the
  // test id all depend on this one value, so they cannot disagree.
  const uploaded = !flags.deleted && flags.uploaded;
  const Icon = uploaded ? FileCheck : FilePen;
  return <Icon size={36} color={uploaded ? AppColors.green : AppColors.hintGrey} data-testid={uploaded ? 'state-uploaded' : 'state-draft'} />;
}

/**
 * The leading function, when given, replaces the state picture altogether. The secondary text gets
 * its own span only when it is not empty, so a card without it has no blank line; the portrait row
 * joins it into the subtitle instead.
 */
export function DocumentTabletListItemWidget<T extends DocumentModel>({ document, onOpen, leading }: { document: T; onOpen: (document: T) => void; leading?: (document: T) => ReactNode }) {
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(document)} data-testid="document-list-item">
      {leading ? leading(document) : <DocumentTabletListIconWidget flags={document} />}
      <span className={styles.cardTexts}>
        <span className={styles.cardTitle}>{document.description}</span>
        <span className={styles.cardLine}>
          <span>{document.dateTimeDescription}</span>
          <span>{document.subTitleDescription}</span>
        </span>
        {document.secondaryDescription !== '' && <span className={styles.cardSecondary}>{document.secondaryDescription}</span>}
      </span>
      <ChevronRight size={18} color={AppColors.hintGrey} />
    </button>
  );
}

/**
 * PeriodButton is a const declared further down. Using it here works because the view reads it
 * only when it renders, after the whole module has been evaluated; calling the view during module
 * loading would fail.
 */
function DocumentTabletListWidgetView<T extends DocumentModel>({ controller, onOpen, onAdd, leading }: DocumentListProps<T>) {
  const loading = controller.isLoading;
  // Loading swaps the whole list, so real cards and skeletons are never mixed. The cast is only
  // good for display, hence the no-op onOpen and the missing leading below. An empty id falls back
  // to a key by position, such as skeleton-2 for the third card.
  const documents = loading ? (controller.skeletonItems as T[]) : controller.items;
  return (
    <div className={styles.list}>
      <div className={styles.header}>
        <button type="button" className={styles.addButton} disabled={onAdd === undefined} onClick={onAdd}>
          <Plus size={18} />
          Добавить
        </button>
        <PeriodButton controller={controller} />
      </div>
      <ListErrorView text={controller.loadError} />
      <PullToRefresh onRefresh={() => void controller.refreshList()} testId="document-list">
        <div className={`${styles.grid} ${loading ? styles.skeleton : ''}`} aria-busy={loading}>
          {documents.map((document, index) => (
            <DocumentTabletListItemWidget key={document.id === '' ? `skeleton-${index}` : document.id} document={document} onOpen={loading ? () => undefined : onOpen} leading={loading ? undefined : leading} />
          ))}
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The journal's period on the tablet: the same sheet as the portrait filter button. */
export const PeriodButton = observer(function PeriodButton({ controller }: { controller: DocumentListController }) {
  // An observer of its own that needs nothing but the controller, so it can also stand outside the
  // list header.
  return (
    <button type="button" className={styles.addButton} aria-label="Период журнала" onClick={() => showDocumentListFilter(controller)}>
      <Filter size={18} />
      Период
    </button>
  );
});

/**
 * The cast restores the type parameter that observer drops. Export this wrapped form, not the
 * view: the view alone would not redraw when loading ends or the items change.
 */
export const DocumentTabletListWidget = observer(DocumentTabletListWidgetView) as typeof DocumentTabletListWidgetView;
