/** Waiting items per owner, taken one owner at a time in turn, so one busy owner cannot starve the rest. */
export class FairQueue {
  private readonly byOwner = new Map<string, string[]>();
  /** Owners with something waiting, in the order they get their next turn. */
  private readonly turns: string[] = [];

  push(owner: string, item: string): void {
    const waiting = this.byOwner.get(owner);
    if (waiting) {
      waiting.push(item);
      return;
    }
    this.byOwner.set(owner, [item]);
    this.turns.push(owner);
  }

  /** Drops an item wherever it waits; its owner keeps its turn only while it has others. */
  remove(item: string): void {
    for (const [owner, waiting] of this.byOwner) {
      const index = waiting.indexOf(item);
      if (index < 0) continue;
      waiting.splice(index, 1);
      if (waiting.length === 0) {
        this.byOwner.delete(owner);
        this.turns.splice(this.turns.indexOf(owner), 1);
      }
      return;
    }
  }

  take(): string | undefined {
    const owner = this.turns.shift();
    if (owner === undefined) return undefined;
    const waiting = this.byOwner.get(owner) ?? [];
    const item = waiting.shift();
    if (waiting.length > 0) this.turns.push(owner);
    else this.byOwner.delete(owner);
    return item;
  }
}
