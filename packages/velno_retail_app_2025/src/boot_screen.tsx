/*
 * Shows one boot message, announced as an alert with the failure style when isError is set and as
 * a status otherwise, with a button below when an action is given.
 */
import styles from './boot_screen.module.css';

export interface BootAction {
  label: string;
  run: () => void;
}

export function BootScreen({ message, isError, action }: { message: string; isError: boolean; action?: BootAction }) {
  return (
    <div
      role={isError ? 'alert' : 'status'}
      className={isError ? `${styles.boot} ${styles.failed}` : styles.boot}
    >
      <div>{message}</div>
      {action && (
        <button type="button" onClick={action.run} className={styles.action}>
          {action.label}
        </button>
      )}
    </div>
  );
}
