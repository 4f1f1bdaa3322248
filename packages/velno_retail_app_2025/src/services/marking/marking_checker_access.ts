// The marking checker package over the application's HTTP client and settings, made once.

import { createToken, type ServiceRegistry } from '@velno/toolkit';
import { configureDependencies, type MarkingChecker } from '@velno/marking_checker';
import { MarkingsCheckResults } from '../../models/marking/markings_check_results';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { AppPlatform } from '../app_platform';

/** The CDN directory when the setting is absent: the build's own, never an internet origin. */
export const DEFAULT_MARKING_CDN_DIRECTORY_URL = 'http://127.0.0.1:8704';
export const MARKING_CDN_DIRECTORY_KEY = 'marking.cdn_directory_url';

export const MARKING_CHECKER = createToken<MarkingChecker<MarkingsCheckResults>>('MarkingChecker');

export function createMarkingChecker(registry: ServiceRegistry, prefs: () => SharedPreferencesRepository): MarkingChecker<MarkingsCheckResults> {
  return configureDependencies({
    http: registry.get(AppPlatform).http,
    decodeResults: (json) => MarkingsCheckResults.fromJson(json),
    remote: {
      directoryUrl: () => {
        const stored = prefs().getString(MARKING_CDN_DIRECTORY_KEY, '');
        return stored.trim() === '' ? DEFAULT_MARKING_CDN_DIRECTORY_URL : stored;
      },
    },
  });
}
