// The counting desk of an inventory task on tablets and desktops: the row cards (a virtual list,
// since a task may hold tens of thousands of rows) above the bottom bar, and beside them the
// quantity panel where the tapped row's counted quantity is typed or weighed and confirmed.

import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, Check, ChevronRight, Trash2, TriangleAlert } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { serviceRegistry, useController } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import { quantityFormattedString } from '../../../extensions/double_extension';
import type { DocumentProductLine } from '../../../models/documents/document_line_model';
import { CasMScaleService } from '../../../services/scales/cas_m_scale_service';
import { AppColors } from '../../app_colors';
import { QuantityKeyboardWidget } from '../../_components/quantity_keyboard_widget';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import { SCALES_COM_PORT_KEY } from '../../sales_screens/sales_workspace_screen/controllers/popup_scales_settings_controller';
import { DocumentTabletBottomControlBar } from '../_components/tablet/document_tablet_bottom_control_bar';
import { useLinked } from '../_components/use_linked';
import { InventoryTaskItemQuantityController } from './controllers/inventory_task_item_quantity_controller';
import type { InventoryTaskScreenController } from './controllers/inventory_task_screen_controller';
import styles from './inventory.module.css';

/**
 * Draws the tablet counting desk and connects it to the task's lines, the scales and the stored
 * port name. One InventoryTaskItemQuantityController is shared by the cards and the panel: tapping
 * a card makes its row current, the panel shows and edits that row's count, and confirming passes
 * through the same controller. The cards watch both the row and the controller, so their colour
 * and their facts follow without any state of their own. Until the lines have loaded, a short
 * plain grid takes the place of the virtual list, the bottom bar and the panel.
 */
const CARD_HEIGHT = 100;
const CARD_GAP = 8;
/** While loading only a screenful of cards is drawn: a large task would take long to lay out twice. */
const LOADING_CARDS = 12;

/** The desk's controller over the screen's lines, the registry's scales and the stored port. */
export function createItemQuantityController(screen: InventoryTaskScreenController): InventoryTaskItemQuantityController {
  // The desk works on the screen's own lines object, not on a copy, so a confirmed count belongs
  // to the same document that the bottom bar acts on.
  return new InventoryTaskItemQuantityController({
    lines: screen.lines,
    // These are wrapped in arrow functions so that the screen is asked at the moment of use. The
    // answer to mayEdit can change while the desk is open, and screen.ui is looked up anew for
    // every message.
    mayEdit: () => screen.mayEdit(),
    showMessage: (text) => screen.ui.showMessage(text),
    scales: serviceRegistry.get(CasMScaleService),
    // The port name is read from the settings on each call, so a port chosen later is picked up
    // without rebuilding the controller.
    portName: async () => {
      const stored = await mSharedPreferencesRepository.getAppSettingsValueDynamic(SCALES_COM_PORT_KEY, '');
      // The stored value is untyped, so anything that isn't a string is treated as no port and
      // becomes an empty string.
      return typeof stored === 'string' ? stored : '';
    },
  });
}

/**
 * One card per row. The not-counted warning asks hasFacts instead of comparing the counted
 * quantity with zero, because a displayed 0 alone does not tell whether the row was counted.
 */
export const InventoryTaskTabletProductLineItemWidget = observer(function InventoryTaskTabletProductLineItemWidget({
  row,
  quantity,
}: {
  row: DocumentProductLine;
  quantity: InventoryTaskItemQuantityController;
}) {
  // The product is a link that may still be loading. The name stays blank until its state is done,
  // and only then does an absent record show «Товар не найден», so the text doesn't flash during
  // loading.
  const product = useLinked(row.product);
  // Compares object identity, not ids: the card is highlighted only if the controller holds this
  // very row object. Replacing the rows with equal copies would lose the highlight.
  const current = quantity.currentRow === row;
  // Three cases: a row that is not current has no tone, a current row being edited gets the edited
  // one, and a current row with no pending edit the confirmed one. The data-current attribute
  // below repeats the same choice for tests.
  const tone = current ? (quantity.quantityEdited ? styles.cardEdited : styles.cardConfirmed) : '';
  return (
    <button
      type="button"
      className={`${styles.card} ${tone}`}
      data-testid="inventory-card"
      data-current={current ? (quantity.quantityEdited ? 'edited' : 'confirmed') : 'no'}
      onClick={() => void quantity.setCurrentTask(row)}
    >
      <span className={styles.cardTexts}>
        <span className={styles.cardName}>
          {product.state === 'done' ? (product.record?.name ?? '<Товар не найден>') : ''}
          {!row.hasFacts && <TriangleAlert size={14} color={AppColors.orange} aria-label="Не посчитан" data-testid="not-counted" />}
        </span>
        <span className={styles.cardFacts}>
          <span>План: {quantityFormattedString(row.quantity)}</span>
          <span>Факт: {quantityFormattedString(row.quantityFact)}</span>
        </span>
      </span>
      <ChevronRight size={16} color={AppColors.hintGrey} />
    </button>
  );
});

function Unit({ name }: { name: string }) {
  return <span className={styles.unit}>{name}</span>;
}

/** The panel of the counted quantity; all its state is the desk controller's. */
const _QuanityInputWidget = observer(function _QuanityInputWidget({ quantity }: { quantity: InventoryTaskItemQuantityController }) {
  // The panel is drawn even before a row is tapped and reads the product's name and weight mark
  // without a null check, so the controller must always supply a product object.
  const product = quantity.product;
  // Decides two things together: whether the scale buttons appear and whether the keypad has a
  // decimal point. A row weighed at 1.234 needs both, a row counted in pieces neither. The two
  // inputs are read-only, so digits arrive through the keypad's controller.
  const weighed = product.isWeight;
  return (
    <div className={styles.panel} data-testid="quantity-panel">
      <div className={styles.panelName}>{product.name}</div>
      <div className={styles.bookRow}>
        <span>Учетное к-во:</span>
        <span className={styles.quantityField}>
          <input className={styles.quantityInput} readOnly placeholder="Кол-во" aria-label="Учетное количество" value={quantity.bookTextController.text} />
          <Unit name={quantity.unit.name} />
        </span>
      </div>
      <span className={styles.quantityField}>
        <input className={styles.quantityInput} readOnly placeholder="Кол-во" aria-label="Посчитано" value={quantity.keyboard.textController.text} />
        <Unit name={quantity.unit.name} />
      </span>
      {weighed && (
        <div className={styles.buttonRow}>
          <StyledFilledButton type={ButtonType.silver} onPressed={() => void quantity.initScales()}>
            {quantity.weighing ? 'Вес…' : 'Вес'}
          </StyledFilledButton>
          <StyledFilledButton type={ButtonType.silver} onPressed={() => void quantity.tareScales()}>
            Тара
          </StyledFilledButton>
        </div>
      )}
      {quantity.scalesMessage !== '' && (
        <div className={styles.scalesMessage} role="alert">
          {quantity.scalesMessage}
        </div>
      )}
      <div className={styles.keypad}>
        <QuantityKeyboardWidget controller={quantity.keyboard} showDot={weighed} />
      </div>
      <div className={`${styles.buttonRow} ${styles.confirmRow}`}>
        <StyledFilledButton type={ButtonType.secondary} onPressed={() => quantity.resetTyped()}>
          <Trash2 size={18} /> Очистить
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.primary} onPressed={() => quantity.acceptQuantity()}>
          <Check size={18} /> Подтвердить
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} aria-label="Назад" onPressed={() => quantity.clear()}>
          <ArrowLeft size={18} />
        </StyledFilledButton>
      </div>
    </div>
  );
});

/**
 * Draws only the cards near the visible part of the list, plus six beyond each edge to soften fast
 * scrolling. No getItemKey is given, so slots are keyed by index: if the rows change, a slot is
 * reused for whichever row now has that position.
 */
const Cards = observer(function Cards({ rows, quantity }: { rows: DocumentProductLine[]; quantity: InventoryTaskItemQuantityController }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // The scroll element is fetched through a function because the ref is still null during the
    // first render.
    getScrollElement: () => scrollRef.current,
    // The estimate is also the real size: every slot is given this fixed height and is never
    // measured. With the gap, cards start 108 pixels apart, so index 2 starts at 216 and three
    // rows take 316 in total. Changing the height in the stylesheet alone would make cards overlap
    // or leave holes.
    estimateSize: () => CARD_HEIGHT,
    gap: CARD_GAP,
    overscan: 6,
    useFlushSync: false,
  });
  // The outer element scrolls, while the track inside is as tall as the whole list, which gives
  // the scrollbar its true length. Each drawn slot is moved to its own offset within that track.
  return (
    <div ref={scrollRef} className={styles.cardsScroll} data-testid="inventory-cards">
      <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} className={styles.slot} style={{ height: CARD_HEIGHT, transform: `translateY(${item.start}px)` }}>
            <InventoryTaskTabletProductLineItemWidget row={rows[item.index]} quantity={quantity} />
          </div>
        ))}
      </div>
    </div>
  );
});

export const InventoryTaskTasksTabletWidget = observer(function InventoryTaskTasksTabletWidget({ screen }: { screen: InventoryTaskScreenController }) {
  // Obtained before the loading check below, because React requires hooks to run in the same order
  // on every render; moving it under the early return would break that.
  const quantity = useController(InventoryTaskItemQuantityController, () => createItemQuantityController(screen));
  const lines = screen.lines;
  // Read inside the observer, so the desk renders again when the combined rows change.
  const rows = lines.combinedItemsByProduct;
  // The loading grid shows at most twelve cards without a virtual list. With 20,000 rows it still
  // draws 12, and with three rows it draws three.
  if (lines.isLoading) {
    return (
      <div className={styles.deskGrid} aria-busy="true" data-testid="document-lines">
        {rows.slice(0, LOADING_CARDS).map((row) => (
          <InventoryTaskTabletProductLineItemWidget key={row.product.id} row={row} quantity={quantity} />
        ))}
      </div>
    );
  }
  // Cards is mounted only once loading is over, so the virtual list starts with the loaded rows
  // and a fresh scroll position.
  return (
    <div className={styles.desk} data-testid="document-lines">
      <div className={styles.deskCards}>
        <Cards rows={rows} quantity={quantity} />
        <DocumentTabletBottomControlBar controller={screen} />
      </div>
      <_QuanityInputWidget quantity={quantity} />
    </div>
  );
});
