// The import rule of the app and of the service, as eslint-plugin-import's restricted-path zones.
// Each list runs from the top layer to the bottom one; a folder may import only the folders after it.

const appLayers = [
  ['src/main.tsx', 'src/root_host.tsx'],
  ['src/layouts'],
  ['src/modules'],
  ['src/models', 'src/shared', 'src/navigation'],
  ['src/config.ts'],
  ['src/platform'],
  ['src/foundation'],
];

// The conversion service. http/ is mechanics that knows nothing of jobs: it sits low so that every folder
// above can answer through it, and imports only support/.
const svc = (folders) => folders.map((f) => `service/src/${f}`);
const serviceLayers = [
  svc(['main.ts', 'worker_main.ts']),
  svc(['app']),
  svc(['api']),
  svc(['jobs']),
  // What operators watch and are told: metrics, traces and completion callbacks, fed by the store's writes.
  svc(['observe', 'callbacks']),
  svc(['queue']),
  svc(['store']),
  svc(['model']),
  svc(['config']),
  svc(['http']),
  svc(['support']),
];

// The converter imports nothing of the service; inside it the same rule holds, from the children down to
// the plain drawing data. The two files at its top serve everyone below: the contract and its errors.
const convertLayers = [
  svc(['convert/run']),
  svc(['convert/pipeline.ts']),
  svc(['convert/dxf']),
  svc(['convert/write']),
  svc(['convert/scene']),
  svc(['convert/draw']),
  svc(['convert/style']),
  svc(['convert/read']),
  svc(['convert/primitives']),
  svc(['convert/contract.ts', 'convert/errors.ts', 'convert/convert_options.ts']),
];

/** A zone per layer: its files may not import any layer above it. */
function zonesFor(layers) {
  const zones = [];
  layers.forEach((layer, index) => {
    const above = layers.slice(0, index).flat();
    if (above.length === 0) return;
    for (const target of layer) zones.push({ target: `./${target}`, from: above.map((p) => `./${p}`) });
  });
  return zones;
}

export const layerZones = [
  // The app carries the proprietary ads SDK and the service is GPL-3.0 (LibreDWG): they stay separate
  // programs that talk over HTTP only, so the app never imports a line of the service.
  {
    target: './src',
    from: './service',
    message: 'The app talks to the service over HTTP only: the service is GPL-3.0, the app MIT.',
  },
  ...zonesFor(appLayers),
  ...zonesFor(serviceLayers),
  ...zonesFor(convertLayers),
  // The converter stands alone; the service reaches it through its contract and its pool only, so that
  // the drawing code is loaded by the children, never by the API.
  { target: './service/src/convert', from: './service/src', except: ['./convert'] },
  {
    target: serviceLayers.flat().map((p) => `./${p}`),
    from: './service/src/convert',
    except: ['./contract.ts', './convert_options.ts', './run/converter_pool.ts', './errors.ts'],
  },
  // write/ draws plain primitives and knows nothing of how they were made.
  {
    target: './service/src/convert/write',
    from: './service/src/convert',
    except: ['./write', './primitives', './errors.ts', './contract.ts', './convert_options.ts'],
  },
];
