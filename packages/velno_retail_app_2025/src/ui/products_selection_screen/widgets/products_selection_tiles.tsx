// The catalogue's tiles and grids: a classification opens its level, a product shows its price.
// Grids draw only the rows in view, so a level of thousands of products scrolls at once.

import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronRight } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { getMoneyFormattedString } from '../../../extensions/double_extension';
import { ProductClassificationModel } from '../../../models/reference/product_classification_model';
import { ProductModel } from '../../../models/reference/product_model';
import type { ReferenceModel } from '../../../models/reference/reference_model';
import { Responsive } from '../../responsive';
import type { ProductsSelectionScreenController } from '../controllers/products_selection_screen_controller';
import styles from './products_selection_tiles.module.css';

/** "45.00 ₽", or "- ₽" without a price entry. */
export function productPriceText(price: number | null): string {
  // Only null turns into a dash; a price of 0 is still formatted as money.
  return `${price === null ? '-' : getMoneyFormattedString(price)} ₽`;
}

export interface TileProps {
  item: ReferenceModel;
  controller: ProductsSelectionScreenController;
  onTap: (item: ReferenceModel) => void;
}

/**
 * Chooses the look by the item's class: a classification gets a name and an arrow, anything else
 * gets a name and a price line. Being an observer itself, a tile can redraw when observable data
 * it reads changes, without the whole grid redrawing.
 */
const CatalogueTile = observer(function CatalogueTile({ item, controller, onTap }: TileProps) {
  if (item instanceof ProductClassificationModel) {
    return (
      <button type="button" className={`${styles.tile} ${styles.classification}`} data-testid="catalogue-tile" onClick={() => onTap(item)}>
        <span className={styles.name}>{item.name}</span>
        <ChevronRight size={20} aria-hidden />
      </button>
    );
  }
  const tablet = Responsive.isTablet();
  // An item that is neither a classification nor a ProductModel skips the price lookup and shows
  // "- ₽".
  const price = item instanceof ProductModel ? controller.getProductPrice(item) : null;
  return (
    <button type="button" className={styles.tile} data-testid="catalogue-tile" onClick={() => onTap(item)}>
      <span className={`${styles.name} ${tablet ? styles.tabletName : styles.phoneName}`}>
        {item.name}
      </span>
      <span className={`${styles.price} ${tablet ? styles.tabletPrice : styles.phonePrice}`}>
        {productPriceText(price)}
      </span>
    </button>
  );
});

/** The sales panels' tiles: the tap goes to the controller and its answer is not used. */
export function ProductsSelectionSalesPortraitProductsListItem({ item, controller }: Omit<TileProps, 'onTap'>) {
  return <CatalogueTile item={item} controller={controller} onTap={(tapped) => void controller.processItemClick(tapped)} />;
}
/**
 * The same component under a tablet name: the tile asks Responsive.isTablet() itself, so no
 * separate tablet version is needed.
 */
export const ProductsSelectonSalesTabletProductsListItem = ProductsSelectionSalesPortraitProductsListItem;

/** The picker's tiles: the picker reacts to the answer. */
export function ProductsSelectionPortraitProductsListItem(props: TileProps) {
  return <CatalogueTile {...props} />;
}
export const ProductsSelectonTabletProductsListItem = ProductsSelectionPortraitProductsListItem;

interface GridProps {
  controller: ProductsSelectionScreenController;
  /**
   * Must be a whole number of at least 1, since it divides the item count and sets the step of
   * each row's slice.
   */
  columns: number;
  /** Tile width to height. */
  aspectRatio: number;
  onTap: (item: ReferenceModel) => void;
  testId: string;
}

/**
 * Height in pixels assumed for a row until it has been drawn and measured. Ten unmeasured rows
 * give a scroll area of 960 pixels, which is corrected as real heights come in.
 */
const ESTIMATED_ROW_HEIGHT = 96;

/** Rows of `columns` tiles; while a search runs, six shimmering placeholders in the same columns. */
export const ProductsGrid = observer(function ProductsGrid({ controller, columns, aspectRatio, onTap, testId }: GridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Read once per render, so the items, the shimmer, the busy flag, the keys and the tap handler
  // all switch together. Placeholders get an empty handler, so tapping one does nothing.
  const searching = controller.isSearching;
  const items: readonly ReferenceModel[] = searching ? controller.skeletonProducts : controller.items;
  // Rounding up keeps a partly filled last row. Seven items in three columns make three rows: row
  // 2 slices from 6 to 9 and finds a single item. An empty list makes no rows.
  const rowCount = Math.ceil(items.length / columns);
  // The virtualizer counts rows, not tiles. It keeps four extra rows drawn beyond the visible
  // ones, and with `useFlushSync` off its scroll updates go through React's normal scheduling
  // instead of being forced synchronously.
  const virtualizer = useVirtualizer({
    count: rowCount,
    // Passed as a function because the ref is still null during the first render and is filled
    // only once the element is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: 4,
    useFlushSync: false,
  });
  // The inner block takes the height of all rows, so the scrollbar reflects the full list, while
  // each drawn row is shifted to its own start. `data-index` has to stay on the row, because
  // measureElement uses it to know which row it measured. Tile keys join the class name to the id,
  // so a classification and a product with equal ids in one row do not clash.
  return (
    <div ref={scrollRef} className={`${styles.scroll} ${searching ? styles.shimmer : ''}`} data-testid={testId} aria-busy={searching}>
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className={styles.row}
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, transform: `translateY(${row.start}px)` }}
          >
            {items.slice(row.index * columns, row.index * columns + columns).map((item, index) => (
              <div key={searching ? `skeleton-${index}` : `${item.constructor.name}-${item.id}`} className={styles.cell} style={{ aspectRatio: String(aspectRatio) }}>
                <CatalogueTile item={item} controller={controller} onTap={searching ? () => undefined : onTap} />
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * Takes the controller first and returns the tap handler the grid expects; `void` drops whatever
 * processItemClick returns.
 */
const salesTap = (controller: ProductsSelectionScreenController) => (item: ReferenceModel) => void controller.processItemClick(item);

/**
 * An observer because it reads the column count and the aspect ratio from the controller; if these
 * are observable, a change lays the grid out again.
 */
export const ProductsSelectionSalesPortraitProductsList = observer(function ProductsSelectionSalesPortraitProductsList({ controller }: { controller: ProductsSelectionScreenController }) {
  return <ProductsGrid controller={controller} columns={controller.portraitProductsPerRow} aspectRatio={controller.portraitProductsChildAspectRatio} onTap={salesTap(controller)} testId="products-grid" />;
});

/**
 * Fixed at three columns with tiles twice as wide as high, so a tile 200 pixels wide is 100 high.
 * It reads nothing from the controller itself, and the grid inside does its own observing.
 */
export function ProductsSelectonSalesTabletProductsList({ controller }: { controller: ProductsSelectionScreenController }) {
  return <ProductsGrid controller={controller} columns={3} aspectRatio={2} onTap={salesTap(controller)} testId="products-grid" />;
}

/**
 * Takes its layout from the controller as the sales list does, but leaves the tap to the caller,
 * which can then act on the result.
 */
export const ProductsSelectionPortraitProductsList = observer(function ProductsSelectionPortraitProductsList({ controller, onTap }: { controller: ProductsSelectionScreenController; onTap: (item: ReferenceModel) => void }) {
  return <ProductsGrid controller={controller} columns={controller.portraitProductsPerRow} aspectRatio={controller.portraitProductsChildAspectRatio} onTap={onTap} testId="products-grid" />;
});

/**
 * The tablet layout of the sales side, with the caller's tap handler in place of processItemClick.
 */
export function ProductsSelectonTabletProductsList({ controller, onTap }: { controller: ProductsSelectionScreenController; onTap: (item: ReferenceModel) => void }) {
  return <ProductsGrid controller={controller} columns={3} aspectRatio={2} onTap={onTap} testId="products-grid" />;
}
