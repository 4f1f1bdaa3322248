// The frame of a screen that carries the main drawer: the screen's content, and over it, when
// opened by a menu button or a swipe from the left edge, the drawer on a dark layer. Every
// screen with the drawer uses this frame, so the drawer opens and closes alike everywhere.

import { Menu } from 'lucide-react';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors } from '../app_colors';

export const DRAWER_WIDTH = 400;
const EDGE_WIDTH = 16;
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
      style={{ width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', borderRadius: 24, cursor: 'pointer', flex: '0 0 auto' }}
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
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_WIDTH, zIndex: 5, touchAction: 'pan-y' }}
    />
  );
}

const frameStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' };

export interface DrawerScaffoldProps {
  /** The drawer's content, given the action that closes it; none while no drawer is bound. */
  drawer: ((close: () => void) => ReactNode) | undefined;
  children: ReactNode;
  backgroundColor?: string;
  /** Off where only the menu button may open the drawer. */
  edgeSwipe?: boolean;
}

export function DrawerScaffold({ drawer, children, backgroundColor = AppColors.white, edgeSwipe = true }: DrawerScaffoldProps) {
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
      <div style={{ ...frameStyle, backgroundColor }}>
        {children}
        {!isOpen && edgeSwipe && drawer !== undefined && <EdgeSwipeArea onOpen={handle.open} />}
        {isOpen && drawer !== undefined && (
          <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
            <div data-testid="drawer-barrier" onClick={handle.close} style={{ position: 'absolute', inset: 0, backgroundColor: AppColors.scrim }} />
            <nav
              aria-label="Главное меню"
              style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: DRAWER_WIDTH, maxWidth: '100%', backgroundColor: AppColors.white, overflowY: 'auto', boxSizing: 'border-box' }}
            >
              {drawer(handle.close)}
            </nav>
          </div>
        )}
      </div>
    </DrawerContext.Provider>
  );
}
