export const repoRoot: string;
export const webDir: string;

export interface WebBuildOptions {
  /** The repo whose dist/ is meant; this one by default. */
  readonly root?: string;
  /** The environment the build would see; process.env by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface WebBuildState {
  readonly build: boolean;
  readonly why: string;
  readonly fingerprint: string;
}

export function webBuildFingerprint(options?: WebBuildOptions): string;
export function webBuildState(options?: WebBuildOptions): WebBuildState;
export function ensureWebBuild(
  options?: WebBuildOptions & {
    readonly quiet?: boolean;
    /** Runs the build in `root`; its exit status. */
    readonly runBuild?: (root: string, quiet: boolean) => number | null;
    /** Where the lines about the build go; the console by default. */
    readonly log?: (line: string) => void;
  },
): void;
