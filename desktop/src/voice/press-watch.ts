// The voice shortcut's presses: a tap toggles, a press held past the hold threshold stops on its release (the
// held modifiers polled through the addon), a second press while the first is still down does nothing, a stop
// press on Windows is watched until let go, and an fn hold records while it is held.
import type { VoiceStateMessage } from '../common/bridge/members';
import { isFnAccelerator, requiredModifiers } from '../common/shortcuts';
import type { FnHoldEvent } from '../core/shortcuts/fn-monitor';
import type { TimerHandle } from '../platform/types';
import type { VoiceManagerDeps } from './controller-deps';
import {
  HOLD_MAX_MS,
  HOLD_POLL_MS,
  MIN_STOP_PRESS_MS,
  SHORTCUT_SETTLE_MS,
  STOP_PRESS_GUARD_MAX_MS,
  decideHoldRelease,
  isSamePressRepeating,
  stillHeld,
} from './press-rules';

/** The controller's state and steps that the press handling reads and moves. */
export interface PressHost {
  readonly deps: Pick<VoiceManagerDeps, 'platform' | 'native' | 'track'>;
  readonly log: Pick<Console, 'warn'>;
  readonly isRecording: boolean;
  readonly currentShortcut: string;
  readonly startRequestedAt: number;
  readonly shortcutGate: (() => boolean) | null;
  /**
   * False from an accepted press until SHORTCUT_SETTLE_MS pass with no further press restarting
   * the timer.
   */
  shortcutArmed: boolean;
  shortcutSettleTimer: TimerHandle | null;
  holdTimer: TimerHandle | null;
  holdStartedAt: number;
  holdModifiers: number;
  stopPressModifiers: number;
  stopPressTimer: TimerHandle | null;
  fnHoldActive: boolean;
  pressFromShortcut: boolean;
  pendingStopFor: number | null;
  cancelPendingStart: boolean;
  isStartPending(): boolean;
  toggleRecording(): void;
  cancelRecording(): void;
  stopWhenStarted(): void;
  tellPractice(data: VoiceStateMessage): void;
}

/**
 * Bit mask of the modifiers down now. No addon, a throw or a non-finite answer gives 0, which
 * stillHeld takes as released.
 */
export function heldModifiers(h: PressHost): number {
  const query = h.deps.native?.heldModifiers;
  if (typeof query !== 'function') return 0;
  try {
    const mask = query.call(h.deps.native);
    return typeof mask === 'number' && Number.isFinite(mask) ? mask : 0;
  } catch {
    return 0;
  }
}

/**
 * True when the gate used the press for itself. A gate that throws counts as not taking it, so
 * dictation still works.
 */
function gateTookIt(h: PressHost): boolean {
  try {
    return h.shortcutGate?.() === true;
  } catch (error) {
    h.log.warn('[Quillory] Voice shortcut gate failed:', error);
    return false;
  }
}

/**
 * The flag covers the synchronous part of `fn` and is cleared in a microtask, even when `fn`
 * throws.
 */
function withPressFromShortcut(h: PressHost, fn: () => void): void {
  h.pressFromShortcut = true;
  try {
    fn();
  } finally {
    void Promise.resolve().then(() => {
      h.pressFromShortcut = false;
    });
  }
}

export function onShortcutPressed(h: PressHost): void {
  if (isSamePressRepeating(h.holdTimer !== null, heldModifiers(h), h.holdModifiers)) return;
  // The last stop press is still down, so its key repeats must not start a new recording.
  if (h.stopPressTimer !== null) return;
  // The gate is asked only for a press that would start; one made while recording goes on to the
  // stop path.
  if (!h.isRecording && gateTookIt(h)) return;

  // Each press getting this far restarts the wait, armed or not: presses at 0, 200 and 400 ms act
  // once, at 0, and the shortcut arms again at 650.
  if (h.shortcutSettleTimer !== null) h.deps.platform.clock.clearTimeout(h.shortcutSettleTimer);
  h.shortcutSettleTimer = h.deps.platform.clock.setTimeout(() => {
    h.shortcutSettleTimer = null;
    h.shortcutArmed = true;
  }, SHORTCUT_SETTLE_MS);

  if (!h.shortcutArmed) return;
  h.shortcutArmed = false;

  if (h.isRecording) {
    const sinceStartMs = h.deps.platform.clock.now() - h.startRequestedAt;
    // A press 600 ms after the start request is tracked and dropped, but it has already disarmed
    // the shortcut, so the next one must also wait out the settle time.
    if (sinceStartMs < MIN_STOP_PRESS_MS) {
      h.deps.track('voice_stop_press_ignored', { sinceStartMs });
      return;
    }
  }

  h.pendingStopFor = null;
  h.cancelPendingStart = false;
  // Read before the toggle, which may change isRecording; it picks which release to watch.
  const wasRecording = h.isRecording;
  withPressFromShortcut(h, () => h.toggleRecording());
  if (!wasRecording) beginHoldWatch(h);
  else watchStopPressRelease(h);
}

/**
 * Polls the modifiers until the starting press is let go, then decides between tap and hold. An fn
 * shortcut is left to onFnHold, and one without modifiers gives nothing to poll.
 */
function beginHoldWatch(h: PressHost): void {
  endHoldWatch(h);
  if (isFnAccelerator(h.currentShortcut)) return;
  const mask = requiredModifiers(h.currentShortcut, h.deps.platform.name);
  if (mask === 0) return;
  h.holdModifiers = mask;
  h.holdStartedAt = h.deps.platform.clock.now();
  h.holdTimer = h.deps.platform.clock.setInterval(() => {
    const now = h.deps.platform.clock.now();
    if (stillHeld(heldModifiers(h), h.holdModifiers)) {
      // Past the limit only the watch ends: the recording goes on, and letting go later no longer
      // stops it.
      if (now - h.holdStartedAt > HOLD_MAX_MS) endHoldWatch(h);
      return;
    }
    // Release is noticed at a poll, so keys let go at 680 ms and seen at 700 count as a hold.
    // Without the addon the first poll, near 50 ms, already reads as a tap.
    const heldForMs = now - h.holdStartedAt;
    endHoldWatch(h);
    switch (decideHoldRelease(heldForMs, h.isRecording, h.isStartPending())) {
      case 'tap':
        // After a tap the recording runs on until another press.
        if (h.isRecording) h.tellPractice({ state: 'press', held: false });
        break;
      case 'stop':
        h.toggleRecording();
        break;
      case 'stop-when-started':
        h.stopWhenStarted();
        break;
      case 'none':
        break;
    }
  }, HOLD_POLL_MS);
}

export function endHoldWatch(h: PressHost): void {
  if (h.holdTimer !== null) h.deps.platform.clock.clearInterval(h.holdTimer);
  h.holdTimer = null;
}

/**
 * While this timer runs, onShortcutPressed ignores every press. It ends on release, or after
 * STOP_PRESS_GUARD_MAX_MS so that a modifier reported as stuck cannot block the shortcut for good.
 */
function watchStopPressRelease(h: PressHost): void {
  endStopPressWatch(h);
  if (h.deps.platform.name !== 'win32' || isFnAccelerator(h.currentShortcut)) return;
  const mask = requiredModifiers(h.currentShortcut, h.deps.platform.name);
  // Already let go: a watch would only hold back the next real press.
  if (mask === 0 || !stillHeld(heldModifiers(h), mask)) return;
  h.stopPressModifiers = mask;
  const startedAt = h.deps.platform.clock.now();
  h.stopPressTimer = h.deps.platform.clock.setInterval(() => {
    if (!stillHeld(heldModifiers(h), h.stopPressModifiers) || h.deps.platform.clock.now() - startedAt > STOP_PRESS_GUARD_MAX_MS) {
      endStopPressWatch(h);
    }
  }, HOLD_POLL_MS);
}

export function endStopPressWatch(h: PressHost): void {
  if (h.stopPressTimer !== null) h.deps.platform.clock.clearInterval(h.stopPressTimer);
  h.stopPressTimer = null;
  h.stopPressModifiers = 0;
}

/**
 * Returns whether the event was used. An end or cancel counts only after a start accepted here, so
 * a hold begun during a recording or taken by the gate leaves that recording alone.
 */
export function onFnHold(h: PressHost, event: FnHoldEvent): boolean {
  if (!isFnAccelerator(h.currentShortcut)) return false;
  if (event === 'start') {
    if (h.isRecording) return false;
    if (gateTookIt(h)) return false;
    h.pendingStopFor = null;
    h.fnHoldActive = true;
    withPressFromShortcut(h, () => h.toggleRecording());
    return true;
  }
  if (!h.fnHoldActive) return false;
  h.fnHoldActive = false;
  if (event === 'cancel') {
    h.pendingStopFor = null;
    if (h.isRecording) h.cancelRecording();
    return true;
  }
  // Letting go stops a running recording; if it is still starting, the stop is left for when it
  // has started.
  if (h.isRecording) h.toggleRecording();
  else if (h.isStartPending()) h.stopWhenStarted();
  return true;
}
