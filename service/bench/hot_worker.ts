// One independent process doing a job's in-process work hot, for converter_speed.ts: converts the drawing a
// few times, says it is ready, then converts it once more when told and reports how long that took.
import { convertDrawing } from '../src/convert/pipeline.ts';
import { loadLibrary } from '../src/convert/read/dwg_reader.ts';
import { readDwgVersion } from '../src/convert/read/signature.ts';
import type { OutputFormat } from '../src/convert/contract.ts';

const [inputPath = '', format = 'pdf', tmpPath = ''] = process.argv.slice(2);
const { version } = await readDwgVersion(inputPath);
const once = async (): Promise<number> => {
  const lib = await loadLibrary(); // a fresh instance per drawing, as in the children; not timed
  const started = performance.now();
  await convertDrawing(lib, { inputPath, format: format as OutputFormat, version, tmpPath });
  return performance.now() - started;
};
for (let i = 0; i < 3; i++) await once();
process.on('message', () => {
  void once().then((ms) => process.send?.({ ms }, () => process.exit(0)));
});
process.send?.({ ready: true });
