// Renders the application's root (routes, overlay, overlay messages) for view tests and puts
// the shared singletons back afterwards.

import { act, render, screen, within } from '@testing-library/react';
import { appNavigator, rootOverlay, ToolkitRoot, windowSize, type Route } from '@velno/toolkit';
import type { ReactNode } from 'react';
import { overlayMessages, OverlayMessagesLayer } from '../_components/overlay_message';
import { installAppRoutes, preloadAllScreens } from '../app_route_table';

// Every screen reachable by name, as the UI root binds them; fetched ahead so that a test that
// navigates finds its screen at once.
await preloadAllScreens();
installAppRoutes();

export function renderApp(screenView: ReactNode = <div>экран</div>) {
  act(() => {
    const route: Route = { name: 'test', build: () => screenView };
    void appNavigator.resetTo(route);
  });
  return render(
    <>
      <ToolkitRoot />
      <OverlayMessagesLayer />
    </>,
  );
}

export function resetUi(): void {
  act(() => {
    rootOverlay.closeAll();
    overlayMessages.clear();
    windowSize.setForTest(1280, 800);
  });
  installAppRoutes();
}

export function setWindow(width: number, height: number): void {
  act(() => windowSize.setForTest(width, height));
}

/** The top-most barrier: a tap on it is a tap outside the popup. */
export function topBarrier(): HTMLElement {
  const barriers = screen.queryAllByTestId('overlay-barrier');
  const top = barriers.at(-1);
  if (!top) throw new Error('no overlay is open');
  return top;
}

export function overlayCount(): number {
  return rootOverlay.entries.length;
}

export { within };
