import { READ_WINDOW_MS } from '../store.ts';

/** Jobs per minute per token, over a sliding window; 0 turns it off. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly perMinute: number) {}

  /** Counts one request; returns the seconds to wait when the token is over its limit, else undefined. */
  take(owner: string, now: number): number | undefined {
    if (this.perMinute <= 0) return undefined;
    const recent = (this.hits.get(owner) ?? []).filter((time) => now - time < 60_000);
    if (recent.length >= this.perMinute) {
      this.hits.set(owner, recent);
      const oldest = recent[0] ?? now;
      return Math.max(1, Math.ceil((oldest + 60_000 - now) / 1000));
    }
    recent.push(now);
    this.hits.set(owner, recent);
    return undefined;
  }
}

/**
 * Reads per 10 seconds per token, as a steady rate with the whole window's worth as a burst (the generic cell
 * rate algorithm: one "theoretical arrival time" per token). 0 turns it off.
 */
export class ReadLimiter {
  private readonly due = new Map<string, number>();

  constructor(private readonly per10Seconds: number) {}

  /** Counts one read; returns the seconds to wait when the token is over its limit, else undefined. */
  take(owner: string, now: number): number | undefined {
    if (this.per10Seconds <= 0) return undefined;
    const next = Math.max(this.due.get(owner) ?? now, now) + READ_WINDOW_MS / this.per10Seconds;
    if (next - now > READ_WINDOW_MS) return Math.max(1, Math.ceil((next - READ_WINDOW_MS - now) / 1000));
    this.due.set(owner, next);
    return undefined;
  }
}

/** Credits per token for the run; undefined means unlimited. */
export class CreditLedger {
  private readonly spent = new Map<string, number>();

  constructor(private readonly perToken: number | undefined) {}

  charge(owner: string, cost: number): boolean {
    if (this.perToken === undefined) return true;
    const spent = this.spent.get(owner) ?? 0;
    if (spent + cost > this.perToken) return false;
    this.spent.set(owner, spent + cost);
    return true;
  }

  refund(owner: string, cost: number): void {
    if (this.perToken === undefined) return;
    const spent = (this.spent.get(owner) ?? 0) - cost;
    if (spent > 0) this.spent.set(owner, spent);
    else this.spent.delete(owner);
  }
}
