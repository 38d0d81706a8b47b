// Renders assets/images/logo.svg to the PNG the app ships. Run after editing the SVG.
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const svg = readFileSync(new URL('../assets/images/logo.svg', import.meta.url), 'utf8');
const png = new Resvg(svg, { fitTo: { mode: 'width', value: 512 } }).render().asPng();
writeFileSync(new URL('../assets/images/logo.png', import.meta.url), png);
console.log(`logo.png written (${png.length} bytes)`);
