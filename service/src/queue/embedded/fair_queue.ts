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
