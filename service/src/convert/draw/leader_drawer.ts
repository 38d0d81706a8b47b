import type { DwgLeaderEntity, DwgMTextEntity } from '@mlightcad/libredwg-web';
import type { AnnotationTables } from '../style/annotation_tables.ts';
import { emitArrowhead } from './arrowhead.ts';
import type { DrawContext } from './draw_context.ts';
import { emitPath } from './draw_context.ts';
import { textFontMetrics } from '../primitives/fonts.ts';
import type { Pt } from '../primitives/geometry.ts';
import { apply } from '../primitives/geometry.ts';
import type { TextPrimitive } from '../primitives/primitives.ts';
import { lineStart } from '../primitives/primitives.ts';
import { drawMText } from './text_drawer.ts';

type P3 = { x: number; y: number; z?: number };

interface LeaderFields {
  isArrowheadEnabled?: boolean;
  styleName?: string;
}

/** LEADER: its vertex path, and the dimension style's arrowhead at the first vertex when it has one. */
export function drawLeaderEntity(e: DwgLeaderEntity, ctx: DrawContext, tables: AnnotationTables): boolean {
  const vertices = e.vertices ?? [];
  const drawn = emitPath(ctx, vertices, false);
  const f = e as DwgLeaderEntity & LeaderFields;
  if (drawn && f.isArrowheadEnabled === true && vertices.length >= 2) {
    emitArrowhead(ctx, vertices[0]!, vertices[1]!, tables.sizes(f.styleName).arrowSize);
  }
  return drawn;
}

interface MLeaderLine {
  vertices?: P3[];
}

interface MLeaderSection {
  lastLeaderLinePoint?: P3;
  lastLeaderLinePointSet?: boolean;
  doglegVector?: P3;
  doglegLength?: number;
  leaderLines?: MLeaderLine[];
}

interface MLeaderFields {
  leaderLineType?: number;
  doglegEnabled?: boolean;
  doglegLength?: number;
  arrowheadSize?: number;
  hasMText?: boolean;
  textContent?: string;
  textHeight?: number;
  textAnchor?: P3;
  textDirection?: P3;
  textWidth?: number;
  textAttachmentPoint?: number;
  textLineSpacingFactor?: number;
  textFrameEnabled?: boolean;
  landingGap?: number;
  leaderSections?: MLeaderSection[];
}

// Leader line type 0 means the leader lines are hidden.
const INVISIBLE_LEADER = 0;

/**
 * The library hands some MULTILEADER strings over as 8-bit bytes packed two to a UTF-16 unit
 * ("䱍慥..." for "MLeader"); unpack them when every byte is then printable.
 */
export function unpackByteString(text: string): string {
  if (!/[\u0100-\uffff]/.test(text)) return text;
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code > 0xffff) return text;
    out += String.fromCharCode(code & 0xff, code >> 8);
  }
  // eslint-disable-next-line no-control-regex
  out = out.replace(/\u0000+$/, '');
  // eslint-disable-next-line no-control-regex
  return /^[\u0009\u000a\u000d\u0020-\u007e\u00a0-\u00ff]*$/.test(out) ? out : text;
}

/** MULTILEADER: leader lines with arrowheads, landing (dogleg) lines and its MTEXT content. */
export function drawMultiLeader(e: { type: string }, ctx: DrawContext): boolean {
  const m = e as MLeaderFields & DwgMTextEntity;
  let any = false;
  const arrow = m.arrowheadSize ?? 0;
  for (const section of m.leaderSections ?? []) {
    const last = section.lastLeaderLinePointSet === false ? undefined : section.lastLeaderLinePoint;
    if (m.leaderLineType !== INVISIBLE_LEADER) {
      for (const line of section.leaderLines ?? []) {
        const points: Pt[] = [...(line.vertices ?? []), ...(last !== undefined ? [last] : [])];
        if (emitPath(ctx, points, false)) {
          any = true;
          emitArrowhead(ctx, points[0]!, points[1]!, arrow);
        }
      }
    }
    const dog = section.doglegVector;
    const dogLength = section.doglegLength ?? m.doglegLength ?? 0;
    if (m.doglegEnabled !== false && last !== undefined && dog !== undefined && dogLength > 0) {
      const end = { x: last.x + dog.x * dogLength, y: last.y + dog.y * dogLength };
      if (emitPath(ctx, [last, end], false)) any = true;
    }
  }
  if (m.hasMText !== false && m.textContent !== undefined && m.textAnchor !== undefined) {
    const text = {
      type: 'MTEXT',
      text: unpackByteString(m.textContent),
      textHeight: m.textHeight ?? 0,
      insertionPoint: m.textAnchor,
      rectWidth: m.textWidth ?? 0,
      attachmentPoint: m.textAttachmentPoint ?? 1,
      direction: m.textDirection,
      lineSpacing: m.textLineSpacingFactor ?? 1,
    } as unknown as DwgMTextEntity;
    const texts: TextPrimitive[] = [];
    const capture: DrawContext = {
      ...ctx,
      emit: (p) => {
        if (p.kind === 'text') texts.push(p);
        ctx.emit(p);
      },
    };
    if (drawMText(text, capture)) any = true;
    if (m.textFrameEnabled === true) {
      for (const t of texts) emitTextFrame(ctx, t, m.landingGap ?? 0);
    }
  }
  return any;
}

/**
 * The frame CAD draws round a multileader's text: its box from the last baseline to the first line's cap
 * height, the landing gap clear of it on every side.
 */
function emitTextFrame(ctx: DrawContext, t: TextPrimitive, gap: number): void {
  const metrics = textFontMetrics(t.face);
  const width = Math.max(0, ...t.lines.map((l) => metrics.width(l)));
  const em = Math.hypot(t.matrix.a, t.matrix.b);
  const pad = em > 0 ? Math.max(0, gap) / em : 0;
  const x0 = lineStart(t.anchor, width) - pad;
  const x1 = x0 + width + 2 * pad;
  const top = metrics.capHeight + pad;
  const bottom = -(t.lines.length - 1) * t.lineAdvance - pad;
  const corners = [
    { x: x0, y: bottom },
    { x: x1, y: bottom },
    { x: x1, y: top },
    { x: x0, y: top },
  ].map((p) => apply(t.matrix, p));
  // Already in world coordinates: emitted as they are, in the text's colour.
  ctx.emit({
    kind: 'path',
    subpaths: [corners],
    closed: true,
    fill: false,
    style: { ...ctx.style, dash: undefined },
  });
}
