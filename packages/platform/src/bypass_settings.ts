// Settings that let a sale or a code past a check. The host journals every change of one and
// turns one on only for a page session that has the administrator's confirmation for it; the page
// reads the same list to know which writes wait for the host's word.

import type { SettingValue } from './platform';

export const BYPASS_SETTING_KEYS: ReadonlySet<string> = new Set([
  'sales_workspace_settings.skip_check_kkt_state',
  'sales_workspace_settings.dont_send_to_kkt',
  'marking.ignore_keg_stock',
  'marking.ignore_kkt_marking_validation_errors',
  'egais_ignore_keg_gtin_mismatch',
  'true_api_base_url',
]);

/** A keg tap's emergency mode of the marking check, one per place. */
const PLACE_EMERGENCY_KEY = /^places\.[^.]+\.marking_emergency$/;

export function placeEmergencySettingKey(placeId: string): string {
  return `places.${placeId}.marking_emergency`;
}

export function isBypassSettingKey(key: string): boolean {
  return BYPASS_SETTING_KEYS.has(key) || PLACE_EMERGENCY_KEY.test(key);
}

/**
 * Whether writing `next` over `before` turns no check off: a switch turned off or kept, an
 * address kept. Anything else needs the administrator.
 */
export function isSafeBypassWrite(before: SettingValue | undefined, next: SettingValue): boolean {
  if (next.type === 'bool' && next.value === false) return true;
  return JSON.stringify(before ?? null) === JSON.stringify(next);
}
