// A segmented choice among a few values. It keeps no state: a tap reports the option's value
// when it differs from the selected one, and the owner passes the new selection back.

import { AppColors } from '../../../app_colors';

export interface SegmentOption<T> {
  label: string;
  value: T;
}

export interface CustomSegmentedSwitchProps<T> {
  selectedValue: T;
  options: readonly SegmentOption<T>[];
  onChanged: (value: T) => void;
}

const TRANSITION = 'all 200ms ease';

function _Segment({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        padding: '0 14px',
        borderRadius: 8,
        border: 'none',
        backgroundColor: selected ? AppColors.white : 'transparent',
        color: selected ? AppColors.green : AppColors.white,
        fontSize: 13,
        fontWeight: selected ? 600 : 500,
        fontFamily: 'inherit',
        transition: TRANSITION,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

export function CustomSegmentedSwitch<T>({ selectedValue, options, onChanged }: CustomSegmentedSwitchProps<T>) {
  return (
    <div
      role="radiogroup"
      style={{
        display: 'inline-flex',
        height: 34,
        boxSizing: 'border-box',
        padding: 4,
        borderRadius: 10,
        backgroundColor: AppColors.midGrey,
        alignSelf: 'flex-start',
      }}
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
