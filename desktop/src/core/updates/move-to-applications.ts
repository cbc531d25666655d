// macOS: a copy running from the disk image or from a translocated place cannot update itself, and loses its
// Accessibility permission when copied; at launch it offers to move itself into the Applications folder.
import type { Platform } from '../../platform/types';
import type { SettingsStore } from '../store';
import { redactedText } from '../main/redact';

export type MovePlace = 'dmg' | 'translocated' | 'elsewhere';
export type MoveSource = 'launch' | 'update_failed';

export const MOVE_FAILED_LOG = '[Quillory] Move to Applications failed:';
export const LOCK_LOST_LOG = '[Quillory] the single-instance lock could not be taken back; this launch ends';

const BROKEN_DETAIL =
  'Quillory is running from the disk image. From there it cannot install updates, and macOS drops its Accessibility permission as soon as you copy it. Moving it takes a second and Quillory reopens on its own.';
const ORDINARY_DETAIL =
  'Keeping Quillory in Applications is what lets it install updates and hold onto the Accessibility permission it needs to type for you. Quillory reopens on its own once it has moved.';

export interface MoveToApplications {
  /** First thing when the platform is ready: true when the application moved (or must stop) and this launch ends. */
  ensureInstalledInApplications(store: SettingsStore): boolean;
  /** Asks the platform to move the application; true when it moved (or this launch must end). */
  moveToApplications(source: MoveSource): boolean;
  canMoveToApplications(): boolean;
}

export interface MoveDeps {
  platform: Pick<Platform, 'name' | 'app' | 'dialogs'>;
  track(event: string, properties?: Record<string, unknown>): void;
  log?: Pick<Console, 'warn'>;
}

export function placeOf(executablePath: string): MovePlace {
  if (executablePath.startsWith('/Volumes/')) return 'dmg';
  if (executablePath.includes('/AppTranslocation/')) return 'translocated';
  return 'elsewhere';
}

export function createMoveToApplications(deps: MoveDeps): MoveToApplications {
  const { platform, track } = deps;
  const { app, dialogs } = platform;
  const log = deps.log ?? console;

  /** True only on a packaged macOS build known to run outside Applications. */
  function outsideApplications(): boolean {
    if (platform.name !== 'darwin' || !app.isPackaged) return false;
    try {
      return !app.isInApplicationsFolder();
    } catch {
      return false;
    }
  }

  function moveToApplications(source: MoveSource): boolean {
    // The moved copy, which the system starts, must be able to take the lock.
    try {
      app.releaseSingleInstanceLock();
    } catch (error) {
      log.warn('[Quillory] giving up the single-instance lock failed:', redactedText(error));
    }
    let moved: boolean;
    try {
      moved = app.moveToApplicationsFolder() === true;
    } catch (error) {
      const message = redactedText(error instanceof Error ? error.message : error);
      log.warn(MOVE_FAILED_LOG, message);
      track('move_to_applications_failed', { source, error: message.slice(0, 200) });
      try {
        dialogs.showMessageBoxSync({
          type: 'warning',
          title: 'Could not move Quillory',
          message: 'Quillory could not move itself.',
          detail: 'Drag Quillory into your Applications folder in Finder, then open it from there.',
          buttons: ['OK'],
        });
      } catch {
        // nothing more to tell
      }
      moved = false;
    }
    if (moved) return true;
    let regained: boolean;
    try {
      regained = app.requestSingleInstanceLock();
    } catch {
      regained = false;
    }
    if (!regained) {
      // Another instance holds the lock now: two instances must never share one settings file.
      log.warn(LOCK_LOST_LOG);
      app.exit(0);
      return true;
    }
    return false;
  }

  return {
    canMoveToApplications: outsideApplications,
    moveToApplications,
    ensureInstalledInApplications(store) {
      if (!outsideApplications()) return false;
      const where = placeOf(app.execPath);
      const broken = where !== 'elsewhere';
      if (!broken && store.get('declinedMoveToApplications') === true) return false;
      track('move_to_applications_prompt_shown', { where });
      const response = dialogs.showMessageBoxSync({
        type: 'question',
        title: 'Finish installing Quillory',
        message: 'Move Quillory to your Applications folder?',
        detail: broken ? BROKEN_DETAIL : ORDINARY_DETAIL,
        buttons: ['Move to Applications', 'Not Now'],
        defaultId: 0,
        cancelId: 1,
      });
      const choice = response === 0 ? 'move' : 'not_now';
      track('move_to_applications_prompt_answered', { where, choice });
      if (choice === 'not_now') {
        if (!broken) store.set('declinedMoveToApplications', true);
        return false;
      }
      return moveToApplications('launch');
    },
  };
}
