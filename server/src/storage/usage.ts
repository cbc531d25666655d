import { CompiledQuery, sql } from 'kysely';
import type { Storage } from './db';

/** Statement texts kept for this many accounts in one flush; larger batches are compiled each time. */
const KEPT_SHAPES = 64;

interface Waiter {
  tokens: number;
  resolve(total: number): void;
  reject(err: unknown): void;
}

/**
 * The accounts' usage counters, added up in one statement per turn of the event loop, and one statement in flight at
 * a time (the rewrites that finish while it runs share the next one): under load, one write for many rewrites
 * instead of one each. Every caller still learns the total after its own addition.
 */
export class UsageCounters {
  private pending = new Map<string, Waiter[]>();
  private scheduled = false;
  private flushing = false;
  /** The statement's text for a batch of n accounts, compiled once: its parameters are (id, tokens)… then the ids. */
  private readonly texts = new Map<number, string>();

  constructor(private readonly storage: Storage) {}

  add(userId: string, tokens: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(userId);
      if (waiters) waiters.push({ tokens, resolve, reject });
      else this.pending.set(userId, [{ tokens, resolve, reject }]);
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled || this.flushing || this.pending.size === 0) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush() {
    const batch = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    this.flushing = true;
    const sums = [...batch].map(([id, waiters]) => [id, waiters.reduce((n, w) => n + w.tokens, 0)] as const);
    try {
      const { rows } = await this.storage.run<{ id: string; tokens_used: number }>(this.statement(sums));
      const totals = new Map(rows.map((r) => [r.id, r.tokens_used]));
      for (const [id, waiters] of batch) {
        // The callers of one account see the totals in the order they asked.
        let total = (totals.get(id) ?? 0) - waiters.reduce((n, w) => n + w.tokens, 0);
        for (const w of waiters) w.resolve(totals.has(id) ? (total += w.tokens) : 0);
      }
    } catch (err) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    } finally {
      this.flushing = false;
      this.schedule();
    }
  }

  private statement(sums: (readonly [string, number])[]): CompiledQuery {
    const params: unknown[] = [];
    for (const [id, n] of sums) params.push(id, n);
    for (const [id] of sums) params.push(id);
    let text = this.texts.get(sums.length);
    if (text === undefined) {
      const added = sql.join(
        sums.map(([id, n]) => sql`when ${id} then cast(${n} as bigint)`),
        sql` `,
      );
      const ids = sql.join(sums.map(([id]) => sql`${id}`));
      text = sql`update users set tokens_used = tokens_used + case id ${added} else 0 end where id in (${ids}) returning id, tokens_used`.compile(
        this.storage.db,
      ).sql;
      if (sums.length <= KEPT_SHAPES) this.texts.set(sums.length, text);
    }
    return CompiledQuery.raw(text, params);
  }
}
