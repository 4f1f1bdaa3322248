// The calendar dialog of the journals: the first tap picks the start, the second the end; a tap
// before the start, or after a finished range, starts over. Confirming with the start alone
// gives a range of that one day.

import { isBefore, startOfDay } from 'date-fns';
import { useState, type CSSProperties } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import { ru } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { rootOverlay } from '@velno/toolkit';
import { AppColors } from '../app_colors';
import styles from './date_range_dialog.module.css';

export function nextRange(range: DateRange | undefined, day: Date): DateRange {
  const from = range?.from;
  if (from !== undefined && range?.to === undefined && !isBefore(day, from)) return { from, to: day };
  return { from: day, to: undefined };
}

function DialogButton({ label, onPressed, disabled = false, fontSize = 14 }: { label: string; onPressed: () => void; disabled?: boolean; fontSize?: number }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPressed}
      className={styles.button}
      style={{ fontSize }}
    >
      {label}
    </button>
  );
}

function DateRangeDialog({ start, end, close, labels }: { start: Date; end: Date; close: (range?: [Date, Date]) => void; labels: DateRangeDialogLabels }) {
  const [range, setRange] = useState<DateRange | undefined>({ from: startOfDay(start), to: startOfDay(end) });
  const from = range?.from;
  return (
    <div data-testid="date-range-dialog" className={styles.dialog}>
      <DayPicker
        mode="range"
        locale={ru}
        defaultMonth={from ?? start}
        selected={range}
        onSelect={(_selected, day) => setRange(nextRange(range, day))}
        style={{ '--rdp-accent-color': AppColors.green, '--rdp-accent-background-color': AppColors.lightGreen } as CSSProperties}
      />
      <div className={styles.actions}>
        <DialogButton label="Отмена" fontSize={labels.fontSize} onPressed={() => close(undefined)} />
        <DialogButton label={labels.confirm} fontSize={labels.fontSize} disabled={from === undefined} onPressed={() => from !== undefined && close([from, range?.to ?? from])} />
      </div>
    </div>
  );
}

export interface DateRangeDialogLabels {
  confirm: string;
  fontSize?: number;
}

/** Answers the chosen start and end days, or none when the user cancels. */
export function showDateRangeDialog(start: Date, end: Date, labels: DateRangeDialogLabels = { confirm: 'Ок' }): Promise<[Date, Date] | undefined> {
  return rootOverlay.showDialog<[Date, Date]>((close) => <DateRangeDialog start={start} end={end} close={close} labels={labels} />);
}
