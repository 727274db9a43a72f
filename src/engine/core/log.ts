// Where the engine writes what it cannot hand back to anyone: failed saves, broken listeners, bugs.
// The shell gives its rotating, scrubbed log; the command line and tests may give nothing.

export interface EngineLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const SILENT_LOG: EngineLog = { info: () => {}, warn: () => {}, error: () => {} };

/** The message of anything thrown, for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
