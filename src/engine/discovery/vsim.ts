// Finds Questa and ModelSim installs by their launchers, and tells the two apart by asking vsim.
import { tmpdir } from 'node:os';
import { runBounded, toolEnv } from '../process/runner.ts';
import { PROBE_OUTPUT_BYTES, SIM_PROBE_TIMEOUT_MS } from '../core/params.ts';
import type { RunBounded, RunResult, ToolRecord } from '../core/types.ts';
import { isWindows, pathsOf, whichIn, WINDOWS_PROGRAM_EXTS } from './machine.ts';
import type { Machine } from './machine.ts';

/** Where installs keep their launchers, below the install directory. */
const PLATFORM_DIRS = [
  'bin', 'win64', 'win64pe', 'win32', 'win32pe', 'win32aloem',
  'linux_x86_64', 'linux_x86_64pe', 'linux', 'linuxpe', 'linuxaloem',
];

const INSTALL_VARIABLES = ['ORVANE_QUESTA', 'ORVANE_MODELSIM', 'MODEL_TECH', 'QUESTA_HOME', 'QUESTASIM_HOME', 'MODELSIM_HOME', 'MTI_HOME'];

/** The walk over the usual roots stops after this many directories, so a big disk cannot hold up start-up. */
export const VSIM_WALK_BUDGET = 400;
/** Deepest level of a directory the walk enters; root entries are level 0. */
const VSIM_WALK_DEPTH = 3;

const TOP_NAME = /questa|modelsim|modeltech|mentor|siemens|intelfpga|altera/i;
const DEEP_NAME = /questa|modelsim|modeltech|mentor|siemens/i;
const VERSION_WORD = /^v?\d[A-Za-z0-9_.]*$/i;

const PATH_VERSION = /(?<=^|[\\/_-])(\d{2,4}\.\d+[A-Za-z]?)(?=[\\/_-]|$)/;

function nameFromPath(p: string): 'questasim' | 'modelsim' {
  const lower = p.toLowerCase();
  if (lower.includes('questa')) return 'questasim';
  if (lower.includes('modelsim') || lower.includes('modeltech')) return 'modelsim';
  return 'questasim';
}

/** The vsim of an install in exactly this directory: vsim, vlog and vlib side by side, same extension. */
function installIn(m: Machine, dir: string): string | null {
  const p = pathsOf(m);
  const exts = isWindows(m) ? WINDOWS_PROGRAM_EXTS : [''];
  for (const ext of exts) {
    if (['vsim', 'vlog', 'vlib'].every((tool) => m.exists(p.join(dir, tool + ext)))) return p.join(dir, 'vsim' + ext);
  }
  return null;
}

export function findVsimInstalls(m: Machine): ToolRecord[] {
  const p = pathsOf(m);
  const found: string[] = [];
  const seen = new Set<string>();
  const add = (vsim: string): void => {
    const key = isWindows(m) ? vsim.toLowerCase() : vsim;
    if (seen.has(key)) return;
    seen.add(key);
    found.push(vsim);
  };
  const lookInto = (dir: string): void => {
    for (const d of [dir, ...PLATFORM_DIRS.map((sub) => p.join(dir, sub))]) {
      const vsim = installIn(m, d);
      if (vsim) add(vsim);
    }
  };

  for (const name of INSTALL_VARIABLES) {
    const dir = m.env[name];
    if (dir) lookInto(dir);
  }

  // A vsim on the search path may be a site's wrapper script with nothing beside it; it is taken all the same.
  const onPath = whichIn(m, 'vsim');
  if (onPath) add(installIn(m, p.dirname(onPath)) ?? onPath);

  const roots = isWindows(m) ? ['C:\\', 'D:\\', 'E:\\', 'C:\\Program Files'] : ['/opt', '/tools', '/usr/local', '/eda', m.home];
  let visits = 0;
  const walk = (dir: string, depth: number): void => {
    for (const name of m.listDir(dir)) {
      if (visits >= VSIM_WALK_BUDGET) return;
      const qualifies = depth === 0 ? TOP_NAME.test(name) : DEEP_NAME.test(name) || VERSION_WORD.test(name);
      if (!qualifies) continue;
      visits++;
      const child = p.join(dir, name);
      lookInto(child);
      // A child at the deepest level is still walked into, so the entries one level further are looked into.
      if (depth <= VSIM_WALK_DEPTH) walk(child, depth + 1);
    }
  };
  for (const root of roots) walk(root, 0);

  return found.map((vsim) => {
    const version = PATH_VERSION.exec(vsim)?.[1] ?? null;
    return { name: nameFromPath(vsim), version, path: vsim };
  });
}

export interface VsimAnswer {
  name: 'questasim' | 'modelsim';
  version: string | null;
}

/** Reads the product and version from what `vsim -version` printed; null when it is no such answer. */
export function parseVsimVersion(text: string): VsimAnswer | null {
  for (const line of text.split(/\r?\n/)) {
    const lower = line.toLowerCase();
    if (!/\bvsim\b/.test(lower)) continue;
    if (!(lower.includes('questa') || lower.includes('modelsim') || lower.includes('model technology'))) continue;
    const version = /\bvsim\s+([A-Za-z0-9_.]+)/i.exec(line)?.[1] ?? null;
    return { name: lower.includes('questa') ? 'questasim' : 'modelsim', version };
  }
  return null;
}

/** Keeps the first record of each name. */
export function firstOfEachName(tools: readonly ToolRecord[]): ToolRecord[] {
  const seen = new Set<string>();
  return tools.filter((t) => (seen.has(t.name) ? false : (seen.add(t.name), true)));
}

export interface ProbeRunner {
  run?: RunBounded;
  /** Directory the probes run in. */
  cwd?: string;
  env?: Record<string, string>;
}

/** One probe of a program: in the probes' directory and environment, under its limit and the probe output cap. */
export function runProbe(opts: ProbeRunner, program: string, args: readonly string[], timeoutMs: number): Promise<RunResult> {
  return (opts.run ?? runBounded)(program, args, {
    cwd: opts.cwd ?? tmpdir(),
    env: opts.env ?? toolEnv(),
    timeoutMs,
    maxOutputBytes: PROBE_OUTPUT_BYTES,
  });
}

/**
 * Asks a Questa / ModelSim launcher which product and version it is: an install's path often
 * names neither (a site's own /eda/sim/2024), and Intel's "Questa" editions live under intelFPGA.
 * Any other record is given back as it is.
 */
export async function refineSimulator(tool: ToolRecord, opts: ProbeRunner = {}): Promise<ToolRecord> {
  if (tool.name !== 'questasim' && tool.name !== 'modelsim') return tool;
  try {
    const result = await runProbe(opts, tool.path, ['-version'], SIM_PROBE_TIMEOUT_MS);
    // A launcher that failed (or never started) may still have printed a licence banner; trust only a clean answer.
    if (result.timedOut || result.code !== 0) return tool;
    const answer = parseVsimVersion(result.output);
    if (!answer) return tool;
    return { name: answer.name, version: answer.version ?? tool.version, path: tool.path };
  } catch {
    return tool;
  }
}

/** Every Questa / ModelSim launcher asked at the same time, then the first record of each name. */
export async function refineSimulators(tools: readonly ToolRecord[], opts: ProbeRunner = {}): Promise<ToolRecord[]> {
  return firstOfEachName(await Promise.all(tools.map((tool) => refineSimulator(tool, opts))));
}
