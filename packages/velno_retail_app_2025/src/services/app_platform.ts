// The Platform of this run in the service registry, for the lazy services that reach the machine
// (token operations, the secrets store, files). Start-up registers it before the other singletons.

import type { Platform } from '@velno/platform';
import { createToken } from '@velno/toolkit';

export const AppPlatform = createToken<Platform>('Platform');
