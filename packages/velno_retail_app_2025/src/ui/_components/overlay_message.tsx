// Short feedback above the current screen that goes away by itself after 2 s. The screen stays
// usable under and around the card.

import { makeAutoObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { OverlayMessageColors } from '../app_colors';
import styles from './overlay_message.module.css';

/** The card colour goes by the member's index: 0 green, 1 red, 2 and above orange. */
export enum OverlayMessageLevel {
  info,
  error,
  warning,
}

export function overlayMessageLevelColor(level: OverlayMessageLevel): string {
  const index: number = level;
  if (index === 0) return OverlayMessageColors.green;
  if (index === 1) return OverlayMessageColors.red;
  return OverlayMessageColors.orange;
}

export function overlayMessageLevelToString(level: OverlayMessageLevel): string {
  return `OverlayMessageLevel.${OverlayMessageLevel[level]}`;
}

export const OVERLAY_MESSAGE_LIFETIME_MS = 2000;

export interface OverlayMessageItem {
  readonly id: number;
  readonly message: ReactNode;
  readonly level: OverlayMessageLevel;
}

export class OverlayMessages {
  items: OverlayMessageItem[] = [];
  private _nextId = 1;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeAutoObservable<this, '_nextId' | '_timers'>(this, { items: observableShallow, _nextId: false, _timers: false });
  }

  /** Each message has its own 2-s timer, counted from its own showing. */
  show(message: ReactNode, level: OverlayMessageLevel): void {
    const id = this._nextId++;
    this.items.push({ id, message, level });
    this._timers.set(
      id,
      setTimeout(() => this.remove(id), OVERLAY_MESSAGE_LIFETIME_MS),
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

export const overlayMessages = new OverlayMessages();

let mountedLayers = 0;
let ownRoot: Root | undefined;

// A page that has not placed the layer in its tree still shows messages: the layer mounts itself.
function ensureLayerMounted(): void {
  if (mountedLayers > 0 || ownRoot !== undefined || typeof document === 'undefined') return;
  const host = document.createElement('div');
  host.dataset.overlayMessages = 'own';
  document.body.appendChild(host);
  ownRoot = createRoot(host);
  ownRoot.render(<OverlayMessagesLayer />);
}

export interface ShowOverlayMessageOptions {
  level?: OverlayMessageLevel;
}

/**
 * Shows `message` for 2 s; returns at once. A plain text is shown the way the screens show it:
 * centred, size 24.
 */
export function showOverlayMessage(message: ReactNode, { level = OverlayMessageLevel.error }: ShowOverlayMessageOptions = {}): void {
  overlayMessages.show(message, level);
  ensureLayerMounted();
}

export const OverlayMessagesLayer = observer(function OverlayMessagesLayer({ messages = overlayMessages }: { messages?: OverlayMessages }) {
  useEffect(() => {
    mountedLayers += 1;
    return () => {
      mountedLayers -= 1;
    };
  }, []);
  return (
    <>
      {messages.items.map((item) => (
        <div key={item.id} className={styles.layer} data-overlay="message">
          {/* A tap on the card does nothing. */}
          <div role="status" className={styles.card} style={{ backgroundColor: overlayMessageLevelColor(item.level) }} onClick={(event) => event.stopPropagation()}>
            {typeof item.message === 'string' ? <div className={styles.text}>{item.message}</div> : item.message}
          </div>
        </div>
      ))}
    </>
  );
});
