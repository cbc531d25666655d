import { displayAppName } from '../../common/apps';
import { prettyShortcut } from '../../common/shortcuts';
import type { ShortcutBlock } from '../../core/shortcuts/gate';
import type { Clock, PlatformName } from '../../platform/types';
import type { CardAppState, ShowActionToast, Track } from './deps';

export const OFF_REMINDER_EVERY_MS = 600000;
export const SELECT_FIRST_EVERY_MS = 600000;

export function shouldRemindOff(lastShownAt: number | null, now: number): boolean {
  return lastShownAt === null || now - lastShownAt >= OFF_REMINDER_EVERY_MS;
}

export interface RemindersDeps {
  platform: PlatformName;
  clock: Clock;
  appState: CardAppState;
  showActionToast: ShowActionToast;
  track: Track;
  /** The rewrite accelerator in force. */
  currentShortcut: () => string;
}

export interface Reminders {
  /** Why a press did nothing: the product is off, everywhere or in the application in front. */
  remindQuilloryIsOff(block: ShortcutBlock): void;
  remindToSelectFirst(): void;
}

// Stamps live for the process only: each reminder may show once after every launch.
export function createReminders(deps: RemindersDeps): Reminders {
  const offReminderShownAt: { off: number | null; app: number | null } = { off: null, app: null };
  let selectFirstShownAt = 0;

  return {
    remindQuilloryIsOff(block) {
      if (block === 'app' && deps.platform === 'win32') return;
      const kind = block === 'app' ? 'app' : 'off';
      const now = deps.clock.now();
      if (!shouldRemindOff(offReminderShownAt[kind], now)) return;
      offReminderShownAt[kind] = now;
      const appName = deps.appState.getAppState().currentAppName ?? '';
      if (kind === 'app') {
        deps.showActionToast({
          title: `Quillory is off in ${displayAppName(appName)}`,
          subtitle: 'Turn it back on there to rewrite and dictate.',
          button: 'Turn on',
          dismissMs: 8000,
          track: 'off_in_app_reminder',
          onAction: () => {
            deps.track('app_toggled', { enabled: true, from: 'off_reminder' });
            deps.appState.enableApp(appName);
          },
        });
        return;
      }
      deps.showActionToast({
        title: 'Quillory is turned off',
        subtitle: 'Turn it back on to rewrite and dictate.',
        button: 'Turn on',
        dismissMs: 8000,
        track: 'off_reminder',
        onAction: () => {
          deps.track('quillory_toggled', { enabled: true, from: 'off_reminder' });
          deps.appState.setQuilloryEnabled(true);
        },
      });
    },

    remindToSelectFirst() {
      const now = deps.clock.now();
      if (now - selectFirstShownAt < SELECT_FIRST_EVERY_MS) return;
      selectFirstShownAt = now;
      deps.showActionToast({
        title: 'Select some text first',
        subtitle: `Then press ${prettyShortcut(deps.currentShortcut(), deps.platform)} to rewrite it.`,
        dismissMs: 5000,
        track: 'rewrite_select_first',
      });
    },
  };
}
