// Child process entry, built to JavaScript and started by converter_child.ts with --liftoff-only: compiles
// the library at once (a child started ahead of need also runs the drawing code on a tiny drawing), then
// takes jobs over IPC one at a time, each with a reader instance of its own, until the parent retires it.
import type { LibreDwgEx } from '@mlightcad/libredwg-web';
import { convertDrawing } from '../pipeline.ts';
import { loadLibrary } from '../read/dwg_reader.ts';
import { ConversionError, userFacingReason } from '../errors.ts';
import { keepWarming, warmUp } from './warm_up.ts';
import { AHEAD_ARG, readerMemoryFromArgs } from './child_protocol.ts';
import type { ChildMessage, ChildReply, JobMessage } from './child_protocol.ts';

function toReply(err: unknown): ChildReply {
  if (err instanceof ConversionError) return { ok: false, code: err.code, message: err.message };
  return { ok: false, code: 'CONVERSION_FAILED', message: `Conversion failed: ${userFacingReason(err)}` };
}

const send = (message: ChildMessage): void => {
  process.send?.(message);
};

// Started with --expose-gc: the last drawing's memory (its reader's heap above all) is given back before
// the child reports itself idle, so that an idle child is small and its size says what it kept.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const rssMb = (): number => Math.round(process.memoryUsage.rss() / (1024 * 1024));

async function run(lib: LibreDwgEx, { id, job }: JobMessage): Promise<ChildReply> {
  try {
    send({ started: true, id });
    const started = performance.now();
    const outcome = await convertDrawing(lib, job, () => send({ read: true, id }));
    return { ok: true, ...outcome, workMs: performance.now() - started };
  } catch (err) {
    return toReply(err);
  }
}

// A parent that is gone has no use for this child.
process.on('disconnect', () => process.exit(0));

const ahead = process.argv.includes(AHEAD_ARG);
const readerOptions = { maximumMemoryMb: readerMemoryFromArgs(process.argv) };
let jobCame = false;
let busy = false;
// The reader instance for the next job, made before it comes; never used for a second drawing.
let reader: Promise<LibreDwgEx> = loadLibrary(readerOptions);
const prepared = reader.then(async () => {
  // Only the time of the job is saved: a warm-up that fails leaves the job to compile that code itself.
  if (ahead) await warmUp().catch(() => undefined);
});
prepared.then(
  () => send({ ready: true, rssMb: rssMb() }),
  () => undefined, // reported with the job
);
// Ready once the code has run; while no job comes it keeps running, so that it runs faster when one does.
let warmed: Promise<unknown> = ahead
  ? prepared.then(() => keepWarming(() => jobCame)).catch(() => undefined)
  : prepared.catch(() => undefined);

process.on('message', (message: JobMessage) => {
  // The parent hands a job only to an idle child; a second one at once means it is confused: stop.
  if (busy) process.exit(70);
  busy = true;
  jobCame = true;
  void (async () => {
    await warmed;
    warmed = Promise.resolve();
    // No reference to the instance outlives this call: the collection below can free it.
    const reply = await reader.then(
      (instance) => run(instance, message),
      (err: unknown) => toReply(err),
    );
    send({ ...reply, id: message.id });
    // Drop this drawing's instance and everything it made before the next job is taken.
    reader = loadLibrary(readerOptions);
    await reader.catch(() => undefined);
    collect();
    busy = false;
    send({ ready: true, rssMb: rssMb() });
  })();
});
