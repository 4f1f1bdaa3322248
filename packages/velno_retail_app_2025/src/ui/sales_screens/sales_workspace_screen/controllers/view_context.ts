// What a screen hands to the operations that show something over it: the overlay and navigator
// it draws on, and whether it is still on screen (nothing is shown after it has gone).

import type { AppNavigator, RootOverlay } from '@velno/toolkit';

export interface ViewContext {
  readonly overlay: RootOverlay;
  readonly navigator: AppNavigator;
  isMounted(): boolean;
}
