// Records shared across the engine: folders, discovered programs and program runs.

/** A folder the user opened. `root` is the real absolute path and never leaves this machine. */
export interface FolderRecord {
  id: string;
  name: string;
  root: string;
}

export const KNOWN_TOOLS = ['vivado', 'yosys', 'iverilog', 'vvp', 'verilator', 'questasim', 'modelsim', 'xsim'] as const;
export type KnownTool = (typeof KNOWN_TOOLS)[number];

/** A discovered (or hand-located) program. */
export interface ToolRecord {
  name: KnownTool;
  version: string | null;
  path: string;
}

export interface RunOptions {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
  onOutput?: (text: string) => void;
}

export interface RunResult {
  /** Exit code; null when killed by a signal, not started, or never started. */
  code: number | null;
  timedOut: boolean;
  truncated: boolean;
  output: string;
  durationMs: number;
  stopped?: true;
}

/** Runs a program to its end under bounds; never rejects for a failing program. */
export type RunBounded = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
