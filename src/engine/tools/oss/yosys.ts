// Yosys synthesis: a script of plain names and fixed words, the files as separate arguments, and
// the statistics read back from the stat.json the script writes into the scratch folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PARAM_NAME, ToolError, parametersRecord } from '../../core/protocol.ts';
import type { SynthParameters } from '../../core/protocol.ts';
import type { RunBounded, ToolRecord } from '../../core/types.ts';
import { tail } from '../../core/params.ts';
import { isRecord } from '../../core/saved-data.ts';
import { makeScratch, wholeSeconds, withScratch } from '../../process/tool-scratch.ts';
import { ossMessages } from './messages.ts';
import { OSS_OUTPUT_CAP, OSS_TAIL_CHARS, checkOssJob, ossEnv } from './job.ts';
import type { OssJob, OssRunOptions } from './job.ts';

export const YOSYS_FAMILIES = ['generic', 'xilinx', 'ice40', 'ecp5', 'gowin'] as const;
export type YosysFamily = (typeof YOSYS_FAMILIES)[number];

export function isYosysFamily(value: unknown): value is YosysFamily {
  return typeof value === 'string' && (YOSYS_FAMILIES as readonly string[]).includes(value);
}

export const PARAMETERS_NEED_TOP = 'parameters need the top module named in top';

/** The "-p" script. Every word is a fixed one, a checked name or an integer, so nothing can open a shell command. */
export function yosysScript(top: string | undefined, family: YosysFamily, parameters: SynthParameters): string {
  const commands: string[] = [];
  if (parameters.size > 0) {
    if (top === undefined) throw new ToolError('invalid_request', PARAMETERS_NEED_TOP);
    for (const [name, value] of parameters) {
      if (!PARAM_NAME.test(name) || !Number.isSafeInteger(value)) {
        throw new ToolError('invalid_request', `parameter ${name} is not a plain name with an integer value`);
      }
    }
    // chparam keeps the module's own name, so the statistics still report it under that name.
    commands.push('chparam' + [...parameters].map(([n, v]) => ` -set ${n} ${v}`).join('') + ` ${top}`);
  }
  commands.push(top === undefined ? 'hierarchy -check -auto-top' : `hierarchy -check -top ${top}`);
  commands.push((family === 'generic' ? 'synth -flatten' : `synth_${family}`) + (top === undefined ? '' : ` -top ${top}`));
  commands.push('tee -q -o stat.json stat -json');
  return commands.join('; ');
}

export interface YosysStat {
  cells: number | null;
  cells_by_type: Record<string, number> | null;
  wire_bits: number | null;
}

const NO_STAT: YosysStat = { cells: null, cells_by_type: null, wire_bits: null };

/**
 * Yosys 0.23 leaves a comma before the closing brace when no top is known (its JSON is printed by
 * hand). Drops commas that only precede a closing bracket, leaving string contents alone.
 */
function dropTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      out += ch;
      if (ch === '\\') out += text[++i] ?? '';
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === ',' && /^\s*[}\]]/.test(text.slice(i + 1, i + 200))) continue;
    out += ch;
  }
  return out;
}

function parseLenient(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    try {
      return JSON.parse(dropTrailingCommas(text));
    } catch {
      return undefined;
    }
  }
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The design's numbers from either layout: a top-level `design`, or the only entry of `modules`. */
export function parseYosysStat(text: string): YosysStat {
  const data = parseLenient(text);
  if (!isRecord(data)) return NO_STAT;
  let design: unknown = data.design;
  if (!isRecord(design) && isRecord(data.modules)) {
    const modules = Object.values(data.modules);
    if (modules.length === 1) design = modules[0];
  }
  if (!isRecord(design)) return NO_STAT;
  const byType = design.num_cells_by_type;
  let cellsByType: Record<string, number> | null = null;
  if (isRecord(byType)) {
    cellsByType = {};
    for (const [type, n] of Object.entries(byType)) {
      const count = finite(n);
      if (count !== null) cellsByType[type] = count;
    }
  }
  return { cells: finite(design.num_cells), cells_by_type: cellsByType, wire_bits: finite(design.num_wire_bits) };
}

export interface YosysJob extends OssJob {
  family: YosysFamily;
  parameters: SynthParameters;
}

export interface YosysResult extends YosysStat {
  status: 'ok' | 'failed' | 'timed_out';
  family: YosysFamily;
  duration_s: number;
  errors: string[];
  warnings: string[];
  log_tail: string;
  parameters?: Record<string, number>;
}

async function readStat(dir: string): Promise<YosysStat> {
  try {
    return parseYosysStat(await readFile(join(dir, 'stat.json'), 'utf8'));
  } catch {
    return NO_STAT;
  }
}

export async function runYosysSynth(
  yosys: ToolRecord,
  job: YosysJob,
  run: RunBounded,
  options: OssRunOptions = {},
): Promise<YosysResult> {
  checkOssJob(job);
  const script = yosysScript(job.top, job.family, job.parameters);
  const now = options.now ?? Date.now;
  const env = ossEnv(options, yosys.path);
  const started = now();
  return withScratch(
    () => makeScratch('orvane-yosys-'),
    async (dir) => {
      const r = await run(yosys.path, ['-p', script, ...job.sources], {
        cwd: dir,
        env,
        timeoutMs: job.timeoutS * 1000,
        maxOutputBytes: OSS_OUTPUT_CAP,
      });
      const stat = await readStat(dir);
      const status = r.timedOut ? 'timed_out' : r.code !== 0 || stat.cells === null ? 'failed' : 'ok';
      const result: YosysResult = {
        status,
        family: job.family,
        duration_s: wholeSeconds(started, now()),
        ...stat,
        ...ossMessages(r.output),
        log_tail: tail(r.output, OSS_TAIL_CHARS),
      };
      if (job.parameters.size > 0) result.parameters = parametersRecord(job.parameters);
      return result;
    },
  );
}
