import { devNull } from 'node:os';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DwgDatabase } from '@mlightcad/libredwg-web';
import { writeViews } from '../pipeline.ts';
import { drawingViews } from '../scene/views.ts';

const point = (x: number, y: number): { x: number; y: number; z: number } => ({ x, y, z: 0 });

const common = { layer: '0', colorIndex: 256, lineweight: -1, lineType: 'ByLayer', lineTypeScale: 1 };

/** A tiny hand-made drawing with the commonest entities, for running the drawing code once ahead. */
export function warmUpDrawing(): DwgDatabase {
  const entities = [
    { ...common, type: 'LINE', handle: '20', startPoint: point(0, 0), endPoint: point(100, 50) },
    { ...common, type: 'CIRCLE', handle: '21', center: point(50, 25), radius: 20 },
    { ...common, type: 'ARC', handle: '22', center: point(20, 20), radius: 10, startAngle: 0, endAngle: 2 },
    {
      ...common,
      type: 'LWPOLYLINE',
      handle: '23',
      flag: 1,
      vertices: [
        { x: 0, y: 0, bulge: 0 },
        { x: 10, y: 0, bulge: 0.5 },
        { x: 10, y: 10, bulge: 0 },
      ],
    },
    {
      ...common,
      type: 'TEXT',
      handle: '24',
      text: 'Warm-up 123',
      startPoint: point(5, 40),
      endPoint: point(5, 40),
      textHeight: 5,
      rotation: 0,
      halign: 0,
      valign: 0,
      styleName: 'Standard',
    },
  ];
  return {
    tables: {
      BLOCK_RECORD: {
        entries: [
          { name: '*Model_Space', handle: '1F', flags: 0, basePoint: point(0, 0), layout: '', entities },
        ],
      },
      LAYER: {
        entries: [
          {
            name: '0',
            handle: '10',
            colorIndex: 7,
            color: 0xffffff,
            lineweight: -3,
            lineType: 'Continuous',
            frozen: false,
            off: false,
            plotFlag: 1,
          },
        ],
      },
      LTYPE: { entries: [{ name: 'Continuous', handle: '11', pattern: [] }] },
      STYLE: {
        entries: [{ name: 'Standard', handle: '12', font: 'txt', fixedTextHeight: 0, widthFactor: 1 }],
      },
    },
    objects: { LAYOUT: [] },
    header: { LTSCALE: 1 },
    entities,
  } as unknown as DwgDatabase;
}

/**
 * Runs the drawing and writing code once on the tiny drawing, so that a waiting child meets its job with that
 * code already compiled. Returns what was drawn; a failure only means the job starts colder.
 */
export async function warmUp(): Promise<number> {
  const views = drawingViews(warmUpDrawing(), 'AC1015');
  await writeViews(views, 'pdf', devNull);
  await writeViews(views, 'png', devNull);
  return views.drawn;
}

// Rounds a waiting child keeps drawing the tiny drawing: the drawing code then runs tiered up rather than
// interpreted, about a tenth off a job's work (measured on the 1 MB samples).
const FURTHER_ROUNDS = 20;

/**
 * More warm-up rounds while the child waits; stops at the next round's start once `stop` says a job came,
 * so a job waits at most one round of the tiny drawing.
 */
export async function keepWarming(stop: () => boolean, rounds = FURTHER_ROUNDS): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // A turn of the event loop, so that a job's message is seen between rounds.
    await nextTurn();
    if (stop()) return;
    // The PNG is drawn by native code, which gains nothing from running again.
    await writeViews(drawingViews(warmUpDrawing(), 'AC1015'), 'pdf', devNull);
  }
}
