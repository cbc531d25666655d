// The account service of a run, made from start-up's context. The sign-in, focus monitoring and the bridge use
// the same instance, so the warm-up's idle clock and the one refresh in flight are shared.
import type { AccountFactoryOptions, CoreContext } from '../main/context';
import { createAccountService, type AccountService } from './account';
import { GEOLOCATION_HOSTS } from './geolocation-hosts';

export type { AccountFactoryOptions };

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
