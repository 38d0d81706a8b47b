import { deflateSync } from 'node:zlib';

/** One colour's pen in a table the tests build: a printed colour, a lineweight table index, a screening. */
export interface TestPen {
  color?: number;
  lineweight?: number;
  screen?: number;
  grayscale?: boolean;
}

/**
 * A `.ctb` file as CAD writes one: the signature line, checksum and lengths, then the zlib-compressed text of
 * 255 pens (entry 0 is colour index 1) and the lineweight table.
 */
export function buildCtb(pens: ReadonlyMap<number, TestPen>, lineweights: readonly number[]): Buffer {
  const lines = ['description="test table', 'aci_table_available=TRUE', 'scale_factor=1.0', 'plot_style{'];
  for (let entry = 0; entry < 255; entry++) {
    const pen = pens.get(entry + 1) ?? {};
    const color = pen.color === undefined ? -1 : (0xc2 << 24) | pen.color | 0;
    lines.push(
      ` ${entry}{`,
      `  name="Color_${entry + 1}`,
      `  localized_name="Color_${entry + 1}`,
      '  description="',
      `  color=${color}`,
      ...(pen.color !== undefined ? [`  mode_color=${color}`] : []),
      `  color_policy=${pen.grayscale === true ? 3 : 1}`,
      `  screen=${pen.screen ?? 100}`,
      `  lineweight=${pen.lineweight ?? 0}`,
      '  linetype=31',
      ' }',
    );
  }
  lines.push('}', 'custom_lineweight_table{', ...lineweights.map((w, i) => ` ${i}=${w.toFixed(2)}`), '}');
  const text = Buffer.from(`${lines.join('\n')}\n\0`, 'latin1');
  const body = deflateSync(text);
  const head = Buffer.alloc(60);
  head.write('PIAFILEVERSION_2.0,CTBVER1,compress\r\npmzlibcodec', 0, 'latin1');
  head.writeUInt32LE(0, 48);
  head.writeUInt32LE(text.length, 52);
  head.writeUInt32LE(body.length, 56);
  return Buffer.concat([head, body]);
}
