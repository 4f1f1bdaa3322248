// A transient notice at the bottom of the EGAIS screens: a title, a message, gone after a while.

import { makeAutoObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import styles from './egais_snackbar.module.css';

/**
 * Keeps a list of short notices and draws them in a layer, where each one leaves after its time or
 * on a click. Any code can add a notice through the shared instance, and the observing layer
 * redraws when the list changes.
 */
export const SNACKBAR_DEFAULT_MS = 5000;

interface SnackbarItem {
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

export class EgaisSnackbars {
  items: SnackbarItem[] = [];
  private _nextId = 1;

  constructor() {
    // Shallow observation tracks adding and removing, which is enough as the notices are
    // read-only; the counter is never drawn, so it stays unobserved.
    makeAutoObservable<this, '_nextId'>(this, { items: observableShallow, _nextId: false });
  }

  show(title: string, message: string, durationMs = SNACKBAR_DEFAULT_MS): void {
    const id = this._nextId++;
    this.items.push({ id, title, message });
    setTimeout(() => this.remove(id), durationMs);
  }

  remove(id: number): void {
    // A click or clear does not cancel the timer, so the id may already be gone. Ids are not
    // reused, so a late timer cannot remove another notice.
    const index = this.items.findIndex((item) => item.id === id);
    if (index >= 0) this.items.splice(index, 1);
  }

  clear(): void {
    this.items.splice(0);
  }
}

export const egaisSnackbars = new EgaisSnackbars();

export const EgaisSnackbarLayer = observer(function EgaisSnackbarLayer({ snackbars = egaisSnackbars }: { snackbars?: EgaisSnackbars }) {
  if (snackbars.items.length === 0) return null;
  return (
    <div className={styles.layer}>
      {snackbars.items.map((item) => (
        <div key={item.id} role="status" className={styles.snackbar} onClick={() => snackbars.remove(item.id)}>
          <div className={styles.title}>{item.title}</div>
          <div>{item.message}</div>
        </div>
      ))}
    </div>
  );
});
