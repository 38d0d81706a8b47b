import type { ConversionStage } from '../../shared/network/remote/conversion_stage';

/** Whole percent sent; 100 only once every byte has left. */
export const uploadPercent = (fraction: number): number => Math.floor(fraction * 100);

/** The short line under the progress bar. */
export function stageLine(stage: ConversionStage): string {
  switch (stage.kind) {
    case 'starting':
      return 'Starting…';
    case 'uploading':
      return stage.fraction === undefined ? 'Uploading…' : `Uploading… ${uploadPercent(stage.fraction)}%`;
    case 'waiting':
      return 'Waiting for the converter…';
    case 'converting':
      return 'Converting…';
    case 'saving':
      return 'Saving the file…';
  }
}

/** The share the bar shows; undefined keeps the bar indeterminate (stages without a measure). */
export const measuredFraction = (stage: ConversionStage): number | undefined =>
  stage.kind === 'uploading' ? stage.fraction : undefined;
