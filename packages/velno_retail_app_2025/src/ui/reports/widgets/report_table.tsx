// A report as a read-only table: the column headers, then the rows. Reports run to tens of
// thousands of rows, so only the rows in view are mounted. While a report loads, four
// placeholder rows shimmer under the headers; a failed load shows its text instead of the table.

import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import styles from './report_table.module.css';

export interface ReportColumn<Row> {
  title: string;
  /** The cell's text. */
  text: (row: Row) => string;
  numeric?: boolean;
}

export interface ReportTableProps<Row> {
  columns: readonly ReportColumn<Row>[];
  rows: readonly Row[];
  loading: boolean;
  /** Shown in place of the table when set. */
  error: string | null;
  /** The placeholder row drawn while loading. */
  skeleton: Row;
  testId: string;
}

const SKELETON_ROWS = 4;
const ESTIMATED_ROW_HEIGHT = 41;

/** The name column takes what the number columns leave. */
function gridColumns(columns: readonly ReportColumn<unknown>[]): string {
  return columns.map((column) => (column.numeric === true ? 'minmax(6rem, 10rem)' : 'minmax(0, 1fr)')).join(' ');
}

function ReportCells<Row>({ columns, row }: { columns: readonly ReportColumn<Row>[]; row: Row }) {
  return (
    <>
      {columns.map((column) => (
        <span key={column.title} role="cell" className={`${styles.cell} ${column.numeric === true ? styles.number : ''}`}>
          {column.text(row)}
        </span>
      ))}
    </>
  );
}

function ReportTableView<Row>({ columns, rows, loading, error, skeleton, testId }: ReportTableProps<Row>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const shown = loading ? Array.from({ length: SKELETON_ROWS }, () => skeleton) : rows;
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: 10,
    // Rows are measured after render; a synchronous flush from there would nest React updates.
    useFlushSync: false,
  });
  if (error !== null) {
    return (
      <div role="alert" className={styles.error} data-testid={`${testId}-error`}>
        {error}
      </div>
    );
  }
  const template = gridColumns(columns as readonly ReportColumn<unknown>[]);
  return (
    <div ref={scrollRef} className={styles.scroll} data-testid={testId}>
      <div role="table" aria-busy={loading} aria-rowcount={loading ? undefined : rows.length + 1} className={`${styles.table} ${loading ? styles.skeleton : ''}`}>
        <div role="row" className={`${styles.row} ${styles.header}`} style={{ gridTemplateColumns: template }}>
          {columns.map((column) => (
            <span key={column.title} role="columnheader" className={`${styles.columnHeader} ${column.numeric === true ? styles.number : ''}`}>
              {column.title}
            </span>
          ))}
        </div>
        <div role="rowgroup" className={styles.body} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              role="row"
              aria-rowindex={item.index + 2}
              data-index={item.index}
              data-testid="report-row"
              ref={virtualizer.measureElement}
              className={`${styles.row} ${styles.bodyRow}`}
              style={{ gridTemplateColumns: template, transform: `translateY(${item.start}px)` }}
            >
              <ReportCells columns={columns} row={shown[item.index]} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export const ReportTable = observer(ReportTableView) as typeof ReportTableView;
