// The on/off switch of the settings forms. It keeps its own position: a tap flips it and
// reports the new one; the owner stores what is reported, so both stay in step.

import { useState } from 'react';
import styles from './custom_switch.module.css';

export interface CustomSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  'aria-label'?: string;
}


export function CustomSwitch({ value, onChanged, ...rest }: CustomSwitchProps) {
  // Taken from the value once, when created; a later value does not move the switch.
  const [on, setOn] = useState(value);
  const toggle = (): void => {
    const next = !on;
    setOn(next);
    onChanged(next);
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={rest['aria-label']}
      onClick={toggle}
      className={styles.customSwitch}
    >
      <span className={styles.customSwitch2} />
    </button>
  );
}
