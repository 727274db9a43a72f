// Checks that a program the user located by hand is the tool they said, and reads its version.
import { TOOL_PROBE_TIMEOUT_MS, VIVADO_PROBE_TIMEOUT_MS } from '../core/params.ts';
import type { RunResult } from '../core/types.ts';
import { parseVsimVersion, runProbe } from './vsim.ts';
import { getOwn } from '../core/saved-data.ts';
import type { ProbeRunner } from './vsim.ts';

export interface ProbeResult {
  ok: boolean;
  version: string | null;
  message: string;
}

export interface ProbeRule {
  args: string[];
  /** Words of which the answer must hold one, in lower case. */
  words: string[];
}

const PROBES: Readonly<Record<string, ProbeRule>> = {
  vivado: { args: ['-version'], words: ['vivado'] },
  yosys: { args: ['-V'], words: ['yosys'] },
  iverilog: { args: ['-V'], words: ['icarus'] },
  vvp: { args: ['-V'], words: ['icarus'] },
  verilator: { args: ['--version'], words: ['verilator'] },
  questasim: { args: ['-version'], words: ['questa'] },
  modelsim: { args: ['-version'], words: ['modelsim', 'model technology'] },
  xsim: { args: ['--version'], words: ['xsim', 'vivado'] },
};

/** How a tool is asked who it is, and the words its answer holds. */
export function probeRule(name: string): ProbeRule | undefined {
  // Own entries only: a name such as "constructor" must not find something on the prototype.
  return getOwn(PROBES, name);
}

/** Whether an answer holds one of the rule's words, in any case. */
export function answersAs(rule: ProbeRule, output: string): boolean {
  const lower = output.toLowerCase();
  return rule.words.some((w) => lower.includes(w));
}

const PRODUCT = { questasim: 'QuestaSim', modelsim: 'ModelSim' } as const;

const NOTHING = 'It printed nothing.';

function head(output: string): string {
  return output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 3)
    .join('\n');
}

/** A year-style version (v2024.2, 2024.2.1) first, else the first dotted number. */
export function versionIn(text: string): string | null {
  return /\bv?(\d{4}\.\d+(?:\.\d+)?)\b/i.exec(text)?.[1] ?? /(\d+\.\d+(?:\.\d+)?)/.exec(text)?.[1] ?? null;
}

export async function probeTool(name: string, program: string, opts: ProbeRunner = {}): Promise<ProbeResult> {
  const rule = probeRule(name);
  if (!rule) return { ok: false, version: null, message: 'Unknown tool.' };
  let result: RunResult;
  try {
    result = await runProbe(opts, program, rule.args, name === 'vivado' ? VIVADO_PROBE_TIMEOUT_MS : TOOL_PROBE_TIMEOUT_MS);
  } catch (err) {
    return { ok: false, version: null, message: `It could not be started: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (result.timedOut) return { ok: false, version: null, message: 'It did not answer in time.' };

  const top = head(result.output);
  if (name === 'questasim' || name === 'modelsim') {
    const answer = parseVsimVersion(result.output);
    if (!answer) return { ok: false, version: null, message: top || NOTHING };
    if (answer.name !== name) {
      return { ok: false, version: answer.version, message: `That is ${PRODUCT[answer.name]}, not ${PRODUCT[name]}.` };
    }
    return { ok: true, version: answer.version, message: top };
  }
  if (!answersAs(rule, result.output)) return { ok: false, version: null, message: top || NOTHING };
  return { ok: true, version: versionIn(result.output), message: top };
}
