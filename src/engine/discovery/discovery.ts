// Finds the hardware-design tools installed on this computer by looking at files only; the probes
// that run programs live beside it (refineTools, refineSimulators, probeTool).
import type { ToolRecord } from '../core/types.ts';
import { isWindows, pathsOf, whichIn } from './machine.ts';
import type { Machine } from './machine.ts';
import { findVivado, findXsim } from './vivado.ts';
import { findVsimInstalls, firstOfEachName } from './vsim.ts';
import { ENGINE_LABELS } from '../core/params.ts';
import { getOwn } from '../core/saved-data.ts';

export { realEnv, whichIn, looksLikeVersion, newestFirst, searchPath } from './machine.ts';
export type { Machine } from './machine.ts';
export { findVivado, findXsim } from './vivado.ts';
export { findVsimInstalls, parseVsimVersion, refineSimulators, VSIM_WALK_BUDGET } from './vsim.ts';
export type { VsimAnswer, ProbeRunner } from './vsim.ts';
export { probeTool, versionIn } from './probe.ts';
export type { ProbeResult } from './probe.ts';
export { loadToolOverrides, applyToolOverrides } from './overrides.ts';
export type { ToolOverride, ToolOverrides } from './overrides.ts';
export { mergeLoginShellPath } from './login-path.ts';
export { ENGINE_LABELS, engineLabel } from '../core/params.ts';

/** The choices of run_hdl_sim, in order of preference. */
export const SIMULATORS = ['questasim', 'modelsim', 'xsim'] as const;
export type Simulator = (typeof SIMULATORS)[number];

/** Labels in the Settings window; they differ from the engine's only where a name needs telling apart. */
export const SETTINGS_LABELS: Readonly<Record<string, string>> = { ...ENGINE_LABELS, vvp: 'Icarus Verilog runtime' };

export function settingsLabel(name: string): string {
  return getOwn(SETTINGS_LABELS, name) ?? name;
}

/** Where the open-source tools live when a package manager or the OSS CAD Suite put them off the search path. */
export function openToolDirs(m: Machine): string[] {
  const p = pathsOf(m);
  if (isWindows(m)) return ['C:\\oss-cad-suite\\bin', 'C:\\iverilog\\bin', p.join(m.home, 'oss-cad-suite', 'bin')];
  return ['/opt/homebrew/bin', '/usr/local/bin', '/opt/oss-cad-suite/bin', p.join(m.home, 'oss-cad-suite', 'bin'), '/usr/bin'];
}

const OPEN_TOOLS = ['iverilog', 'vvp', 'verilator', 'yosys'] as const;

export function discoverTools(m: Machine): ToolRecord[] {
  const out: ToolRecord[] = [];
  const vivado = findVivado(m);
  if (vivado) out.push(vivado);
  const extra = openToolDirs(m);
  for (const name of OPEN_TOOLS) {
    const found = whichIn(m, name, extra);
    if (found) out.push({ name, version: null, path: found });
  }
  // The variables come first in the search, so the most explicitly configured install of each product wins.
  out.push(...firstOfEachName(findVsimInstalls(m)));
  const xsim = findXsim(m, vivado);
  if (xsim) out.push(xsim);
  return out;
}
