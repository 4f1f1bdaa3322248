// The frame of a screen that carries the main drawer: the screen's content, and over it, when
// opened by a menu button or a swipe from the left edge, the drawer on a dark layer. Every
// screen with the drawer uses this frame, so the drawer opens and closes alike everywhere.

import { Menu } from 'lucide-react';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../app_colors';
import styles from './drawer_scaffold.module.css';

const SWIPE_DISTANCE = 24;

export interface DrawerHandle {
  readonly isOpen: boolean;
  readonly open: () => void;
  readonly close: () => void;
}

const DrawerContext = createContext<DrawerHandle | null>(null);

/** The drawer of the enclosing frame, or null outside one. */
export function useDrawer(): DrawerHandle | null {
  return useContext(DrawerContext);
}

/** The standard menu button: opens the drawer of the enclosing frame. */
export function DrawerMenuButton({ color = AppColors.black }: { color?: string }) {
  const drawer = useDrawer();
  return (
    <button
      type="button"
      aria-label="Открыть меню"
      onClick={() => drawer?.open()}
      className={styles.menuButton}
    >
      <Menu size={24} color={color} />
    </button>
  );
}

function EdgeSwipeArea({ onOpen }: { onOpen: () => void }) {
  const start = useRef<number | null>(null);
  return (
    <div
      data-testid="drawer-edge"
      onPointerDown={(event) => {
        start.current = event.clientX;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (start.current !== null && event.clientX - start.current >= SWIPE_DISTANCE) {
          start.current = null;
          onOpen();
        }
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
      className={styles.edge}
    />
  );
}

export interface DrawerScaffoldProps {
  /** The drawer's content, given the action that closes it; none while no drawer is bound. */
  drawer: ((close: () => void) => ReactNode) | undefined;
  children: ReactNode;
  /** The screen's own background; white when none is given. */
  backgroundColor?: string;
  /** Off where only the menu button may open the drawer. */
  edgeSwipe?: boolean;
}

export function DrawerScaffold({ drawer, children, backgroundColor, edgeSwipe = true }: DrawerScaffoldProps) {
  const [isOpen, setOpen] = useState(false);
  const handle = useMemo<DrawerHandle>(() => ({ isOpen, open: () => setOpen(true), close: () => setOpen(false) }), [isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent): void => {
      // A popup over the drawer takes Escape first (it marks the event handled).
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Handled here: the screen beneath must not take the same key as its own back.
      event.preventDefault();
      setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen]);

  return (
    <DrawerContext.Provider value={handle}>
      <div className={styles.frame} style={backgroundColor === undefined ? undefined : { backgroundColor }}>
        {children}
        {!isOpen && edgeSwipe && drawer !== undefined && <EdgeSwipeArea onOpen={handle.open} />}
        {isOpen && drawer !== undefined && (
          <div className={styles.layer}>
            <div data-testid="drawer-barrier" onClick={handle.close} className={styles.barrier} />
            <nav aria-label="Главное меню" className={styles.drawer}>
              {drawer(handle.close)}
            </nav>
          </div>
        )}
      </div>
    </DrawerContext.Provider>
  );
}
