// The pieces every document screen and journal is built from: the state icon, the description
// row, the main fields and the comment, the action panel, the breadcrumbs, the pager, the exit
// question, pull-to-refresh and the journal's period sheet.

import { ChevronRight, CircleCheck, CloudUpload, FileText, Save, Trash2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { rootOverlay } from '@velno/toolkit';
import type { DocumentModel } from '../../../models/documents/document_model';
import { formatDate } from '../../../utils/common_date_utils';
import { AppColors } from '../../app_colors';
import { showMessageDialog } from '../../common_ui';
import { showDateRangeDialog } from '../../_components/date_range_dialog';
import { EntityFieldType, EntityFieldWidget, type EntityController } from '../../_components/entity_field_widget';
import { OverlayMessageLevel, showOverlayMessage } from '../../_components/overlay_message';
import type { DocumentListController } from './controllers/document_list_controller';
import type { DocumentScreenController, DocumentScreenUi } from './controllers/document_screen_controller';
import { DOCUMENT_TEXTS } from './controllers/document_texts';
import styles from './document_common.module.css';

// ---------------------------------------------------------------- what the screen shows over itself

/** The document screens' port to the overlay, quiet once the screen is gone. */
export function screenDocumentUi(isMounted: () => boolean): DocumentScreenUi {
  return {
    showMessage: (text) => {
      // The mounted check runs when the message arrives, not when the port is made, so work that
      // ends after the user has left the screen shows nothing.
      if (isMounted()) showOverlayMessage(text, { level: OverlayMessageLevel.warning });
    },
    showError: (text) => {
      if (isMounted()) showMessageDialog('Ошибка', text);
    },
    showProgress: (text) => {
      // The random part keeps two progress dialogs with the same text apart, so closing one by its
      // key leaves the other standing.
      const key = `document_progress#${text}#${Math.random()}`;
      // The dialog's promise is not awaited: the caller needs the handle below at once, while the
      // dialog is still up. A tap on the barrier does not dismiss it, so whoever opened it must
      // call close on every path, failures included.
      void rootOverlay.showDialog<void>(
        () => (
          <div className={styles.dialog} data-testid="document-progress">
            <div>{text}</div>
          </div>
        ),
        { barrierDismissible: false, key },
      );
      // Closing does not ask isMounted: the dialog lives in the root overlay, not in the screen,
      // and has to go even when the screen went first.
      return { close: () => void rootOverlay.closeByKey(key) };
    },
  };
}

/** "Подтверждение выхода": true leaves; a dismissed question answers false (stay). */
export async function confirmExitDialog(): Promise<boolean> {
  // With another dialog already up the question is not stacked on it; the answer is false, so the
  // user stays and the edits are kept.
  if (rootOverlay.isDialogOpen) return false;
  const answer = await rootOverlay.showDialog<boolean>(
    (close) => (
      <div className={styles.dialog} data-testid="exit-question">
        <div className={styles.dialogTitle}>{DOCUMENT_TEXTS.exitTitle}</div>
        <div>{DOCUMENT_TEXTS.exitText}</div>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.textButton} onClick={() => close(true)}>
            Да
          </button>
          <button type="button" className={styles.textButton} onClick={() => close(false)}>
            Нет
          </button>
        </div>
      </div>
    ),
    { barrierResult: false },
  );
  // The strict comparison turns an answer of undefined into false, so only a press on "Да" leaves.
  return answer === true;
}

/** "Удаление": on "Ок" the document is deleted. */
async function confirmDelete(): Promise<boolean> {
  // The confirming button stands second here, while the exit question has it first; keep the close
  // values with their labels when moving buttons.
  const answer = await rootOverlay.showDialog<boolean>(
    (close) => (
      <div className={styles.dialog} data-testid="delete-question">
        <div className={styles.dialogTitle}>Удаление</div>
        <div>Вы уверены, что хотите удалить документ?</div>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.textButton} onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className={styles.textButton} onClick={() => close(true)}>
            Ок
          </button>
        </div>
      </div>
    ),
    { barrierResult: false },
  );
  // Anything but an explicit "Ок" counts as a refusal, so a dismissed question deletes nothing.
  return answer === true;
}

// ---------------------------------------------------------------- state and description

export interface DocumentFlags {
  closed: boolean;
  deleted: boolean;
  uploaded: boolean;
}

/** Red deleted, white open, blue closed and uploaded, green closed and not uploaded. */
export function documentStateColor(flags: DocumentFlags): string {
  // The order of the checks decides mixed states: deleted wins over everything, so a deleted,
  // closed and uploaded document is red. An open document is white even if uploaded is set,
  // because that flag is looked at only once closed is known to be true.
  if (flags.deleted) return AppColors.red;
  if (!flags.closed) return AppColors.white;
  if (flags.uploaded) return AppColors.accentBlue;
  return AppColors.green;
}

export function DocumentIconWidget({ flags, color }: { flags: DocumentFlags; color?: string }) {
  // A given color replaces the one derived from the flags; data-color carries whichever was used.
  const fill = color ?? documentStateColor(flags);
  return <FileText className={styles.stateIcon} size={28} color={AppColors.black} fill={fill} data-testid="document-state-icon" data-color={fill} />;
}

export const DocumentDescriptionWidget = observer(function DocumentDescriptionWidget({ document, controller }: { document: DocumentModel; controller: DocumentScreenController }) {
  // Reading the counter subscribes this observer to it. The stored controllers hold the document
  // by reference only, so a change made inside it, such as a new description, would not redraw the
  // row by itself.
  void controller.refreshCounter;
  const flags = { closed: controller.isClosed, deleted: controller.isDeleted, uploaded: controller.isUploaded };
  return (
    <div className={styles.description}>
      <DocumentIconWidget flags={flags} />
      <div className={styles.descriptionTexts}>
        <div className={styles.descriptionTitle} data-testid="document-description">
          {document.description}
          {controller.isModified ? '*' : ''}
        </div>
        {document.secondaryDescription !== '' && <div className={styles.descriptionSecondary}>{document.secondaryDescription}</div>}
      </div>
    </div>
  );
});

/** "Дата" and "Номер"; the tablet form sizes them and puts the trailing view after them. */
export function DocumentMainfieldsWidget({ fields, tablet = false, trailing }: { fields: EntityController; tablet?: boolean; trailing?: ReactNode }) {
  // On the phone the wrappers get no class and "Номер" is read-only; the tablet form gives both
  // fields a size and opens "Номер" for typing.
  const fieldClass = tablet ? styles.tabletField : undefined;
  return (
    <div className={styles.fieldsRow}>
      <div className={fieldClass}>
        <EntityFieldWidget label="Дата" controller={fields} fieldName="date" fieldType={EntityFieldType.datetime} />
      </div>
      <div className={fieldClass}>
        <EntityFieldWidget label="Номер" controller={fields} fieldName="number" fieldType={EntityFieldType.text} readOnly={!tablet} />
      </div>
      {trailing}
    </div>
  );
}

export const DocumentCommentWidget = observer(function DocumentCommentWidget({ fields, controller }: { fields: EntityController; controller: DocumentScreenController }) {
  // The key is built from both flags, so when either flips, say from "false-false" to "false-true"
  // on closing, React mounts a new field instead of updating the old one. The new field takes its
  // starting value from the controller again and keeps no state from before the change.
  return (
    <div key={`${controller.isUploaded}-${controller.isReadOnly}`}>
      <EntityFieldWidget label="Комментарий" controller={fields} fieldName="comment" fieldType={EntityFieldType.text} lines={5} readOnly={controller.isReadOnly} />
    </div>
  );
});

/**
 * While the document holds unsaved edits, a reload or a closed tab asks first: the browser's own
 * question, the one a page may raise.
 */
export function useUnloadWarning(isModified: () => boolean): void {
  const current = useRef(isModified);
  // The ref is refreshed on every render because the effect below runs once per mount; without it
  // the listener would go on asking the callback of the first render.
  current.current = isModified;
  useEffect(() => {
    const warn = (event: BeforeUnloadEvent): void => {
      // With nothing unsaved the event is left untouched, and the page unloads without a question.
      if (!current.current()) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    // Removal needs the very function that was added, which is why warn is a constant inside the
    // effect.
    return () => window.removeEventListener('beforeunload', warn);
  }, []);
}

// ---------------------------------------------------------------- the action panel

export const DocumentControlPanel = observer(function DocumentControlPanel({ controller, isMounted }: { controller: DocumentScreenController; isMounted: () => boolean }) {
  // One flag disables all four buttons together, so a second step cannot be started from the panel
  // while one is running.
  const busy = controller.isBusy;
  const remove = async () => {
    // The question can outlast the panel, so the mount is checked again after the answer; a
    // confirmation given once the panel is gone archives nothing.
    if (!(await confirmDelete()) || !isMounted()) return;
    // Deleting goes through the archive step, which in the stored controllers hands the document
    // to the repository's archive.
    await controller.runStep('archive');
  };
  // "Завершить" is absent while there are unsaved edits, so they have to be saved before the
  // document can be closed. For a closed, unmodified document not yet uploaded, "Сохранить" and
  // "Выгрузить" stay enabled while "Завершить" and "Удалить" are disabled. "Сохранить" depends on
  // busy alone: whether a closed task is really written is decided in the controller's
  // performSave.
  return (
    <div className={styles.panel} data-testid="document-control-panel">
      <button type="button" className={`${styles.panelButton} ${styles.panelSave}`} disabled={busy} onClick={() => void controller.runStep('save')}>
        <Save size={22} />
        Сохранить
      </button>
      {!controller.isModified && (
        <button type="button" className={`${styles.panelButton} ${styles.panelClose}`} disabled={busy || controller.isClosed || controller.isDeleted} onClick={() => void controller.runStep('close')}>
          <CircleCheck size={22} />
          Завершить
        </button>
      )}
      <button type="button" className={`${styles.panelButton} ${styles.panelUpload}`} disabled={busy || controller.isUploaded} onClick={() => void controller.runStep('upload')}>
        <CloudUpload size={22} />
        Выгрузить
      </button>
      <button type="button" className={`${styles.panelButton} ${styles.panelDelete}`} disabled={busy || controller.isDeleted || controller.isClosed} onClick={() => void remove()}>
        <Trash2 size={22} />
        Удалить
      </button>
    </div>
  );
});

// ---------------------------------------------------------------- breadcrumbs and pager

export interface BreadcrumbProps {
  /**
   * Titles also serve as React keys, so they must differ within one row.
   */
  titles: readonly string[];
  /**
   * Zero-based position in titles; the crumb at this index is highlighted and marked as the
   * current page.
   */
  current: number;
  /**
   * Called for the current crumb too, so the handler must cope with a tap that changes nothing.
   */
  onTap: (index: number) => void;
}

export function DocumentBreadcrumbWidget({ titles, current, onTap }: BreadcrumbProps) {
  // The chevron is drawn before every crumb but the first, so three titles get two chevrons.
  return (
    <nav className={styles.crumbs} data-testid="document-breadcrumbs">
      {titles.map((title, index) => (
        <span key={title} className={styles.crumbItem}>
          {index > 0 && <ChevronRight size={16} color={AppColors.hintGrey} />}
          <button type="button" className={`${styles.crumb} ${index === current ? styles.crumbCurrent : ''}`} aria-current={index === current ? 'page' : undefined} onClick={() => onTap(index)}>
            {title}
          </button>
        </span>
      ))}
    </nav>
  );
}

export function DocumentTabletBreadcrumbWidget({ titles, current, onTap, portrait = false }: BreadcrumbProps & { portrait?: boolean }) {
  // Same contract as the phone row, but without chevrons; portrait only adds a class on top of the
  // tablet one.
  return (
    <nav className={styles.tabletCrumbs} data-testid="document-breadcrumbs">
      {titles.map((title, index) => (
        <button
          key={title}
          type="button"
          className={`${styles.tabletCrumb} ${portrait ? styles.portraitCrumb : ''} ${index === current ? styles.tabletCrumbCurrent : ''}`}
          aria-current={index === current ? 'page' : undefined}
          onClick={() => onTap(index)}
        >
          {title}
        </button>
      ))}
    </nav>
  );
}

/**
 * Shorter horizontal moves are taken as taps or jitter and do not turn the page.
 */
const SWIPE_MIN_PX = 60;

/** The pages side by side, the shown one moved into view; a horizontal swipe turns the page. */
export function DocumentPager({ page, onPageChanged, durationMs = 300, children }: { page: number; onPageChanged: (page: number) => void; durationMs?: number; children: ReactNode[] }) {
  // A ref rather than state: the starting point matters only when the pointer is lifted, and
  // storing it need not redraw the pages.
  const start = useRef<{ x: number; y: number } | null>(null);
  // The page is owned by the parent: a swipe only asks for another through onPageChanged, and the
  // track moves once the new page prop arrives, page 2 giving a shift of -200%. All pages stay
  // mounted and keep their state; the hidden ones are inert, so they take neither focus nor taps.
  return (
    <div
      className={styles.pager}
      data-testid="document-pager"
      data-page={page}
      onPointerDown={(event) => (start.current = { x: event.clientX, y: event.clientY })}
      onPointerUp={(event) => {
        const from = start.current;
        // Cleared before any of the early returns, so a stale start is never measured against a
        // later release.
        start.current = null;
        if (from === null) return;
        const dx = event.clientX - from.x;
        // The move must be at least as wide as it is tall, which leaves vertical scrolling alone:
        // 80 px across and 30 down turns the page, 80 across and 100 down does not.
        if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(event.clientY - from.y)) return;
        // Moving left (negative dx) goes forward, moving right goes back, and the result is held
        // within the pages. On page 0 a move right gives max(0, -1) = 0, which equals the current
        // page, so the parent is not called.
        const next = Math.min(children.length - 1, Math.max(0, page + (dx < 0 ? 1 : -1)));
        if (next !== page) onPageChanged(next);
      }}
    >
      <div className={styles.pagerTrack} style={{ transform: `translateX(-${page * 100}%)`, transitionDuration: `${durationMs}ms` }}>
        {children.map((child, index) => (
          <div key={index} className={styles.pagerPage} aria-hidden={index !== page} inert={index !== page}>
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- pull-to-refresh

const PULL_TRIGGER_PX = 64;

/** A list that reloads when pulled down from its top. */
export function PullToRefresh({ onRefresh, children, testId }: { onRefresh: () => void; children: ReactNode; testId?: string }) {
  const area = useRef<HTMLDivElement | null>(null);
  // The y where the pull began; null means that no pull is under way.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <div
      ref={area}
      className={styles.refresh}
      data-testid={testId}
      onPointerDown={(event) => {
        // A pull can begin only with the list at its top; a press further down stores null, and
        // the gesture stays an ordinary scroll. The comparison also accepts the negative scrollTop
        // some browsers report while the list bounces.
        start.current = (area.current?.scrollTop ?? 0) <= 0 ? event.clientY : null;
      }}
      onPointerMove={(event) => {
        // The mark's height follows the finger between 0 and 96 px (64 * 1.5): a drag of 200 px
        // still shows 96, and an upward one shows 0.
        if (start.current !== null) setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, event.clientY - start.current)));
      }}
      onPointerUp={(event) => {
        const from = start.current;
        start.current = null;
        setPull(0);
        // The decision uses the real distance at release, not the clamped height: 64 px reloads,
        // 63 does not.
        if (from !== null && event.clientY - from >= PULL_TRIGGER_PX) onRefresh();
      }}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for example for native
        // scrolling; the mark folds away and nothing is reloaded.
        start.current = null;
        setPull(0);
      }}
    >
      <div className={styles.refreshMark} style={{ height: pull }}>
        {pull > 0 ? '↻' : null}
      </div>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------- the journal's period

export const DocumentListFilterWidget = observer(function DocumentListFilterWidget({ controller }: { controller: DocumentListController }) {
  const choose = async () => {
    const range = await showDateRangeDialog(controller.periodStart, controller.periodEnd, { confirm: 'Выбрать', fontSize: 20 });
    // A sheet left without a choice gives undefined, and the journal keeps its period.
    if (range === undefined) return;
    await controller.setPeriod(range[0], range[1]);
  };
  return (
    <div className={styles.filterSheet} data-testid="document-list-filter">
      <div>Период журнала:</div>
      <button type="button" className={styles.periodButton} onClick={() => void choose()}>
        {`${formatDate(controller.periodStart)} - ${formatDate(controller.periodEnd)}`}
      </button>
    </div>
  );
});

/** The period sheet; opens only while no other sheet is open. */
export function showDocumentListFilter(controller: DocumentListController): void {
  // This also stops a quick second tap from stacking another period sheet on the first.
  if (rootOverlay.isBottomSheetOpen) return;
  void rootOverlay.showBottomSheet<void>(() => <DocumentListFilterWidget controller={controller} />);
}

/** A stable question: is the view still shown? */
export function useMounted(): () => boolean {
  // False until the first effect has run, so a question asked during the first render is answered
  // "not shown".
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the initial value, so that it turns true again if React
    // runs the cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The function keeps its identity across renders and reads the ref when called, so it can be
  // handed once to long-lived code such as screenDocumentUi and still answer for the present
  // moment.
  return useCallback(() => mounted.current, []);
}

export function NotFoundView({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <div className={styles.centered} data-testid="document-not-found">
      <div>{text}</div>
      <button type="button" className={styles.periodButton} onClick={onBack}>
        Назад
      </button>
    </div>
  );
}

export function ListErrorView({ text }: { text: string | null }) {
  // Null stands for no error and renders nothing; a shown text has the alert role, so screen
  // readers announce it when it appears.
  if (text === null) return null;
  return (
    <div className={styles.error} role="alert">
      {text}
    </div>
  );
}
