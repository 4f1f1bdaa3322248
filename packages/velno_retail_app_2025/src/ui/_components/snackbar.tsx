// A transient notice at the edge of the screen: a title and a message that go away by themselves
// after their own time. The screen stays usable under it; a tap on the notice closes it early.

import { makeAutoObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import styles from './snackbar.module.css';

export const SNACKBAR_DEFAULT_DURATION_MS = 3000;

export type SnackbarPosition = 'top' | 'bottom';

export interface SnackbarItem {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly position: SnackbarPosition;
  readonly durationMs: number;
}

export interface ShowSnackbarOptions {
  durationMs?: number;
  position?: SnackbarPosition;
}

export class Snackbars {
  items: SnackbarItem[] = [];
  private _nextId = 1;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeAutoObservable<this, '_nextId' | '_timers'>(this, { items: observableShallow, _nextId: false, _timers: false });
  }

  show(title: string, message: string, { durationMs = SNACKBAR_DEFAULT_DURATION_MS, position = 'bottom' }: ShowSnackbarOptions = {}): void {
    const id = this._nextId++;
    this.items.push({ id, title, message, position, durationMs });
    this._timers.set(
      id,
      setTimeout(() => this.remove(id), durationMs),
    );
  }

  remove(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
    const index = this.items.findIndex((item) => item.id === id);
    if (index >= 0) this.items.splice(index, 1);
  }

  clear(): void {
    for (const item of [...this.items]) this.remove(item.id);
  }
}

export const snackbars = new Snackbars();

let mountedLayers = 0;
let ownRoot: Root | undefined;

// A page that has not placed the layer in its tree still shows notices: the layer mounts itself.
function ensureLayerMounted(): void {
  if (mountedLayers > 0 || ownRoot !== undefined || typeof document === 'undefined') return;
  const host = document.createElement('div');
  host.dataset.snackbars = 'own';
  document.body.appendChild(host);
  ownRoot = createRoot(host);
  ownRoot.render(<SnackbarLayer />);
}

/** Shows the notice for its time (3 s unless given), at the bottom unless told; returns at once. */
export function showSnackbar(title: string, message: string, options?: ShowSnackbarOptions): void {
  snackbars.show(title, message, options);
  ensureLayerMounted();
}

export const SnackbarLayer = observer(function SnackbarLayer({ items = snackbars }: { items?: Snackbars }) {
  useEffect(() => {
    mountedLayers += 1;
    return () => {
      mountedLayers -= 1;
    };
  }, []);
  const column = (position: SnackbarPosition) => {
    const shown = items.items.filter((item) => item.position === position);
    if (shown.length === 0) return null;
    return (
      <div className={position === 'top' ? styles.top : styles.bottom} data-overlay="snackbar">
        {shown.map((item) => (
          <div key={item.id} role="status" className={styles.card} data-testid="snackbar" onClick={() => items.remove(item.id)}>
            <div className={styles.title}>{item.title}</div>
            <div className={styles.message}>{item.message}</div>
          </div>
        ))}
      </div>
    );
  };
  return (
    <>
      {column('top')}
      {column('bottom')}
    </>
  );
});
