// The application opened for a first try after onboarding. Only names of a fixed table per platform open
// anything: the name comes from a page, so it never becomes part of a path or a command line of its own.
import type { PlatformName, Processes, Shell } from '../platform/types';

export const MAC_PRACTICE_APPS: readonly string[] = ['Notes', 'Mail', 'TextEdit'];
/**
 * A value ending in a colon is opened as a URL scheme, and other values are started as a program.
 * A new entry must follow this form to take the right path.
 */
export const WINDOWS_PRACTICE_APPS: Readonly<Record<string, string>> = { Notepad: 'notepad.exe', Mail: 'outlookmail:' };

const OPEN_TIMEOUT_MS = 10_000;

export interface PracticeAppDeps {
  platform: PlatformName;
  shell: Pick<Shell, 'openPath' | 'openExternal'>;
  processes: Pick<Processes, 'run' | 'spawnDetached'>;
  log: Pick<Console, 'warn' | 'error'>;
}

/**
 * Quotes a refused name for the log. JSON escaping keeps line breaks in it from starting a new log
 * line, and names over 60 characters are cut.
 */
function shown(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

export async function openPracticeApp(name: string, deps: PracticeAppDeps): Promise<void> {
  const { log } = deps;
  if (deps.platform === 'darwin') {
    if (!MAC_PRACTICE_APPS.includes(name)) {
      log.warn('[Quillory] Not a practice app:', shown(name));
      return;
    }
    let error: string;
    try {
      error = await deps.shell.openPath(`/System/Applications/${name}.app`);
    } catch (thrown) {
      error = String(thrown);
    }
    // openPath reports failure through the text it resolves to, and a throw is turned into such
    // text too. Either way the open command gets a second try, finding the app by name instead of
    // by path.
    if (!error) return;
    const result = await deps.processes.run('open', ['-a', name], { timeoutMs: OPEN_TIMEOUT_MS }).catch((thrown: unknown) => ({
      code: null,
      error: String(thrown),
      timedOut: false,
    }));
    if (result.code === 0 && !result.error) return;
    log.error('[Quillory] Failed to open app:', name, result.error ?? (result.timedOut ? 'timed out' : `exit code ${result.code}`));
    return;
  }
  // The own-property check keeps names such as 'constructor' from matching something inherited by
  // the table object.
  const target = Object.hasOwn(WINDOWS_PRACTICE_APPS, name) ? WINDOWS_PRACTICE_APPS[name]! : null;
  if (target === null) {
    log.warn('[Quillory] Not a practice app:', shown(name));
    return;
  }
  if (target.endsWith(':')) {
    await deps.shell.openExternal(target).catch(() => undefined);
    return;
  }
  // The failure text is set in advance for a start that returns false without throwing. A thrown
  // error replaces it.
  let started = false;
  let failure: unknown = 'it did not start';
  try {
    started = deps.processes.spawnDetached(target, []);
  } catch (thrown) {
    failure = thrown;
  }
  if (!started) log.error('[Quillory] Failed to open Windows app:', name, String(failure));
}
