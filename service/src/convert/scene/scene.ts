import type {
  DwgBlockRecordTableEntry,
  DwgDatabase,
  DwgDimensionEntity,
  DwgEntity,
  DwgInsertEntity,
  DwgTableEntity,
  DwgRayEntity,
  DwgXlineEntity,
} from '@mlightcad/libredwg-web';
import type { DrawContext, DrawScope } from '../draw/draw_context.ts';
import { withMatrix } from '../draw/draw_context.ts';
import { drawerFor } from '../draw/drawers.ts';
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
import type { Primitive, Style } from '../primitives/primitives.ts';
import { DEFAULT_STYLE } from '../primitives/primitives.ts';
import type { BlockStyle } from '../style/style_resolver.ts';
import { drawnStyle, resolveBlockStyle, TOP_LEVEL_BLOCK_STYLE } from '../style/style_resolver.ts';
import type { DrawingTables } from '../style/drawing_tables.ts';
import { drawingTables } from '../style/drawing_tables.ts';
import { tableKey } from '../read/table_names.ts';
import { tablePlacement } from '../draw/table_placement.ts';
import { SceneBudget } from './scene_budget.ts';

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

interface Walk {
  tables: DrawingTables;
  layerVisible(name: string): boolean;
  budget: SceneBudget;
  dashScale: number;
  /** XLINEs and RAYs met, in world coordinates: drawn once the extents of the rest are known. */
  infinite: InfiniteLine[];
  skipped: Record<string, number>;
  /** What drawers read, for entities in the space itself and for those inside blocks. */
  topScope: DrawScope;
  blockScope: DrawScope;
}

function layerFilter(
  hidden: ReadonlySet<string>,
  alsoHidden: ReadonlySet<string> = new Set(),
): (name: string) => boolean {
  return (name) => {
    const key = tableKey(name);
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
  const block = walk.tables.block(e.name);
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

function skip(type: string, walk: Walk): void {
  walk.skipped[type] = (walk.skipped[type] ?? 0) + 1;
}

/** An entity drawn through the walk rather than by a drawer: it places a block, or waits for the extents. */
type Composite = (e: DwgEntity, layer: string, ctx: DrawContext, walk: Walk, depth: number) => boolean;

const COMPOSITES: ReadonlyMap<string, Composite> = new Map<string, Composite>([
  ['INSERT', (e, layer, ctx, walk, depth) => drawInsert(e as DwgInsertEntity, layer, ctx, walk, depth)],
  [
    'DIMENSION',
    (e, layer, ctx, walk, depth) => {
      // The dimension's picture is an anonymous block in world coordinates.
      const block = walk.tables.block((e as DwgDimensionEntity).name);
      return drawBlock(block, ctx.matrix, layer, ctx, walk, depth);
    },
  ],
  [
    'ACAD_TABLE',
    (e, layer, ctx, walk, depth) => {
      // A table's picture is an anonymous block placed at its insertion point along its direction.
      const placed = tablePlacement(e as DwgTableEntity, walk.tables.blocksByHandle);
      if (placed === undefined) {
        skip(e.type, walk);
        return false;
      }
      const matrix = multiply(ctx.matrix, placed.matrix);
      // Cell backgrounds come first in the block, under the cell text, in their own colours.
      return drawBlock(placed.block, matrix, layer, ctx, walk, depth);
    },
  ],
  ['XLINE', (e, _layer, ctx, walk) => collectInfinite(e as DwgXlineEntity, ctx, walk)],
  ['RAY', (e, _layer, ctx, walk) => collectInfinite(e as DwgRayEntity, ctx, walk)],
]);

function collectInfinite(e: DwgXlineEntity | DwgRayEntity, ctx: DrawContext, walk: Walk): boolean {
  const line = infiniteLine(e, ctx);
  if (line !== undefined) walk.infinite.push(line);
  return line !== undefined;
}

function drawEntity(e: DwgEntity, layer: string, outer: DrawContext, walk: Walk, depth: number): boolean {
  if (e.isVisible === false || !walk.layerVisible(layer)) return false;
  walk.budget.visit();
  const resolved: BlockStyle = resolveBlockStyle(e, layer, outer.byBlock, walk.tables.styles);
  const ctx: DrawContext = {
    ...outer,
    style: drawnStyle(resolved, e, outer.matrix, walk.tables.styles, walk.dashScale),
    // What the entity hands down to a block it places.
    byBlock: resolved,
  };
  const composite = COMPOSITES.get(e.type);
  if (composite !== undefined) return composite(e, layer, ctx, walk, depth);
  const drawer = drawerFor(e.type);
  if (drawer !== undefined) return drawer(e, ctx, depth === 0 ? walk.topScope : walk.blockScope);
  skip(e.type, walk);
  return false;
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
  const tables = options.tables ?? drawingTables(db, version);
  const layerVisible = layerFilter(tables.hiddenLayers, options.hiddenLayers);
  const scope = (topLevel: boolean): DrawScope => ({ tables, layerVisible, topLevel });
  const walk: Walk = {
    tables,
    layerVisible,
    topScope: scope(true),
    blockScope: scope(false),
    budget: options.budget ?? new SceneBudget(),
    dashScale: options.dashScale ?? 1,
    infinite: [],
    skipped: {},
  };
  const groups: Primitive[][] = [];
  let infiniteDrawn = 0;
  const space = options.space ?? tables.modelSpace;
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
      skip(e.type, walk);
    } else if (group.length > 0) {
      groups.push(group);
    } else if (walk.infinite.length > infiniteBefore) {
      infiniteDrawn++;
    }
  }
  return { groups, drawn: groups.length + infiniteDrawn, skipped: walk.skipped, infinite: walk.infinite };
}
