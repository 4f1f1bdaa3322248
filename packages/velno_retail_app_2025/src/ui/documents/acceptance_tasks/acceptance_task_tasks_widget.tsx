// The lines page of an acceptance task: the portrait list, or a grid of cards on tablets.

import { observer } from 'mobx-react-lite';
import type { ProductModel } from '../../../models/reference/product_model';
import { DocumentTabletProductLineItemWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { TaskLinesListWidget } from '../_components/task_document_widgets';
import type { AcceptanceTaskTasksController } from './controllers/acceptance_task_tasks_controller';
import styles from './acceptance.module.css';

/**
 * Phones and other non-tablet windows get the shared list widget. On a tablet the controller's
 * rows, one per product, become cards keyed by product id, so a card stays tied to its product
 * when rows are added or reordered. The observer wrapper redraws the page when observable state
 * read here changes.
 */
export const AcceptanceTaskTasksWidget = observer(function AcceptanceTaskTasksWidget({ lines, tablet }: { lines: AcceptanceTaskTasksController; tablet: boolean }) {
  if (!tablet) return <TaskLinesListWidget lines={lines} />;
  // The arrow keeps the call bound to the controller; passing the bare method would lose its this.
  const select = (product: ProductModel) => lines.selectTask(product);
  return (
    <div className={styles.linesGrid} data-testid="document-lines">
      {lines.combinedItemsByProduct.map((row) => (
        <DocumentTabletProductLineItemWidget key={row.product.id} row={row} onSelect={select} />
      ))}
    </div>
  );
});
