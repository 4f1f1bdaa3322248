// The lines page of an inventory task (the portrait list, or the counting desk on tablets and
// desktops) and the two result panels of its header page.

import { ChevronRight, CircleCheck, ListChecks } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { DocumentProductLine } from '../../../models/documents/document_line_model';
import type { ProductModel } from '../../../models/reference/product_model';
import { AppColors } from '../../app_colors';
import { acceptanceResultCounts } from '../acceptance_tasks/controllers/acceptance_result_counts';
import { DocumentProductLineItemWidget } from '../_components/portrait/document_task_screen_widget';
import type { InventoryTaskScreenController } from './controllers/inventory_task_screen_controller';
import type { InventoryTaskTasksController } from './controllers/inventory_task_tasks_controller';
import { InventoryTaskTasksTabletWidget } from './inventory_task_tasks_tablet_widget';
import styles from './inventory.module.css';
import portraitStyles from '../_components/portrait/document_portrait.module.css';

const PLACEHOLDER_ROWS = Array.from({ length: 4 }, () => DocumentProductLine.empty());

export const InventoryTaskTasksPortraitWidget = observer(function InventoryTaskTasksPortraitWidget({ lines }: { lines: InventoryTaskTasksController }) {
  if (lines.isLoading) {
    return (
      <div className={`${styles.lines} ${portraitStyles.skeleton}`} aria-busy="true" data-testid="document-lines">
        {PLACEHOLDER_ROWS.map((row, index) => (
          <DocumentProductLineItemWidget key={index} row={row} onSelect={() => undefined} />
        ))}
      </div>
    );
  }
  const select = (product: ProductModel) => lines.selectTask(product);
  return (
    <div className={styles.lines} data-testid="document-lines">
      {lines.combinedItemsByProduct.map((row) => (
        <DocumentProductLineItemWidget key={row.product.id} row={row} onSelect={select} />
      ))}
    </div>
  );
});

export function InventoryTaskTasksWidget({ screen, tablet }: { screen: InventoryTaskScreenController; tablet: boolean }) {
  return tablet ? <InventoryTaskTasksTabletWidget screen={screen} /> : <InventoryTaskTasksPortraitWidget lines={screen.lines} />;
}

export const InventoryTasksResultButtonWidget = observer(function InventoryTasksResultButtonWidget({ lines, toLines }: { lines: InventoryTaskTasksController; toLines: () => void }) {
  const [open, setOpen] = useState(false);
  const counts = acceptanceResultCounts(lines.combinedItemsByProduct);
  return (
    <div className={styles.result} data-testid="inventory-result">
      <div className={styles.resultTitle}>
        <button type="button" className={styles.resultToggle} aria-expanded={open} onClick={() => setOpen(!open)}>
          <ListChecks size={22} />
          {`Товаров принято ${counts.accepted}/${counts.total}`}
        </button>
        <button type="button" className={styles.resultGo} onClick={toLines}>
          перейти
        </button>
      </div>
      {open && (
        <div className={styles.resultLines}>
          <div>Всего товаров: {counts.total}</div>
          <div>Товаров принято: {counts.accepted}</div>
          <div>Товаров не по заданию: {counts.notByTask}</div>
          <div>Товаров с расхождениями: {counts.discrepancies}</div>
        </div>
      )}
    </div>
  );
});

export const InventoryTasksResultTabletButtonWidget = observer(function InventoryTasksResultTabletButtonWidget({ lines, toLines }: { lines: InventoryTaskTasksController; toLines: () => void }) {
  const counts = acceptanceResultCounts(lines.combinedItemsByProduct);
  const all = counts.accepted === counts.total;
  return (
    <button type="button" className={styles.resultBar} onClick={toLines} data-testid="inventory-result">
      <span className={styles.check} data-testid={all ? 'result-check' : 'result-no-check'}>
        {all ? <CircleCheck size={30} color={AppColors.green} /> : null}
      </span>
      <span className={styles.resultText}>{`Товаров принято ${counts.accepted}/${counts.total}`}</span>
      <ChevronRight size={20} />
    </button>
  );
});
