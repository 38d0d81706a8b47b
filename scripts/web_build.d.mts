export const repoRoot: string;
export const webDir: string;
export function webBuildIsFresh(): boolean;
export function ensureWebBuild(options?: { quiet?: boolean }): void;
