/** The key a drawing's table entry is found by: names in its tables match whatever their case. */
export function tableKey(name: string): string {
  return name.toLowerCase();
}

/** Whether a block record is model space. */
export function isModelSpace(blockName: string): boolean {
  return tableKey(blockName) === '*model_space';
}

/** Whether a block record is a layout's paper space (`*Paper_Space`, `*Paper_Space0`, …). */
export function isPaperSpace(blockName: string): boolean {
  return tableKey(blockName).startsWith('*paper_space');
}
