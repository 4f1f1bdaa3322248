// The floating keyboard over the desktop cash desk: dragged by its grip, resized by its corner,
// snapped to a bottom corner when dropped near one, and back at its place after a restart.

import { Delete, Grip, MoveDiagonal2, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useController } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../../globals';
import { BACKSPACE, EDGE, KEYBOARD_SETTING_KEYS, keyMetrics, SalesWorkspaceKeyboardController, type KeyMetrics, type Size } from '../controllers/sales_workspace_keyboard_controller';
import styles from './sales_workspace_keyboard_widget.module.css';

/**
 * Counted from the last move or release, since each one restarts the timer; a long drag is
 * therefore written once it pauses or ends.
 */
export const KEYBOARD_SAVE_DELAY_MS = 350;
export const KEYBOARD_CLOSE_TEXT = 'ЗАКРЫТЬ';

/**
 * Each label is also the value handed to onPressed. BACKSPACE and the space are recognised by
 * value to get their own widths, and the last row additionally carries the close key.
 */
const ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', BACKSPACE],
  ['Й', 'Ц', 'У', 'К', 'Е', 'Н', 'Г', 'Ш', 'Щ', 'З', 'Х', 'Ъ'],
  ['Ф', 'Ы', 'В', 'А', 'П', 'Р', 'О', 'Л', 'Д', 'Ж', 'Э'],
  ['Я', 'Ч', 'С', 'М', 'И', 'Т', 'Ь', 'Б', 'Ю', '.', ','],
  ['.', ',', ' ', '-', '+'],
];

/** Where the wrapper keeps the panel's place; the settings store by default. */
export interface KeyboardPlaceStore {
  /**
   * Reading with a null default lets the widget tell a key that was not stored from a stored 0.
   */
  getDouble<D extends number | null>(key: string, defaultValue: D): number | D;
  setDouble(key: string, value: number): Promise<boolean>;
}

/**
 * Pixels relative to the wrapper. Width and height stay null until they are read from the store or
 * filled in from the first measure.
 */
interface Place {
  left: number;
  top: number;
  width: number | null;
  height: number | null;
}

const Keys = observer(function Keys({ controller, metrics }: { controller: SalesWorkspaceKeyboardController; metrics: KeyMetrics }) {
  // The visible content defaults to the label and can be replaced, as for the backspace icon; the
  // aria-label is still taken from the label, with words for backspace and space.
  const key = (label: string, width: number, green: boolean, index: number, run: () => void, text: ReactNode = label) => (
    <button
      key={`${label}-${index}`}
      type="button"
      className={`${styles.key} ${green ? styles.green : ''}`}
      style={{ width, height: metrics.keyHeight, margin: metrics.margin, fontSize: metrics.fontSize }}
      aria-label={label === BACKSPACE ? 'Стереть' : label === ' ' ? 'Пробел' : label}
      onClick={run}
    >
      {text}
    </button>
  );
  const press = (label: string) => () => controller.onPressed(label);
  return (
    <div className={styles.rows}>
      {ROWS.map((row, rowIndex) => (
        <div key={rowIndex} className={styles.row}>
          {row.map((label, index) => {
            if (label === BACKSPACE) return key(label, metrics.backspaceWidth, true, index, press(label), <Delete size={metrics.fontSize * 1.5} aria-hidden />);
            if (label === ' ') return key(label, metrics.spaceWidth, true, index, press(label), ' ');
            return key(label, metrics.keyWidth, false, index, press(label));
          })}
          {rowIndex === ROWS.length - 1 && (
            <>
              <span style={{ width: metrics.closeGap }} />
              {key(KEYBOARD_CLOSE_TEXT, metrics.closeWidth, true, 0, () => controller.toggleVisible())}
            </>
          )}
        </div>
      ))}
    </div>
  );
});

/** Follows an element's size; zero until it has been laid out. */
function useElementSize(ref: React.RefObject<HTMLElement | null>, shown = true): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // The ref object stays the same when the panel appears or disappears, so shown is in the
  // dependencies to attach the listeners again. While the element is absent the last size is kept.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      // Returning the current object for an unchanged size makes React skip the update. It matters
      // beyond speed: the measuring effect depends on this object's identity and would run again
      // for every new one.
      setSize((current) => (current.width === rect.width && current.height === rect.height ? current : { width: rect.width, height: rect.height }));
    };
    read();
    // A narrower window is seen at once, also where no ResizeObserver reports the element.
    window.addEventListener('resize', read);
    // Reports changes that come without a window resize, such as the panel's own width after a
    // drag; without ResizeObserver the window listener works alone.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    observer?.observe(element);
    return () => {
      window.removeEventListener('resize', read);
      observer?.disconnect();
    };
  }, [ref, shown]);
  return size;
}

/**
 * The x and y are the pointer's last handled position, not where the drag began, so move works
 * with small steps.
 */
type Drag = { kind: 'move' | 'resize'; pointerId: number; x: number; y: number };

export const SalesWorkspaceKeyboardWidget = observer(function SalesWorkspaceKeyboardWidget({ children, store = mSharedPreferencesRepository }: { children: ReactNode; store?: KeyboardPlaceStore }) {
  const controller = useController(SalesWorkspaceKeyboardController, () => new SalesWorkspaceKeyboardController());
  const wrapperRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const viewport = useElementSize(wrapperRef);
  const rendered = useElementSize(panelRef, controller.visible);
  // The place lives in a ref as well, so a drag's handlers see the latest values between renders.
  const [restored] = useState(() => {
    const stored = (key: string) => store.getDouble(key, null);
    const left = stored(KEYBOARD_SETTING_KEYS.left);
    const top = stored(KEYBOARD_SETTING_KEYS.top);
    const width = stored(KEYBOARD_SETTING_KEYS.width);
    const height = stored(KEYBOARD_SETTING_KEYS.height);
    // Both coordinates are needed. With one of them missing, the other is ignored and the panel
    // gets its first place bottom-left after it has been measured; EDGE just fills in until then.
    const positioned = left !== null && top !== null;
    // measured starts from the stored size, so a restored panel can be clamped, and a squeezed one
    // recognised, before it has been measured.
    return { place: { left: positioned ? left : EDGE, top: positioned ? top : EDGE, width, height }, positioned, measured: { width: width ?? 0, height: height ?? 0 } };
  });
  const placeRef = useRef<Place>(restored.place);
  const [place, setPlaceState] = useState<Place>(restored.place);
  const positioned = useRef(restored.positioned);
  const measured = useRef<Size>(restored.measured);
  // Set once, from the first measure that was not squeezed, and kept while the widget is mounted;
  // a zero width marks it as not yet known.
  const base = useRef<Size>({ width: 0, height: 0 });
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<Drag | null>(null);

  // The ref is written first, so a pointer event that arrives before the next render builds on
  // this place and not on an older one.
  const setPlace = (next: Place) => {
    placeRef.current = next;
    setPlaceState(next);
  };
  // Until base is known the stored or last measured size takes its role; this is what lets a
  // squeezed panel be clamped before base is set.
  const baseOrMeasured = (): Size => (base.current.width > 0 ? base.current : measured.current);
  const current = () => ({ w: placeRef.current.width ?? measured.current.width, h: placeRef.current.height ?? measured.current.height });
  const clampPlace = (next: Place): Place => {
    const { w, h } = { w: next.width ?? measured.current.width, h: next.height ?? measured.current.height };
    const bounds = controller.normalizeAndClamp(baseOrMeasured(), viewport, w, h, next.left, next.top);
    // With neither a base nor a measured size there is nothing to take limits from, so the place
    // is returned unchanged.
    if (baseOrMeasured().width === 0) return next;
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  };
  const scheduleSave = () => {
    // Restarts the delay, so at most one save is pending.
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      // Read when the timer fires, not when it was set, so the latest place is stored. A size that
      // is still null is left out, and a rejected write ends the chain and is logged.
      const { left, top, width, height } = placeRef.current;
      void (async () => {
        await store.setDouble(KEYBOARD_SETTING_KEYS.left, left);
        await store.setDouble(KEYBOARD_SETTING_KEYS.top, top);
        if (width !== null) await store.setDouble(KEYBOARD_SETTING_KEYS.width, width);
        if (height !== null) await store.setDouble(KEYBOARD_SETTING_KEYS.height, height);
      })().catch((error: unknown) => console.error('SalesWorkspaceKeyboardWidget', error));
    }, KEYBOARD_SAVE_DELAY_MS);
  };
  // The last changes within the delay are not stored when the wrapper goes.
  useEffect(
    () => () => {
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    },
    [],
  );

  // Measuring: the first rendered size is the base every limit is taken from. Every measure and
  // every change of the window keeps the panel on screen.
  useEffect(() => {
    // A zero size means the panel has not been laid out yet; taking it as base would leave all
    // limits without a measure.
    if (rendered.width === 0 || rendered.height === 0) return;
    const now = placeRef.current;
    // Laid out against the wrapper's right edge the panel is squeezed: that size is no measure of
    // it. It moves back inside with its own size, and is measured again there.
    if (positioned.current && viewport.width > 0 && now.left + rendered.width > viewport.width - EDGE + 0.5 && (now.width ?? measured.current.width) > rendered.width) {
      // Stored left 1100 and width 600 in a 1200 wrapper give a rendered width of 100: 1100 + 100
      // passes the limit near the right edge and 600 is more than 100, so the panel is moved to
      // 592. Returning here keeps the 100 out of measured and base.
      setPlace(clampPlace(now));
      return;
    }
    let changed = false;
    if (rendered.width !== measured.current.width || rendered.height !== measured.current.height) {
      measured.current = rendered;
      changed = true;
      // Later measures update measured but leave base alone, so the limits do not drift with the
      // panel's resizing. A stored width or height takes precedence over the rendered one.
      if (base.current.width === 0) {
        base.current = rendered;
        const now = placeRef.current;
        setPlace({ ...now, width: now.width ?? rendered.width, height: now.height ?? rendered.height });
      }
    }
    if (!positioned.current) {
      positioned.current = true;
      // An 800 high wrapper and a 250 high panel with an edge of 8 give top 542. In a 200 high
      // wrapper the difference is -58, so top stays at 8 and the upper part of the panel remains
      // visible.
      const top = Math.min(Math.max(viewport.height - rendered.height - EDGE, EDGE), Math.max(EDGE, viewport.height - EDGE));
      setPlace({ ...placeRef.current, left: EDGE, top });
    } else {
      const next = clampPlace(placeRef.current);
      const was = placeRef.current;
      // clampPlace can return a new object with equal values, so the fields are compared to spare
      // a needless render.
      if (changed || next.left !== was.left || next.top !== was.top || next.width !== was.width || next.height !== was.height) setPlace(next);
    }
    // The place is read from refs: only a new measurement starts this again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rendered, viewport]);

  const start = (kind: Drag['kind']) => (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // Capture keeps the moves coming to the grip when the pointer leaves it; the optional call
    // lets the drag work where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { kind, pointerId: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const active = drag.current;
    // Events of another pointer, such as a second finger, do not disturb the running drag, and
    // moves without a press are ignored.
    if (active === null || active.pointerId !== event.pointerId) return;
    const dx = event.clientX - active.x;
    const dy = event.clientY - active.y;
    // The position advances even when clamping holds the panel back. Movement past a limit is thus
    // dropped rather than saved up, and the panel follows as soon as the pointer turns round.
    active.x = event.clientX;
    active.y = event.clientY;
    const now = placeRef.current;
    if (active.kind === 'move') setPlace(clampPlace({ ...now, left: now.left + dx, top: now.top + dy }));
    else {
      // Before the first measure there are no limits and no height-to-width ratio, so a resize
      // does nothing and schedules no save.
      if (base.current.width === 0) return;
      const { w, h } = current();
      // The axis with the larger step leads and the ratio is kept. From 600 × 250, a step of dx 60
      // and dy 10 gives width 660 and height 250 + 60 × 250 / 600 = 275, before the limits apply.
      const d = Math.abs(dx) > Math.abs(dy) ? dx : dy;
      setPlace(clampPlace({ ...now, width: w + d, height: h + d * (h / w) }));
    }
    scheduleSave();
  };
  const end = (event: ReactPointerEvent<HTMLElement>) => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    // Cleared first, so a later move or a second end event for the same pointer finds no drag.
    drag.current = null;
    const { w, h } = current();
    // Runs after a move and after a resize. Just left and top are taken from the result; the size
    // stays as the drag left it.
    const snapped = controller.applySnap(viewport, w, h, placeRef.current.left, placeRef.current.top);
    setPlace({ ...placeRef.current, left: snapped.left, top: snapped.top });
    scheduleSave();
  };
  // A cancelled pointer ends the drag like a release: the panel stays where it got to, is snapped
  // if near a corner, and is saved.
  const handlers = (kind: Drag['kind']) => ({ onPointerDown: start(kind), onPointerMove: move, onPointerUp: end, onPointerCancel: end });

  const radii = controller.borderRadiusForSnap();
  // Key sizes follow the place's width and height relative to the base, so the keys grow and
  // shrink with a resize.
  const metrics = keyMetrics(baseOrMeasured(), place.width, place.height);
  return (
    <div ref={wrapperRef} className={styles.wrapper} data-testid="keyboard-wrapper">
      {children}
      {controller.visible && (
        <div
          ref={panelRef}
          className={styles.panel}
          data-testid="floating-keyboard"
          data-snap={controller.snapCorner}
          style={{ left: place.left, top: place.top, borderRadius: `${radii.topLeft}px ${radii.topRight}px ${radii.bottomRight}px ${radii.bottomLeft}px` }}
          onPointerDown={(event) => event.stopPropagation()}
        >
          <Keys controller={controller} metrics={metrics} />
          <button type="button" className={`${styles.handle} ${styles.move}`} aria-label="Переместить клавиатуру" data-testid="keyboard-move" {...handlers('move')}>
            <Grip size={16} aria-hidden />
          </button>
          <button type="button" className={`${styles.handle} ${styles.closeButton}`} aria-label="Скрыть клавиатуру" onClick={() => controller.dismiss()}>
            <X size={16} aria-hidden />
          </button>
          <button type="button" className={`${styles.handle} ${styles.resize}`} aria-label="Изменить размер клавиатуры" data-testid="keyboard-resize" {...handlers('resize')}>
            <MoveDiagonal2 size={16} aria-hidden />
          </button>
        </div>
      )}
    </div>
  );
});
