/** What a drawing's version changes in how its contents read back. */
export interface VersionFlags {
  /**
   * Before R13: polylines come back without their vertices, and blocks' entities among model space's,
   * attribute templates too.
   */
  beforeR13: boolean;
  /** Before R2000: layers have no plot flag. */
  beforeR2000: boolean;
  /** From R2013: a SPLINE's flags word changed meaning. */
  sinceR2013: boolean;
}

/** The flags of a version string as the drawing names it (`AC1032`). */
export function versionFlags(version: string): VersionFlags {
  return {
    beforeR13: version < 'AC1012',
    beforeR2000: version < 'AC1015',
    sinceR2013: version >= 'AC1027',
  };
}
