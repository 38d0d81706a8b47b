import { ConversionError } from '../errors.ts';
import type { Primitive } from '../primitives/primitives.ts';

// Far above any real drawing (the richest samples need about 100 thousand points and 2 thousand entity
// visits); a few kilobytes of nested or arrayed blocks can otherwise ask for billions.
export const MAX_SCENE_POINTS = 5_000_000;
export const MAX_ENTITY_VISITS = 1_000_000;

/** Counts the work a drawing asks for and refuses it early once it is past any real drawing's. */
export class SceneBudget {
  points = 0;
  visits = 0;

  constructor(
    private readonly maxPoints = MAX_SCENE_POINTS,
    private readonly maxVisits = MAX_ENTITY_VISITS,
  ) {}

  visit(): void {
    if (++this.visits > this.maxVisits) {
      throw new ConversionError(
        'CONVERSION_FAILED',
        `The drawing is too complex to draw: its blocks place more than ${this.maxVisits} entities.`,
      );
    }
  }

  drew(p: Primitive): void {
    this.points += p.kind === 'path' ? p.subpaths.reduce((n, s) => n + s.length, 0) : 1;
    if (this.points > this.maxPoints) {
      throw new ConversionError(
        'CONVERSION_FAILED',
        `The drawing is too complex to draw: it needs more than ${this.maxPoints} points.`,
      );
    }
  }
}
