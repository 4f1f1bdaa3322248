// How the EGAIS views reach the main controller: the layouts own it (registered while they are
// shown), the bars only look it up and create it when it is not there yet.

import { useEffect, useRef } from 'react';
import { controllerRegistry, useController } from '@velno/toolkit';
import { EgaisDesktopController } from '../controllers/egais_desktop_controller';
import { createEgaisMainUi } from '../dialogs/egais_main_ui';

/** The registered controller, first created and registered when none is. */
export function putEgaisDesktopController(): EgaisDesktopController {
  return controllerRegistry.put(EgaisDesktopController, () => new EgaisDesktopController());
}

/** For a layout: holds the controller while shown (the last layout out deletes it) and lends it this screen's popups. */
export function useOwnedEgaisDesktopController(): EgaisDesktopController {
  const controller = useController(EgaisDesktopController, () => new EgaisDesktopController());
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const ui = createEgaisMainUi(() => mounted.current);
    controller.attachUi(ui);
    return () => {
      mounted.current = false;
      controller.detachUi(ui);
    };
  }, [controller]);
  return controller;
}
