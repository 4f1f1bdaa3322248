// Popups, dialogs and bottom sheets drawn above the current route. Each answers a promise with
// the result it was closed with; a tap on the dark layer or Escape answers `barrierResult`.

import { makeAutoObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export type OverlayKind = 'popup' | 'dialog' | 'bottomSheet';

export interface OverlayOptions<R> {
  /** Whether a tap on the dark layer (or Escape) closes the entry. Default true. */
  barrierDismissible?: boolean;
  /** What a dismissal answers. Default undefined. */
  barrierResult?: R;
  /** Names the entry, for `isOpen(key)` and `closeByKey`. */
  key?: string;
}

export type OverlayBuilder<R> = (close: (result?: R) => void) => ReactNode;

export interface OverlayEntry {
  /** Unique per shown entry; the React key. */
  readonly id: string;
  readonly kind: OverlayKind;
  readonly key: string | undefined;
  readonly barrierDismissible: boolean;
  /** Renders the entry's content. */
  render(): ReactNode;
  /** Closes with the barrier result when dismissible; otherwise does nothing. */
  dismiss(): void;
  close(result?: unknown): void;
}

export class RootOverlay {
  private _entries: OverlayEntry[] = [];
  private _nextId = 1;

  constructor() {
    makeAutoObservable<this, '_entries' | '_nextId'>(this, {
      _entries: observableShallow,
      _nextId: false,
    });
  }

  /** Open entries, the newest last (drawn on top). */
  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  get top(): OverlayEntry | undefined {
    return this._entries.at(-1);
  }

  get isAnyOpen(): boolean {
    return this._entries.length > 0;
  }

  get isDialogOpen(): boolean {
    return this._entries.some((entry) => entry.kind === 'dialog');
  }

  get isBottomSheetOpen(): boolean {
    return this._entries.some((entry) => entry.kind === 'bottomSheet');
  }

  isOpen(key: string): boolean {
    return this._entries.some((entry) => entry.key === key);
  }

  showPopup<R = unknown>(builder: OverlayBuilder<R>, options?: OverlayOptions<R>): Promise<R | undefined> {
    return this._show('popup', builder, options);
  }

  showDialog<R = unknown>(builder: OverlayBuilder<R>, options?: OverlayOptions<R>): Promise<R | undefined> {
    return this._show('dialog', builder, options);
  }

  showBottomSheet<R = unknown>(builder: OverlayBuilder<R>, options?: OverlayOptions<R>): Promise<R | undefined> {
    return this._show('bottomSheet', builder, options);
  }

  /** Closes the newest open entry named `key` with `result`. Answers whether there was one. */
  closeByKey(key: string, result?: unknown): boolean {
    const entry = this._entries.findLast((item) => item.key === key);
    entry?.close(result);
    return entry !== undefined;
  }

  /** Closes everything; every open entry answers undefined. */
  closeAll(): void {
    for (const entry of [...this._entries].reverse()) entry.close(undefined);
  }

  private _show<R>(kind: OverlayKind, builder: OverlayBuilder<R>, options: OverlayOptions<R> = {}): Promise<R | undefined> {
    const barrierDismissible = options.barrierDismissible ?? true;
    return new Promise<R | undefined>((resolve) => {
      let closed = false;
      const close = (result?: R): void => {
        // Only the first close counts: a double click must not answer twice or close another entry.
        if (closed) return;
        closed = true;
        this._remove(entry);
        resolve(result);
      };
      const entry: OverlayEntry = {
        id: `${kind}#${this._nextId++}`,
        kind,
        key: options.key,
        barrierDismissible,
        render: () => builder(close),
        dismiss: () => {
          if (barrierDismissible) close(options.barrierResult);
        },
        close: (result?: unknown) => close(result as R | undefined),
      };
      this._entries.push(entry);
    });
  }

  private _remove(entry: OverlayEntry): void {
    const index = this._entries.indexOf(entry);
    if (index >= 0) this._entries.splice(index, 1);
  }
}

export const rootOverlay = new RootOverlay();
