// The header fields, the lines list and the result panels the task screens (acceptance, assembly,
// inventory) share.

import { ChevronRight, CircleCheck, ListChecks } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { DocumentProductLine } from '../../../models/documents/document_line_model';
import type { DocumentModel } from '../../../models/documents/document_model';
import type { ProductModel } from '../../../models/reference/product_model';
import { AppColors } from '../../app_colors';
import { acceptanceResultCounts } from './controllers/acceptance_result_counts';
import type { AnyTaskScreenController } from './controllers/task_document_screen_controller';
import { DocumentProductLineItemWidget, DocumentScreenMainWidget } from './portrait/document_task_screen_widget';
import { DocumentTabletScreenMainWidget } from './tablet/document_tablet_task_screen_widget';
import screenStyles from './document_screen.module.css';
import styles from './task_document.module.css';
import portraitStyles from './portrait/document_portrait.module.css';

/** What the widgets read of a task's lines. */
export interface TaskLines {
  /**
   * One row per product: the portrait list keys rows by `row.product.id`, so two rows for one
   * product would give duplicate React keys. The result panels count over the same array.
   */
  readonly combinedItemsByProduct: DocumentProductLine[];
  /**
   * While true, the portrait list draws placeholders and leaves `combinedItemsByProduct` unread.
   */
  readonly isLoading: boolean;
  selectTask(product: ProductModel): void;
}

/**
 * Built once when the module loads and shared by every loading list. Number and order never
 * change, which is why the array index serves as the key.
 */
const PLACEHOLDER_ROWS = Array.from({ length: 4 }, () => DocumentProductLine.empty());

/** The portrait lines page: placeholders until the list first shows, then a row per product. */
export const TaskLinesListWidget = observer(function TaskLinesListWidget({ lines, scrolling = false }: { lines: TaskLines; scrolling?: boolean }) {
  // Worked out before the loading check so that placeholders and real rows sit in the same
  // container, scrolling or not.
  const className = scrolling ? `${styles.lines} ${styles.scrollingLines}` : styles.lines;
  if (lines.isLoading) {
    return (
      <div className={`${className} ${portraitStyles.skeleton}`} aria-busy="true" data-testid="document-lines">
        {PLACEHOLDER_ROWS.map((row, index) => (
          <DocumentProductLineItemWidget key={index} row={row} onSelect={() => undefined} />
        ))}
      </div>
    );
  }
  // Wrapped in an arrow so `selectTask` is called on `lines`; handing over the bare method would
  // lose its `this`.
  const select = (product: ProductModel) => lines.selectTask(product);
  return (
    <div className={className} data-testid="document-lines">
      {lines.combinedItemsByProduct.map((row) => (
        <DocumentProductLineItemWidget key={row.product.id} row={row} onSelect={select} />
      ))}
    </div>
  );
});

/** The header page's portrait result panel: the count, and the four counts when opened. */
export const TaskResultButtonWidget = observer(function TaskResultButtonWidget({ lines, toLines, testId }: { lines: TaskLines; toLines: () => void; testId: string }) {
  // Local to this panel: it starts closed and a remount closes it again. The count in the title
  // shows either way.
  const [open, setOpen] = useState(false);
  // Read here, inside an observer, and not in `TaskHeaderFields`, which is a plain component. A
  // change in the lines then redraws this panel without the header around it having to render
  // again.
  const counts = acceptanceResultCounts(lines.combinedItemsByProduct);
  return (
    <div className={styles.result} data-testid={testId}>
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

/** The header page's tablet result bar: the count, ticked once every product is done. */
export const TaskResultTabletButtonWidget = observer(function TaskResultTabletButtonWidget({ lines, toLines, testId }: { lines: TaskLines; toLines: () => void; testId: string }) {
  const counts = acceptanceResultCounts(lines.combinedItemsByProduct);
  // Compares the two counts only: 2 of 3 leaves the place of the tick empty, 3 of 3 fills it, and
  // so would 0 of 0. The test id follows the same flag, so a test can tell the states apart
  // without looking at the icon.
  const all = counts.accepted === counts.total;
  return (
    <button type="button" className={styles.resultBar} onClick={toLines} data-testid={testId}>
      <span className={styles.check} data-testid={all ? 'result-check' : 'result-no-check'}>
        {all ? <CircleCheck size={30} color={AppColors.green} /> : null}
      </span>
      <span className={styles.resultText}>{`Товаров принято ${counts.accepted}/${counts.total}`}</span>
      <ChevronRight size={20} />
    </button>
  );
});

/**
 * `document` comes separately from `controller` because the loading header is drawn while
 * `controller.document` may still be null; the caller then passes an empty model.
 */
interface TaskHeaderProps {
  controller: AnyTaskScreenController;
  document: DocumentModel;
  tablet: boolean;
  isMounted: () => boolean;
}

/** The header page's fields with the result panel: beside them on tablets, under them in portrait. */
export function TaskHeaderFields({ controller, document, tablet, isMounted, resultTestId }: TaskHeaderProps & { resultTestId: string }) {
  // Pages count from zero: 0 is the header, 1 the lines, 2 the product. Both result panels get
  // this same step, so a task screen that uses these fields must keep its lines page second.
  const toLines = () => controller.setPage(1);
  // The tablet widget takes the result bar as `trailing`; the portrait one takes the panel as
  // `extraView` and needs `isMounted` too.
  if (tablet) {
    return <DocumentTabletScreenMainWidget document={document} controller={controller} fields={controller} trailing={<TaskResultTabletButtonWidget lines={controller.lines} toLines={toLines} testId={resultTestId} />} />;
  }
  return (
    <DocumentScreenMainWidget
      document={document}
      controller={controller}
      fields={controller}
      isMounted={isMounted}
      extraView={<TaskResultButtonWidget lines={controller.lines} toLines={toLines} testId={resultTestId} />}
    />
  );
}

/** The header page of an empty task, faded, while the task loads. */
export function TaskLoadingHeader({ controller, document, tablet, isMounted }: TaskHeaderProps) {
  // Uses the same main widgets as the loaded header but passes neither `trailing` nor `extraView`,
  // so no result counts are shown for lines that have not arrived yet.
  return (
    <div className={screenStyles.skeleton} aria-busy="true" data-testid="document-loading">
      {tablet ? (
        <DocumentTabletScreenMainWidget document={document} controller={controller} fields={controller} />
      ) : (
        <DocumentScreenMainWidget document={document} controller={controller} fields={controller} isMounted={isMounted} />
      )}
    </div>
  );
}
