import pino, { type DestinationStream, type Level, type Logger } from 'pino';

export const LOG_LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function isLogLevel(value: string): value is Level | 'silent' {
  return LOG_LEVELS.includes(value);
}

/** Where the lines go and from which level; stderr at info unless the operator says otherwise. */
export interface LogOptions {
  level: string;
  destination?: DestinationStream;
}

// On stderr, so that stdout keeps the two plain start-up lines a parent process reads (a Redis warning
// may come before them). Synchronous: a line written just before the process exits is not lost.
const makeLogger = (options: LogOptions): Logger =>
  pino(
    {
      level: options.level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    options.destination ?? pino.destination({ fd: 2, sync: true }),
  );

let current: Logger = makeLogger({ level: 'info' });

/** The process's one logger: every line is a JSON object; a line about a job carries its id as `job`. */
export function log(): Logger {
  return current;
}

/** Sets the level and destination for what follows: main.ts from the settings, tests to their capture. */
export function configureLog(options: LogOptions): void {
  current = makeLogger(options);
}
