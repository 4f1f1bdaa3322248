// An administrator who has confirmed, as tests stand one in: the in-process host is told to let
// the page turn the setting on once, as after a password it checked itself. Over the socket the
// page has no such call; these tests run the page's code on the host's own platform.

import type { AdminApi, Platform } from '@velno/platform';
import { mSharedPreferencesRepository } from '../globals';
import type { AdminConfirmationPort } from '../ui/_components/admin_confirmation';

interface GrantingAdmin {
  allowOnce(key: string): void;
}

function granting(platform: Pick<Platform, 'admin'> | undefined): GrantingAdmin {
  const admin = (platform?.admin ?? mSharedPreferencesRepository.admin) as AdminApi & Partial<GrantingAdmin>;
  if (typeof admin.allowOnce !== 'function') throw new Error('Разрешение администратора выдаёт только хост в том же процессе');
  return admin as GrantingAdmin;
}

/** Lets the page turn these bypass settings on once each (the open settings store's host unless given). */
export function allowBypass(keys: readonly string[], platform?: Pick<Platform, 'admin'>): void {
  for (const key of keys) granting(platform).allowOnce(key);
}

/** A port that answers `answer` (asked anew each time when a function); a yes is the administrator's for the setting asked about. */
export function hostAdmin(answer: boolean | (() => boolean) = true, platform?: Pick<Platform, 'admin'>): AdminConfirmationPort {
  return {
    confirm: async (_reason, key) => {
      const yes = typeof answer === 'function' ? answer() : answer;
      if (yes) allowBypass([key], platform);
      return yes;
    },
  };
}
