/** Caps concurrent provider calls: beyond the cap the caller answers "busy" at once rather than queueing. */
export class ConcurrencyGate {
  private active = 0;

  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T | typeof BUSY> {
    if (this.active >= this.max) return BUSY;
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
    }
  }
}

export const BUSY = Symbol('busy');
