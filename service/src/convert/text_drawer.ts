import type { DwgMTextEntity, DwgTextBase } from '@mlightcad/libredwg-web';
import type { DrawContext } from './draw_context.ts';
import type { Matrix, Pt } from './geometry.ts';
import { multiply, ocsMatrix, rotate, scale, translate } from './geometry.ts';
import { decodeTextCodes, mtextToLines, wrapLines } from './text_format.ts';

const H_LEFT = 0;
const H_CENTER = 1;
const H_RIGHT = 2;
const H_ALIGNED = 3;
const H_MIDDLE = 4;
const H_FIT = 5;
const MIRRORED_X = 2;
const MIRRORED_Y = 4;
// Baseline shift for bottom, middle and top alignment, in text heights.
const V_SHIFT = [0, 0.2, -0.5, -1];
const MTEXT_LINE_ADVANCE = 5 / 3;

function textFrame(origin: Pt, angle: number, height: number, widthFactor: number, oblique: number): Matrix {
  const shear: Matrix = { a: 1, b: 0, c: Math.tan(oblique), d: 1, e: 0, f: 0 };
  return multiply(
    multiply(multiply(translate(origin.x, origin.y), rotate(angle)), scale(height * widthFactor, height)),
    shear,
  );
}

/** TEXT and ATTRIB: single line placed by its alignment rules. */
export function drawText(e: DwgTextBase, ctx: DrawContext): boolean {
  const text = decodeTextCodes(e.text ?? '');
  const height = e.textHeight;
  if (text.trim() === '' || !(height > 0)) return false;
  const halign = e.halign ?? H_LEFT;
  const valign = e.valign ?? 0;
  let origin: Pt = e.startPoint;
  let angle = e.rotation ?? 0;
  let anchor: 'start' | 'middle' | 'end' = 'start';
  let shift = V_SHIFT[valign] ?? 0;
  if (halign === H_ALIGNED || halign === H_FIT) {
    // Fitted between the two points: centre on the midpoint along their direction.
    const end = e.endPoint;
    if (Math.hypot(end.x - origin.x, end.y - origin.y) > 1e-12)
      angle = Math.atan2(end.y - origin.y, end.x - origin.x);
    origin = { x: (origin.x + end.x) / 2, y: (origin.y + end.y) / 2 };
    anchor = 'middle';
    shift = 0;
  } else if (halign !== H_LEFT || valign !== 0) {
    origin = e.endPoint;
    if (halign === H_CENTER || halign === H_MIDDLE) anchor = 'middle';
    if (halign === H_RIGHT) anchor = 'end';
    if (halign === H_MIDDLE) shift = -0.5;
  }
  let frame = textFrame(origin, angle, height, e.xScale > 0 ? e.xScale : 1, e.obliqueAngle ?? 0);
  const flags = e.generationFlag ?? 0;
  if ((flags & (MIRRORED_X | MIRRORED_Y)) !== 0) {
    frame = multiply(frame, scale(flags & MIRRORED_X ? -1 : 1, flags & MIRRORED_Y ? -1 : 1));
  }
  frame = multiply(frame, translate(0, shift));
  const matrix = multiply(multiply(ctx.matrix, ocsMatrix(e.extrusionDirection)), frame);
  ctx.emit({ kind: 'text', lines: [text], matrix, anchor, lineAdvance: 1, style: ctx.style });
  return true;
}

/** MTEXT: plain lines, wrapped to the reference width, placed by the attachment point. */
export function drawMText(e: DwgMTextEntity, ctx: DrawContext): boolean {
  const height = e.textHeight;
  if (!(height > 0)) return false;
  const lines = wrapLines(mtextToLines(e.text ?? ''), (e.rectWidth ?? 0) / height);
  if (lines.every((l) => l.trim() === '')) return false;
  const advance = MTEXT_LINE_ADVANCE * (e.lineSpacing > 0 ? e.lineSpacing : 1);
  const attachment = (e.attachmentPoint ?? 1) - 1;
  const column = attachment % 3;
  const row = Math.floor(attachment / 3);
  const blockHeight = 1 + (lines.length - 1) * advance;
  const firstBaseline = row === 0 ? -1 : row === 1 ? -1 + blockHeight / 2 : (lines.length - 1) * advance;
  const dir = e.direction;
  const angle =
    dir !== undefined && Math.hypot(dir.x, dir.y) > 1e-12 ? Math.atan2(dir.y, dir.x) : (e.rotation ?? 0);
  const frame = multiply(textFrame(e.insertionPoint, angle, height, 1, 0), translate(0, firstBaseline));
  ctx.emit({
    kind: 'text',
    lines,
    matrix: multiply(ctx.matrix, frame),
    anchor: column === 0 ? 'start' : column === 1 ? 'middle' : 'end',
    lineAdvance: advance,
    style: ctx.style,
  });
  return true;
}
