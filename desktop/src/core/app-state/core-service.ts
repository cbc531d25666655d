// The application state of one run, as start-up gets it from the services record.
import type { CoreContext } from '../main/context';
import { createAppState, type AppStateService } from './app-state';

const made = new WeakMap<CoreContext, AppStateService>();

/** The one application state of this run (made on first use). */
export function appStateFor(ctx: CoreContext): AppStateService {
  let state = made.get(ctx);
  if (!state) {
    state = createAppState({ clock: ctx.platform.clock });
    made.set(ctx, state);
  }
  return state;
}
