import { sql } from 'kysely';
import type { Db } from './db';

interface Waiter {
  tokens: number;
  resolve(total: number): void;
  reject(err: unknown): void;
}

/**
 * The accounts' usage counters, added up in one statement per turn of the event loop: under load, one write for many
 * rewrites instead of one each. Every caller still learns the total after its own addition.
 */
export class UsageCounters {
  private pending = new Map<string, Waiter[]>();
  private scheduled = false;

  constructor(private readonly db: Db) {}

  add(userId: string, tokens: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(userId);
      if (waiters) waiters.push({ tokens, resolve, reject });
      else this.pending.set(userId, [{ tokens, resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush() {
    const batch = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    const sums = [...batch].map(([id, waiters]) => [id, waiters.reduce((n, w) => n + w.tokens, 0)] as const);
    try {
      const rows = await this.db
        .updateTable('users')
        .set((eb) => {
          let amount = eb.case();
          for (const [id, n] of sums.slice(0, -1)) amount = amount.when('id', '=', id).then(sql<number>`cast(${n} as bigint)`) as never;
          const [lastId, lastN] = sums[sums.length - 1];
          const added =
            sums.length === 1
              ? sql<number>`cast(${lastN} as bigint)`
              : amount.when('id', '=', lastId).then(sql<number>`cast(${lastN} as bigint)`).else(sql<number>`0`).end();
          return { tokens_used: eb('tokens_used', '+', added) };
        })
        .where(
          'id',
          'in',
          sums.map(([id]) => id),
        )
        .returning(['id', 'tokens_used'])
        .execute();
      const totals = new Map(rows.map((r) => [r.id, r.tokens_used]));
      for (const [id, waiters] of batch) {
        // The callers of one account see the totals in the order they asked.
        let total = (totals.get(id) ?? 0) - waiters.reduce((n, w) => n + w.tokens, 0);
        for (const w of waiters) w.resolve(totals.has(id) ? (total += w.tokens) : 0);
      }
    } catch (err) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    }
  }
}
