// A chord held down on the simulated keyboard: its modifiers read as held through the addon, and the system's
// shortcut service fires it as each platform does (once on macOS; again every 30 ms on Windows while held).
import { requiredModifiers } from '../../common/shortcuts';
import type { Clock, PlatformName, TimerHandle } from '../types';
import type { SimShortcuts } from './shortcuts';

export const WINDOWS_REPEAT_MS = 30;

export interface HeldChord {
  /** Lets go of every key of the chord. */
  release(): void;
  readonly fires: number;
}

export interface HoldChordDeps {
  name: PlatformName;
  shortcuts: Pick<SimShortcuts, 'press'>;
  clock: Clock;
  native: { holdModifiers(mask: number): void };
}

export function holdChord(deps: HoldChordDeps, accelerator: string): HeldChord {
  const { shortcuts, clock, native } = deps;
  native.holdModifiers(requiredModifiers(accelerator, deps.name));
  let fires = 0;
  const fire = (): void => {
    fires += 1;
    shortcuts.press(accelerator);
  };
  fire();
  let repeat: TimerHandle | null = deps.name === 'win32' ? clock.setInterval(fire, WINDOWS_REPEAT_MS) : null;
  return {
    release() {
      if (repeat !== null) clock.clearInterval(repeat);
      repeat = null;
      native.holdModifiers(0);
    },
    get fires() {
      return fires;
    },
  };
}
