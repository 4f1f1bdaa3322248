// The lines page of an assembly task (one list in every size) and the result panel of its header.

import { ListChecks } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { DocumentProductLine } from '../../../models/documents/document_line_model';
import type { ProductModel } from '../../../models/reference/product_model';
import { acceptanceResultCounts } from '../acceptance_tasks/controllers/acceptance_result_counts';
import { DocumentProductLineItemWidget } from '../_components/portrait/document_task_screen_widget';
import type { AssemblyTaskTasksController } from './controllers/assembly_task_tasks_controller';
import styles from './assembly.module.css';
import portraitStyles from '../_components/portrait/document_portrait.module.css';

/**
 * Built once for the module and shared by loading screens. The rows are interchangeable, so the
 * skeleton below keys them by index and not by product id.
 */
const PLACEHOLDER_ROWS = Array.from({ length: 4 }, () => DocumentProductLine.empty());

/**
 * Shows the inert placeholder rows while the lines load, then one row per product. Both branches
 * carry the same test id, so only aria-busy tells assistive tools and tests that the rows are not
 * real yet.
 */
export const AssemblyTaskTasksWidget = observer(function AssemblyTaskTasksWidget({ lines }: { lines: AssemblyTaskTasksController }) {
  if (lines.isLoading) {
    return (
      <div className={`${styles.lines} ${portraitStyles.skeleton}`} aria-busy="true" data-testid="document-lines">
        {PLACEHOLDER_ROWS.map((row, index) => (
          <DocumentProductLineItemWidget key={index} row={row} onSelect={() => undefined} />
        ))}
      </div>
    );
  }
  // A tap passes the product to the controller, which owns the selection; this widget keeps none
  // of its own.
  const select = (product: ProductModel) => lines.selectTask(product);
  return (
    <div className={styles.lines} data-testid="document-lines">
      {lines.combinedItemsByProduct.map((row) => (
        <DocumentProductLineItemWidget key={row.product.id} row={row} onSelect={select} />
      ))}
    </div>
  );
});

/**
 * Shows accepted products against the total, with a toggle for the four detailed counts and a
 * separate button that leaves for the lines through toLines. Whether it is unfolded is local
 * state, so the panel starts folded again after a remount.
 */
export const AssemblyTasksResultButtonWidget = observer(function AssemblyTasksResultButtonWidget({ lines, toLines }: { lines: AssemblyTaskTasksController; toLines: () => void }) {
  const [open, setOpen] = useState(false);
  const counts = acceptanceResultCounts(lines.combinedItemsByProduct);
  return (
    <div className={styles.result} data-testid="assembly-result">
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
