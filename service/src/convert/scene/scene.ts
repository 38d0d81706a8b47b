import type {
  Dwg3dFaceEntity,
  DwgArcEntity,
  DwgAttdefEntity,
  DwgAttribEntity,
  DwgCircleEntity,
  DwgEllipseEntity,
  DwgHatchEntity,
  DwgLWPolylineEntity,
  DwgLeaderEntity,
  DwgLineEntity,
  DwgMTextEntity,
  DwgPointEntity,
  DwgPolyline2dEntity,
  DwgPolyline3dEntity,
  DwgSolidEntity,
  DwgSplineEntity,
  DwgTextEntity,
  DwgBlockRecordTableEntry,
  DwgDatabase,
  DwgDimensionEntity,
  DwgEntity,
  DwgInsertEntity,
  DwgLayerTableEntry,
  DwgTableEntity,
  DwgRayEntity,
  DwgXlineEntity,
} from '@mlightcad/libredwg-web';
import {
  drawArc,
  drawCircle,
  drawEllipse,
  drawFace,
  drawLine,
  drawLwPolyline,
  drawPoint,
  drawPolyline2d,
  drawPolyline3d,
  drawSolid,
  drawSpline,
  SPLINE_CLOSED,
  SPLINE_CLOSED_SINCE_R2013,
} from '../draw/curve_drawers.ts';
import type { DrawContext } from '../draw/draw_context.ts';
import { withMatrix } from '../draw/draw_context.ts';
import { lineWithinRange, withinRange } from '../primitives/extents.ts';
import type { Matrix, Pt } from '../primitives/geometry.ts';
import {
  apply,
  applyLinear,
  IDENTITY,
  multiply,
  ocsMatrix,
  rotate,
  scale,
  translate,
} from '../primitives/geometry.ts';
import type { ExtraTables } from '../draw/extra_entities.ts';
import { drawExtraEntity, extraTables } from '../draw/extra_entities.ts';
import { drawHatch } from '../draw/hatch_drawer.ts';
import { drawLeaderEntity } from '../draw/leader_drawer.ts';
import type { Primitive, Style } from '../primitives/primitives.ts';
import { DEFAULT_STYLE } from '../primitives/primitives.ts';
import type { BlockStyle, StyleTables } from '../style/style_resolver.ts';
import {
  drawnStyle,
  resolveBlockStyle,
  styleTables,
  TOP_LEVEL_BLOCK_STYLE,
} from '../style/style_resolver.ts';
import { tablePlacement } from '../draw/table_placement.ts';
import { SceneBudget } from './scene_budget.ts';
import { drawMText, drawText } from '../draw/text_drawer.ts';

/** A construction line (both ways) or ray (one way) from base along dir, in world coordinates. */
export interface InfiniteLine {
  base: Pt;
  dir: Pt;
  ray: boolean;
  style: Style;
}

function infiniteLine(e: DwgXlineEntity | DwgRayEntity, ctx: DrawContext): InfiniteLine | undefined {
  const m = ctx.matrix;
  const dir = applyLinear(m, e.unitDirection);
  const len = Math.hypot(dir.x, dir.y);
  if (!(len > 0) || !Number.isFinite(len)) return undefined;
  return {
    base: apply(m, e.firstPoint),
    dir: { x: dir.x / len, y: dir.y / len },
    ray: e.type === 'RAY',
    style: ctx.style,
  };
}

export interface Scene {
  /** What each drawn model-space entity produced, in drawing order. */
  groups: Primitive[][];
  /** Model-space entities (inserts and dimensions counted once) that produced something. */
  drawn: number;
  /** Entity types met but not drawn, with counts. */
  skipped: Record<string, number>;
  infinite: InfiniteLine[];
}

// Deeper nesting than this is treated as a reference cycle.
const MAX_BLOCK_DEPTH = 16;
const ATTRIB_INVISIBLE = 1;

interface Walk extends DrawingTables {
  layerVisible(name: string): boolean;
  budget: SceneBudget;
  dashScale: number;
  /** XLINEs and RAYs met, in world coordinates: drawn once the extents of the rest are known. */
  infinite: InfiniteLine[];
  skipped: Record<string, number>;
}

/** Layers off, frozen or not plotted, in lower case. */
function hiddenLayers(layers: readonly DwgLayerTableEntry[], preR2000: boolean): Set<string> {
  const hidden = new Set<string>();
  for (const l of layers) {
    // Files before R2000 have no plot flag and read back as "not plotted" everywhere.
    const noPlot = !preR2000 && l.plotFlag === 0;
    if (l.off || l.frozen || l.colorIndex < 0 || noPlot) hidden.add(l.name.toLowerCase());
  }
  return hidden;
}

function layerFilter(
  hidden: ReadonlySet<string>,
  alsoHidden: ReadonlySet<string> = new Set(),
): (name: string) => boolean {
  return (name) => {
    const key = name.toLowerCase();
    return !hidden.has(key) && !alsoHidden.has(key);
  };
}

function blockMatrix(
  e: DwgInsertEntity,
  base: { x: number; y: number },
  column: number,
  row: number,
): Matrix {
  const sx = e.xScale === 0 ? 1 : (e.xScale ?? 1);
  const sy = e.yScale === 0 ? 1 : (e.yScale ?? 1);
  return multiply(
    multiply(
      multiply(ocsMatrix(e.extrusionDirection), translate(e.insertionPoint.x, e.insertionPoint.y)),
      multiply(
        rotate(e.rotation ?? 0),
        translate(column * (e.columnSpacing ?? 0), row * (e.rowSpacing ?? 0)),
      ),
    ),
    multiply(scale(sx, sy), translate(-base.x, -base.y)),
  );
}

function drawBlock(
  block: DwgBlockRecordTableEntry | undefined,
  matrix: Matrix,
  layer: string,
  ctx: DrawContext,
  walk: Walk,
  depth: number,
  skip?: ReadonlySet<string>,
): boolean {
  if (block === undefined || depth > MAX_BLOCK_DEPTH) return false;
  // ctx is the reference's own: its byBlock is what ByBlock means inside the block.
  const inner = withMatrix(ctx, matrix);
  let any = false;
  for (const child of block.entities ?? []) {
    if (skip?.has(child.type) === true) continue;
    // Entities on layer 0 inside a block take the layer of the reference.
    const childLayer = child.layer === '0' ? layer : child.layer;
    if (drawEntity(child, childLayer, inner, walk, depth + 1)) any = true;
  }
  return any;
}

function drawInsert(e: DwgInsertEntity, layer: string, ctx: DrawContext, walk: Walk, depth: number): boolean {
  const block = walk.blocksByName.get(e.name?.toLowerCase() ?? '');
  const base = block?.basePoint ?? { x: 0, y: 0 };
  const columns = Math.max(1, e.columnCount ?? 1);
  const rows = Math.max(1, e.rowCount ?? 1);
  let any = false;
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) {
      walk.budget.visit();
      const matrix = multiply(ctx.matrix, blockMatrix(e, base, c, r));
      if (drawBlock(block, matrix, layer, ctx, walk, depth)) any = true;
    }
  }
  for (const attrib of e.attribs ?? []) {
    // Attributes have colours and layers of their own; ByBlock in them is the reference's.
    if (drawEntity(attrib, attrib.layer, ctx, walk, depth + 1)) any = true;
  }
  return any;
}

function drawAttrib(e: DwgAttribEntity, ctx: DrawContext, walk: Walk): boolean {
  if ((e.flags & ATTRIB_INVISIBLE) !== 0 || e.isVisible === false || !walk.layerVisible(e.layer))
    return false;
  return e.text !== undefined && drawText(e.text, ctx);
}

function drawAttdefTag(e: DwgAttdefEntity, ctx: DrawContext, walk: Walk): boolean {
  if ((e.flags & ATTRIB_INVISIBLE) !== 0 || e.text === undefined || !e.tag) return false;
  return drawText({ ...e.text, text: e.tag }, ctx, walk.extras.textStyles);
}

function drawEntity(e: DwgEntity, layer: string, outer: DrawContext, walk: Walk, depth: number): boolean {
  if (e.isVisible === false || !walk.layerVisible(layer)) return false;
  walk.budget.visit();
  const resolved: BlockStyle = resolveBlockStyle(e, layer, outer.byBlock, walk.styles);
  const ctx: DrawContext = {
    ...outer,
    style: drawnStyle(resolved, e, outer.matrix, walk.styles, walk.dashScale),
    // What the entity hands down to a block it places.
    byBlock: resolved,
  };
  switch (e.type) {
    case 'LINE':
      return drawLine(e as DwgLineEntity, ctx);
    case 'CIRCLE':
      return drawCircle(e as DwgCircleEntity, ctx);
    case 'ARC':
      return drawArc(e as DwgArcEntity, ctx);
    case 'ELLIPSE':
      return drawEllipse(e as DwgEllipseEntity, ctx);
    case 'LWPOLYLINE':
      return drawLwPolyline(e as DwgLWPolylineEntity, ctx);
    case 'POLYLINE2D':
      return drawPolyline2d(e as DwgPolyline2dEntity, ctx);
    case 'POLYLINE3D':
      return drawPolyline3d(e as DwgPolyline3dEntity, ctx);
    case 'SPLINE':
      return drawSpline(e as DwgSplineEntity, ctx, walk.splineClosedBit);
    case 'SOLID':
    case 'TRACE':
      return drawSolid(e as DwgSolidEntity, ctx);
    case '3DFACE':
      return drawFace(e as Dwg3dFaceEntity, ctx);
    case 'POINT':
      return drawPoint(e as DwgPointEntity, ctx);
    case 'LEADER':
      return drawLeaderEntity(e as DwgLeaderEntity, ctx, walk.extras.annotations);
    case 'TEXT':
      return drawText(e as DwgTextEntity, ctx, walk.extras.textStyles);
    case 'ATTRIB':
      return drawAttrib(e as DwgAttribEntity, ctx, walk);
    case 'MTEXT':
      return drawMText(e as DwgMTextEntity, ctx, walk.extras.textStyles);
    case 'HATCH':
      return drawHatch(e as DwgHatchEntity, ctx);
    case 'INSERT':
      return drawInsert(e as DwgInsertEntity, layer, ctx, walk, depth);
    case 'DIMENSION': {
      // The dimension's picture is an anonymous block in world coordinates.
      const block = walk.blocksByName.get((e as DwgDimensionEntity).name?.toLowerCase() ?? '');
      return drawBlock(block, ctx.matrix, layer, ctx, walk, depth);
    }
    case 'ACAD_TABLE': {
      // A table's picture is an anonymous block placed at its insertion point along its direction.
      const placed = tablePlacement(e as DwgTableEntity, walk.blocksByHandle);
      if (placed === undefined) {
        walk.skipped[e.type] = (walk.skipped[e.type] ?? 0) + 1;
        return false;
      }
      const matrix = multiply(ctx.matrix, placed.matrix);
      // Cell backgrounds come first in the block, under the cell text, in their own colours.
      return drawBlock(placed.block, matrix, layer, ctx, walk, depth);
    }
    case 'XLINE':
    case 'RAY': {
      const line = infiniteLine(e as DwgXlineEntity | DwgRayEntity, ctx);
      if (line !== undefined) walk.infinite.push(line);
      return line !== undefined;
    }
    case 'ATTDEF':
      // A block's attribute templates show through its references' ATTRIBs; one placed in a space of its
      // own is shown by its tag, as CAD does.
      return depth === 0 && walk.attdefTags && drawAttdefTag(e as DwgAttdefEntity, ctx, walk);
    case 'VIEWPORT':
      return false;
    default: {
      const extra = drawExtraEntity(e, ctx, walk.extras);
      if (extra !== undefined) return extra;
      walk.skipped[e.type] = (walk.skipped[e.type] ?? 0) + 1;
      return false;
    }
  }
}

function isModelSpace(name: string): boolean {
  return name.toLowerCase() === '*model_space';
}

/** What every view of one drawing reads alike: built once, shared by model space and each viewport. */
export interface DrawingTables {
  blocksByName: ReadonlyMap<string, DwgBlockRecordTableEntry>;
  blocksByHandle: ReadonlyMap<string, DwgBlockRecordTableEntry>;
  /** Layers off, frozen or not plotted, in lower case. */
  hiddenLayers: ReadonlySet<string>;
  styles: StyleTables;
  extras: ExtraTables;
  /** The bit of a SPLINE's flags that says it is closed: its flags word changed meaning in R2013. */
  splineClosedBit: number;
  /** R11 files come back with their blocks' entities among model space's, templates too: none shown. */
  attdefTags: boolean;
}

export function drawingTables(db: DwgDatabase, version: string): DrawingTables {
  const blocks = db.tables?.BLOCK_RECORD?.entries ?? [];
  return {
    blocksByName: new Map(blocks.map((b) => [b.name.toLowerCase(), b])),
    blocksByHandle: new Map(blocks.map((b) => [b.handle, b])),
    hiddenLayers: hiddenLayers(db.tables?.LAYER?.entries ?? [], version < 'AC1015'),
    styles: styleTables(db),
    extras: extraTables(db),
    splineClosedBit: version >= 'AC1027' ? SPLINE_CLOSED_SINCE_R2013 : SPLINE_CLOSED,
    attdefTags: version >= 'AC1012',
  };
}

export interface SceneOptions {
  /** The space to draw: model space unless a layout's paper-space block is given. */
  space?: DwgBlockRecordTableEntry;
  /** Where the space lands (a viewport's view of model space on paper). */
  matrix?: Matrix;
  /** Layers frozen in this view only (lower case), as a viewport freezes its own. */
  hiddenLayers?: ReadonlySet<string>;
  /** Factor on dash lengths: viewports draw model-space linetypes at paper size. */
  dashScale?: number;
  /** Shared across the views of one drawing, so that all of them together stay bounded. */
  budget?: SceneBudget;
  /** The drawing's tables, where the caller draws more than one view of it. */
  tables?: DrawingTables;
}

/** One space of the drawing (model space by default) as world-coordinate primitives. */
export function buildScene(db: DwgDatabase, version: string, options: SceneOptions = {}): Scene {
  const blocks = db.tables?.BLOCK_RECORD?.entries ?? [];
  const tables = options.tables ?? drawingTables(db, version);
  const walk: Walk = {
    ...tables,
    layerVisible: layerFilter(tables.hiddenLayers, options.hiddenLayers),
    budget: options.budget ?? new SceneBudget(),
    dashScale: options.dashScale ?? 1,
    infinite: [],
    skipped: {},
  };
  const groups: Primitive[][] = [];
  let infiniteDrawn = 0;
  const space = options.space ?? blocks.find((b) => isModelSpace(b.name));
  for (const e of space?.entities ?? []) {
    const group: Primitive[] = [];
    const ctx: DrawContext = {
      matrix: options.matrix ?? IDENTITY,
      style: DEFAULT_STYLE,
      byBlock: TOP_LEVEL_BLOCK_STYLE,
      emit: (p) => {
        walk.budget.drew(p);
        group.push(p);
      },
    };
    const infiniteBefore = walk.infinite.length;
    if (!drawEntity(e, e.layer, ctx, walk, 0)) continue;
    if (!withinRange(group) || !walk.infinite.slice(infiniteBefore).every(lineWithinRange)) {
      // Positions past any real coordinate: left out, so that they cannot shrink the rest to nothing.
      walk.infinite.length = infiniteBefore;
      walk.skipped[e.type] = (walk.skipped[e.type] ?? 0) + 1;
    } else if (group.length > 0) {
      groups.push(group);
    } else if (walk.infinite.length > infiniteBefore) {
      infiniteDrawn++;
    }
  }
  return { groups, drawn: groups.length + infiniteDrawn, skipped: walk.skipped, infinite: walk.infinite };
}
