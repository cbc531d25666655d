// The pure rules of the voice shortcut's presses: is the chord still down, is this fire the same press repeating,
// and what the release of a press that started a recording means.

export const HOLD_MS = 700;
export const HOLD_POLL_MS = 50;
export const HOLD_MAX_MS = 120_000;
export const SHORTCUT_SETTLE_MS = 250;
export const MIN_STOP_PRESS_MS = 800;
export const STOP_PRESS_GUARD_MAX_MS = 3000;

export function stillHeld(held: number, required: number): boolean {
  return required !== 0 && (held & required) === required;
}

export function isSamePressRepeating(watching: boolean, held: number, required: number): boolean {
  return watching && stillHeld(held, required);
}

export type HoldRelease = 'tap' | 'stop' | 'stop-when-started' | 'none';

export function decideHoldRelease(heldForMs: number, isRecording: boolean, startPending: boolean): HoldRelease {
  if (heldForMs < HOLD_MS) return 'tap';
  if (isRecording) return 'stop';
  if (startPending) return 'stop-when-started';
  return 'none';
}
