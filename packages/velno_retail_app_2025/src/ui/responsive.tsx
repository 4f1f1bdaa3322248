// The three-layout switch: every screen comes in a portrait, a tablet and a desktop layout.

import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { windowSize } from '@velno/toolkit';

export type ResponsiveLayout = 'mobile' | 'tablet' | 'desktop';

export const DESKTOP_MIN_WIDTH = 1100;

/** Desktop when at least 1100 wide and wider than tall, tablet when wider than tall, else portrait. */
export function responsiveLayoutOf(width: number, height: number): ResponsiveLayout {
  if (width >= DESKTOP_MIN_WIDTH && width > height) return 'desktop';
  if (width > height) return 'tablet';
  return 'mobile';
}

/** The current layout; read inside an observer so the view follows a resize. */
export function currentLayout(): ResponsiveLayout {
  return responsiveLayoutOf(windowSize.width, windowSize.height);
}

export interface ResponsiveProps {
  mobile: ReactNode;
  tablet: ReactNode;
  desktop: ReactNode;
}

const ResponsiveView = observer(function Responsive({ mobile, tablet, desktop }: ResponsiveProps) {
  const layout = currentLayout();
  const view = layout === 'desktop' ? desktop : layout === 'tablet' ? tablet : mobile;
  // Keyed by the layout: a switch builds the new layout afresh even when two slots hold the same view.
  return <ResponsiveSlot key={layout}>{view}</ResponsiveSlot>;
});

function ResponsiveSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export const Responsive = Object.assign(ResponsiveView, {
  /** Taller than wide (a square window is neither mobile nor tablet). */
  isMobile(): boolean {
    return windowSize.width < windowSize.height;
  },
  /** Wider than tall and narrower than the desktop. */
  isTablet(): boolean {
    return windowSize.width > windowSize.height && windowSize.width < DESKTOP_MIN_WIDTH;
  },
  layoutOf: responsiveLayoutOf,
});
