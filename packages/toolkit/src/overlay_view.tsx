/*
 * Draws one full-window layer per open overlay entry, each with a dark barrier and the entry's
 * content above it. A barrier tap goes to that entry's `dismiss`, while a single window listener
 * sends Escape to the top entry. Closing changes the observable list of entries, which removes the
 * layer and lets its effect cleanup return the focus.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type CSSProperties } from 'react';
import { rootOverlay, type OverlayEntry, type RootOverlay } from './overlay';

export const BARRIER_COLOR = 'rgba(0,0,0,0.5)';
const BASE_Z_INDEX = 1000;

const fullWindow: CSSProperties = { position: 'fixed', inset: 0 };
const barrierStyle: CSSProperties = { position: 'absolute', inset: 0, background: BARRIER_COLOR };
// The placement layer lets taps through to the barrier; only the content itself catches them.
const placementBase: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};
const centered: CSSProperties = { ...placementBase, alignItems: 'center' };
const atBottom: CSSProperties = { ...placementBase, alignItems: 'flex-end' };
/**
 * Switches pointer events back on, since the placement layer's 'none' would otherwise be
 * inherited.
 */
const contentStyle: CSSProperties = { pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', outline: 'none' };

const EntryLayer = observer(function EntryLayer({ entry, zIndex }: { entry: OverlayEntry; zIndex: number }) {
  const contentRef = useRef<HTMLDivElement>(null);

  // Keyboard focus moves into the entry (unless its own content already took it) and goes back on close.
  useEffect(() => {
    const previous = document.activeElement;
    const content = contentRef.current;
    // The `tabIndex` of -1 on the content box is what lets a plain div take focus from code.
    if (content && !content.contains(document.activeElement)) content.focus();
    return () => {
      // The remembered element may have left the page while the entry was open, so it is checked
      // before focusing.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  return (
    <div style={{ ...fullWindow, zIndex }} data-overlay={entry.kind}>
      <div data-testid="overlay-barrier" style={barrierStyle} onClick={() => entry.dismiss()} />
      <div style={entry.kind === 'bottomSheet' ? atBottom : centered}>
        <div
          ref={contentRef}
          tabIndex={-1}
          role={entry.kind === 'popup' ? undefined : 'dialog'}
          aria-modal={entry.kind === 'popup' ? undefined : true}
          style={contentStyle}
        >
          {entry.render()}
        </div>
      </div>
    </div>
  );
});

export interface OverlayViewProps {
  overlay?: RootOverlay;
}

export const OverlayView = observer(function OverlayView({ overlay = rootOverlay }: OverlayViewProps) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // Content that handles Escape itself (an open drop-down) marks the event handled.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Read at key press, so the listener need not be attached again when entries come and go.
      const top = overlay.top;
      if (!top) return;
      // The key counts as used even if the top entry then refuses dismissal.
      event.preventDefault();
      top.dismiss();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [overlay]);

  return (
    <>
      {overlay.entries.map((entry, index) => (
        <EntryLayer key={entry.id} entry={entry} zIndex={BASE_Z_INDEX + index} />
      ))}
    </>
  );
});
