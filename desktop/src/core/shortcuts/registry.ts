// Every global shortcut of the application goes through this registry: it remembers what is bound to which
// accelerator, why a binding failed and which stored shortcuts do not fire. Accelerators are compared in their
// normalised form, so two spellings of one chord are one shortcut.
import type { Clock, GlobalShortcuts, PlatformName } from '../../platform/types';
import { isFnAccelerator, normalizeAccelerator, type UnavailableShortcut } from '../../common/shortcuts';
import { FnKeyUnavailableError, type FnMonitor, type Logger } from './fn-monitor';

/**
 * The two reason texts that `shortcutFailureReason` can answer for a chord of our own; which one
 * is stored depends on whether the accelerator is fn.
 */
export const SHORTCUT_ALREADY_BOUND = 'That is already one of your other Quillory shortcuts. Pick a different one.';
export const FN_ALREADY_BOUND = 'The fn key is already one of your other Quillory shortcuts. Pick a different one.';

/** After a pass-through, the chord is taken back this much later. */
export const PASS_THROUGH_RECLAIM_MS = 150;

/**
 * The result is ignored unless it is a promise, whose rejection `callbackFor` logs.
 */
export type ShortcutAction = () => unknown;
export type Track = (event: string, properties?: Record<string, unknown>) => void;

export interface RegisterOptions {
  /** false: a setter trying a new shortcut; a failure is neither listed nor recorded. Default true. */
  record?: boolean;
}

export interface ShortcutRegistryDeps {
  platform: PlatformName;
  shortcuts: GlobalShortcuts;
  fn: FnMonitor;
  clock: Clock;
  track: Track;
  log?: Logger;
}

export interface ShortcutRegistry {
  registerShortcut(accelerator: string, action: ShortcutAction, options?: RegisterOptions): boolean;
  unregisterShortcut(accelerator: string): void;
  forgetShortcut(accelerator: string): void;
  shortcutFailureReason(accelerator: string): string | undefined;
  isShortcutRegistered(accelerator: string): boolean;
  /** Whether the accelerator is among the stored shortcuts that do not fire. */
  isShortcutUnavailable(accelerator: string): boolean;
  unavailableShortcuts(): UnavailableShortcut[];
  /** Windows: hands one press of a chord this application holds to the application in front. */
  passThrough(accelerator: string, replay: () => boolean): boolean;
  suspendShortcuts(): void;
  resumeShortcuts(): void;
  isCapturing(): boolean;
}

/**
 * One entry of `bound`. Every registration attempt builds a new object, so comparing identity
 * reveals whether the same chord was released and bound again in the meantime.
 */
interface Binding {
  /** As the caller wrote it; the system's service is given this text. */
  accelerator: string;
  action: ShortcutAction;
  /** What the system's service calls. */
  callback: () => void;
}

/** Runs `fn`; a throw counts as false. */
export function succeeded(fn: () => unknown): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

export function createShortcutRegistry(deps: ShortcutRegistryDeps): ShortcutRegistry {
  const { platform, shortcuts, fn, clock, track } = deps;
  const log = deps.log ?? console;
  // Keyed by the normalised accelerator. An entry means this application claims the chord, not
  // that the system delivers it right now: a capture and a pass-through both release the chord and
  // leave the entry.
  const bound = new Map<string, Binding>();
  // Insertion order is kept: the launch check tells about the first one.
  const unavailable = new Map<string, string>();
  // Uses the same keys as `unavailable` but is filled independently: an attempt with `record:
  // false` can leave a reason here without the shortcut being listed.
  const failureReasons = new Map<string, string>();
  let capturing = false;

  const keyOf = (accelerator: string) => normalizeAccelerator(accelerator, platform);

  // When the same chord fails again, even in another spelling, the first spelling and its place in
  // the list stay.
  function markUnavailable(accelerator: string): void {
    const key = keyOf(accelerator);
    if (!unavailable.has(key)) unavailable.set(key, accelerator);
  }

  // Wraps the action so that a throw or a rejected promise ends in the log and does not travel
  // into the system's service or the fn monitor that calls it.
  function callbackFor(accelerator: string, action: ShortcutAction): () => void {
    return () => {
      try {
        const result = action();
        if (result instanceof Promise) {
          result.catch((error: unknown) => log.error('[Quillory] Shortcut action failed:', accelerator, error));
        }
      } catch (error) {
        log.error('[Quillory] Shortcut action failed:', accelerator, error);
      }
    };
  }

  function attachToSystem(binding: Binding): boolean {
    return shortcuts.register(binding.accelerator, binding.callback) === true;
  }

  // Answers whether the chord is now bound; a refusal and a throw by the service both come back as
  // false. A chord already in `bound` is refused before the system is asked, so its present action
  // keeps working, and giving it a new action takes an `unregisterShortcut` first.
  function registerShortcut(accelerator: string, action: ShortcutAction, options: RegisterOptions = {}): boolean {
    const record = options.record !== false;
    const key = keyOf(accelerator);
    const isFn = isFnAccelerator(accelerator);

    // An accelerator without a normalised form is refused silently: no reason, no log line and no
    // entry in the list.
    if (key === '') return false;
    if (bound.has(key)) {
      // Set even with `record: false`, so a setter that was refused can still ask
      // `shortcutFailureReason` what to show.
      failureReasons.set(key, isFn ? FN_ALREADY_BOUND : SHORTCUT_ALREADY_BOUND);
      if (record) {
        log.warn('[Quillory] Shortcut already bound to another Quillory action:', accelerator);
        markUnavailable(accelerator);
        track('shortcut_registration_failed', { accelerator, ours: true });
      }
      return false;
    }

    try {
      const binding: Binding = { accelerator, action, callback: callbackFor(accelerator, action) };
      // During a capture the system is asked all the same, which shows whether the chord can be
      // had. It is then let go just below and attached again by `resumeShortcuts`.
      const attached = isFn ? fn.registerFn(binding.callback) : attachToSystem(binding);
      if (attached) {
        bound.set(key, binding);
        // While the settings window records a shortcut, ours stay off the keyboard.
        if (capturing && !isFn) shortcuts.unregister(accelerator);
        // Success wipes what an earlier failed attempt at this chord left behind; otherwise a
        // working shortcut would still be listed as one that does not fire.
        unavailable.delete(key);
        failureReasons.delete(key);
        return true;
      }
      // A refusal of an ordinary chord has no reason text, so an older one is removed rather than
      // left to explain the wrong failure.
      if (isFn) failureReasons.set(key, FN_ALREADY_BOUND);
      else failureReasons.delete(key);
      if (record) {
        if (isFn) log.warn('[Quillory] fn is already bound to another Quillory shortcut');
        else log.warn('[Quillory] Shortcut unavailable, another app has it:', accelerator);
        markUnavailable(accelerator);
        track('shortcut_registration_failed', { accelerator });
      }
      return false;
    } catch (error) {
      log.error('[Quillory] Failed to register shortcut:', accelerator, error);
      // Only this error carries a message meant for `shortcutFailureReason`; other errors reach
      // the log alone.
      if (error instanceof FnKeyUnavailableError) failureReasons.set(key, error.message);
      else failureReasons.delete(key);
      if (record) {
        markUnavailable(accelerator);
        track('shortcut_registration_failed', { accelerator, threw: true });
      }
      return false;
    }
  }

  // Releases the chord under the spelling it was bound with, so the caller may use another one.
  // Failure records stay; `forgetShortcut` clears those.
  function unregisterShortcut(accelerator: string): void {
    if (!accelerator) return;
    const key = keyOf(accelerator);
    const binding = bound.get(key);
    if (!binding) return;
    bound.delete(key);
    if (isFnAccelerator(binding.accelerator)) fn.unregisterFn();
    else shortcuts.unregister(binding.accelerator);
  }

  // A chord that another application took during the capture is refused here and ends up among the
  // unavailable ones. The throw is caught per binding, so one failure does not keep the rest from
  // being attached.
  function reattachAfterCapture(binding: Binding): void {
    let attached = false;
    try {
      attached = attachToSystem(binding);
    } catch (error) {
      log.error('[Quillory] Failed to restore shortcut after recording:', binding.accelerator, error);
    }
    if (!attached) {
      log.warn('[Quillory] Shortcut lost while recording:', binding.accelerator);
      markUnavailable(binding.accelerator);
    }
  }

  return {
    registerShortcut,
    unregisterShortcut,

    // Clears the failure records only; a live binding is left as it is.
    forgetShortcut(accelerator) {
      const key = keyOf(accelerator);
      unavailable.delete(key);
      failureReasons.delete(key);
    },

    shortcutFailureReason: (accelerator) => failureReasons.get(keyOf(accelerator)),
    isShortcutRegistered: (accelerator) => bound.has(keyOf(accelerator)),
    isShortcutUnavailable: (accelerator) => {
      const key = keyOf(accelerator);
      return key !== '' && unavailable.has(key);
    },

    unavailableShortcuts() {
      return [...unavailable.entries()].map(([key, accelerator]) => {
        const reason = failureReasons.get(key);
        return reason === undefined ? { accelerator } : { accelerator, reason };
      });
    },

    // The chord must be released before `replay` runs, or the replayed keys would trigger our own
    // shortcut again. The answer is the result of the replay and comes at once, while the chord is
    // taken back by the timer. An unbound chord, a running capture and fn all answer false with
    // nothing released.
    passThrough(accelerator, replay) {
      const key = keyOf(accelerator);
      const binding = bound.get(key);
      if (!binding || capturing || isFnAccelerator(binding.accelerator)) return false;
      shortcuts.unregister(binding.accelerator);
      const sent = succeeded(replay);
      clock.setTimeout(() => {
        // A setter or a capture in the meantime wins.
        if (capturing || bound.get(key) !== binding || shortcuts.isRegistered(binding.accelerator)) return;
        // Inside the timer no caller is left to catch a throw, so it is treated like a refusal and
        // listed.
        if (!succeeded(() => attachToSystem(binding))) {
          log.warn('[Quillory] Shortcut could not be taken back after passing it through:', binding.accelerator);
          markUnavailable(binding.accelerator);
          track('shortcut_registration_failed', { accelerator: binding.accelerator, reason: 'pass_through_reclaim' });
        }
      }, PASS_THROUGH_RECLAIM_MS);
      return sent;
    },

    // The entries in `bound` stay, since they are the list of what `resumeShortcuts` has to attach
    // again. fn is not released.
    suspendShortcuts() {
      if (capturing) return;
      capturing = true;
      for (const binding of bound.values()) {
        if (!isFnAccelerator(binding.accelerator)) shortcuts.unregister(binding.accelerator);
      }
    },

    // Does nothing outside a capture, so several events may each call it for the same capture.
    resumeShortcuts() {
      if (!capturing) return;
      capturing = false;
      for (const binding of [...bound.values()]) {
        if (!isFnAccelerator(binding.accelerator)) reattachAfterCapture(binding);
      }
    },

    isCapturing: () => capturing,
  };
}
