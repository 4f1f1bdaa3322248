// The placement wizard: the modal dialog in which one keg or lot is prepared for a place, step
// by step (product, marking code, quantity, shelf life, summary). It answers the collected values
// and writes nothing.

import { ScanBarcode } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { reaction } from 'mobx';
import { rootOverlay, type RootOverlay } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerMode, BarcodeScannerWidget } from '@velno/velno_scanner';
import type { PlacementPolicy } from '../../models/placements/placement_model';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { loadProductPickerPrices, showProductPicker } from '../products_selection_screen/products_selection_screen';
import {
  PlacementWizardModel,
  PlacementWizardResult,
  WizardStep,
  formatWizardDate,
  oneDecimal,
  shownMarking,
  type PlacementWizardDeps,
} from './placement_wizard_model';
import styles from './placement_wizard.module.css';

export { PlacementWizardResult } from './placement_wizard_model';

/** Where the wizard is drawn, and whether its screen is still there. */
export interface PlacementDialogContext {
  readonly overlay?: RootOverlay;
  /**
   * May be left out, and the screen then counts as still there. It is asked when the product
   * picker closes, to choose between showing the wizard again and answering null.
   */
  isMounted?(): boolean;
}

/**
 * The order matters: the first two are drawn left of the input and the last two right of it, cut
 * by position with slice. The model clamps the outcome, so with 0 days typed, -10 gives 1 and +10
 * gives 10.
 */
const ADJUST_STEPS = [-10, -1, 1, 10] as const;

/**
 * Gives the scanner mode a number for the React key in MarkingStep. A mode other than COM and USB
 * CDC, HID among them, gives 0.
 */
function scannerModeNumber(mode: BarcodeScannerMode): number {
  if (mode === BarcodeScannerMode.com) return 1;
  if (mode === BarcodeScannerMode.usbCdc) return 2;
  return 0;
}

/**
 * The input row shared by the quantity and shelf-life steps. It keeps no state of its own: typing
 * and button presses both go to the model, whose text comes back as the input's value.
 */
const AdjustField = observer(function AdjustField({ model, field, label }: { model: PlacementWizardModel; field: 'quantity' | 'days'; label: string }) {
  const id = useId();
  // This chooses the on-screen keyboard and nothing more. What may be typed is decided by the
  // model's setters, which strip characters that do not fit.
  const whole = field === 'days' || model.quantityIsWhole;
  // The raw text is shown, not the parsed number, so a half-typed "1," stays as it is while the
  // model already reads it as 1.
  const value = field === 'days' ? model.daysText : model.quantityText;
  const set = (text: string) => (field === 'days' ? model.setDaysText(text) : model.setQuantityText(text));
  // The buttons are of type "button" because they sit inside the form: a default button would
  // submit it and move the wizard on with each press.
  const buttons = (steps: readonly number[]) =>
    steps.map((step) => (
      <button key={step} type="button" className={styles.adjustButton} onClick={() => model.adjust(field, step)}>
        {step > 0 ? `+${step}` : String(step)}
      </button>
    ));
  return (
    <form
      className={styles.adjustRow}
      onSubmit={(event) => {
        // Enter submits the form. Without this the browser would do its own submit and reload the
        // page. The call to next() below does nothing while the step's value is not acceptable, so
        // Enter cannot skip a check.
        event.preventDefault();
        model.next();
      }}
    >
      {buttons(ADJUST_STEPS.slice(0, 2))}
      <span className={styles.fieldBox}>
        <input
          id={id}
          className={styles.field}
          value={value}
          inputMode={whole ? 'numeric' : 'decimal'}
          enterKeyHint="next"
          aria-label={field === 'days' ? 'Срок годности' : 'Количество'}
          autoFocus
          onChange={(event) => set(event.target.value)}
        />
        <label htmlFor={id} className={styles.fieldUnit}>
          {label}
        </label>
      </span>
      {buttons(ADJUST_STEPS.slice(2))}
    </form>
  );
});

/**
 * A product that is not admitted can be held here with its refusal shown, and "Далее" still works,
 * since canGoNext asks only that a product is chosen. The refusal takes effect at the end, where
 * canPlace is false for it.
 */
const ProductStep = observer(function ProductStep({ model }: { model: PlacementWizardModel }) {
  const product = model.product;
  return (
    <div className={styles.step}>
      <div className={styles.stepTitle}>Позиция</div>
      <div className={styles.hint}>Выберите позицию для размещения.</div>
      {product === null ? (
        <div className={styles.muted}>Позиция не выбрана</div>
      ) : (
        <div className={styles.productBox} data-testid="wizard-product">
          <div className={styles.productName}>{product.name}</div>
          {model.productAdmitted ? <div className={styles.ok}>Позиция допустима для размещения</div> : <div className={styles.error}>{model.productRefusal}</div>}
        </div>
      )}
      <StyledFilledButton type={ButtonType.silver} onPressed={() => void model.pickProduct()}>
        {product === null ? 'Выбрать товар' : 'Изменить позицию'}
      </StyledFilledButton>
    </div>
  );
});

const MarkingStep = observer(function MarkingStep({ model }: { model: PlacementWizardModel }) {
  // The scanner widget waits for the stored settings so that it is not first mounted with the
  // start values. The flag is set after a failed read too, so the spinner ends and the start
  // values are used.
  if (!model.scannerSettingsLoaded) {
    return (
      <div className={styles.centered}>
        <CircularProgressIndicator />
        <div>Загрузка настроек сканера…</div>
      </div>
    );
  }
  const s = model.scanner;
  // The scanner settings passed below go into the key, so a change in one of them makes React drop
  // the widget and mount a new one instead of updating it in place. COM mode on COM3 with terminal
  // byte 13 and 120 ms ends in "1-COM3-true-13-120".
  const key = `placement-wizard-scanner-${scannerModeNumber(s.mode)}-${s.comPort}-${String(s.useTerminalBytes)}-${s.terminalByte}-${s.assembleTimeoutMs}`;
  return (
    <BarcodeScannerWidget
      key={key}
      onBarcode={(text) => void model.onScan(text).catch((error: unknown) => void logger.error('TapsPlaceKegWizard.onScan', String(error)))}
      scanTimeoutMs={200}
      mode={s.mode}
      comPort={s.comPort}
      logger={logger}
      useTerminalBytes={s.useTerminalBytes}
      terminalByte={s.terminalByte}
      assembleTimeoutMs={s.assembleTimeoutMs}
    >
      <div className={styles.centered} data-testid="wizard-marking">
        <div className={styles.stepTitle}>Ожидание сканирования КМ</div>
        <div className={styles.instruction}>
          {model.isKegTap ? 'Отсканируйте код маркировки кеги сканером.\nРучной ввод не используется.' : 'Отсканируйте код маркировки товара.\nРучной ввод не используется.'}
        </div>
        <ScanBarcode size={120} aria-hidden data-asset="assets/images/icon_scanner.png" className={styles.scannerPicture} />
        {model.markingCode !== '' && <div className={styles.ok}>{`Отсканировано: ${shownMarking(model.markingCode)}`}</div>}
        {model.scanError !== null && (
          <div className={styles.error} role="alert">
            {model.scanError}
          </div>
        )}
      </div>
    </BarcodeScannerWidget>
  );
});

const QuantityStep = observer(function QuantityStep({ model }: { model: PlacementWizardModel }) {
  return (
    <div className={styles.step}>
      <div className={styles.stepTitle}>{model.isKegTap ? 'Литраж' : 'Количество'}</div>
      <div className={styles.hint}>{model.isKegTap ? 'Объём кеги, л. Введите с клавиатуры или поправьте кнопками.' : 'Сколько выложено в ячейку. Введите с клавиатуры или поправьте кнопками.'}</div>
      <AdjustField model={model} field="quantity" label={model.measureLabel} />
    </div>
  );
});

export const EXPIRY_REQUIRED_TEXT = 'Укажите срок годности кеги в днях (больше нуля)';

/**
 * The days start as "0", so the notice is there from the first showing. An emptied field also
 * reads as 0 and brings it back.
 */
const ExpiryStep = observer(function ExpiryStep({ model }: { model: PlacementWizardModel }) {
  return (
    <div className={styles.step}>
      <div className={styles.stepTitle}>Срок годности</div>
      <div className={styles.hint}>Срок годности, дней. Введите с клавиатуры или поправьте кнопками.</div>
      <AdjustField model={model} field="days" label="дн." />
      {/* «Далее» stays off until a shelf life is typed: the cashier is told why. */}
      {model.expiryDays < 1 && (
        <div role="status" className={styles.error}>
          {EXPIRY_REQUIRED_TEXT}
        </div>
      )}
    </div>
  );
});

function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.summaryRow}>
      <span className={styles.summaryLabel}>{label}</span>
      <span className={styles.summaryValue}>{value}</span>
    </div>
  );
}

/**
 * Changing the product from here can move the wizard. For a keg whose held marking code does not
 * match the new product's GTIN, the model clears the code and returns to the marking step, unless
 * the GTIN check is switched off.
 */
const SummaryStep = observer(function SummaryStep({ model }: { model: PlacementWizardModel }) {
  const days = model.expiryDays;
  const until = new Date();
  // setDate carries days past the end of the month over into the next: 30 days from 15 January is
  // day 45, which becomes 14 February. With 0 days the date goes unused, as its row is hidden.
  until.setDate(until.getDate() + days);
  const product = model.product;
  return (
    <div className={styles.step} data-testid="wizard-summary">
      <SummaryRow label={model.policy.namePrefix} value={model.placeName} />
      {model.markingCode !== '' && <SummaryRow label="КМ" value={shownMarking(model.markingCode)} />}
      <SummaryRow label="Количество" value={`${oneDecimal(model.quantity)} ${model.measureLabel}`} />
      {days > 0 && <SummaryRow label="Срок годности" value={`${days} дн. (годен до ${formatWizardDate(until)})`} />}
      <hr className={styles.divider} />
      <div className={styles.summaryProduct}>
        <span>{product === null ? 'Позиция не выбрана' : `Позиция: ${product.name}`}</span>
        <button type="button" className={styles.textButton} onClick={() => void model.pickProduct()}>
          {product === null ? 'Выбрать товар' : 'Изменить'}
        </button>
      </div>
      {product !== null && !model.productAdmitted && <div className={styles.error}>{`${model.productRefusal}.`}</div>}
    </div>
  );
});

/**
 * One step is mounted at a time, so the scanner widget exists only during the marking step, and
 * the input takes focus anew when its step appears. Values survive the change because they live in
 * the model.
 */
function StepView({ model }: { model: PlacementWizardModel }) {
  switch (model.step) {
    case WizardStep.product:
      return <ProductStep model={model} />;
    case WizardStep.marking:
      return <MarkingStep model={model} />;
    case WizardStep.quantity:
      return <QuantityStep model={model} />;
    case WizardStep.expiry:
      return <ExpiryStep model={model} />;
    case WizardStep.summary:
      return <SummaryStep model={model} />;
  }
}

/**
 * The step total follows the chosen product: a keg tap has 5 steps, a cell has 3, or 4 once the
 * product requires marking. The counter may therefore grow right after a pick.
 */
export const PlacementWizardCard = observer(function PlacementWizardCard({ model, finish }: { model: PlacementWizardModel; finish: (result: PlacementWizardResult | null) => void }) {
  const last = model.isLastStep;
  const placeLabel = model.isKegTap ? 'ПОСТАВИТЬ НА КРАН' : 'ПОСТАВИТЬ В ЯЧЕЙКУ';
  // The last step asks canPlace, which checks the collected values again, because canGoNext is
  // simply true on the summary. When the condition fails the button gets no handler.
  const main = last ? (model.canPlace ? () => finish(model.result) : undefined) : model.canGoNext ? () => model.next() : undefined;
  return (
    <div className={styles.card} data-testid="placement-wizard" onClick={(event) => event.stopPropagation()}>
      <div className={styles.header}>
        <span className={styles.title}>{`Постановка — ${model.placeName}`}</span>
        <span className={styles.stepCounter}>{`Шаг ${model.clampedIndex + 1} из ${model.steps.length}`}</span>
      </div>
      <div className={styles.body}>
        <StepView model={model} />
      </div>
      <StyledFilledButton type={ButtonType.primary} onPressed={main}>
        {last ? placeLabel : 'Далее'}
      </StyledFilledButton>
      <div className={styles.secondRow}>
        {model.clampedIndex > 0 && (
          <StyledFilledButton type={ButtonType.silver} onPressed={() => model.back()}>
            Назад
          </StyledFilledButton>
        )}
        <StyledFilledButton type={ButtonType.secondary} onPressed={() => finish(null)}>
          Отмена
        </StyledFilledButton>
      </div>
    </div>
  );
});

/**
 * Opens the wizard for a place (its display name) of the policy's kind; answers the collected
 * values, or none when cancelled or dismissed. While the product picker is open the dialog steps
 * aside (the picker is a screen under the overlay) and comes back with its values when it closes.
 */
export function showPlacementWizardDialog(context: PlacementDialogContext | undefined, placeName: string, policy: PlacementPolicy, deps: PlacementWizardDeps = {}): Promise<PlacementWizardResult | null> {
  const overlay = context?.overlay ?? rootOverlay;
  // The given deps are spread last, so they replace the default price loader and picker below.
  const model = new PlacementWizardModel(placeName, policy, {
    loadPrices: () => loadProductPickerPrices(),
    pickProduct: ({ kegOnly, prices }) => showProductPicker({ kegOnly, prices, transition: null }),
    ...deps,
  });
  return new Promise<PlacementWizardResult | null>((resolve) => {
    // The entry on screen: closed to step aside for the picker, or by a tap outside.
    let shown: { close: () => void; aside: boolean } | null = null;
    // The single way out: placing, cancelling, a tap outside and a vanished screen all end here,
    // and the promise resolves once.
    const finish = (result: PlacementWizardResult | null): void => {
      // Closing the popup below settles its own promise, which calls finish(null) again. The model
      // is marked closed first, so that second call stops here and cannot follow a placed result
      // with a cancel.
      if (model.closed) return;
      model.close();
      stopWatch();
      shown?.close();
      shown = null;
      resolve(result);
    };
    // Shows the card in a new popup with the same model, so coming back from the picker keeps the
    // step and the values entered.
    const open = (): void => {
      // A fresh entry per popup keeps its own aside flag. Its close does nothing until showPopup
      // hands over the real one.
      const entry: { close: () => void; aside: boolean } = { close: () => undefined, aside: false };
      shown = entry;
      void overlay
        .showPopup<void>((close) => {
          entry.close = () => close();
          return <PlacementWizardCard model={model} finish={finish} />;
        })
        .then(() => {
          // Compared by identity, because a later popup may already be on screen when this one's
          // promise settles, and that one must stay reachable for closing.
          if (shown === entry) shown = null;
          // A tap outside closes the wizard; stepping aside for the picker does not.
          if (!entry.aside) finish(null);
        });
    };
    // A reaction skips the initial value, so the first popup is opened by hand below. When picking
    // turns false it runs before the model stores the chosen product: the reopened card redraws
    // with it a moment later, while a finish(null) here marks the model closed and the choice is
    // dropped.
    const stopWatch = reaction(
      () => model.picking,
      (picking) => {
        if (picking) {
          // The flag must be set before close(), since it is what tells the popup's end apart from
          // a tap outside. Otherwise opening the picker would cancel the wizard.
          if (shown !== null) {
            shown.aside = true;
            shown.close();
          }
        } else if (!model.closed && (context?.isMounted?.() ?? true)) open();
        else finish(null);
      },
    );
    open();
    // Not awaited: the card is already usable while settings and prices load, and only the marking
    // step waits for its part.
    model.start().catch((error: unknown) => void logger.warning('TapsPlaceKegWizard.start', String(error)));
  });
}
