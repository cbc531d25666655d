export const SESSION_LOSS_QUIET_MS = 10000;

/** Keeps signed-out notices at least `quietMs` apart. */
export class SessionLossNotice {
  lastAt: number | null = null;
  constructor(readonly quietMs: number = SESSION_LOSS_QUIET_MS) {}

  /** True when a notice may be given now; it then counts as given. */
  due(now: number): boolean {
    if (this.lastAt !== null && now - this.lastAt < this.quietMs) return false;
    this.lastAt = now;
    return true;
  }
}
