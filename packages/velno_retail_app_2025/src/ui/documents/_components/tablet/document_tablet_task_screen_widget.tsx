// The tablet views of a task document: the header page, the line cards and the product page.

import { ChevronRight, Hourglass, QrCode, Scale, Wheat, Fish } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { DocumentModel } from '../../../../models/documents/document_model';
import type { DocumentProductLine } from '../../../../models/documents/document_line_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import { quantityFormattedString } from '../../../../extensions/double_extension';
import { AppColors } from '../../../app_colors';
import { EntityFieldType, EntityFieldWidget, type EntityController } from '../../../_components/entity_field_widget';
import type { DocumentScreenController } from '../controllers/document_screen_controller';
import type { DocumentTaskController } from '../controllers/document_task_controller';
import { DocumentCommentWidget, DocumentDescriptionWidget, DocumentMainfieldsWidget } from '../document_common';
import { AcceptedBlock } from '../portrait/document_task_screen_widget';
import { useLinked } from '../use_linked';
import styles from './document_tablet.module.css';

/**
 * Draws the tablet pages of a task document: the header fields, a card per product line and the
 * product page. A card resolves its linked product and hands it to onSelect, as the portrait row
 * does. The product page reads flags and the planned count straight from the task controller, but
 * shows the code and article through entity fields bound to that controller by name. Counts go
 * through the accepted block shared with the portrait page, so a change to that block affects both
 * layouts.
 */
export const DocumentTabletScreenMainWidget = observer(function DocumentTabletScreenMainWidget({
  document,
  controller,
  fields,
  extraColumn,
  trailing,
}: {
  document: DocumentModel;
  controller: DocumentScreenController;
  fields: EntityController;
  /**
   * Placed between the main fields and the comment.
   */
  extraColumn?: ReactNode;
  /**
   * Handed to the main fields widget, which places it; it is not put at the end of the page.
   */
  trailing?: ReactNode;
}) {
  return (
    <div className={styles.page}>
      <div className={styles.headerPage}>
        <DocumentDescriptionWidget document={document} controller={controller} />
        <DocumentMainfieldsWidget fields={fields} tablet trailing={trailing} />
        {extraColumn}
        <DocumentCommentWidget fields={fields} controller={controller} />
      </div>
    </div>
  );
});

export function DocumentTabletProductLineItemWidget({ row, onSelect }: { row: DocumentProductLine; onSelect: (product: ProductModel) => void }) {
  const product = useLinked(row.product);
  // A finished lookup gives the name, or the not-found text when the record is null. An empty name
  // stays empty, since ?? replaces only null and undefined. A failed lookup shows its error, and
  // the remaining state, loading, shows dots.
  const name = product.state === 'done' ? (product.record?.name ?? '<Товар не найден>') : product.state === 'failed' ? `Ошибка: ${product.error}` : '...';
  // Clicks do nothing until the product is resolved and not null. The done flag is tested before
  // the count: done with a fact of 0 gives done, not done with a fact of 2 gives started, and not
  // done with 0 gives open.
  return (
    <button
      type="button"
      className={styles.lineCard}
      data-testid="document-line"
      data-state={row.done ? 'done' : row.quantityFact > 0 ? 'started' : 'open'}
      onClick={() => product.state === 'done' && product.record !== null && onSelect(product.record)}
    >
      <span className={styles.lineText}>
        <span className={styles.lineName}>{name}</span>
        <span className={styles.lineFacts}>
          <span>План: {quantityFormattedString(row.quantity)}</span>
          <span>Факт: {quantityFormattedString(row.quantityFact)}</span>
        </span>
      </span>
      <ChevronRight size={18} color={AppColors.hintGrey} />
    </button>
  );
}

/**
 * The picture is drawn whether the flag is on or off; only the class and data-on differ. Unlike
 * the portrait flag it takes no tone, so the color cannot be set per flag here.
 */
function FlagPicture({ on, label, children }: { on: boolean; label: string; children: ReactNode }) {
  return (
    <span className={`${styles.flag} ${on ? styles.flagOn : ''}`} aria-label={label} data-on={on}>
      {children}
    </span>
  );
}

/**
 * The code row is keyed by the product's id, so another product gets newly mounted fields and
 * nothing they held for the previous one survives. The accepted block has no such key and keeps
 * its folded state.
 */
export const DocumentTabletTaskScreenWidget = observer(function DocumentTabletTaskScreenWidget({ page }: { page: DocumentTaskController }) {
  // The field names productCode and productArticle are the controller members that the portrait
  // page reads directly, so a rename has to cover both pages. The planned count is shown here even
  // without a plan, whereas the portrait page hides its planned block when hasPlan is false.
  return (
    <div className={styles.page} data-testid="product-page">
      <div className={styles.headerPage}>
        <div className={styles.productName}>{page.productText}</div>
        <div className={styles.codeRow} key={page.product.id}>
          <div className={styles.field}>
            <EntityFieldWidget label="Код" controller={page} fieldName="productCode" fieldType={EntityFieldType.text} readOnly />
          </div>
          <div className={styles.field}>
            <EntityFieldWidget label="Артикул" controller={page} fieldName="productArticle" fieldType={EntityFieldType.text} readOnly />
          </div>
          <FlagPicture on={page.isDirtySign} label="Маркировка">
            <QrCode size={20} />
          </FlagPicture>
          <FlagPicture on={page.isGrain} label="Зерно">
            <Wheat size={20} />
          </FlagPicture>
          <FlagPicture on={page.isMercury} label="Меркурий">
            <Fish size={20} />
          </FlagPicture>
          <FlagPicture on={page.isWeight} label="Весовой">
            <Scale size={20} />
          </FlagPicture>
          <div className={styles.waiting}>
            <Hourglass size={28} color={AppColors.orange} />
            <span>Ожидается</span>
            <span>{page.plannedQuantityText}</span>
          </div>
        </div>
        <div className={styles.frame}>
          <div className={styles.frameTitle}>Данные приемки</div>
          <div className={styles.columns}>
            {[1, 2, 3, 4, 5, 6].map((n) => (
              <span key={n}>Заголовок {n}</span>
            ))}
          </div>
        </div>
        {/* The counts and the way to undo a mistaken scan, as on the portrait page. */}
        <AcceptedBlock page={page} />
      </div>
    </div>
  );
});
