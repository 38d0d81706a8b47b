// Child process entry, built to JavaScript and started by child_runner.ts with --liftoff-only: loads the
// library at once (a child started ahead of need also runs the drawing code once on a tiny drawing), then
// waits for exactly one job over IPC, replies and exits.
import type { LibreDwgEx } from '@mlightcad/libredwg-web';
import { convertDrawing } from '../pipeline.ts';
import { loadLibrary } from '../read/dwg_reader.ts';
import { ConversionError, userFacingReason } from '../errors.ts';
import { keepWarming, warmUp } from './warm_up.ts';
import { AHEAD_ARG } from './child_protocol.ts';
import type { DrawingJob, ChildMessage, ChildReply } from './child_protocol.ts';

function toReply(err: unknown): ChildReply {
  if (err instanceof ConversionError) return { ok: false, code: err.code, message: err.message };
  return { ok: false, code: 'CONVERSION_FAILED', message: `Conversion failed: ${userFacingReason(err)}` };
}

const send = (message: ChildMessage, then: () => void = () => undefined): void => {
  process.send?.(message, then);
};

async function run(library: Promise<LibreDwgEx>, job: DrawingJob): Promise<ChildReply> {
  try {
    const lib = await library;
    const started = performance.now();
    const outcome = await convertDrawing(lib, job, () => send({ read: true }));
    return { ok: true, ...outcome, workMs: performance.now() - started };
  } catch (err) {
    return toReply(err);
  }
}

// A parent that is gone has no use for this child.
process.on('disconnect', () => process.exit(0));

const ahead = process.argv.includes(AHEAD_ARG);
let jobCame = false;
const library = loadLibrary();
const prepared = library.then(async (lib) => {
  // Only the time of the job is saved: a warm-up that fails leaves the job to compile that code itself.
  if (ahead) await warmUp().catch(() => undefined);
  return lib;
});
prepared.then(
  () => send({ ready: true }),
  () => undefined, // reported with the job
);
// Ready once the code has run; while no job comes it keeps running, so that it runs faster when one does.
const warmed = ahead
  ? prepared.then((lib) =>
      keepWarming(() => jobCame).then(
        () => lib,
        () => lib,
      ),
    )
  : prepared;
process.once('message', (job: DrawingJob) => {
  jobCame = true;
  void run(warmed, job).then((reply) => send(reply, () => process.exit(0)));
});
