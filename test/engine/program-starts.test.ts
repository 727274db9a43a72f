// Every program the engine starts, recorded instead of run: the rule each run tool keeps for an
// "always" answer, the default time limits, the environment and the output caps. Each table is
// written out in full, so a changed key (which would silently drop the users' "always" answers),
// limit, cap or leaked variable fails here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import type { RunBounded, RunOptions, ToolRecord } from '../../src/engine/core/types.ts';
import { refineTools } from '../../src/engine/discovery/refine.ts';
import { probeTool } from '../../src/engine/discovery/probe.ts';
import { gitRunner } from '../../src/engine/tools/git/git-runner.ts';
import { makeHarness, okResult, type Harness } from '../support/harness.ts';
import type { TclSessions } from '../../src/engine/tools/vivado/tcl/vivado-sessions.ts';
import { OUTPUT_WINDOW_CHARS } from '../../src/engine/tools/vivado/tcl/session.ts';
import { Sandbox } from '../../src/engine/process/sandbox.ts';

/** The user's environment: what programs need, and what must never reach them. */
const USER_ENV: NodeJS.ProcessEnv = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/ann',
  LANG: 'de_DE.UTF-8',
  XILINXD_LICENSE_FILE: '2100@licence',
  GITHUB_TOKEN: 'ghp_secret',
  AWS_SECRET_ACCESS_KEY: 'secret',
  SSH_AUTH_SOCK: '/tmp/agent.sock',
  NODE_OPTIONS: '--require /tmp/x.js',
  LD_PRELOAD: '/tmp/x.so',
  GIT_DIR: '/elsewhere/.git',
};
/** What every program keeps of it. */
const KEPT = { HOME: '/home/ann', LANG: 'de_DE.UTF-8', XILINXD_LICENSE_FILE: '2100@licence' };

function withoutLanguage(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name !== 'LANG'));
}

/**
 * The set-up below picks from this list by position: 0 is vivado, 1 to 4 are the open-source
 * programs and 5 is questasim. An entry added anywhere but at the end changes which program a
 * probe starts, so the indexes must move with it.
 */
const TOOLS: ToolRecord[] = [
  { name: 'vivado', version: '2024.2', path: '/opt/Xilinx/Vivado/2024.2/bin/vivado' },
  { name: 'yosys', version: null, path: '/oss/bin/yosys' },
  { name: 'iverilog', version: null, path: '/oss/bin/iverilog' },
  { name: 'vvp', version: null, path: '/oss/bin/vvp' },
  { name: 'verilator', version: null, path: '/oss/bin/verilator' },
  { name: 'questasim', version: '2024.1', path: '/eda/questa/bin/vsim' },
  { name: 'modelsim', version: '2020.4', path: '/eda/modelsim/bin/vsim' },
  { name: 'xsim', version: '2024.2', path: '/opt/Xilinx/Vivado/2024.2/bin/xsim' },
];

/**
 * One recorded start, reduced to what the tables compare. The arguments are left out, so a changed
 * command line does not fail here.
 */
interface Start {
  /** The request or caller that started it. */
  by: string;
  program: string;
  env: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
  /** Started inside the sandbox, and whether it kept the network there. */
  confined: 'no' | 'offline' | 'online';
}

const starts: Start[] = [];
/** Who is starting programs now; nothing is recorded once the starts of the tables are in. */
let by = '';
/**
 * Takes the place of the process runner. Exit code 0 with empty output counts as success, so a
 * request with several steps goes on to the next: a QuestaSim run leaves vlib, vlog and vsim
 * behind.
 */
const recorder: RunBounded = async (program, _args, options: RunOptions) => {
  if (by !== '') {
    // A missing confine means the caller asked for no sandbox; when it is present, its network
    // flag decides between online and offline.
    const confined = options.confine === undefined ? 'no' : options.confine.network ? 'online' : 'offline';
    starts.push({ by, program: basename(program), env: options.env, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes, confined });
  }
  return { code: 0, timedOut: false, truncated: false, output: '', durationMs: 0 };
};

/** The live shells, recorded like the programs: a shell keeps the last 4 Mi characters of a command's output. */
const tclSessions: TclSessions = {
  run: async (r) => {
    // The cap is the session module's own constant rather than a field of the request, so the
    // vivado_tcl row of the cap table pins that constant.
    if (by !== '') starts.push({ by, program: basename(r.vivado.path), env: r.env, timeoutMs: r.timeoutMs, maxOutputBytes: OUTPUT_WINDOW_CHARS, confined: 'no' });
    return { status: 'ok', output: '', result: '', errors: [], duration_s: 0, session: { fresh: true, alive: true, commands_run: 1 } };
  },
  close: () => false,
};

/** Each run tool without timeout_s, answered "always". */
const REQUESTS: [string, string, Record<string, unknown>][] = [
  ['run_vivado_synth', 'run_vivado_synth', { top: 'a', part: 'xc7a35tcpg236-1', sources: ['a.v'] }],
  ['run_yosys_synth', 'run_yosys_synth', { top: 'a', sources: ['a.v'] }],
  ['run_simulation', 'run_simulation', { sources: ['a.v', 'tb.v'] }],
  ['run_lint', 'run_lint', { sources: ['a.v'] }],
  ['run_hdl_sim questasim', 'run_hdl_sim', { sources: ['a.v', 'tb.v'], top: 'tb', simulator: 'questasim' }],
  ['run_hdl_sim modelsim', 'run_hdl_sim', { sources: ['a.v', 'tb.v'], top: 'tb', simulator: 'modelsim' }],
  ['run_hdl_sim xsim', 'run_hdl_sim', { sources: ['a.v', 'tb.v'], top: 'tb', simulator: 'xsim' }],
  ['run_command', 'run_command', { name: 'build' }],
  ['vivado_tcl', 'vivado_tcl', { command: 'report_utilization' }],
];

/** A sandbox whose one check succeeded: runs are planned, never started, through it here. */
function holdingSandbox(): Sandbox {
  return new Sandbox({
    program: '/usr/bin/bwrap',
    platform: 'linux',
    home: '/home/ann',
    // This runner is separate from recorder, so whatever the sandbox starts through it to check
    // itself adds no entry to starts and needs no row in the tables.
    run: async () => ({ code: 0, timedOut: false, truncated: false, output: '', durationMs: 0 }),
  });
}

/**
 * Made once in the before hook and shared: the first test reads the rules and prompts left by the
 * set-up, so it depends on those requests having been answered.
 */
let h: Harness;
const saved = process.env;

before(async () => {
  // The environment is swapped before the harness is made and before anything starts, since the
  // expected maps are derived from USER_ENV. Spreading it gives the engine a copy, so a write to
  // process.env cannot alter the constant.
  process.env = { ...USER_ENV };
  h = makeHarness({
    files: {
      'a.v': 'module a; endmodule\n',
      'tb.v': 'module tb; a u(); endmodule\n',
      '.orvane/commands.json': JSON.stringify({ commands: { build: { run: ['make', 'all'] } } }),
    },
    tools: TOOLS,
    answers: () => 'always',
    // A clock that stands still: each step is given the whole of what is left.
    clock: { now: 1_000_000 },
    // A sandbox that holds, with the vendor tools left out of it (the default setting).
    deps: { runCommand: recorder, vivadoRoot: async (root) => root, tclSessions, sandbox: holdingSandbox() },
  });
  // One request at a time: by is a single shared variable, so parallel requests would record their
  // starts under the wrong caller.
  for (const [name, tool, params] of REQUESTS) {
    by = name;
    okResult(await h.request(tool, params));
  }
  // Without a top a quiet survey of the modules first gets a quarter of the limit.
  by = 'run_yosys_synth without a top';
  okResult(await h.request('run_yosys_synth', { sources: ['a.v'] }));
  by = 'simulator version probe';
  await refineTools([TOOLS[5]!], { run: recorder });
  by = 'open-source version probe';
  await refineTools(TOOLS.slice(1, 5), { run: recorder });
  by = 'hand-located vivado';
  await probeTool('vivado', TOOLS[0]!.path, { run: recorder });
  by = 'hand-located yosys';
  await probeTool('yosys', TOOLS[1]!.path, { run: recorder });
  by = 'git';
  await gitRunner('/usr/bin/git', recorder)(['status'], h.root);
  // Recording stops here, so the repeated requests in the first test add nothing to the data
  // behind the tables.
  by = '';
});

after(() => {
  process.env = saved;
  h.cleanup();
});

describe('every program start', () => {
  test('each run tool keeps its own rule for an "always" answer, which then covers the next run', async () => {
    // The rules come back in the order of REQUESTS, one for each request. run_hdl_sim has a key
    // per simulator, so a yes to QuestaSim does not cover ModelSim.
    assert.deepEqual(
      h.permissions.rules(h.folder.id).map((r) => [r.key, r.label]),
      [
        ['tool:run_vivado_synth', 'Vivado synthesis'],
        ['tool:run_yosys_synth', 'Yosys synthesis'],
        ['tool:run_simulation', 'Icarus Verilog simulation'],
        ['tool:run_lint', 'Verilator lint'],
        ['tool:run_hdl_sim:questasim', 'QuestaSim simulation'],
        ['tool:run_hdl_sim:modelsim', 'ModelSim simulation'],
        ['tool:run_hdl_sim:xsim', 'Vivado xsim simulation'],
        ['command:build:d370b478c0fb6eae', 'build: make all'],
        ['tool:vivado_tcl:read_only', 'Vivado Tcl commands that only read and report'],
      ],
    );
    const asked = h.prompts.length;
    // Nine prompts for ten requests: the synthesis without a top found the rule left by
    // run_yosys_synth and was not asked about.
    assert.equal(asked, REQUESTS.length);
    // A different chat and turn, so a yes kept for one chat or one run would not be enough; the
    // stored rule has to answer.
    for (const [, tool, params] of REQUESTS) okResult(await h.request(tool, params, { thread: 'c2', turn: 'u2' }));
    assert.equal(h.prompts.length, asked, 'no question the second time');
  });

  test('the default time limits', () => {
    const limits = (who: string): [string, number][] => starts.filter((s) => s.by === who).map((s) => [s.program, s.timeoutMs]);
    // In the row without a top, 300,000 / 4 = 75,000 ms goes to the survey, and the synthesis
    // after it still shows 300,000 because the clock has not moved.
    const table: [string, [string, number][]][] = [
      ['run_vivado_synth', [['vivado', 900_000]]],
      ['run_yosys_synth', [['yosys', 300_000]]],
      ['run_yosys_synth without a top', [['yosys', 75_000], ['yosys', 300_000]]],
      ['run_simulation', [['iverilog', 120_000], ['vvp', 120_000]]],
      ['run_lint', [['verilator', 60_000]]],
      ['run_hdl_sim questasim', [['vlib', 300_000], ['vlog', 300_000], ['vsim', 300_000]]],
      ['run_hdl_sim modelsim', [['vlib', 300_000], ['vlog', 300_000], ['vsim', 300_000]]],
      ['run_hdl_sim xsim', [['xvlog', 300_000], ['xelab', 300_000], ['xsim', 300_000]]],
      ['run_command', [['make', 300_000]]],
      ['vivado_tcl', [['vivado', 900_000]]],
      ['simulator version probe', [['vsim', 20_000]]],
      ['open-source version probe', [['yosys', 20_000], ['iverilog', 20_000], ['vvp', 20_000], ['verilator', 20_000]]],
      ['hand-located vivado', [['vivado', 120_000]]],
      ['hand-located yosys', [['yosys', 30_000]]],
      ['git', [['git', 30_000]]],
    ];
    // Sorting compares each pair as text such as "vlib,300000", which makes the check independent
    // of the starting order but not of the number of starts. The expected list is copied because
    // sort works in place; limits builds a fresh array on each call.
    for (const [who, expected] of table) assert.deepEqual(limits(who).sort(), [...expected].sort(), who);
  });

  test('the output caps', () => {
    // The values are whole binary sizes: 2,097,152 is 2 MiB, 4,194,304 is 4 MiB, 262,144 is 256
    // KiB, 204,800 is 200 KiB and 65,536 is 64 KiB.
    const table: [string, number][] = [
      ['run_vivado_synth', 2_097_152],
      ['run_yosys_synth', 2_097_152],
      ['run_yosys_synth without a top', 2_097_152],
      ['run_simulation', 2_097_152],
      ['run_lint', 2_097_152],
      ['run_hdl_sim questasim', 4_194_304],
      ['run_hdl_sim modelsim', 4_194_304],
      ['run_hdl_sim xsim', 4_194_304],
      ['run_command', 262_144],
      ['vivado_tcl', 4_194_304],
      ['simulator version probe', 65_536],
      ['open-source version probe', 65_536],
      ['hand-located vivado', 65_536],
      ['hand-located yosys', 65_536],
      ['git', 204_800],
    ];
    // Compares both ways: a recorded caller without a row fails, and so does a row whose caller
    // started nothing.
    assert.deepEqual([...new Set(starts.map((s) => s.by))].sort(), table.map(([who]) => who).sort(), 'every caller is in the table');
    for (const [who, cap] of table) {
      // The set folds equal caps into one, so the three starts of a simulator run give one value;
      // a step with a different cap would give two and fail.
      assert.deepEqual([...new Set(starts.filter((s) => s.by === who).map((s) => s.maxOutputBytes))], [cap], who);
    }
  });

  test('which starts run in the sandbox: the open-source tools, offline; nothing else while the vendor setting is off', () => {
    // Confinement follows the kind of start, not the program: yosys is offline in a synthesis run
    // and unconfined in both probes. No row expects online, so a sandboxed start that kept the
    // network would fail.
    const table: [string, Start['confined']][] = [
      ['run_vivado_synth', 'no'],
      ['run_yosys_synth', 'offline'],
      ['run_yosys_synth without a top', 'offline'],
      ['run_simulation', 'offline'],
      ['run_lint', 'offline'],
      ['run_hdl_sim questasim', 'no'],
      ['run_hdl_sim modelsim', 'no'],
      ['run_hdl_sim xsim', 'no'],
      ['run_command', 'no'],
      ['vivado_tcl', 'no'],
      ['simulator version probe', 'no'],
      ['open-source version probe', 'no'],
      ['hand-located vivado', 'no'],
      ['hand-located yosys', 'no'],
      ['git', 'no'],
    ];
    for (const [who, confined] of table) assert.deepEqual([...new Set(starts.filter((s) => s.by === who).map((s) => s.confined))], [confined], who);
  });

  test('the environment: only what programs need, the tool\'s own directory first where it calls its helpers', () => {
    // The strict comparison below rejects extra names as well as missing ones, so GITHUB_TOKEN,
    // LD_PRELOAD or GIT_DIR reaching a program fails its row.
    const plain = { PATH: '/usr/bin:/bin', ...KEPT };
    const toolFirst = (dir: string) => ({ PATH: `${dir}:/usr/bin:/bin`, ...KEPT });
    const table: [string, Record<string, string>][] = [
      ['run_vivado_synth', plain],
      ['run_yosys_synth', toolFirst('/oss/bin')],
      ['run_yosys_synth without a top', toolFirst('/oss/bin')],
      ['run_simulation', toolFirst('/oss/bin')],
      ['run_lint', toolFirst('/oss/bin')],
      ['run_hdl_sim questasim', toolFirst('/eda/questa/bin')],
      ['run_hdl_sim modelsim', toolFirst('/eda/modelsim/bin')],
      ['run_hdl_sim xsim', toolFirst('/opt/Xilinx/Vivado/2024.2/bin')],
      ['run_command', plain],
      // Vivado's launch_simulation finds the simulators; the xsim folder is Vivado's own, listed once.
      ['vivado_tcl', { PATH: '/opt/Xilinx/Vivado/2024.2/bin:/eda/questa/bin:/eda/modelsim/bin:/usr/bin:/bin', ...KEPT }],
      ['simulator version probe', plain],
      ['open-source version probe', plain],
      ['hand-located vivado', plain],
      ['hand-located yosys', plain],
      // Git speaks English to the tools, whose checks read its messages: the user's language goes.
      ['git', { ...withoutLanguage(plain), GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' }],
    ];
    for (const [who, env] of table) {
      const seen = starts.filter((s) => s.by === who);
      // Without this check a caller with no recorded starts would pass, as the loop below would
      // have nothing to compare.
      assert.ok(seen.length > 0, who);
      for (const s of seen) assert.deepEqual(s.env, env, `${who}: ${s.program}`);
    }
  });
});
