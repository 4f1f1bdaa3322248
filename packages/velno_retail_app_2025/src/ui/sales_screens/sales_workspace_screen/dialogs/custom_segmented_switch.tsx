// A segmented choice among a few values. It keeps no state: a tap reports the option's value
// when it differs from the selected one, and the owner passes the new selection back.

import styles from './custom_segmented_switch.module.css';

export interface SegmentOption<T> {
  label: string;
  value: T;
}

export interface CustomSegmentedSwitchProps<T> {
  selectedValue: T;
  options: readonly SegmentOption<T>[];
  onChanged: (value: T) => void;
}


function _Segment({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      className={styles.segment}
    >
      {label}
    </button>
  );
}

export function CustomSegmentedSwitch<T>({ selectedValue, options, onChanged }: CustomSegmentedSwitchProps<T>) {
  return (
    <div
      role="radiogroup"
      className={styles.customSegmentedSwitch}
    >
      {options.map((option, index) => {
        const selected = Object.is(option.value, selectedValue);
        return (
          <_Segment
            key={index}
            label={option.label}
            selected={selected}
            onTap={() => {
              if (!Object.is(option.value, selectedValue)) onChanged(option.value);
            }}
          />
        );
      })}
    </div>
  );
}
