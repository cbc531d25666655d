// The account service of a run, made from start-up's context. The sign-in, focus monitoring and the bridge use
// the same instance, so the warm-up's idle clock and the one refresh in flight are shared.
import type { CoreContext } from '../main/services';
import { createAccountService, type AccountService, type GeolocationHosts } from './account';
import { GEOLOCATION_HOSTS } from './geolocation-hosts';
import type { FetchLike } from './http';

export interface AccountFactoryOptions {
  /** The services asked for the region; null: no lookup. The build's by default. */
  geolocation?: GeolocationHosts | null;
  /** What the account requests go through; the global fetch by default. */
  fetch?: FetchLike;
}

const made = new WeakMap<CoreContext, AccountService>();

/**
 * The one account service of this run (made on first use). Options given here win over the context's, which
 * the context carries so that they apply whichever caller makes the service first; either counts only when
 * that call makes the service.
 */
export function accountServiceFor(ctx: CoreContext, options?: AccountFactoryOptions): AccountService {
  let service = made.get(ctx);
  if (!service) {
    const chosen = options ?? ctx.accountOptions ?? {};
    service = createAccountService({
      store: ctx.store,
      analytics: ctx.analytics,
      clock: ctx.platform.clock,
      backendBaseUrl: ctx.backendBaseUrl,
      geolocation: chosen.geolocation === undefined ? GEOLOCATION_HOSTS : chosen.geolocation,
      appVersion: ctx.platform.app.getVersion(),
      debugLog: ctx.debugLog,
      ...(chosen.fetch ? { fetch: chosen.fetch } : {}),
    });
    made.set(ctx, service);
  }
  return service;
}
