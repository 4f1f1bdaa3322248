// The lines page of an acceptance task and the result panels of its header page.

import { ChevronRight, CircleCheck, ListChecks } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { DocumentProductLine } from '../../../models/documents/document_line_model';
import { AppColors } from '../../app_colors';
import { DocumentProductLineItemWidget } from '../_components/portrait/document_task_screen_widget';
import { DocumentTabletProductLineItemWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { acceptanceResultCounts } from './controllers/acceptance_result_counts';
import type { AcceptanceTaskTasksController } from './controllers/acceptance_task_tasks_controller';
import styles from './acceptance.module.css';
import portraitStyles from '../_components/portrait/document_portrait.module.css';

const PLACEHOLDER_ROWS = Array.from({ length: 4 }, () => DocumentProductLine.empty());

export const AcceptanceTaskTasksWidget = observer(function AcceptanceTaskTasksWidget({ lines, tablet }: { lines: AcceptanceTaskTasksController; tablet: boolean }) {
  const select = (product: Parameters<AcceptanceTaskTasksController['selectTask']>[0]) => lines.selectTask(product);
  if (tablet) {
    return (
      <div className={styles.linesGrid} data-testid="document-lines">
        {lines.combinedItemsByProduct.map((row) => (
          <DocumentTabletProductLineItemWidget key={row.product.id} row={row} onSelect={select} />
        ))}
      </div>
    );
  }
  if (lines.isLoading) {
    return (
      <div className={`${styles.lines} ${portraitStyles.skeleton}`} aria-busy="true" data-testid="document-lines">
        {PLACEHOLDER_ROWS.map((row, index) => (
          <DocumentProductLineItemWidget key={index} row={row} onSelect={() => undefined} />
        ))}
      </div>
    );
  }
  return (
    <div className={styles.lines} data-testid="document-lines">
      {lines.combinedItemsByProduct.map((row) => (
        <DocumentProductLineItemWidget key={row.product.id} row={row} onSelect={select} />
      ))}
    </div>
  );
});

export const AcceptanceTasksResultButtonWidget = observer(function AcceptanceTasksResultButtonWidget({ lines, toLines }: { lines: AcceptanceTaskTasksController; toLines: () => void }) {
  const [open, setOpen] = useState(false);
  const counts = acceptanceResultCounts(lines.combinedItemsByProduct);
  return (
    <div className={styles.result} data-testid="acceptance-result">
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

export const AcceptanceTasksResultTabletButtonWidget = observer(function AcceptanceTasksResultTabletButtonWidget({ lines, toLines }: { lines: AcceptanceTaskTasksController; toLines: () => void }) {
  const counts = acceptanceResultCounts(lines.combinedItemsByProduct);
  const all = counts.accepted === counts.total;
  return (
    <button type="button" className={styles.resultBar} onClick={toLines} data-testid="acceptance-result">
      <span className={styles.check} data-testid={all ? 'result-check' : 'result-no-check'}>
        {all ? <CircleCheck size={30} color={AppColors.green} /> : null}
      </span>
      <span className={styles.resultText}>{`Товаров принято ${counts.accepted}/${counts.total}`}</span>
      <ChevronRight size={20} />
    </button>
  );
});
