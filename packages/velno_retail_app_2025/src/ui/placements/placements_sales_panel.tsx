// The places of one kind that carry an instance, as the cash desk's products panel lists them:
// remainders, the reasons a sale is blocked, and a tap that hands a sellable place to the host.

import { Ban, Beer, ChevronRight, RefreshCw } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { controllerRegistry } from '@velno/toolkit';
import type { PlaceKind } from '../../models/placements/place_codes';
import type { PlaceState } from '../../models/placements/place_state';
import { formatPlaceQty } from '../../models/placements/placement_model';
import { logQuietly } from '../../utils/log_quietly';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { PLACEMENTS_SALES_PANEL_TAG, PlacementsScreenController } from './placements_screen_controller';
import styles from './placements_sales_panel.module.css';

/**
 * The widget builds one PlacementsScreenController per mount, offers it to the controller registry
 * and reads its states as a MobX observer, so a finished load redraws the list. Two predicates
 * sort the states: the first picks the tiles, the second decides whether a tile gets a sell
 * callback or null. The tile takes its disabled look from that null, while its status line is
 * worked out from the state itself. A failed load or sale is written to the log and adds no
 * message to the panel.
 */
export const PLACEMENTS_PANEL_TEXTS = {
  header: 'Выберите место',
  withoutInstance: 'без экземпляра: ',
  refresh: 'Обновить',
  empty: 'Нет мест с размещённым товаром.',
  remainderPrefix: 'Остаток: ',
  expired: 'Срок годности истёк — продажа запрещена',
  notAdmitted: 'Позиция недопустима для этого вида места — продажа запрещена',
  expiringSoon: 'Истекает срок годности',
} as const;

/** Listed: something stands on the place and the place is switched on. */
export function isListedPlace(state: PlaceState): boolean {
  // The quantity left plays no part, so an instance with nothing left is still listed.
  return state.placement !== null && state.place.isActive;
}

/** Blocked: expired, or the product is not admitted to the kind of place. */
export function isBlockedPlace(state: PlaceState): boolean {
  // Compared strictly with false, so a place without an instance, where the value is undefined, is
  // not blocked by this half.
  return state.isExpired || state.placement?.productAllowed === false;
}

function describeError(error: unknown): string {
  // An Error with an empty message falls back to its name, which keeps the log entry from being
  // blank.
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * The mount effect and the refresh button both drop the result, so the catch here is what keeps a
 * failed load from becoming an unhandled rejection.
 */
function reload(controller: PlacementsScreenController): void {
  controller.load().catch((error: unknown) => logQuietly('warning', 'Placements.salesPanel.load', describeError(error)));
}

interface TileProps {
  state: PlaceState;
  expiringSoon: boolean;
  /**
   * Null means the sale is blocked. The tile does not check this again, so the caller has to
   * decide it with isBlockedPlace.
   */
  onTap: (() => void) | null;
}

function PlaceTile({ state, expiringSoon, onTap }: TileProps) {
  const blocked = onTap === null;
  const expired = state.isExpired;
  const productName = state.placement?.productName ?? '';
  // One line at most, the gravest first: an expired instance whose product is also not admitted
  // shows just the expiry text, and the orange notice is left for places that are neither.
  let status: { text: string; className: string } | null = null;
  if (expired) status = { text: PLACEMENTS_PANEL_TEXTS.expired, className: styles.red };
  else if (state.placement?.productAllowed === false) status = { text: PLACEMENTS_PANEL_TEXTS.notAdmitted, className: styles.red };
  else if (expiringSoon) status = { text: PLACEMENTS_PANEL_TEXTS.expiringSoon, className: styles.orange };
  return (
    <button
      type="button"
      className={`${styles.tile} ${blocked ? styles.blocked : ''}`}
      disabled={blocked}
      aria-label={state.name}
      data-testid="placement-sales-tile"
      data-blocked={blocked}
      onClick={onTap ?? undefined}
    >
      <Beer size={28} aria-hidden className={styles.lead} />
      <span className={styles.body}>
        <span className={styles.name}>{state.name}</span>
        <span className={`${styles.remainder} ${expired ? styles.remainderExpired : ''}`}>
          {`${PLACEMENTS_PANEL_TEXTS.remainderPrefix}${formatPlaceQty(state.quantityLeft)} ${state.measureLabel}`}
        </span>
        {productName.trim() !== '' && <span className={styles.product}>{productName}</span>}
        {status !== null && <span className={status.className}>{status.text}</span>}
      </span>
      {blocked ? <Ban size={24} aria-label="Продажа запрещена" className={styles.red} /> : <ChevronRight size={24} aria-hidden />}
    </button>
  );
}

export interface PlacementsSalesPanelProps {
  /**
   * Read at mount only, since the controller is kept in state. To show another kind the host has
   * to mount the panel anew, for instance under a different key.
   */
  kind: PlaceKind;
  /** The host's sale from the tapped place; its outcome is the host's. */
  onSell: (state: PlaceState) => Promise<void>;
}

export const PlacementsSalesPanelWidget = observer(function PlacementsSalesPanelWidget({ kind, onSell }: PlacementsSalesPanelProps) {
  // The initializer function runs once per mount; a plain value here would build a new controller
  // on each render.
  const [controller] = useState(() => new PlacementsScreenController(kind));
  useEffect(() => {
    // A panel already registered keeps its place in the registry; this one goes on with its own.
    const registered = controllerRegistry.put(PlacementsScreenController, () => controller, PLACEMENTS_SALES_PANEL_TAG);
    // Getting another controller back means the tag was taken. Without this call the panel's own
    // controller would have just what its constructor gives it.
    if (registered !== controller) reload(controller);
  }, [controller]);
  const states = controller.states;
  // The spinner is for a load with nothing to show yet; a refresh that still holds states leaves
  // the tiles on screen.
  if (controller.isLoading && states.length === 0) {
    return (
      <div className={styles.centre} data-testid="placements-sales-panel">
        <CircularProgressIndicator />
      </div>
    );
  }
  const listed = states.filter(isListedPlace);
  // Counts empty and switched-off places together: 3 places with 1 listed give 2.
  const unlisted = states.length - listed.length;
  // Binds the state of one tile and returns its click handler. A rejected sale ends in the log, so
  // anything the cashier should see has to come from onSell.
  const sell = (state: PlaceState) => () => {
    onSell(state).catch((error: unknown) => logQuietly('error', 'Placements.salesPanel.sell', describeError(error)));
  };
  // The empty text also appears when places exist but none is listed; the counter in the header
  // then still tells how many there are.
  return (
    <div className={styles.panel} data-testid="placements-sales-panel">
      <div className={styles.header}>
        <span className={styles.headerTitle}>{PLACEMENTS_PANEL_TEXTS.header}</span>
        {unlisted > 0 && <span className={styles.unlisted}>{`${PLACEMENTS_PANEL_TEXTS.withoutInstance}${unlisted}`}</span>}
        <span className={styles.grow} />
        <button type="button" className={styles.refresh} title={PLACEMENTS_PANEL_TEXTS.refresh} aria-label={PLACEMENTS_PANEL_TEXTS.refresh} onClick={() => reload(controller)}>
          <RefreshCw size={22} aria-hidden />
        </button>
      </div>
      {listed.length === 0 ? (
        <div className={styles.centre}>{PLACEMENTS_PANEL_TEXTS.empty}</div>
      ) : (
        <div className={styles.list}>
          {listed.map((state) => (
            <PlaceTile key={state.place.id} state={state} expiringSoon={controller.isExpiringSoon(state)} onTap={isBlockedPlace(state) ? null : sell(state)} />
          ))}
        </div>
      )}
    </div>
  );
});
