// The account service of a run. The composition root makes one, and the sign-in, focus monitoring and the
// bridge are all handed that one, so the warm-up's idle clock and the one refresh in flight are shared.
import type { Clock } from '../../platform/types';
import type { AccountFactoryOptions } from '../main/context';
import { createAccountService, type AccountService } from './account';
import type { AccountStore, DebugLog, EventTracker } from './deps';
import { GEOLOCATION_HOSTS } from './geolocation-hosts';

export type { AccountFactoryOptions };

export interface RunAccountDeps {
  store: AccountStore;
  analytics: EventTracker;
  clock: Clock;
  backendBaseUrl: string;
  appVersion: string;
  debugLog: DebugLog;
  /** How it reaches out; the build's geolocation services and the global fetch by default. */
  options?: AccountFactoryOptions;
}

export function createRunAccount(deps: RunAccountDeps): AccountService {
  const chosen = deps.options ?? {};
  return createAccountService({
    store: deps.store,
    analytics: deps.analytics,
    clock: deps.clock,
    backendBaseUrl: deps.backendBaseUrl,
    geolocation: chosen.geolocation === undefined ? GEOLOCATION_HOSTS : chosen.geolocation,
    appVersion: deps.appVersion,
    debugLog: deps.debugLog,
    ...(chosen.fetch ? { fetch: chosen.fetch } : {}),
  });
}
