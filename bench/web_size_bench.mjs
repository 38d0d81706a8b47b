// The web build's JavaScript as the browser downloads it: each bundle in dist/ gzipped, and the total
// against the 300 KB budget. Builds dist/ first when it is not current. Run: node bench/web_size_bench.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild, webDir } from '../scripts/web_build.mjs';

const BUDGET_KB = 300;

function scriptsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return scriptsUnder(path);
    return /\.m?js$/.test(entry.name) ? [path] : [];
  });
}

ensureWebBuild();
const kb = (bytes) => (bytes / 1024).toFixed(1);
let raw = 0;
let gzipped = 0;
console.log('web bundle size bench: dist/ JavaScript, gzip at the default level');
for (const file of scriptsUnder(webDir).sort()) {
  const bytes = readFileSync(file);
  const packed = gzipSync(bytes).length;
  raw += bytes.length;
  gzipped += packed;
  console.log(`  ${relative(webDir, file)}: ${kb(bytes.length)} KB, ${kb(packed)} KB gzipped`);
}
const verdict = gzipped / 1024 < BUDGET_KB ? 'within' : 'OVER';
console.log(`  total: ${kb(raw)} KB, ${kb(gzipped)} KB gzipped (${verdict} the ${BUDGET_KB} KB budget)`);
