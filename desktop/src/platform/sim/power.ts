import type { IdleState, MediaAccessStatus, Power, SystemServices } from '../types';
import { Emitter } from './events';

type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface SimPower extends Power {
  /** Fires a power event; lock and unlock also set the locked state. */
  fire(event: PowerEvent): void;
  /** Seconds since the last user input. */
  setIdleTime(seconds: number): void;
  /** Forces the idle state ('unknown' for instance); null goes back to the one computed from idle time and lock. */
  setIdleState(state: IdleState | null): void;
}

export function createSimPower(): SimPower {
  const events = new Emitter<Record<PowerEvent, []>>();
  let idleSeconds = 0;
  let locked = false;
  let forced: IdleState | null = null;
  return {
    on: (event, fn) => events.on(event, fn),
    getSystemIdleState(threshold) {
      if (forced) return forced;
      if (locked) return 'locked';
      return idleSeconds >= threshold ? 'idle' : 'active';
    },
    getSystemIdleTime: () => idleSeconds,
    fire(event) {
      if (event === 'lock-screen') locked = true;
      if (event === 'unlock-screen') locked = false;
      events.emit(event);
    },
    setIdleTime(seconds) {
      idleSeconds = seconds;
    },
    setIdleState(state) {
      forced = state;
    },
  };
}

export interface SimSystem extends SystemServices {
  setMediaAccessStatus(status: MediaAccessStatus): void;
  /** What the user answers to the next microphone prompts (default: grant). */
  setMediaAccessAnswer(grant: boolean): void;
  setReducedMotion(reduced: boolean): void;
  /** The microphone access changed (a prompt answered, or set by a test). */
  onMediaAccessChanged(fn: (status: MediaAccessStatus) => void): () => void;
  /** How many times the microphone prompt was shown. */
  readonly mediaAccessAsked: number;
}

export function createSimSystem(initial: { mediaAccess?: MediaAccessStatus; reducedMotion?: boolean } = {}): SimSystem {
  let status: MediaAccessStatus = initial.mediaAccess ?? 'not-determined';
  let grant = true;
  let reduced = initial.reducedMotion ?? false;
  let asked = 0;
  const events = new Emitter<{ motion: [boolean]; media: [MediaAccessStatus] }>();
  const setStatus = (next: MediaAccessStatus): void => {
    if (next === status) return;
    status = next;
    events.emit('media', next);
  };
  return {
    getMediaAccessStatus: () => status,
    async askForMediaAccess() {
      // The system prompts only while undecided; afterwards it answers the recorded choice.
      if (status === 'not-determined') {
        asked++;
        setStatus(grant ? 'granted' : 'denied');
      }
      return status === 'granted';
    },
    prefersReducedMotion: () => reduced,
    onReducedMotionChanged: (fn) => events.on('motion', fn),
    setMediaAccessStatus(next) {
      setStatus(next);
    },
    onMediaAccessChanged: (fn) => events.on('media', fn),
    setMediaAccessAnswer(next) {
      grant = next;
    },
    setReducedMotion(next) {
      if (next === reduced) return;
      reduced = next;
      events.emit('motion', next);
    },
    get mediaAccessAsked() {
      return asked;
    },
  };
}
