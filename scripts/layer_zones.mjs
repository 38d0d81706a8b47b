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

export const layerZones = [...zonesFor(appLayers)];
