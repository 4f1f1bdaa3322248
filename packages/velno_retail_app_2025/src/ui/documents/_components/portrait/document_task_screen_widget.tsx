// The portrait views of a task document: the header page with its panel, the rows of the lines
// page and the product page.

import { Circle, CircleCheck, QrCode, Scale, Timer, Wheat, Fish } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { DocumentModel } from '../../../../models/documents/document_model';
import type { DocumentProductLine } from '../../../../models/documents/document_line_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import { quantityFormattedString } from '../../../../extensions/double_extension';
import { AppColors } from '../../../app_colors';
import { H2Widget } from '../../../common_ui';
import type { EntityController } from '../../../_components/entity_field_widget';
import type { DocumentScreenController } from '../controllers/document_screen_controller';
import type { DocumentTaskController } from '../controllers/document_task_controller';
import { DocumentCommentWidget, DocumentControlPanel, DocumentIconWidget, DocumentMainfieldsWidget } from '../document_common';
import { useLinked } from '../use_linked';
import styles from './document_portrait.module.css';

/**
 * Draws the portrait pages of a task document from two controllers: the screen controller gives
 * the header its state, the task controller gives the product page its texts, flags and counts. A
 * line row first resolves its linked product, and only a resolved one can be passed to onSelect.
 * The planned and accepted blocks just display counts; editing goes through the sheet that the
 * task controller opens. Whether a block is unfolded is local state and never reaches a
 * controller.
 */
export const DocumentScreenMainWidget = observer(function DocumentScreenMainWidget({
  document,
  controller,
  fields,
  extraColumn,
  extraView,
  isMounted,
}: {
  document: DocumentModel;
  controller: DocumentScreenController;
  fields: EntityController;
  /**
   * Placed between the main fields and the comment.
   */
  extraColumn?: ReactNode;
  /**
   * Placed after the comment, still inside the page body and above the control panel.
   */
  extraView?: ReactNode;
  /**
   * A function, not a flag, so the control panel can learn the state at the moment it asks rather
   * than the one at render time.
   */
  isMounted: () => boolean;
}) {
  // The value is not used, but reading it subscribes this observer to the counter, so a change of
  // the counter redraws the page. Without the line, changes to the document that MobX does not
  // track could stay off the screen.
  void controller.refreshCounter;
  return (
    <div className={styles.page}>
      <div className={styles.pageBody}>
        <div className={styles.titleRow}>
          <DocumentIconWidget flags={{ closed: controller.isClosed, deleted: controller.isDeleted, uploaded: controller.isUploaded }} />
          <H2Widget caption={`${document.description}${controller.isModified ? '*' : ''}`} />
        </div>
        <DocumentMainfieldsWidget fields={fields} />
        {extraColumn}
        <DocumentCommentWidget fields={fields} controller={controller} />
        {extraView}
      </div>
      <DocumentControlPanel controller={controller} isMounted={isMounted} />
    </div>
  );
});

export function DocumentProductLineItemWidget({ row, onSelect }: { row: DocumentProductLine; onSelect: (product: ProductModel) => void }) {
  // The link resolves on its own, so the row is drawn at once with its counts and gets its name
  // later.
  const product = useLinked(row.product);
  // The done flag wins over the count. With done false, a fact of 2 gives the timer and 0 the
  // empty circle; with done true even a fact of 0 gives the check mark.
  const icon = row.done ? <CircleCheck color={AppColors.white} fill={AppColors.green} /> : row.quantityFact > 0 ? <Timer color={AppColors.orange} /> : <Circle color={AppColors.black} />;
  let title: string;
  // The dot stays while the product is loading or has failed to load, when it is not known whether
  // it requires marking. A finished lookup replaces it with the code picture or with nothing.
  let trailing: ReactNode = '.';
  if (product.state === 'loading') title = '...';
  else if (product.state === 'failed') title = `Ошибка: ${product.error}`;
  else if (product.record === null) {
    // The lookup finished without finding a record, which is kept apart from the failed state,
    // where the error text is shown.
    title = '<Товар не найден>';
    trailing = null;
  } else {
    title = product.record.name;
    trailing = product.record.requiresMarking ? <QrCode size={20} /> : null;
  }
  // The row looks like a button in every state, but a click acts only once the product is resolved
  // and not null, so onSelect never gets a missing product. The data-state attribute follows the
  // same order as the icon: done, then started, then open.
  return (
    <button
      type="button"
      className={styles.row}
      data-testid="document-line"
      data-state={row.done ? 'done' : row.quantityFact > 0 ? 'started' : 'open'}
      onClick={() => product.state === 'done' && product.record !== null && onSelect(product.record)}
    >
      {icon}
      <span className={styles.rowTexts}>
        <span className={styles.lineTitle}>{title}</span>
        <span className={styles.lineFacts}>
          <span>План: {quantityFormattedString(row.quantity)}</span>
          <span className={styles.gap} />
          <span>Факт: {quantityFormattedString(row.quantityFact)}</span>
        </span>
      </span>
      {trailing}
    </button>
  );
}

/**
 * A flag that is off is still drawn, just without the flagOn class, so the set of pictures is the
 * same for every product.
 */
function FlagIcon({ on, tone, label, children }: { on: boolean; tone: string; label: string; children: ReactNode }) {
  return (
    <span className={`${styles.flag} ${tone} ${on ? styles.flagOn : ''}`} aria-label={label} data-on={on}>
      {children}
    </span>
  );
}

const PlannedBlock = observer(function PlannedBlock({ page }: { page: DocumentTaskController }) {
  // The plan starts folded, whereas the accepted block below starts unfolded.
  const [open, setOpen] = useState(false);
  // Spread into an array because both the length and map are needed. With no entries the title
  // button is disabled, so an empty plan cannot be unfolded.
  const entries = [...page.plannedByQuality.values()];
  return (
    <div className={styles.block}>
      <button type="button" className={styles.blockTitle} disabled={entries.length === 0} aria-expanded={open} onClick={() => setOpen(!open)}>
        Ожидается: {page.plannedQuantityText}
      </button>
      {open && (
        <div className={styles.tiles}>
          {entries.map(({ quality, row }) => (
            <div key={quality.id} className={styles.tile}>
              <span>{quality.name}</span>
              <span>{quantityFormattedString(row.quantity)}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
});

/** What was counted per quality; a tile opens the quantities sheet («−1», the field, «+1»). */
export const AcceptedBlock = observer(function AcceptedBlock({ page }: { page: DocumentTaskController }) {
  const [open, setOpen] = useState(true);
  // The tiles show quantityFact, where the planned ones show quantity. Each tile and the plus
  // button make the same call without naming a quality, so the sheet is not told which tile was
  // pressed. The plus goes away once allQualitiesAccepted is true.
  const entries = [...page.acceptedByQuality.values()];
  return (
    <div className={styles.block} data-testid="accepted-block">
      <button type="button" className={styles.blockTitle} aria-expanded={open} onClick={() => setOpen(!open)}>
        Принято: {page.acceptedQuantityText}
      </button>
      {open && (
        <div className={styles.tiles}>
          {entries.map(({ quality, row }) => (
            <button key={quality.id} type="button" className={styles.tile} onClick={() => page.showBottomSheet()}>
              <span>{quality.name}</span>
              <span>{quantityFormattedString(row.quantityFact)}</span>
            </button>
          ))}
          {!page.allQualitiesAccepted && (
            <button type="button" className={styles.plus} aria-label="Добавить качество" onClick={() => page.showBottomSheet()}>
              +
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * The planned block appears only with a plan, while the accepted block is drawn in any case, since
 * its plus button can lead to the first count. Neither block has a key, so both keep their folded
 * state if the controller moves to another product while this page stays mounted.
 */
export const DocumentTaskScreenWidget = observer(function DocumentTaskScreenWidget({ page }: { page: DocumentTaskController }) {
  return (
    <div className={styles.pageBody} data-testid="product-page">
      <div className={styles.productName}>{page.productText}</div>
      <div className={styles.codeRow}>
        <div className={styles.codes}>
          <span>Код товара:</span>
          <span>{page.productCode}</span>
          <span>Артикул:</span>
          <span>{page.productArticle}</span>
        </div>
        <div className={styles.flags}>
          <FlagIcon on={page.isDirtySign} tone={styles.flagWhite} label="Маркировка">
            <QrCode />
          </FlagIcon>
          <FlagIcon on={page.isMercury} tone={styles.flagRed} label="Меркурий">
            <Fish />
          </FlagIcon>
          <FlagIcon on={page.isGrain} tone={styles.flagYellow} label="Зерно">
            <Wheat />
          </FlagIcon>
          <FlagIcon on={page.isWeight} tone={styles.flagYellow} label="Весовой">
            <Scale />
          </FlagIcon>
        </div>
      </div>
      {page.hasPlan && <PlannedBlock page={page} />}
      <AcceptedBlock page={page} />
    </div>
  );
});

