// The account service of a run, made from start-up's context. The sign-in uses the same instance.
import type { CoreContext } from '../main/services';
import { createAccountService, type AccountService } from './account';
import { GEOLOCATION_HOSTS } from './geolocation-hosts';

const made = new WeakMap<CoreContext, AccountService>();

export function accountServiceFor(ctx: CoreContext): AccountService {
  let service = made.get(ctx);
  if (!service) {
    service = createAccountService({
      store: ctx.store,
      analytics: ctx.analytics,
      clock: ctx.platform.clock,
      backendBaseUrl: ctx.backendBaseUrl,
      geolocation: GEOLOCATION_HOSTS,
      appVersion: ctx.platform.app.getVersion(),
      debugLog: ctx.debugLog,
    });
    made.set(ctx, service);
  }
  return service;
}
