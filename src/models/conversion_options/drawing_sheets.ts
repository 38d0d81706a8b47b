// What a finished job reports of the drawing it converted: its sheets (the model and each layout), read
// from the convert task's result. A service that reports none gives an empty list.

export interface SheetPaper {
  readonly name?: string;
  readonly widthMm: number;
  readonly heightMm: number;
  readonly orientation?: 'portrait' | 'landscape';
}

export interface DrawingSheet {
  readonly name: string;
  readonly model: boolean;
  readonly paper?: SheetPaper;
  readonly hasContent: boolean;
}

type Json = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readPaper(value: unknown): SheetPaper | undefined {
  if (!isObject(value)) return undefined;
  const { width_mm: widthMm, height_mm: heightMm, name, orientation } = value;
  if (typeof widthMm !== 'number' || typeof heightMm !== 'number' || !(widthMm > 0) || !(heightMm > 0))
    return undefined;
  return {
    widthMm,
    heightMm,
    ...(typeof name === 'string' && name !== '' ? { name } : {}),
    ...(orientation === 'portrait' || orientation === 'landscape' ? { orientation } : {}),
  };
}

/** The sheets of the convert task of a finished job's status reply, in the service's order. */
export function sheetsOfJobReply(reply: unknown): DrawingSheet[] {
  const tasks = isObject(reply) && isObject(reply.data) ? reply.data.tasks : undefined;
  if (!Array.isArray(tasks)) return [];
  const convert = tasks.find((task) => isObject(task) && task.operation === 'convert');
  const sheets = isObject(convert) && isObject(convert.result) ? convert.result.sheets : undefined;
  if (!Array.isArray(sheets)) return [];
  const read: DrawingSheet[] = [];
  for (const sheet of sheets) {
    if (!isObject(sheet) || typeof sheet.name !== 'string' || sheet.name === '') continue;
    const paper = readPaper(sheet.paper);
    read.push({
      name: sheet.name,
      model: sheet.model === true,
      hasContent: sheet.has_content !== false,
      ...(paper ? { paper } : {}),
    });
  }
  return read;
}

const millimetres = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1));

/** "ISO A3 · 420 × 297 mm", "279.4 × 215.9 mm", or "" for a sheet without paper (the model). */
export function paperText(paper: SheetPaper | undefined): string {
  if (!paper) return '';
  const size = `${millimetres(paper.widthMm)} × ${millimetres(paper.heightMm)} mm`;
  return paper.name ? `${paper.name} · ${size}` : size;
}
