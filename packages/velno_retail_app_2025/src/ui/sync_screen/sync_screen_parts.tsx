// The pieces both layouts of the synchronization screen are made of: the item card and the
// control bar. Everything they show is read from the application controller and its items.

import { X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { mApplicationController, type SyncRunItem } from '../../application_controller';
import { AppColors } from '../app_colors';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { resetToAppRoute } from '../app_routes';
import styles from './sync_screen.module.css';

/** An item as the screen shows it; the items of the controller's list carry these observables. */
export interface SyncItemView extends SyncRunItem {
  readonly isSyncing?: boolean;
  /** 3 running, 0 never run, 1 succeeded, 2 failed. */
  lastUpdateState?(): number;
}

export type SyncScreenVariant = 'portrait' | 'tablet';

/** Never run: orange; succeeded or running: green; failed: the error colour. */
export function syncStateColor(state: number): string {
  if (state === 0) return AppColors.orange;
  if (state === 2) return AppColors.red;
  return AppColors.green;
}

/** Runs this item alone; the controller refuses while another run is going. */
function runItem(item: SyncItemView): void {
  // A failing item is logged by the run's action and shown on its job and its card.
  mApplicationController.startSyncingItem([item]).catch(() => undefined);
}

export const SyncItemCardWidget = observer(function SyncItemCardWidget({ item, variant }: { item: SyncItemView; variant: SyncScreenVariant }) {
  const state = item.lastUpdateState?.() ?? 1;
  const running = item.isSyncing === true;
  const error = item.getLastUpdateError?.() ?? '';
  return (
    <button type="button" className={`${styles.card} ${variant === 'tablet' ? styles.tabletCard : styles.portraitCard}`} aria-label={item.title} data-testid="sync-item-card" onClick={() => runItem(item)}>
      <span className={styles.cardTexts}>
        <span className={styles.cardTitle}>{item.title}</span>
        <span data-testid="sync-item-state" className={styles.cardState} style={{ color: syncStateColor(state) }}>
          {item.getLastUpdateDescription()}
        </span>
        {state === 2 && error !== '' && (
          <span data-testid="sync-item-error" className={styles.cardError} style={{ color: syncStateColor(state) }}>
            {error}
          </span>
        )}
      </span>
      {variant === 'portrait' && running && <CircularProgressIndicator size={20} strokeWidth={2} color={AppColors.green} />}
    </button>
  );
});

/** Which item's failure ended the last run, until the next run starts. */
const SyncStoppedNotice = observer(function SyncStoppedNotice() {
  const stopped = mApplicationController.syncStoppedBy;
  if (stopped === null) return null;
  return (
    <div role="alert" className={styles.stoppedNotice}>
      Обмен прерван на элементе «{stopped.title}»: {stopped.message}
    </div>
  );
});

/** One card per item in list order: a scrolling list in portrait, three columns on tablets. */
export const SyncObjectsContainer = observer(function SyncObjectsContainer({ variant }: { variant: SyncScreenVariant }) {
  const items: readonly SyncItemView[] = mApplicationController.syncItems;
  if (variant === 'portrait') {
    return (
      <div className={styles.portraitList}>
        <SyncStoppedNotice />
        {items.map((item, index) => (
          <SyncItemCardWidget key={`${index}:${item.title}`} item={item} variant="portrait" />
        ))}
      </div>
    );
  }
  return (
    <div className={styles.tabletList}>
      <SyncStoppedNotice />
      <div className={styles.tabletGrid}>
        {items.map((item) => (
          <div key={item.title} className={styles.tabletCell}>
            <SyncItemCardWidget item={item} variant="tablet" />
          </div>
        ))}
      </div>
    </div>
  );
});

/** Leaves to the home screen, with nothing left under it. */
function closeSyncScreen(): void {
  void resetToAppRoute('home');
}

export const STOP_PENDING_TEXT = 'Остановка обмена…';

export const SyncControlBar = observer(function SyncControlBar({ variant }: { variant: SyncScreenVariant }) {
  const controller = mApplicationController;
  const running = controller.syncInProgress;
  // Taken at the next page, try of a request or item: until then the button says it is pending.
  const stopping = running && controller.stopSyncRequested;
  return (
    <div className={variant === 'tablet' ? `${styles.controlBar} ${styles.tabletControlBar}` : styles.controlBar}>
      <StyledFilledButton type={ButtonType.primary} className={styles.wideButton} onPressed={() => controller.startFullSynchronization()}>
        Полный обмен
      </StyledFilledButton>
      <StyledFilledButton
        type={ButtonType.secondary}
        className={styles.wideButton}
        data-testid="sync-cancel-button"
        onPressed={running && !stopping ? () => controller.requestStopSync() : undefined}
      >
        {stopping ? STOP_PENDING_TEXT : running ? 'Отменить обмен' : ''}
      </StyledFilledButton>
      {variant === 'tablet' && <div className={styles.spacer} />}
      <StyledFilledButton type={ButtonType.secondary} className={styles.closeButton} padding={0} aria-label="Закрыть" onPressed={closeSyncScreen}>
        <X size={28} aria-hidden />
      </StyledFilledButton>
    </div>
  );
});
