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

/** One folder or file of a confined program's view of the file system, at its own path. */
export type SandboxMount =
  | { kind: 'read'; path: string }
  | { kind: 'write'; path: string }
  /** An empty writable folder laid over the path, gone with the run (temp folders, a private home). */
  | { kind: 'empty'; path: string }
  /** A link as the system has it (merged /usr: /bin leading to usr/bin). */
  | { kind: 'link'; path: string; target: string };

/**
 * How a program is shut in: the sandbox program (bwrap), what the program sees, and whether it
 * keeps the network. Everything not mounted is absent, later mounts lie over earlier ones.
 */
export interface Confinement {
  sandbox: string;
  mounts: readonly SandboxMount[];
  network: boolean;
}

export interface RunOptions {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
  onOutput?: (text: string) => void;
  /** Runs the program inside this sandbox; the limits, the cap and the tree kill hold there too. */
  confine?: Confinement;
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
