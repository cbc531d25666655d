// The composition root: the one place that builds the run's services.
import type { CoreContext, CoreServices } from './context';
import { appStateFor } from '../app-state/core-service';
import { shortcutsFor } from '../shortcuts/core-service';
import { toastsFor } from '../toasts/core-service';
import { createCoreTray } from '../tray/core-service';
import { createAccessibilityService } from '../../assistant/accessibility-bridge/service';
import { accountServiceFor } from '../account/service';
import { createAuthService } from '../auth/service';
import { cardServiceFor } from './card-service';
import { chipFor } from '../../assistant/floating-icon/core-service';
import { focusFor } from '../../assistant/focus/core-service';
import { createFirstValue } from '../first-value';
import { createWindowsService } from '../../windows/windows-service';
import { DEFAULT_VOICE_SHORTCUT } from '../../common/shortcuts';
import { createUpdater } from '../updates';
import { BUILD_CONFIG } from '../build-config';
import { createDictationService } from '../../voice/core-service';
import { createVoiceIndicatorWindows } from '../../voice/indicator';

export function createCoreServices(ctx: CoreContext): CoreServices {
  const { platform, store, state } = ctx;
  const toasts = toastsFor(ctx);
  const track = (event: string, properties?: Record<string, unknown>): void => ctx.analytics.track(event, properties);
  const firstValue = createFirstValue({
    clock: platform.clock,
    platform: platform.name,
    track,
    showActionToast: (options) => toasts.showActionToast(options),
    // Before the dictation controller exists (the first-run window closing), the accelerator it will bind.
    voiceShortcut: () => {
      if (state.voiceManager) return state.voiceManager.getShortcut();
      const stored: unknown = store.get('voiceShortcut');
      return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_VOICE_SHORTCUT;
    },
  });
  const windows = createWindowsService({
    platform,
    store,
    bridge: ctx.bridge,
    state,
    loadPage: (window, page) => ctx.loadRendererPage(window, page),
    track,
    bringToFront: (window) => toasts.bringToFront(window),
    initializeMainApp: (showSettings) => ctx.initializeMainApp(showSettings),
    firstValue,
  });
  return {
    accessibility: createAccessibilityService(ctx),
    appState: appStateFor(ctx),
    account: accountServiceFor(ctx),
    auth: createAuthService(ctx),
    firstValue,
    toasts,
    updater: createUpdater({
      platform: ctx.platform,
      store: ctx.store,
      broadcast: (state) => ctx.bridge.broadcast('onUpdateState', state),
      toasts: {
        showActionToast: (options) => toasts.showActionToast(options),
        actionToastShowing: () => toasts.actionToastShowing(),
      },
      track: (event, properties) => ctx.analytics.track(event, properties),
      updateHost: ctx.updateHost ?? BUILD_CONFIG.updateHost,
    }),
    tray: createCoreTray(ctx),
    shortcuts: shortcutsFor(ctx),
    card: cardServiceFor(ctx),
    chip: chipFor(ctx),
    focus: focusFor(ctx),
    dictation: createDictationService(ctx, {
      indicator: createVoiceIndicatorWindows({
        platformName: platform.name,
        windows: platform.windows,
        screen: platform.screen,
        clock: platform.clock,
        bridge: ctx.bridge,
        fades: toasts,
        loadPage: (window, page) => ctx.loadRendererPage(window, page),
        actionToastShowing: (name) => toasts.actionToastShowing(name),
        track,
      }),
    }),
    windows,
  };
}
