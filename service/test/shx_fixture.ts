/** A tiny SHX shapes font: shape 0 its name, cap 8 units above the baseline, 2 below; glyphs as bytecode. */
export function shxFont(glyphs: Record<number, number[]>): Buffer {
  const shapes: [number, Buffer][] = [[0, Buffer.from([...Buffer.from('TINY\0'), 8, 2, 0, 0])]];
  for (const [code, bytes] of Object.entries(glyphs)) {
    shapes.push([
      Number(code),
      Buffer.from([...Buffer.from(`${String.fromCharCode(Number(code))}\0`), ...bytes, 0]),
    ]);
  }
  const head = Buffer.from('AutoCAD-86 shapes 1.0\r\n\x1a', 'latin1');
  const index = Buffer.alloc(6 + shapes.length * 4);
  index.writeUInt16LE(0, 0);
  index.writeUInt16LE(255, 2);
  index.writeInt16LE(shapes.length, 4);
  shapes.forEach(([code, b], i) => {
    index.writeUInt16LE(code, 6 + i * 4);
    index.writeUInt16LE(b.length, 8 + i * 4);
  });
  return Buffer.concat([head, index, ...shapes.map(([, b]) => b)]);
}
