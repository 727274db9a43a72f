// Parameter rules and texts shared by the tools, so every tool words its refusals the same way.
import nodePath from 'node:path';
import { IDENT, ToolError } from './protocol.ts';
import type { KnownTool, ToolRecord } from './types.ts';
import { getOwn } from './saved-data.ts';

export type Params = Record<string, unknown>;

export const MAX_TIMEOUT_S = 1800;

/** Defaults and caps of the tool runs, in seconds and bytes. */
export const VIVADO_SYNTH_TIMEOUT_S = 900;
export const YOSYS_TIMEOUT_S = 300;
export const ICARUS_TIMEOUT_S = 120;
export const VERILATOR_TIMEOUT_S = 60;
export const HDL_SIM_TIMEOUT_S = 300;
export const VIVADO_TCL_TIMEOUT_S = 900;
export const COMMAND_OUTPUT_KEPT_BYTES = 262144;
export const COMMAND_OUTPUT_CHARS = 20000;
export const HOOK_OUTPUT_CHARS = 4000;
export const LIVE_OUTPUT_CHARS = 4000;
export const LIVE_INTERVAL_MS = 300;

// Caps of the program runs; the runner itself knows none of them.
const KIB = 1024;
const MIB = 1024 * KIB;

/** Version probe of a simulator found during discovery. */
export const SIM_PROBE_TIMEOUT_MS = 20_000;
/** Probe of a hand-located Vivado, which starts slowly. */
export const VIVADO_PROBE_TIMEOUT_MS = 120_000;
/** Probe of any other hand-located tool. */
export const TOOL_PROBE_TIMEOUT_MS = 30_000;
export const PROBE_OUTPUT_BYTES = 64 * KIB;
export const VIVADO_SYNTH_OUTPUT_BYTES = 2 * MIB;
export const PROJECT_COMMAND_OUTPUT_BYTES = COMMAND_OUTPUT_KEPT_BYTES;
export const HDL_SIM_OUTPUT_BYTES = 4 * MIB;
/** A simulation step always gets at least this much of what is left of the request's limit. */
export const HDL_SIM_MIN_STEP_MS = 1000;
/** Yosys, Icarus Verilog and Verilator. */
export const OSS_OUTPUT_BYTES = 2 * MIB;

export function requiredText(params: Params, field: string): string {
  const v = params[field];
  if (typeof v !== 'string' || v === '') throw new ToolError('invalid_request', `${field} is required`);
  return v;
}

/**
 * The most entries a list in a request may hold. Every entry costs a check on the event thread and
 * an argument of a program's command line; no design the tools can run needs more.
 */
export const MAX_REQUEST_LIST = 4096;

export function pathList(params: Params, field: string, required: boolean): string[] {
  const v = params[field];
  // Agents often send null for a list they leave out.
  if ((v === undefined || v === null) && !required) return [];
  if (!Array.isArray(v) || (required && v.length === 0)) {
    throw new ToolError('invalid_request', `${field} must be a list of paths`);
  }
  // Counted before anything is looked at: a list of a million entries is refused at once.
  if (v.length > MAX_REQUEST_LIST) {
    throw new ToolError('invalid_request', `${field} may hold at most ${MAX_REQUEST_LIST} entries; this one holds ${v.length}`);
  }
  if (!v.every((p) => typeof p === 'string')) throw new ToolError('invalid_request', `${field} must be a list of paths`);
  return v as string[];
}

/** A number parameter as the agent sends it, a number or its text; NaN when it is neither. */
export function numberParam(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

export function timeoutSeconds(params: Params, defaultSeconds: number): number {
  const v = params.timeout_s;
  if (v === undefined) return defaultSeconds;
  const n = numberParam(v);
  if (!Number.isInteger(n) || n < 1 || n > MAX_TIMEOUT_S) {
    throw new ToolError('invalid_request', `timeout_s must be 1..${MAX_TIMEOUT_S}`);
  }
  return n;
}

export function optionalTop(params: Params): string | undefined {
  const v = params.top;
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !IDENT.test(v)) throw new ToolError('invalid_request', 'top must be a plain name');
  return v;
}

/** The end of a long text, marked with "..." in front. */
export function tail(text: string, n: number): string {
  return text.length > n ? '...' + text.slice(text.length - n) : text;
}

/**
 * "Files: a, b, c" for a run's prompt, at most 12 names, with `/` between directories. Only the
 * system's own separator is turned: on POSIX a backslash is part of a name, and shown as a slash
 * a file named `z\..\x.v` would read as a path outside the folder.
 */
export function filesLine(relPaths: readonly string[], sep: string = nodePath.sep): string {
  const shown = relPaths.slice(0, 12).map((p) => p.split(sep).join('/'));
  const more = relPaths.length > 12 ? ` and ${relPaths.length - 12} more` : '';
  return `Files: ${shown.join(', ')}${more}`;
}

export const ENGINE_LABELS: Readonly<Record<string, string>> = {
  vivado: 'Vivado',
  yosys: 'Yosys',
  iverilog: 'Icarus Verilog',
  vvp: 'Icarus Verilog',
  verilator: 'Verilator',
  questasim: 'QuestaSim',
  modelsim: 'ModelSim',
  xsim: 'Vivado xsim',
};

export function engineLabel(name: string): string {
  return getOwn(ENGINE_LABELS, name) ?? name;
}

/** The tool record a run needs, or `tool_missing` naming it. */
export function needProgram(tools: readonly ToolRecord[], name: KnownTool | string): ToolRecord {
  const found = tools.find((t) => t.name === name);
  if (!found) throw new ToolError('tool_missing', `${engineLabel(name)} was not found on this computer`);
  return found;
}

/** Tool names in activity titles: run_vivado_synth reads "run vivado synth". */
export function toolWords(tool: string): string {
  return tool.replace(/_/g, ' ');
}
