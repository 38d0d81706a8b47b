/*
 * Runs one table over the conversion stages and checks, for each row, both the status line and the
 * share handed to the progress bar.
 */
import type { ConversionStage } from '../../shared/network/remote/conversion_stage';
import { measuredFraction, stageLine } from './stage_line';

// An upload of unknown size has no percentage and no share, while a fraction of 0 is a real
// measurement and shows 0%.
test.each<[ConversionStage, string, number | undefined]>([
  [{ kind: 'starting' }, 'Starting…', undefined],
  [{ kind: 'uploading', fraction: undefined }, 'Uploading…', undefined],
  [{ kind: 'uploading', fraction: 0 }, 'Uploading… 0%', 0],
  // Rounded down: 100% only once every byte has left.
  [{ kind: 'uploading', fraction: 0.999 }, 'Uploading… 99%', 0.999],
  [{ kind: 'uploading', fraction: 1 }, 'Uploading… 100%', 1],
  [{ kind: 'waiting' }, 'Waiting for the converter…', undefined],
  [{ kind: 'converting' }, 'Converting…', undefined],
  [{ kind: 'saving' }, 'Saving the file…', undefined],
])('%j: "%s"', (stage, line, fraction) => {
  expect(stageLine(stage)).toBe(line);
  expect(measuredFraction(stage)).toBe(fraction);
});
