// What the sandbox adds to a tool run: each program the open-source runs start (iverilog, vvp,
// Yosys, Verilator, and `true` for the start alone), through the bounded runner, beside the same
// run unconfined, one after the other in each round so that a busy machine slows both alike.
// Each confined start builds its view of the file system afresh, as a real run does. Both sides
// must give the same exit code and output before anything is timed. Then a whole run_simulation
// (scratch folder, iverilog, vvp), which starts two programs.
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { runBounded, toolEnv } from '../src/engine/process/runner.ts';
import { Sandbox, type Confiner } from '../src/engine/process/sandbox.ts';
import { findSandboxProgram } from '../src/engine/discovery/sandbox-program.ts';
import { realEnv, whichIn } from '../src/engine/discovery/machine.ts';
import type { RunOptions, RunResult, ToolRecord } from '../src/engine/core/types.ts';
import { runSimulation } from '../src/engine/tools/oss/icarus.ts';
import { median } from './median.ts';

/** The most a confined start may cost beyond an unconfined one. */
export const ADDED_GOAL_MS = 10;

export interface SandboxRow {
  name: string;
  openMs: number;
  confinedMs: number;
  addedMs: number;
}

export interface SandboxReport {
  /** Why nothing was measured, when the sandbox does not hold here. */
  skipped?: string;
  rows: SandboxRow[];
}

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'hdl');

export async function measure(options: { quick: boolean }): Promise<SandboxReport> {
  const machine = realEnv();
  const bwrap = findSandboxProgram(machine);
  const sandbox = new Sandbox({ program: bwrap, platform: machine.platform, home: homedir(), run: runBounded });
  const status = await sandbox.status();
  if (!status.available) return { skipped: status.reason, rows: [] };
  const program = (name: string): string | null => whichIn(machine, name, ['/usr/bin']);

  const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-bench-sandbox-')));
  try {
    const project = join(base, 'project');
    const scratch = join(base, 'scratch');
    cpSync(FIXTURES, project, { recursive: true });
    mkdirSync(scratch);
    const env = toolEnv();
    const confine = sandbox.confiner({ project });
    const sources = [join(project, 'counter.v'), join(project, 'tb_counter.v')];
    const image = join(scratch, 'sim.vvp');
    const steps: [string, string | null, string[]][] = [
      ['start alone (true)', program('true'), []],
      ['iverilog: compile counter and testbench', program('iverilog'), ['-g2012', '-o', image, ...sources]],
      ['vvp: run the testbench', program('vvp'), ['-n', image]],
      ['yosys: synthesize the counter', program('yosys'), ['-q', '-p', 'synth -flatten -top counter; stat', sources[0] as string]],
      ['verilator: lint the counter', program('verilator'), ['--lint-only', '-Wall', sources[0] as string]],
    ];
    const rounds = options.quick ? 5 : 40;
    const rows: SandboxRow[] = [];
    for (const [name, path, args] of steps) {
      if (path === null) continue;
      const start = (confined: boolean): Promise<RunResult> => {
        const o: RunOptions = { cwd: scratch, env, timeoutMs: 60_000, maxOutputBytes: 1 << 21 };
        if (confined) o.confine = confine({ program: path, scratch, env });
        return runBounded(path, args, o);
      };
      const [open, confined] = [await start(false), await start(true)];
      if (open.code !== confined.code || open.output !== confined.output) {
        throw new Error(`${name}: confined and unconfined differ:\n${open.code} ${open.output}\n---\n${confined.code} ${confined.output}`);
      }
      const times: [number[], number[]] = [[], []];
      for (let r = 0; r < rounds; r++) {
        // Each side goes first in every other round, so neither gains from what the other warmed.
        for (const side of r % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) {
          const t0 = performance.now();
          await start(side === 1);
          times[side].push(performance.now() - t0);
        }
      }
      const openMs = median(times[0]);
      const confinedMs = median(times[1]);
      rows.push({ name, openMs, confinedMs, addedMs: confinedMs - openMs });
    }
    const iverilog = program('iverilog');
    const vvp = program('vvp');
    if (iverilog !== null && vvp !== null) rows.push(await wholeSimulation(iverilog, vvp, sources, confine, rounds));
    return { rows };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** A whole Icarus Verilog run, as run_simulation makes it, confined and not. */
async function wholeSimulation(iverilog: string, vvp: string, sources: string[], confine: Confiner, rounds: number): Promise<SandboxRow> {
  const tool = (name: 'iverilog' | 'vvp', path: string): ToolRecord => ({ name, version: null, path });
  const job = { sources, top: 'tb_counter', timeoutS: 60 };
  const once = (confined: boolean) =>
    runSimulation(tool('iverilog', iverilog), tool('vvp', vvp), job, runBounded, confined ? { confine } : {});
  const [open, confined] = [await once(false), await once(true)];
  if (open.status !== 'ok' || confined.status !== 'ok' || open.output_tail !== confined.output_tail) {
    throw new Error(`run_simulation: confined and unconfined differ: ${JSON.stringify([open, confined])}`);
  }
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const side of r % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) {
      const t0 = performance.now();
      await once(side === 1);
      times[side].push(performance.now() - t0);
    }
  }
  const openMs = median(times[0]);
  const confinedMs = median(times[1]);
  return { name: 'run_simulation of the counter (two starts)', openMs, confinedMs, addedMs: confinedMs - openMs };
}

export async function run(options: { quick: boolean }): Promise<string> {
  const report = await measure(options);
  if (report.skipped !== undefined) return `no sandbox here (${report.skipped}); nothing measured`;
  return report.rows
    .map(
      (r) =>
        `${r.name}: unconfined ${r.openMs.toFixed(1)} ms, in the sandbox ${r.confinedMs.toFixed(1)} ms, ` +
        `added ${r.addedMs.toFixed(1)} ms (goal < ${ADDED_GOAL_MS})`,
    )
    .join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await run({ quick: process.argv.includes('--quick') }));
}
