/*
 * Builds one service object out of the toast, fade, window-raising, health, unpasted-text and
 * notification parts, and re-exports their modules. The fades come first because the action toasts
 * need them. The health and unpasted-text parts are then handed `showActionToast` of that same
 * toast instance, so their toasts go through the same state as those asked for directly. The timed
 * parts share the platform's clock, which lets a simulated platform drive them together.
 */
import type { AppWindow, Platform } from '../../platform/types';
import type { SettingsViewName } from '../../common/bridge/members';
import type { BridgeHost } from '../bridge/host';
import { createActionToasts, type ActionToasts, type ToastTrack } from './action-toast';
import { createFrontRaiser, type FrontRaiser } from './bring-to-front';
import { createFades, type Fades } from './fades';
import { createHealthToasts, type HealthToasts } from './health';
import { createNotify, type Notify } from './notify';
import { createUnpastedText, type UnpastedText } from './unpasted';

export * from './action-toast';
export * from './bring-to-front';
export * from './fades';
export * from './health';
export * from './notify';
export * from './unpasted';

export type ToastService = ActionToasts &
  Fades &
  FrontRaiser &
  HealthToasts &
  UnpastedText & { notify: Notify };

export interface ToastServiceDeps {
  platform: Pick<Platform, 'name' | 'windows' | 'screen' | 'clock' | 'system' | 'notifications' | 'clipboard' | 'shell' | 'app'>;
  bridge: Pick<BridgeHost, 'onMember' | 'sendToPage'>;
  loadPage(window: AppWindow, page: 'action-toast'): Promise<void>;
  track: ToastTrack;
  /** The shortcut registry's test of a stored shortcut that does not fire. */
  isShortcutUnavailable(accelerator: string): boolean;
  openSettings(view: SettingsViewName): void;
  trace?: (line: string) => void;
  log?: Pick<Console, 'warn'>;
}

export function createToastService(deps: ToastServiceDeps): ToastService {
  const { platform } = deps;
  const fades = createFades({ platform: platform.name, clock: platform.clock, system: platform.system });
  const toasts = createActionToasts({
    windows: platform.windows,
    screen: platform.screen,
    clock: platform.clock,
    platformName: platform.name,
    bridge: deps.bridge,
    loadPage: deps.loadPage,
    fades,
    track: deps.track,
    ...(deps.log ? { log: deps.log } : {}),
  });
  // The raiser gets the bare file name of the running program, to recognise its own process when
  // told which one is in front.
  const raiser = createFrontRaiser({
    platform: platform.name,
    clock: platform.clock,
    ownExecutableName: executableName(platform.app.execPath),
    ...(deps.trace ? { trace: deps.trace } : {}),
  });
  const unpasted = createUnpastedText({
    platform: platform.name,
    clock: platform.clock,
    clipboard: platform.clipboard,
    showActionToast: toasts.showActionToast,
    isShortcutUnavailable: deps.isShortcutUnavailable,
  });
  // The last two functions let the health part ask about its own toast by track and close it once
  // the problem is gone.
  const health = createHealthToasts({
    platform: platform.name,
    clock: platform.clock,
    shell: platform.shell,
    showActionToast: toasts.showActionToast,
    isShortcutUnavailable: deps.isShortcutUnavailable,
    openSettings: deps.openSettings,
    actionToastShowing: toasts.actionToastShowing,
    hideActionToast: toasts.hideActionToast,
  });
  // The parts are merged flat, so a name used by two of them would be taken from the later one.
  return {
    ...toasts,
    ...fades,
    ...raiser,
    ...health,
    ...unpasted,
    notify: createNotify(platform.notifications, deps.log),
  };
}

function executableName(execPath: string): string {
  // Splits at both kinds of separator, whatever the platform: `C:\Apps\Tool.exe` gives `Tool.exe`
  // and `/opt/tool/tool` gives `tool`. A path ending in a separator gives an empty string.
  const parts = execPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}
