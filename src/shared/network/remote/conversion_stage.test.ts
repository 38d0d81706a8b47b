import { stageOfJobReply, uploadFraction } from './conversion_stage';

describe('uploadFraction', () => {
  test.each([
    ['the body total counts first', { loaded: 250, total: 1_000 }, 4_000, 0.25],
    ['without a total, the file size stands in', { loaded: 1_000 }, 4_000, 0.25],
    ['a total of 0 is no total', { loaded: 1_000, total: 0 }, 4_000, 0.25],
    ['the form overhead never shows more than all', { loaded: 4_300 }, 4_000, 1],
    ['no total and no size: no measure', { loaded: 1_000 }, undefined, undefined],
    ['nothing sent yet of a known size', { loaded: 0 }, 4_000, 0],
  ])('%s', (_name, progress, size, fraction) => {
    expect(uploadFraction(progress, size)).toBe(fraction);
  });
});

describe('stageOfJobReply', () => {
  const reply = (status: string, tasks?: readonly Record<string, unknown>[]) => ({
    data: { status, ...(tasks ? { tasks } : {}) },
  });
  const task = (operation: string, status: string) => ({ operation, status });

  test.each([
    ['a waiting job', reply('waiting'), 'waiting'],
    ['a processing job without tasks', reply('processing'), 'converting'],
    [
      'a processing job whose convert task still waits',
      reply('processing', [task('import/upload', 'finished'), task('convert', 'waiting')]),
      'waiting',
    ],
    [
      'a processing convert task',
      reply('processing', [task('import/upload', 'finished'), task('convert', 'processing')]),
      'converting',
    ],
    [
      'the export after the conversion',
      reply('processing', [task('convert', 'finished'), task('export/url', 'processing')]),
      'converting',
    ],
    [
      'a finished job: the hand-off is the next stage',
      reply('finished', [task('convert', 'finished')]),
      undefined,
    ],
    ['a failed job', reply('error', [task('convert', 'error')]), undefined],
    ['a reply of another shape', { data: [] }, undefined],
    ['no reply', null, undefined],
  ])('%s', (_name, value, kind) => {
    expect(stageOfJobReply(value)?.kind).toBe(kind);
  });
});
