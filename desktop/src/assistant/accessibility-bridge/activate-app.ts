import type { Processes } from '../../platform/types';

export const OSASCRIPT_PATH = '/usr/bin/osascript';

export interface ActivationTarget {
  /** Preferred when present: it names exactly one application. */
  bundleId?: string;
  appName?: string;
}

/**
 * The argument list that makes the system's script runner bring an application to the front (macOS). The
 * application reaches the script only as its run argument, so quotes or backslashes in a name cannot change what
 * the script does. Null when there is nothing safe to activate: an empty value, or one beginning with "-", which
 * the runner could take for an option of its own.
 */
export function activationScriptArgs(target: ActivationTarget): string[] | null {
  const bundleId = target.bundleId ?? '';
  const value = bundleId || target.appName || '';
  if (!value || value.startsWith('-')) return null;
  const tell = bundleId ? 'tell application id (item 1 of argv) to activate' : 'tell application (item 1 of argv) to activate';
  return ['-e', 'on run argv', '-e', tell, '-e', 'end run', value];
}

/** Starts the script runner without waiting for it; false when the target was refused or the runner did not start. */
export function activateApplication(processes: Pick<Processes, 'spawnDetached'>, target: ActivationTarget): boolean {
  const args = activationScriptArgs(target);
  if (!args) return false;
  try {
    return processes.spawnDetached(OSASCRIPT_PATH, args);
  } catch {
    return false;
  }
}
