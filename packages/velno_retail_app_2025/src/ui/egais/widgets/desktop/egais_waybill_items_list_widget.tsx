// The lines page of a waybill: one card per line with the supplier's data, the mapped product
// and the accepted quantity. Long waybills are virtualized.

import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import type { IncomingWaybillItem } from '@velno/egais_core';
import { quantityFormattedString } from '../../../../extensions/double_extension';
import { logQuietly } from '../../../../utils/log_quietly';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import type { EgaisWaybillCallingView, EgaisWaybillController } from '../../controllers/egais_waybill_controller';
import { AlcoMappingOptions, showChoiseMappingOptionsContainer } from '../../dialogs/choise_mapping_options_container';
import { showPopupEgaisWaybillQuantityEditContainer } from '../../dialogs/popup_egais_waybill_quantity_edit_container';
import type { StoredWaybillViewModel } from '../../models/stored_waybill_view_model';
import { acceptButtonLabel, isUsableQuantity, quantityFromWaybillText, takesWholeUnits } from '../../models/waybill_line_quantity';
import { WaybillKv } from './egais_waybill_header_widget';
import styles from './egais_waybill_widgets.module.css';

/**
 * Draws the waybill's lines as cards in which the user maps a product and accepts a quantity. The
 * list widget picks between drawing all cards and drawing a window of them, and hands each card
 * its line together with its position. A card reads the mapping, the saved acceptance and the lock
 * from the controller, and sends changes back through it, so the controller is the shared state
 * and the cards redraw as observers. Only the opened or closed supplier block is kept in the card
 * itself.
 */
const ESTIMATED_CARD_HEIGHT = 180;
/** Up to this many lines are drawn at once; a longer waybill draws only what is in view. */
const VIRTUALIZE_FROM = 60;

function SupplierBlock({ item }: { item: IncomingWaybillItem }) {
  // Lives only as long as the card is mounted: in a virtualized list, a card scrolled far enough
  // out of view comes back with its block closed.
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.block}>
      <button type="button" className={styles.blockHead} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className={styles.blockCaption}>Данные поставщика (как в накладной)</span>
        <span className={styles.blockTrailing}>{open ? 'Скрыть' : 'Подробнее'}</span>
      </button>
      {open && (
        <div className={styles.blockBody}>
          <WaybillKv label="Тип продукции (ЕГАИС)" value={item.productType} />
          <WaybillKv label="Количество" value={item.quantity} />
          <WaybillKv label="Ед. измерения" value={item.unit} />
          <WaybillKv label="Объём ед." value={item.capacity} />
          <WaybillKv label="UnitType" value={item.unitType} />
          <WaybillKv label="Крепость / AlcVolume" value={item.alcVolume} />
          <WaybillKv label="ProductVCode" value={item.productVCode} />
          <WaybillKv label="Штрихкод" value={item.barcode} />
          <WaybillKv label="Цена" value={item.price} />
          <WaybillKv label="Партия" value={item.party} />
          <WaybillKv label="FARegId" value={item.faRegId} />
          <WaybillKv label="F2RegId" value={item.f2RegId} />
          <WaybillKv label="Производитель (из ТТН)" value={item.producerName} />
        </div>
      )}
    </div>
  );
}

/** Asks how to map the line and starts the chosen action, only while the screen is shown. */
export async function showMapOptionDialog(controller: EgaisWaybillController, view: EgaisWaybillCallingView, item: IncomingWaybillItem): Promise<void> {
  const choice = await showChoiseMappingOptionsContainer();
  // The screen may have gone while the dialog was open, so this is checked after the wait and
  // before any action starts. A null choice starts nothing.
  if (!view.isShown || choice === null) return;
  // The chosen action is not awaited, so the promise of this function can settle before the action
  // ends. A caller therefore cannot catch its failure, and without this handler it would become an
  // unhandled rejection.
  const report = (error: unknown) => logQuietly('error', 'Egais.Waybill', error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error));
  if (choice === AlcoMappingOptions.choise) void controller.pickProductFromCatalog(view, item).catch(report);
  else void controller.addProduct(view, item).catch(report);
}

interface CardProps {
  controller: EgaisWaybillController;
  view: EgaisWaybillCallingView;
  item: IncomingWaybillItem;
  /**
   * Zero-based position in the full list of waybill lines, not in the visible window. Acceptances
   * are looked up by it, so a window position would attach a quantity to the wrong line; labels
   * show it plus one.
   */
  index: number;
}

const WaybillLineCard = observer(function WaybillLineCard({ controller, view, item, index }: CardProps) {
  // A code made only of spaces counts as missing, and the card then offers no mapping for an
  // unmapped line.
  const alcCode = item.alcCode?.trim() ?? '';
  const mapped = controller.mappedProductForLine(item);
  const saved = controller.acceptanceByLine.get(index);
  // Null stands for no saved record and must stay distinct from a saved 0. With 12 declared, no
  // record shows 12 in the quantity box, while a saved 0 shows 0, because the fallback skips null
  // but not zero.
  const savedQty = saved?.acceptedQty ?? null;
  const declared = quantityFromWaybillText(item.quantity);
  // Null means the quantity may be changed. Any other value is the reason shown to the user, and
  // it blocks both the accept button and the quantity box.
  const lock = controller.quantityLockReason;
  // Accepting in one click is offered until a quantity other than zero is saved: no record or a
  // saved 0 shows the button, a saved 3 hides it.
  const showAccept = saved === undefined || savedQty === 0;
  // The acceptance is fetched again when saving, not taken from the render, so the quantity goes
  // to the line's record as the controller gives it at that moment.
  const save = (quantity: number) => controller.saveAcceptance(controller.acceptanceForLine(index), quantity);
  const openQuantity = () => {
    if (lock !== null) return;
    // A declared quantity that cannot be used is passed as null, so the popup does not receive it
    // as a shipped amount.
    showPopupEgaisWaybillQuantityEditContainer(controller.acceptanceForLine(index), save, { shipped: isUsableQuantity(declared) ? declared : null, wholeUnits: takesWholeUnits(item) });
  };
  return (
    <article className={styles.lineCard} data-testid={`egais-waybill-line-${index}`} aria-label={`Позиция ${index + 1}`}>
      <div className={styles.lineHead}>
        <div className={styles.lineName}>{item.name}</div>
        {mapped === null && <span className={styles.unmappedBadge}>Не сопоставлен</span>}
        {showAccept && (
          <StyledFilledButton
            type={ButtonType.primary}
            className={styles.acceptButton}
            title={lock ?? undefined}
            onPressed={lock === null && isUsableQuantity(declared) ? () => void save(declared).catch(() => undefined) : undefined}
          >
            {acceptButtonLabel(item)}
          </StyledFilledButton>
        )}
      </div>
      {alcCode.length > 0 && <div className={styles.alcCode}>Алкокод: {alcCode}</div>}
      <div className={styles.lineColumns}>
        <SupplierBlock item={item} />
        <div>
          <div className={styles.strip}>
            <div className={styles.productPart}>
              {mapped !== null ? (
                <span className={styles.productName} title={mapped.name}>
                  {mapped.name}
                </span>
              ) : alcCode.length > 0 ? (
                <button type="button" className={styles.pickLink} disabled={controller.mappingInFlight.has(alcCode)} onClick={() => void showMapOptionDialog(controller, view, item)}>
                  Нажмите,чтобы выбрать...
                </button>
              ) : (
                <span className={styles.noAlcCode}>Нет алкокода: сопоставление недоступно</span>
              )}
            </div>
            <button
              type="button"
              className={styles.quantityBox}
              aria-label={`Принятое количество, позиция ${index + 1}`}
              disabled={lock !== null}
              title={lock ?? undefined}
              onClick={openQuantity}
            >
              {quantityFormattedString(savedQty ?? (isUsableQuantity(declared) ? declared : 0))}
            </button>
          </div>
          {lock !== null && <div className={styles.lockReason}>{lock}</div>}
        </div>
      </div>
    </article>
  );
});

export const EgaisWaybillItemsListWidget = observer(function EgaisWaybillItemsListWidget({
  controller,
  model,
  view,
}: {
  controller: EgaisWaybillController;
  model: StoredWaybillViewModel;
  view: EgaisWaybillCallingView;
}) {
  const items = model.waybill.items;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Called before the early returns because React needs the same hooks in the same order on every
  // render. Short lists pass a count of 0, which leaves the virtualizer idle: 59 lines are drawn
  // directly, 60 go through it.
  const virtualizer = useVirtualizer({
    count: items.length < VIRTUALIZE_FROM ? 0 : items.length,
    getScrollElement: () => scrollRef.current,
    // Only a starting guess in pixels. Once a card is drawn, measureElement replaces it with the
    // real height, which also changes when a supplier block is opened.
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 6,
    initialRect: { width: 1280, height: 800 },
    useFlushSync: false,
  });
  if (items.length === 0) {
    return <div className={styles.emptyLines}>В этой накладной нет позиций.</div>;
  }
  if (items.length < VIRTUALIZE_FROM) {
    return (
      <div className={styles.scroll} data-testid="egais-waybill-lines">
        {items.map((item, index) => (
          <WaybillLineCard key={index} controller={controller} view={view} item={item} index={index} />
        ))}
      </div>
    );
  }
  // The track is as tall as all rows together, so the scrollbar reflects the whole waybill
  // although few cards exist. Before measuring, 100 lines give 100 × 180 = 18000 pixels, and the
  // row with index 2 is shifted down by 360. The virtualizer reads data-index to know which row it
  // has measured.
  return (
    <div ref={scrollRef} className={styles.scroll} data-testid="egais-waybill-lines">
      <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} data-index={row.index} ref={virtualizer.measureElement} className={styles.slot} style={{ transform: `translateY(${row.start}px)` }}>
            <WaybillLineCard controller={controller} view={view} item={items[row.index]} index={row.index} />
          </div>
        ))}
      </div>
    </div>
  );
});
