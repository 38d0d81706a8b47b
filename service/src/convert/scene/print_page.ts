import type { ConvertOptions } from '../convert_options.ts';
import type { Page } from '../primitives/page.ts';
import type { PlotStyleTable } from '../style/plot_style_table.ts';
import { requestedPlotStyle, sheetPlotStyle } from '../style/plot_styles.ts';
import { inkPage } from '../style/print_ink.ts';
import { onPaper } from './print_paper.ts';

/** How every sheet of one job is printed; made once per job, so that a missing table fails it at once. */
export interface PrintSetup {
  print(page: Page): Page;
}

export function printSetup(options: ConvertOptions, format: 'pdf' | 'svg' | 'png' | 'jpg'): PrintSetup {
  // The job's table for every sheet; without one, each sheet's own where the operator holds it.
  const asked: { table?: PlotStyleTable } | undefined =
    options.plot_style !== undefined
      ? { table: requestedPlotStyle(options.plot_style, options.plot_style_fallback === true) }
      : undefined;
  return {
    print(page) {
      const onSheet = onPaper(page, {
        ...(options.paper !== undefined ? { paper: options.paper } : {}),
        ...(options.orientation !== undefined ? { orientation: options.orientation } : {}),
        ...(format === 'pdf' && options.scaling !== undefined ? { scaling: options.scaling } : {}),
        ...(format === 'pdf' && options.margin_mm !== undefined ? { marginMm: options.margin_mm } : {}),
      });
      const table = asked !== undefined ? asked.table : sheetPlotStyle(page.plotStyle);
      return inkPage(onSheet, {
        ...(table !== undefined ? { table } : {}),
        colors: options.colors ?? 'as_drawn',
        lineweightScale: options.line_weight_scale ?? 1,
        onBlack: format !== 'pdf' && format !== 'svg' && options.background === 'black',
      });
    },
  };
}
