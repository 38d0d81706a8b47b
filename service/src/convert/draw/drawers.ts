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
} from './curve_drawers.ts';
import type { Drawer } from './draw_context.ts';
import { drawHatch } from './hatch_drawer.ts';
import { drawImageFrame, drawWipeout } from './image_drawer.ts';
import { drawLeaderEntity, drawMultiLeader } from './leader_drawer.ts';
import { drawMesh, drawPolyface } from './mesh_drawer.ts';
import { drawMLine } from './mline_drawer.ts';
import { drawAttdefTag, drawAttrib, drawMText, drawText } from './text_drawer.ts';
import { drawTolerance } from './tolerance_drawer.ts';

/**
 * Every entity type drawn on its own, by type. Composites (a block reference and the entities whose picture
 * is a block) and construction lines are the scene's: they need the walk, not a drawer.
 */
const DRAWERS: ReadonlyMap<string, Drawer> = new Map<string, Drawer>([
  ['LINE', (e, ctx) => drawLine(e as DwgLineEntity, ctx)],
  ['CIRCLE', (e, ctx) => drawCircle(e as DwgCircleEntity, ctx)],
  ['ARC', (e, ctx) => drawArc(e as DwgArcEntity, ctx)],
  ['ELLIPSE', (e, ctx) => drawEllipse(e as DwgEllipseEntity, ctx)],
  ['LWPOLYLINE', (e, ctx) => drawLwPolyline(e as DwgLWPolylineEntity, ctx)],
  ['POLYLINE2D', (e, ctx) => drawPolyline2d(e as DwgPolyline2dEntity, ctx)],
  ['POLYLINE3D', (e, ctx) => drawPolyline3d(e as DwgPolyline3dEntity, ctx)],
  ['SPLINE', (e, ctx, scope) => drawSpline(e as DwgSplineEntity, ctx, scope.tables.version)],
  ['SOLID', (e, ctx) => drawSolid(e as DwgSolidEntity, ctx)],
  ['TRACE', (e, ctx) => drawSolid(e as DwgSolidEntity, ctx)],
  ['3DFACE', (e, ctx) => drawFace(e as Dwg3dFaceEntity, ctx)],
  ['POINT', (e, ctx) => drawPoint(e as DwgPointEntity, ctx)],
  ['HATCH', (e, ctx) => drawHatch(e as DwgHatchEntity, ctx)],
  ['TEXT', (e, ctx, scope) => drawText(e as DwgTextEntity, ctx, scope.tables.textStyles)],
  ['MTEXT', (e, ctx, scope) => drawMText(e as DwgMTextEntity, ctx, scope.tables.textStyles)],
  ['ATTRIB', (e, ctx, scope) => drawAttrib(e as DwgAttribEntity, ctx, scope)],
  ['ATTDEF', (e, ctx, scope) => drawAttdefTag(e as DwgAttdefEntity, ctx, scope)],
  ['LEADER', (e, ctx, scope) => drawLeaderEntity(e as DwgLeaderEntity, ctx, scope.tables.annotations)],
  ['MULTILEADER', (e, ctx) => drawMultiLeader(e, ctx)],
  ['MLEADER', (e, ctx) => drawMultiLeader(e, ctx)],
  ['TOLERANCE', (e, ctx, scope) => drawTolerance(e, ctx, scope.tables.annotations)],
  ['MLINE', (e, ctx) => drawMLine(e, ctx)],
  ['MESH', (e, ctx) => drawMesh(e, ctx)],
  ['POLYFACE', (e, ctx) => drawPolyface(e, ctx)],
  ['WIPEOUT', (e, ctx) => drawWipeout(e, ctx)],
  ['IMAGE', (e, ctx) => drawImageFrame(e, ctx)],
  // A viewport is drawn by its layout, as a view into model space.
  ['VIEWPORT', () => false],
]);

/** The drawer of an entity type, or undefined for a type not drawn on its own. */
export function drawerFor(type: string): Drawer | undefined {
  return DRAWERS.get(type);
}
