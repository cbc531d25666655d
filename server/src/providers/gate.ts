/**
 * Caps concurrent provider calls, overall and per account: beyond either cap the caller answers "busy" at once
 * rather than queueing, so one account's burst can't take every slot from the others.
 */
export class ConcurrencyGate {
  private active = 0;
  private readonly perKey = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerKey: number = max,
  ) {}

  /** A release function for a slot taken now, or null when either cap is reached. Release is idempotent. */
  tryAcquire(key: string): (() => void) | null {
    const mine = this.perKey.get(key) ?? 0;
    if (this.active >= this.max || mine >= this.maxPerKey) return null;
    this.active++;
    this.perKey.set(key, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left <= 0) this.perKey.delete(key);
      else this.perKey.set(key, left);
    };
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T | typeof BUSY> {
    const release = this.tryAcquire(key);
    if (!release) return BUSY;
    try {
      return await task();
    } finally {
      release();
    }
  }

  get inFlight(): number {
    return this.active;
  }
}

export const BUSY = Symbol('busy');
