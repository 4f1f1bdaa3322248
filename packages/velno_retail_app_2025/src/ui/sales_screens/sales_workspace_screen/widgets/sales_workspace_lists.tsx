// The receipt's lines as cards, the newest on top; a tap opens the line's editor. A gift-card
// receipt lists its cards by denomination on the tablet and desktop.

import { Gift } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { logger } from '@velno/velno_logger';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import type { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { type SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { AvailableOperations } from '../controllers/sales_workspace_sale';
import type { ViewContext } from '../controllers/view_context';
import { showPopupQuantityEditContainer, showPopupQuantityEditContainerPortrait } from '../dialogs/popup_quantity_edit_container';
import { opensMarkingCodes } from '../../../marking/marking_codes_presentation';
import { showPopupMarkingCodesContainerDesktop, showPopupMarkingCodesContainerPortrait, showPopupMarkingCodesContainerTablet } from '../../../marking/popup_marking_codes_container';
import styles from './sales_workspace_lists.module.css';
import { AppColors } from '../../../app_colors';

export type ListForm = 'desktop' | 'tablet' | 'portrait';

/**
 * attention and normal are backgrounds of the whole card, while discount colours the text of the
 * line's sum.
 */
export const LINE_COLORS = { attention: AppColors.attentionRed, normal: AppColors.lightGrey, discount: AppColors.promoPurple } as const;

/** An asynchronously delivered text: "..." while it loads or when it failed, "-" when empty. */
function useAsyncText(load: () => Promise<string>, deps: readonly unknown[]): string {
  const [text, setText] = useState('...');
  useEffect(() => {
    // Belongs to one run of the effect. After a change of deps or an unmount, a slow earlier load
    // finds it false and cannot overwrite the newer text.
    let live = true;
    // Back to dots on each new load, so the old value is not shown as if it were the current one.
    setText('...');
    load().then(
      (value) => live && setText(value === '' ? '-' : value),
      () => live && setText('...'),
    );
    return () => {
      live = false;
    };
    // The caller lists what its load reads, as with useEffect's own list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return text;
}

export interface GiftCardRow {
  denomination: number;
  count: number;
}

/** The cards sold, counted by denomination in the order the denominations first occur. */
export function giftCardRows(cards: readonly SalesGiftCardModel[]): GiftCardRow[] {
  const rows: GiftCardRow[] = [];
  for (const card of cards) {
    const row = rows.find((item) => item.denomination === card.denomination);
    if (row === undefined) rows.push({ denomination: card.denomination, count: 1 });
    else row.count += 1;
  }
  return rows;
}

/** Light red: a zero quantity or price, or a line the payment check found in error. */
export function needsAttention(line: SalesLineModel, form: ListForm, errorReason: string | null = null): boolean {
  // A zero price is tolerated on the tablet, whereas a zero quantity counts on all forms. A reason
  // from the payment check marks the line whatever its numbers are.
  return errorReason !== null || line.qty === 0 || (form !== 'tablet' && line.price === 0);
}

/** A tap: the quantity popup, or the marking codes of a marked piece line. */
export async function openLineEditor(controller: SalesWorkspaceScreenController, context: ViewContext, line: SalesLineModel, form: ListForm): Promise<void> {
  // Without the right to edit the list a tap does nothing and shows no message.
  if (!controller.sale.availableOperations.has(AvailableOperations.editProductList)) return;
  const product = await line.product.get();
  // The product is loaded asynchronously, so the screen may be gone by now; a line whose product
  // cannot be found opens no editor either.
  if (!context.isMounted() || product === null) return;
  if (opensMarkingCodes(product)) {
    if (form === 'portrait') await showPopupMarkingCodesContainerPortrait(context, line);
    else if (form === 'tablet') await showPopupMarkingCodesContainerTablet(context, line, controller.workspaceKey);
    else await showPopupMarkingCodesContainerDesktop(context, line, controller.workspaceKey);
    // Keeps the quantity popup from opening after the marking codes one has been awaited.
    return;
  }
  if (form === 'portrait') await showPopupQuantityEditContainerPortrait(context, line);
  else await showPopupQuantityEditContainer(context, line, controller.workspaceKey);
}

/**
 * observer also memoizes the component on its props, and the line object keeps its identity when
 * edited. A value shown on the card that is missing here could therefore go stale.
 */
interface LineItemProps {
  line: SalesLineModel;
  controller: SalesWorkspaceScreenController;
  context: ViewContext;
  form: ListForm;
  /** The line's values, passed so a changed line draws again (the line object stays the same). */
  qty: number;
  price: number;
  /**
   * Passed to trigger the redraw; the text itself comes from line.getSumDescription.
   */
  sum: number;
  /**
   * Not read in the component: a changed count redraws the card, and the title then takes its mark
   * from line.markingCodes.
   */
  codes: number;
  discount: number | null;
}

const SalesWorkspaceLineItem = observer(function SalesWorkspaceLineItem({ line, controller, context, form, qty, price, sum, discount }: LineItemProps) {
  const { lineNo } = line;
  // A missing product or name becomes an empty string, which useAsyncText shows as "-".
  const name = useAsyncText(async () => (await line.product.get())?.name ?? '', [line, line.productId]);
  // priceCache is among the dependencies because a replaced cache can change the description while
  // the line's own price stays the same.
  const priceText = useAsyncText(() => controller.sale.getPriceDescription(line), [line, price, controller.sale.priceCache]);
  const quantityText = useAsyncText(() => controller.sale.getQualityDescription(line), [line, qty]);
  const marked = line.markingCodes.length > 0 ? ' [М]' : '';
  // A marked line numbered 3 reads "3. name [М]" on desktop and portrait; the tablet shows the
  // bare name.
  const title = form === 'tablet' ? name : `${lineNo}. ${name}${marked}`;
  // Both null and 0 count as no discount and leave the sum in its inherited colour.
  const discounted = discount !== null && discount !== 0;
  // Reasons are looked up by line number, not by line id; a line without an entry gives null,
  // which needsAttention takes as no error.
  const errorReason = controller.sale.errorLineReasons.get(lineNo) ?? null;
  return (
    <button
      type="button"
      data-testid="sales-line"
      data-line-no={lineNo}
      onClick={() => void openLineEditor(controller, context, line, form).catch((error: unknown) => void logger.error('SalesWorkspace.lineTap', String(error)))}
      className={styles.salesLine} style={{ background: needsAttention(line, form, errorReason) ? LINE_COLORS.attention : LINE_COLORS.normal }}
    >
      <span className={styles.salesWorkspaceLineItem}>
        <span data-testid="sales-line-title" className={styles.salesLineTitle}>
          {title}
        </span>
        <span className={styles.salesWorkspaceLineItem2}>{priceText}</span>
        {errorReason !== null && (
          <span data-testid="sales-line-error" className={styles.salesLineError}>
            {errorReason}
          </span>
        )}
      </span>
      <span className={styles.salesWorkspaceLineItem3}>
        <span data-testid="sales-line-sum" className={styles.salesLineSum} style={{ color: discounted ? LINE_COLORS.discount : undefined }}>
          {(void sum, line.getSumDescription)}
        </span>
        <span data-testid="sales-line-qty" className={styles.salesWorkspaceLineItem2}>
          {quantityText}
        </span>
      </span>
    </button>
  );
});

/**
 * Grouping leaves one row per denomination, so the denomination can serve as the React key. Two
 * cards of 500 show the row total "1000.00 ₽".
 */
function GiftCardRows({ cards }: { cards: readonly SalesGiftCardModel[] }) {
  return (
    <>
      {giftCardRows(cards).map((row) => (
        <div key={row.denomination} data-testid="gift-card-row" className={styles.giftCardRow}>
          <Gift size={20} aria-hidden />
          <span className={styles.giftCardRows}>
            {`Подарочная карта × ${row.count}`} <span className={styles.giftCardRows2}>{`${row.denomination.toFixed(2)} ₽`}</span>
          </span>
          <span>{`${(row.denomination * row.count).toFixed(2)} ₽`}</span>
        </div>
      ))}
    </>
  );
}

export const SalesWorkspaceList = observer(function SalesWorkspaceList({ controller, context, form }: { controller: SalesWorkspaceScreenController; context: ViewContext; form: ListForm }) {
  const lines = [...controller.sale.cartLines].sort((a, b) => b.lineNo - a.lineNo);
  // On portrait a gift-card receipt falls through to the ordinary line cards; the other forms
  // replace them with the denomination rows, which have no tap action.
  return (
    <div data-testid="sales-lines" className={styles.salesLines}>
      {form !== 'portrait' && controller.sale.receiptType === ReceiptType.sellGiftCards ? (
        <GiftCardRows cards={controller.sale.currentSale.giftCards} />
      ) : (
        lines.map((line) => (
          <SalesWorkspaceLineItem key={line.id} line={line} controller={controller} context={context} form={form} qty={line.qty} price={line.price} sum={line.sum} codes={line.markingCodes.length}
            discount={line.discountPercent}
          />
        ))
      )}
    </div>
  );
});
