/**
 * Ids seen lately, at most `limit` of them, the oldest forgotten first: enough to tell a repeated write of
 * a job from its first, without growing on a node that never sees its jobs end (another node ends them).
 */
export class RecentIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = 10_000) {}

  /** True the first time an id is seen (since it was forgotten). */
  firstTime(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
    return true;
  }

  forget(id: string): void {
    this.ids.delete(id);
  }
}
