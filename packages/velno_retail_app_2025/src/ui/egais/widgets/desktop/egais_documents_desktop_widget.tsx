// The incoming waybills stored in the EGAIS database, by the day they were received, each with
// the state of its newest act. A tap opens the waybill.

import { format } from 'date-fns';
import { CalendarDays, ChevronRight, CircleAlert, CircleCheck, FileUp, LoaderCircle, RefreshCw, Truck } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { appNavigator, controllerRegistry } from '@velno/toolkit';
import type { StoredIncomingDocument } from '@velno/egais_core';
import type { EgaisWaybillActState } from '../../../../services/egais/egais_waybill_confirmation_service';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import { EgaisActColors } from '../../../app_colors';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { EGAIS_DAMAGED_DATABASE_TEXTS, EgaisDesktopController } from '../../controllers/egais_desktop_controller';
import { egaisWaybillProcessingScreenRoute } from '../../egais_waybill_processing_screen';
import { groupByDay, shownOrDash } from '../../models/egais_day_groups';
import styles from '../egais_widgets.module.css';

export const EGAIS_TIME_FORMAT = 'HH:mm';
export const EGAIS_DAY_FORMAT = 'dd.MM.yyyy';
/**
 * Holds a line break, so whether it shows as two lines depends on the styling of the hint.
 */
export const EGAIS_NO_DOCUMENTS_TEXT =
  'Нет сохранённых ТТН.\nСинхронизация с УТМ — кнопка «Синхронизация» справа, или импорт XML (иконка файла) для симуляции без УТМ.';
export const EGAIS_INIT_FAILED_TEXT = 'Не удалось инициализировать модуль ЕГАИС';

/**
 * Keyed by the status of an act, so a new status needs an entry here as well as an icon in
 * ActStatusBadge.
 */
const BADGES = {
  processing: { text: 'В обработке', colors: EgaisActColors.processing },
  accepted: { text: 'Принята', colors: EgaisActColors.accepted },
  error: { text: 'Ошибка', colors: EgaisActColors.error },
} as const;

/**
 * Shows the state of one act as a coloured pill; text and colours come from BADGES, the icon from
 * the status itself.
 */
export function ActStatusBadge({ state }: { state: EgaisWaybillActState }) {
  const badge = BADGES[state.status];
  // Only a failed act with a non-empty message gets a tooltip; undefined makes React leave the
  // title attribute out altogether.
  const tooltip = state.status === 'error' && (state.message ?? '') !== '' ? (state.message ?? undefined) : undefined;
  // The last branch takes whatever is neither processing nor accepted, which among the BADGES keys
  // is error.
  const icon =
    state.status === 'processing' ? <LoaderCircle size={12} className={styles.spin} aria-hidden /> : state.status === 'accepted' ? <CircleCheck size={12} aria-hidden /> : <CircleAlert size={12} aria-hidden />;
  return (
    <span
      className={styles.badge}
      title={tooltip}
      data-testid="act-status-badge"
      style={{ color: badge.colors.text, borderColor: badge.colors.border, backgroundColor: badge.colors.background }}
    >
      {icon}
      {badge.text}
    </span>
  );
}

/**
 * The day is already local midnight from groupByDay, so formatting it in local time gives the same
 * date the documents were grouped under.
 */
function DaySectionHeader({ day }: { day: Date }) {
  return (
    <div className={styles.dayHeader} data-testid="egais-day-header">
      <CalendarDays size={18} aria-hidden />
      <span className={styles.dayText}>{format(day, EGAIS_DAY_FORMAT)}</span>
      <span className={styles.small}>получено</span>
    </div>
  );
}

/**
 * The value is printed as given; callers pass it through shownOrDash first, so a blank one reads
 * "—".
 */
function LabelledLine({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <div>
      <span className={styles.label}>{`${label}: `}</span>
      <span className={mono ? styles.mono : undefined}>{value}</span>
    </div>
  );
}

/**
 * One waybill as a single large button, so the whole tile is the tap target and is disabled as a
 * unit.
 */
const WaybillDocumentTile = observer(function WaybillDocumentTile({
  document,
  enabled,
  actState,
  onTap,
}: {
  document: StoredIncomingDocument;
  enabled: boolean;
  /**
   * Undefined when no act state is known for the document; the tile then has no badge.
   */
  actState: EgaisWaybillActState | undefined;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.tile} disabled={!enabled} onClick={onTap} data-testid="egais-waybill-tile" aria-label={`ТТН ${document.utmDocId}`}>
      <Truck size={28} className={styles.tileIcon} aria-hidden />
      <div className={styles.tileMiddle}>
        <div className={styles.supplier}>{shownOrDash(document.wbSupplierName)}</div>
        <LabelledLine label="Дата документа" value={shownOrDash(document.wbDocDate)} />
        <LabelledLine label="Номер" value={shownOrDash(document.wbDocNumber)} />
        <LabelledLine label="UTM id" value={shownOrDash(document.utmDocId)} mono />
      </div>
      <div className={styles.tileRight}>
        {actState !== undefined && <ActStatusBadge state={actState} />}
        <span className={styles.time}>{format(document.receivedAt, EGAIS_TIME_FORMAT)}</span>
        <span className={styles.small}>в базу</span>
        <ChevronRight size={20} aria-hidden />
      </div>
    </button>
  );
});

/** A velno_egais.db that is no database: what it means, and the one way on. */
const DamagedDatabasePanel = observer(function DamagedDatabasePanel({ controller }: { controller: EgaisDesktopController }) {
  // The controller's error text may just repeat the panel's title. Only a different text is shown
  // as a separate line, so the same sentence does not appear twice.
  const failure = controller.errorText !== null && controller.errorText !== EGAIS_DAMAGED_DATABASE_TEXTS.title ? controller.errorText : null;
  return (
    <div className={`${styles.centred} ${styles.damaged}`} role="alert" data-testid="egais-damaged-database">
      <h4 className={styles.damagedTitle}>{EGAIS_DAMAGED_DATABASE_TEXTS.title}</h4>
      <p className={styles.hint}>{EGAIS_DAMAGED_DATABASE_TEXTS.lost}</p>
      {failure !== null && <p className={styles.damagedFailure}>{failure}</p>}
      <StyledFilledButton type={ButtonType.primary} onPressed={controller.isBusy ? undefined : () => void controller.setDamagedDatabaseAside()}>
        {EGAIS_DAMAGED_DATABASE_TEXTS.action}
      </StyledFilledButton>
    </div>
  );
});

/**
 * Picks one of several bodies, and the order of the tests matters: loading, damaged database,
 * other failure, empty list, then the list itself.
 */
const DocumentsBody = observer(function DocumentsBody({ controller }: { controller: EgaisDesktopController }) {
  const { isAvailable, isBusy, documents } = controller;
  // Busy wins over both failure views, so a spinner replaces them while work is under way and the
  // database is still unavailable.
  if (!isAvailable && isBusy) {
    return (
      <div className={styles.centred}>
        <CircularProgressIndicator />
      </div>
    );
  }
  // Has to precede the general failure below, which would otherwise swallow this case and offer no
  // button to get out of it.
  if (!isAvailable && controller.damagedDatabase) return <DamagedDatabasePanel controller={controller} />;
  // The controller's own text is preferred, and the fixed one fills in when it is null.
  if (!isAvailable) {
    return (
      <div className={styles.centred} role="alert">
        {controller.errorText ?? EGAIS_INIT_FAILED_TEXT}
      </div>
    );
  }
  // An empty list means "nothing stored" only when no work is running; during a first sync the
  // spinner is shown in place of the hint.
  if (documents.length === 0) {
    if (isBusy) {
      return (
        <div className={styles.centred}>
          <CircularProgressIndicator />
        </div>
      );
    }
    return <div className={`${styles.centred} ${styles.hint}`}>{EGAIS_NO_DOCUMENTS_TEXT}</div>;
  }
  // A list that already has documents stays visible during work, but its tiles cannot be tapped
  // until the work ends.
  const enabled = !isBusy;
  // Sections follow the local day of receipt: documents received at 23:50 and at 00:10 the next
  // day land under two headers, the later one on top. A tile's key joins docType and utmDocId, so
  // documents of different types with equal ids remain distinct to React.
  return (
    <div className={styles.list} data-testid="egais-documents-list">
      {groupByDay(documents).map((group) => (
        <section key={group.day.getTime()} aria-label={format(group.day, EGAIS_DAY_FORMAT)}>
          <DaySectionHeader day={group.day} />
          {group.docs.map((doc) => (
            <WaybillDocumentTile
              key={`${doc.docType}/${doc.utmDocId}`}
              document={doc}
              enabled={enabled}
              actState={controller.actStates.get(doc.utmDocId)}
              onTap={() => void appNavigator.push(egaisWaybillProcessingScreenRoute(doc.utmDocId))}
            />
          ))}
        </section>
      ))}
    </div>
  );
});

/**
 * Looks the controller up and does not create it, so it must be registered before this renders;
 * EgaisDesktopWidget calls useOwnedEgaisDesktopController ahead of its children for that.
 */
export const EgaisDocumentsDesktopWidget = observer(function EgaisDocumentsDesktopWidget() {
  const controller = controllerRegistry.find(EgaisDesktopController);
  const enabled = controller.isEnabled;
  // The band above the list is for errors that leave the database usable. When it is unavailable,
  // DocumentsBody presents the text itself, and the isAvailable test keeps it from showing twice.
  const error = controller.errorText ?? '';
  return (
    <div className={styles.documents} data-testid="egais-documents">
      <div className={styles.documentsHeader}>
        <h3 className={styles.documentsTitle}>Входящие ТТН</h3>
        <button
          type="button"
          className={styles.iconButton}
          title="Импорт XML накладной (симуляция, без УТМ)"
          aria-label="Импорт XML накладной (симуляция, без УТМ)"
          disabled={!enabled}
          onClick={() => void controller.showWaybillXmlImportDialog()}
        >
          <FileUp size={22} aria-hidden />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          title="Обновить список из локальной базы"
          aria-label="Обновить список из локальной базы"
          disabled={!enabled}
          onClick={() => void controller.refreshLocalList()}
        >
          <RefreshCw size={22} aria-hidden />
        </button>
      </div>
      {error !== '' && controller.isAvailable && (
        <div className={styles.errorBand} role="alert">
          {error}
        </div>
      )}
      <DocumentsBody controller={controller} />
    </div>
  );
});
