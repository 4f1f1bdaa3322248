// The settings that hold the signed-in organization and trade point, and what they tell before
// anything else is read: a run with neither of them stored opens on the sign-in form.

import type { Platform } from '@velno/platform';

export const PARTNER_KEY = 'partner';
export const WAREHOUSE_KEY = 'warehouse';

/** Neither record is stored; `storedText` answers "" for an absent key, as the settings store does. */
export function signInDueBy(storedText: (key: string) => string): boolean {
  return storedText(PARTNER_KEY) === '' && storedText(WAREHOUSE_KEY) === '';
}

/**
 * The same, read from the platform before the settings store is opened. The records are
 * secrets; a plain copy an older start left in the settings counts first, as the store (which
 * moves it) reads it, and a plain value of another kind counts as none.
 */
export async function signInDueOn(platform: Pick<Platform, 'settings' | 'secrets'>): Promise<boolean> {
  const [plain, partner, warehouse] = await Promise.all([platform.settings.load(), platform.secrets.get(PARTNER_KEY), platform.secrets.get(WAREHOUSE_KEY)]);
  const secrets: Record<string, string | null> = { [PARTNER_KEY]: partner, [WAREHOUSE_KEY]: warehouse };
  return signInDueBy((key) => {
    const value = plain[key];
    if (value === undefined) return secrets[key] ?? '';
    return value.type === 'string' ? value.value : '';
  });
}
