import type { PreventableEvent, Unsubscribe } from '../types';

type Listener = (...args: never[]) => void;

/** A small typed event emitter; listeners run in order of registration, on a copy of the list. */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<K extends keyof Events>(event: K, fn: (...args: Events[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const listener = fn as unknown as Listener;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const fn of [...set]) (fn as unknown as (...a: Events[K]) => void)(...args);
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function preventable<T extends object>(fields: T): T & PreventableEvent {
  let prevented = false;
  const event = { ...fields } as T & PreventableEvent;
  Object.defineProperties(event, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented },
  });
  return event;
}

/** Electron refuses calls on a destroyed object; so does the simulation, so such calls show up in tests. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}
