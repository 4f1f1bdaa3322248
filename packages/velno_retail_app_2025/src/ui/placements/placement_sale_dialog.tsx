// Asks how much to sell from one place (a keg tap or a showcase cell). It writes nothing: the
// place's remainder falls only once the sale is fiscalized.

import { useState } from 'react';
import { PlaceKind, PlaceMeasure } from '../../models/placements/place_codes';
import { formatPlaceQty } from '../../models/placements/placement_model';
import type { PlaceState } from '../../models/placements/place_state';
import { quantityRound } from '../../models/sales/sales_line_model';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import type { ViewContext } from '../sales_screens/sales_workspace_screen/controllers/view_context';
import styles from './placement_sale_dialog.module.css';

export const PLACEMENT_SALE_DIALOG_KEY = 'placement_sale_dialog';

/** A quantity this much above the remainder still counts as within it (rounding of the parts). */
export const REMAINDER_TOLERANCE = 0.0001;

export const PLACEMENT_SALE_TEXTS = {
  titlePrefix: 'Продажа — ',
  remainderPrefix: 'Остаток: ',
  productPrefix: 'Позиция: ',
  emergency: 'Аварийный режим: остаток разливного пива не проверяется',
  codePrefix: 'КМ: ',
  expired: 'Срок годности истёк — продажа запрещена',
  fieldLabelPrefix: 'Количество, ',
  overRemainderPrefix: 'Больше остатка (',
  cancel: 'Отмена',
  add: 'Добавить в чек',
} as const;

const LITRE_PRESETS = [1, 1.5, 2] as const;

/** The field's text as a number: trimmed, commas as points; anything that does not read gives 0. */
export function parsePlacementQuantity(text: string): number {
  const normalized = text.trim().replaceAll(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normalized)) return 0;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : 0;
}

/** What the place still has for this receipt: its remainder less what the open receipt already takes from it. */
export function placeRemainderFor(state: PlaceState, takenByReceipt: number): number {
  return Math.max(0, quantityRound(state.quantityLeft - Math.max(0, takenByReceipt)));
}

/** The stock check is off only for keg taps while the keg-stock switch is on. */
export function isKegStockEmergency(state: PlaceState, ignoreKegStock: boolean): boolean {
  return ignoreKegStock && state.place.kind === PlaceKind.kegTap;
}

/** The group separator of a scanned code has no glyph: it is shown as a space. */
function readableCode(code: string): string {
  return code.replaceAll('\u001d', ' ');
}

function presetText(amount: number): string {
  return `${Number.isInteger(amount) ? String(amount) : amount.toFixed(1)} л`;
}

interface DialogProps {
  state: PlaceState;
  emergency: boolean;
  remainder: number;
  close: (quantity: number | null) => void;
}

function PlacementSaleCard({ state, emergency, remainder, close }: DialogProps) {
  const [text, setText] = useState('1');
  const [preset, setPreset] = useState<number | null>(1);
  const placement = state.placement;
  const quantity = parsePlacementQuantity(text);
  const label = state.measureLabel;
  const remainderText = formatPlaceQty(remainder);
  const over = !emergency && quantity > remainder + REMAINDER_TOLERANCE;
  const expired = state.isExpired;
  const sellable = !expired && Number.isFinite(quantity) && quantity > 0 && !over;
  const productName = placement?.productName ?? '';
  const code = placement?.markingCode ?? '';
  const add = () => {
    if (sellable) close(quantity);
  };
  return (
    <div className={styles.card} data-testid="placement-sale-dialog" role="dialog" aria-label={`${PLACEMENT_SALE_TEXTS.titlePrefix}${state.name}`}>
      <div className={styles.title}>
        {PLACEMENT_SALE_TEXTS.titlePrefix}
        {state.name}
      </div>
      <div className={styles.content}>
        <div className={styles.remainder}>{`${PLACEMENT_SALE_TEXTS.remainderPrefix}${remainderText} ${label}`}</div>
        {productName.trim() !== '' && <div>{`${PLACEMENT_SALE_TEXTS.productPrefix}${productName}`}</div>}
        {emergency && <div className={styles.emergency}>{PLACEMENT_SALE_TEXTS.emergency}</div>}
        {code.trim() !== '' && (
          <div className={styles.code} title={readableCode(code)}>
            {`${PLACEMENT_SALE_TEXTS.codePrefix}${readableCode(code)}`}
          </div>
        )}
        {expired && <div className={styles.expired}>{PLACEMENT_SALE_TEXTS.expired}</div>}
        {state.measure === PlaceMeasure.litres && (
          <div className={styles.chips} role="group" aria-label="Быстрый выбор">
            {LITRE_PRESETS.map((amount) => (
              <button
                key={amount}
                type="button"
                className={styles.chip}
                aria-pressed={preset === amount}
                onClick={() => {
                  setPreset(amount);
                  setText(amount.toFixed(1));
                }}
              >
                {presetText(amount)}
              </button>
            ))}
          </div>
        )}
        <label className={styles.field}>
          <span className={styles.fieldLabel}>{`${PLACEMENT_SALE_TEXTS.fieldLabelPrefix}${label}`}</span>
          <input
            className={styles.input}
            value={text}
            inputMode="decimal"
            autoFocus
            aria-invalid={over}
            onChange={(event) => {
              setText(event.target.value.replace(/[^0-9.,]/g, ''));
              setPreset(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') add();
            }}
          />
        </label>
        {over && (
          <div className={styles.error} role="alert">
            {`${PLACEMENT_SALE_TEXTS.overRemainderPrefix}${remainderText} ${label})`}
          </div>
        )}
      </div>
      <div className={styles.actions}>
        <StyledFilledButton type={ButtonType.secondary} onPressed={() => close(null)}>
          {PLACEMENT_SALE_TEXTS.cancel}
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.primary} onPressed={sellable ? add : undefined}>
          {PLACEMENT_SALE_TEXTS.add}
        </StyledFilledButton>
      </div>
    </div>
  );
}

/**
 * The quantity to sell from the place, or none: at once when nothing stands on it, and when the
 * cashier cancels or taps outside. Outside the keg-stock emergency the answer is at most the
 * place's remainder less `takenByReceipt`, what the open receipt already takes from the place.
 */
export async function showPlacementSaleDialog(context: ViewContext, state: PlaceState, ignoreKegStock: boolean, takenByReceipt = 0): Promise<number | null> {
  if (state.placement === null) return null;
  const emergency = isKegStockEmergency(state, ignoreKegStock);
  const remainder = placeRemainderFor(state, takenByReceipt);
  const answer = await context.overlay.showPopup<number | null>((close) => <PlacementSaleCard state={state} emergency={emergency} remainder={remainder} close={close} />, {
    key: PLACEMENT_SALE_DIALOG_KEY,
    barrierResult: null,
  });
  return typeof answer === 'number' ? answer : null;
}
