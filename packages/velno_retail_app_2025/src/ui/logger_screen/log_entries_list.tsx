// The journal's entries: a virtual list, since a busy day holds thousands of records. Only the
// rows in view are mounted, so which rows are open is kept here rather than in the rows.

import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { LogEntityModel } from '../../repos/logger_repository';
import styles from './logger_screen.module.css';

const ROW_GAP = 4;
/**
 * A first guess at a closed row's height, used for positions and the total height until the
 * mounted row has been measured.
 */
const ESTIMATED_ROW_HEIGHT = 64;

/**
 * Names a row for React, for the measured heights and for the set of open rows. A stored entry
 * with id 7 gives "id:7" wherever it stands; one without an id falls back to its index and time,
 * which holds while older entries are appended behind it.
 */
function entryKey(entry: LogEntityModel, index: number): string {
  return entry.id !== null ? `id:${entry.id}` : `at:${index}:${entry.date.getTime()}`;
}

function LogEntryCard({ entry, expanded, onToggle }: { entry: LogEntityModel; expanded: boolean; onToggle: () => void }) {
  return (
    <article data-testid="log-entry" className={styles.entry}>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggle}
        className={styles.entryHeader}
      >
        {expanded ? <ChevronDown size={24} aria-hidden /> : <ChevronRight size={24} aria-hidden />}
        <span className={styles.entryTexts}>
          <span className={styles.entryDate}>{entry.getDateFormatted()}</span>
          <span className={styles.entryAction}>{entry.action}</span>
        </span>
      </button>
      {expanded && (
        <div data-testid="log-entry-details" className={styles.entryDetails}>
          <div>{`Дата / время: ${entry.getDateFormatted()}`}</div>
          <div>{`Действие: ${entry.action}`}</div>
          <div className={styles.entryGap} />
          <div className={styles.entryMessage}>{entry.message}</div>
        </div>
      )}
    </article>
  );
}

/** Rows from the end of what is read at which the next page is asked for. */
const MORE_AHEAD = 10;

/**
 * Keeps the open rows by key, so a row that scrolls away and is mounted again finds its state
 * here.
 */
export const LogEntriesList = observer(function LogEntriesList({ entries, onNearEnd }: { entries: readonly LogEntityModel[]; onNearEnd?: () => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey: (index) => entryKey(entries[index], index),
    gap: ROW_GAP,
    overscan: 8,
    // Rows are measured after render; a synchronous flush from there would nest React updates.
    useFlushSync: false,
  });
  const items = virtualizer.getVirtualItems();
  // The virtual items include the overscan, so this is the last mounted row, up to 8 past the last
  // visible one. With 200 entries nearEnd turns true once row 190 is mounted. An empty list gives
  // -1 >= -10, also true, so onNearEnd must tolerate being called with nothing to add.
  const lastShown = items.length > 0 ? items[items.length - 1].index : -1;
  const nearEnd = lastShown >= entries.length - MORE_AHEAD;
  // The ref holds the newest callback without making it a dependency; a parent that passes a new
  // arrow function at each render would otherwise run the effect each time.
  const askMore = useRef(onNearEnd);
  askMore.current = onNearEnd;
  // The length is a dependency because nearEnd can stay true after a short page arrives; the
  // change in length then asks again.
  useEffect(() => {
    if (nearEnd) askMore.current?.();
  }, [nearEnd, entries.length]);
  const toggle = (key: string) =>
    setExpanded((current) => {
      // A new set is needed, since React skips the update when it gets the same object back.
      // delete answers false for a key that was not there, which is the case for adding it.
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  return (
    <div ref={scrollRef} data-testid="log-entries-scroll" className={styles.scroll}>
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {items.map((row) => {
          const entry = entries[row.index];
          const key = String(row.key);
          return (
            <div
              key={key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className={styles.row}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <LogEntryCard entry={entry} expanded={expanded.has(key)} onToggle={() => toggle(key)} />
            </div>
          );
        })}
      </div>
    </div>
  );
});
