import type { DwgBlockRecordTableEntry, DwgDatabase, DwgLayerTableEntry } from '@mlightcad/libredwg-web';
import { isModelSpace, isPaperSpace, tableKey } from '../read/table_names.ts';
import type { VersionFlags } from '../read/version_flags.ts';
import { versionFlags } from '../read/version_flags.ts';
import type { AnnotationTables } from './annotation_tables.ts';
import { annotationTables } from './annotation_tables.ts';
import type { StyleTables } from './style_resolver.ts';
import { styleTables } from './style_resolver.ts';
import type { TextStyles } from './text_styles.ts';
import type { PageSetup } from './page_setup.ts';
import { pageSetups } from './page_setup.ts';
import { textStyles } from './text_styles.ts';

/**
 * What every view of one drawing reads alike: built once per drawing, shared by model space, each layout
 * and each viewport.
 */
export interface DrawingTables {
  version: VersionFlags;
  /** A block record by its name, whatever its case. */
  block(name: string | undefined): DwgBlockRecordTableEntry | undefined;
  blocksByHandle: ReadonlyMap<string, DwgBlockRecordTableEntry>;
  modelSpace: DwgBlockRecordTableEntry | undefined;
  /** The layouts' paper spaces, in the drawing's order. */
  paperSpaces: readonly DwgBlockRecordTableEntry[];
  /** Layers off, frozen or not plotted, by table key. */
  hiddenLayers: ReadonlySet<string>;
  /** Layer keys by handle, for the layers a viewport freezes. */
  layerKeysByHandle: ReadonlyMap<string, string>;
  /** Whether model-space linetypes are drawn at paper size through viewports (PSLTSCALE). */
  paperLinetypeScale: boolean;
  /** Layers and linetypes, for colour, lineweight and dashes. */
  styles: StyleTables;
  textStyles: TextStyles;
  /** Dimension styles, for the sizes of leaders and tolerances. */
  annotations: AnnotationTables;
  /** Layouts' usable page setups (sheet, printable area, scale), by layout handle. */
  pageSetups: ReadonlyMap<string, PageSetup>;
}

function hiddenLayers(layers: readonly DwgLayerTableEntry[], flags: VersionFlags): Set<string> {
  const hidden = new Set<string>();
  for (const l of layers) {
    // Files before R2000 have no plot flag and read back as "not plotted" everywhere.
    const noPlot = !flags.beforeR2000 && l.plotFlag === 0;
    if (l.off || l.frozen || l.colorIndex < 0 || noPlot) hidden.add(tableKey(l.name));
  }
  return hidden;
}

export function drawingTables(db: DwgDatabase, version: string): DrawingTables {
  const flags = versionFlags(version);
  const blocks = db.tables?.BLOCK_RECORD?.entries ?? [];
  const layers = db.tables?.LAYER?.entries ?? [];
  const blocksByName = new Map(blocks.map((b) => [tableKey(b.name), b]));
  return {
    version: flags,
    block: (name) => blocksByName.get(tableKey(name ?? '')),
    blocksByHandle: new Map(blocks.map((b) => [b.handle, b])),
    modelSpace: blocks.find((b) => isModelSpace(b.name)),
    paperSpaces: blocks.filter((b) => isPaperSpace(b.name)),
    hiddenLayers: hiddenLayers(layers, flags),
    layerKeysByHandle: new Map(layers.map((l) => [l.handle, tableKey(l.name)])),
    paperLinetypeScale: (db.header as unknown as Record<string, unknown>)?.PSLTSCALE !== 0,
    styles: styleTables(db),
    textStyles: textStyles(db),
    annotations: annotationTables(db),
    pageSetups: pageSetups(db),
  };
}
