// The two bottom sheets of the product page and the "+1" flash: the quality sheet after a scan
// moves the scanned unit to another quality; the quantities sheet edits every quality's count.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { controllerRegistry, rootOverlay, useController } from '@velno/toolkit';
import type { QualityModel } from '../../../models/reference/quality_model';
import { AnimationLogicController } from './controllers/animation_logic_controller';
import type { DocumentTaskController } from './controllers/document_task_controller';
import { parseTypedNumber, type TypedNumber } from '../../../utils/typed_number';
import styles from './document_sheets.module.css';

/**
 * Shows and edits a product's counts per quality in two bottom sheets that read them from the page
 * controller through countedIn. The scan sheet changes the quality through switchAcceptQuality,
 * while the quantities sheet writes through acceptProduct for the step buttons and setProduct for
 * typed numbers. Both openers first ask rootOverlay whether a sheet is open: the scan opener then
 * restarts the flash, the other one does nothing. The flash counter lives in a registered
 * controller, so the opener can reach it from outside the React tree.
 */
export const SCAN_QUALITY_SHEET_KEY = 'document_scan_quality_sheet';

/** What the sheets need of the lines controller. */
export interface SheetLines {
  /**
   * Both sheets draw one row per entry, in this order, keyed by the quality's id.
   */
  readonly qualities: readonly QualityModel[];
  /**
   * Matched by id; its row starts open in the quantities sheet even with a count of zero.
   */
  readonly defaultQuality: QualityModel;
  /**
   * The current quality's button stays active, so this can also be called with the quality that is
   * already chosen.
   */
  switchAcceptQuality(quality: QualityModel): Promise<void>;
}

/** The "+1" box, flashing from white to orange at every start. */
export const BlinkingColorContainer = observer(function BlinkingColorContainer() {
  const animation = useController(AnimationLogicController, () => new AnimationLogicController());
  // The start counter is the key: when it goes from 1 to 2, React replaces the div and the
  // animation runs from its beginning. On a kept element a finished CSS animation would not play
  // again.
  return (
    <div key={animation.starts} className={styles.flash} data-testid="scan-flash" data-starts={animation.starts}>
      +1
    </div>
  );
});

const ScanQualitySheet = observer(function ScanQualitySheet({ page, lines, close }: { page: DocumentTaskController; lines: SheetLines; close: () => void }) {
  return (
    <div className={styles.sheet} data-testid="scan-quality-sheet">
      <div className={styles.items}>
        {lines.qualities.map((quality) => {
          // Ids are compared, not objects, so another instance of the same quality still counts as
          // current. Only the current row mounts the flash, so moving the unit to another quality
          // makes the flash appear in that row.
          const current = quality.id === page.currentQuality.id;
          return (
            <button key={quality.id} type="button" className={`${styles.quality} ${current ? styles.current : ''}`} aria-pressed={current} onClick={() => void lines.switchAcceptQuality(quality)}>
              <span className={styles.qualityName}>{quality.name}</span>
              <span className={styles.count}>{page.countedIn(quality)}</span>
              {current ? <BlinkingColorContainer /> : <span className={styles.spacer} />}
            </button>
          );
        })}
      </div>
      <button type="button" className={styles.done} onClick={close}>
        Готово
      </button>
    </div>
  );
});

/** Opens the quality sheet; with a sheet already open it only flashes the current quality again. */
export function showBottomSheetScanProductQualityDialog(page: DocumentTaskController, lines: SheetLines): void {
  // This asks about any bottom sheet, not just this one, so a scan made over the quantities sheet
  // does not stack a second sheet on it.
  if (rootOverlay.isBottomSheetOpen) {
    // The open sheet may be one without a flash, and then the controller need not exist; hence the
    // registration check before find.
    if (controllerRegistry.isRegistered(AnimationLogicController)) controllerRegistry.find(AnimationLogicController).startAnimation();
    return;
  }
  // The promise is not awaited, so the caller goes on while the sheet is still open. The arrow
  // around close keeps the click event from being passed to it as a result.
  void rootOverlay.showBottomSheet<void>((close) => <ScanQualitySheet page={page} lines={lines} close={() => close()} />, { key: SCAN_QUALITY_SHEET_KEY });
}

/** The count as the field shows it: a plain decimal number, one unit as 1.0. */
export function quantityFieldText(value: number): string {
  // A count of 3 gives "3.0" and 0 gives "0.0", while 2.5 stays "2.5".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The field's text as a count, read as every typed count is. */
export function parseQuantityField(text: string): TypedNumber {
  return parseTypedNumber(text, 'count');
}

const QuantityItem = observer(function QuantityItem({ page, quality, isDefault }: { page: DocumentTaskController; quality: QualityModel; isDefault: boolean }) {
  const counted = page.countedIn(quality);
  // Used only when the row mounts: the default quality and those already counted start open. A
  // count that rises from zero later does not open a closed row by itself.
  const [open, setOpen] = useState(isDefault || counted > 0);
  const [text, setText] = useState(quantityFieldText(counted));
  const [error, setError] = useState<string | null>(null);
  // Runs after each change of the count, whatever caused it, so the field follows the buttons and
  // changes made elsewhere. A rejected text leaves the count as it was, so this does not run and
  // the text stays visible with its error.
  useEffect(() => {
    setText(quantityFieldText(counted));
    setError(null);
  }, [counted]);
  const step = async (delta: number) => {
    // The buttons send a signed difference such as -10 or 1, while the field sends the whole
    // number to setProduct.
    await page.acceptProduct(page.product, quality, delta);
    // Needed when the step leaves the count unchanged: the effect above does not run then, and
    // half-typed text would stay in the field. The count is read again because counted still holds
    // the value of the render in which the button was pressed.
    setText(quantityFieldText(page.countedIn(quality)));
  };
  return (
    <div className={styles.quantity} data-testid={`quantity-${quality.name}`}>
      <button type="button" className={`${styles.quantityTitle} ${isDefault ? styles.defaultTitle : ''}`} aria-expanded={open} onClick={() => setOpen(!open)}>
        {quality.name}
      </button>
      {open && (
        <div className={styles.stepper}>
          {[-10, -1].map((delta) => (
            <button key={delta} type="button" className={styles.step} onClick={() => void step(delta)}>
              {delta}
            </button>
          ))}
          <input
            className={styles.number}
            aria-label={`Количество ${quality.name}`}
            inputMode="decimal"
            value={text}
            onChange={(event) => {
              // The raw text is kept first, so unfinished or wrong input is not taken away while
              // the user types.
              setText(event.target.value);
              const read = parseQuantityField(event.target.value);
              setError(read.error);
              // Only a parsed number is written. With a null value the last good count stays in
              // the document and only the error changes.
              if (read.value !== null) void page.setProduct(page.product, quality, read.value);
            }}
          />
          {[1, 10].map((delta) => (
            <button key={delta} type="button" className={styles.step} onClick={() => void step(delta)}>
              +{delta}
            </button>
          ))}
        </div>
      )}
      {open && error !== null && (
        <div role="alert" className={styles.fieldError}>
          {error}
        </div>
      )}
    </div>
  );
});

/**
 * Each row keeps its own text, error and open state, so a wrong entry in one quality does not
 * block the others.
 */
const ProductQuantitiesSheet = observer(function ProductQuantitiesSheet({ page, lines, close }: { page: DocumentTaskController; lines: SheetLines; close: () => void }) {
  return (
    <div className={`${styles.sheet} ${styles.tall}`} data-testid="product-quantities-sheet">
      <div className={styles.items}>
        {lines.qualities.map((quality) => (
          <QuantityItem key={quality.id} page={page} quality={quality} isDefault={quality.id === lines.defaultQuality.id} />
        ))}
      </div>
      <button type="button" className={styles.done} onClick={close}>
        Готово
      </button>
    </div>
  );
});

/** The quantities sheet; opens only while no other sheet is open. */
export function showBottomSheetProductQuantityDialog(page: DocumentTaskController, lines: SheetLines): void {
  if (rootOverlay.isBottomSheetOpen) return;
  void rootOverlay.showBottomSheet<void>((close) => <ProductQuantitiesSheet page={page} lines={lines} close={() => close()} />);
}
