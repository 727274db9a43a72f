/*
 * Exercises HDL simulation at three levels: pure functions that check a job, group sources, build
 * command lines and sort transcript lines; runHdlSim driven by a runner; and the run_hdl_sim
 * request through a harness with prompts, permissions and activity. Pure tests compare exact
 * argument arrays, so a change in argument order shows up here. Tests that execute programs use
 * substitute simulators and return early unless both iverilog and vvp are present. They share the
 * tool records QUESTA, MODELSIM and XSIM, and several compare the project folder before and after
 * to prove that simulator files stay out of it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { checkHdlSimJob, compileGroups, questaSteps, runHdlSim, simMessages, xsimSteps } from '../../../../src/engine/tools/hdlsim/hdlsim-run.ts';
import type { HdlSimJob } from '../../../../src/engine/tools/hdlsim/hdlsim-run.ts';
import type { ToolRecord } from '../../../../src/engine/core/types.ts';
import { errorOf, harnessFor, okResult } from '../../../support/harness.ts';
import type { Harness, HarnessOptions } from '../../../support/harness.ts';
import { MODELSIM, QUESTA, XSIM, fixtureFiles, hdlProject, leftoverDirs, realTool, recordingRunner, scriptedRunner } from '../../../support/hdl.ts';
import { toolError } from '../../../support/tool-errors.ts';
import { scratchDir } from '../../../support/temp-tree.ts';
import { runBounded, toolEnv } from '../../../../src/engine/process/runner.ts';
import { siblingProgram } from '../../../../src/engine/process/tool-scratch.ts';

/**
 * Builds a complete job from a few overrides. The spread comes last, so a given field replaces its
 * default outright: passing sources drops /p/tb.sv rather than adding to it.
 */
function job(more: Partial<HdlSimJob> = {}): HdlSimJob {
  return { sources: ['/p/tb.sv'], includeDirs: [], top: 'tb', defines: [], libraries: [], plusargs: [], timeoutS: 300, ...more };
}

test('a job is refused on its first field that could not safely become an argument', () => {
  // Each row breaks one field of an otherwise valid job, so the message can only come from that
  // field. The second row holds two headers, defs.svh and b.vh, and the message names just the
  // first, without its directory. The row with 201 letters x is refused for its length, since
  // plain letters are otherwise accepted in a value.
  const refused: [Partial<HdlSimJob>, string][] = [
    [{ top: 'tb; quit' }, 'top is not a valid name'],
    [
      { sources: ['/p/a.v', '/p/inc/defs.svh', '/p/b.vh'] },
      'only .v, .sv, .vhd and .vhdl files can be compiled; headers are found through include_dirs: defs.svh',
    ],
    [{ defines: ['WIDTH=8', 'BAD VALUE'] }, 'not a valid NAME or NAME=value: BAD VALUE'],
    [{ defines: ['W=8;quit'] }, 'not a valid NAME or NAME=value: W=8;quit'],
    [{ plusargs: ['1SEED'] }, 'not a valid NAME or NAME=value: 1SEED'],
    [{ plusargs: [`LONG=${'x'.repeat(201)}`] }, `not a valid NAME or NAME=value: LONG=${'x'.repeat(201)}`],
    [{ libraries: ['unisim', 'lib name'] }, 'not a valid library name: lib name'],
  ];
  for (const [more, message] of refused) {
    assert.throws(() => checkHdlSimJob(job(more)), toolError('invalid_request', message));
  }
  // The accepting half passes by not throwing. It pins that extensions match in any letter case,
  // that a value may hold a quote, a plus or nothing at all, and that a name without a value is
  // allowed. The plus in F=1.5e-3+x passes at this level, although a request aimed at Questa or
  // ModelSim is refused for one.
  checkHdlSimJob(
    job({
      sources: ['/p/A.VHD', '/p/b.vhdl', '/p/c.V', '/p/d.Sv'],
      defines: ['WIDTH=8', 'SIM', "INIT=8'hFF", 'F=1.5e-3+x', 'EMPTY='],
      plusargs: ['SEED=42', 'verbose'],
      libraries: ['unisims_ver', 'xpm.lib-2'],
    }),
  );
});

test('consecutive sources of one language compile together, in the given order', () => {
  // d.vhd gets a group of its own although a VHDL group already exists. Merging it into the first
  // group would compile it before c.sv and break the order the caller chose.
  const groups = compileGroups(['/p/a.vhd', '/p/b.vhd', '/p/c.sv', '/p/d.vhd']);
  assert.deepEqual(groups, [
    { language: 'vhdl', files: ['/p/a.vhd', '/p/b.vhd'] },
    { language: 'systemverilog', files: ['/p/c.sv'] },
    { language: 'vhdl', files: ['/p/d.vhd'] },
  ]);
  // Verilog and SystemVerilog count as separate languages, so x.v and y.V share a group while z.sv
  // starts a new one. The split matters because only the SystemVerilog group is compiled with the
  // -sv or --sv switch.
  assert.deepEqual(
    compileGroups(['/p/x.v', '/p/y.V', '/p/z.sv', '/p/w.vhdl']).map((g) => [g.language, g.files.length]),
    [['verilog', 2], ['systemverilog', 1], ['vhdl', 1]],
  );
});

test('transcript lines of Questa and xsim are sorted into errors and warnings', () => {
  // The 'none' rows mark the border. A summary count, a word that merely begins with Error, and a
  // "# ERROR:" line lacking the two stars must not count, or a testbench's own printing could fail
  // a good run. Without the leading "#", the same word followed by a colon is an error, which is
  // the form xsim prints.
  const cases: [string, 'error' | 'warning' | 'none'][] = [
    ['# ** Error: (vsim-3170) Could not find \'wordmatch_simtop_tc\'.', 'error'],
    ['# ** Error: Assertion error.', 'error'],
    ["# ** Fatal: ** Error: (vsim-3827) Could not compile 'export_tramp.so'", 'error'],
    [' ** Error: (vsim-3281) Invalid command line generic assignment "-gRISCY_RV32F=".', 'error'],
    ['** Error (Note): (vopt-2) Message.', 'error'],
    ['#** error: lower case', 'error'],
    ['ERROR: [XSIM 43-3225] Cannot find design unit xil_defaultlib.board in library work located at xsim.dir/work.', 'error'],
    ['Error: value mismatch: got 3 expected 4', 'error'],
    ['FATAL: tb_fatal.sv:6: giving up', 'error'],
    ['Fatal: count is 3, expected 4', 'error'],
    [' ** Warning: (vsim-159) Mode option -64 is not supported in this context and will be ignored.', 'warning'],
    ['# ** Warning: (vsim-3015) design.sv(12): [PCDPC] - Port size does not match.', 'warning'],
    ['WARNING: [VRFC 10-3091] actual bit length 8 differs from formal bit length 4', 'warning'],
    ['# Errors: 0, Warnings: 1', 'none'],
    ['# Error loading design', 'none'],
    ['# ** Note: $finish    : uart_rx_tb.v(198)', 'none'],
    ['# ** Errors are bad', 'none'],
    ['# ERROR: printed by the testbench with $display', 'none'],
    ['INFO: [VRFC 10-311] analyzing module counter', 'none'],
  ];
  for (const [line, kind] of cases) {
    const { errors, warnings } = simMessages(`${line}\n`);
    // Errors are looked at first, so a line that landed in both lists would be reported as
    // 'error'. The transcript line is the assertion message, which shows the failing row.
    assert.equal(errors.length > 0 ? 'error' : warnings.length > 0 ? 'warning' : 'none', kind, line);
  }
  // 45 errors and 45 warnings alternate, and each list stops at 40 on its own. The last kept error
  // is e39, so the cap keeps the earliest messages and drops e40 to e44.
  const many = Array.from({ length: 45 }, (_, i) => `# ** Error: e${i}\n# ** Warning: w${i}`).join('\n');
  assert.deepEqual([simMessages(many).errors.length, simMessages(many).warnings.length, simMessages(many).errors[39]], [40, 40, '# ** Error: e39']);
});

/**
 * One job for both step builders. Its four sources form three groups (two VHDL files, one Verilog,
 * one SystemVerilog), and /p/rtl is both a source folder and a listed include directory, which
 * exercises the removal of duplicates.
 */
const mixed = job({
  sources: ['/p/rtl/pkg.vhd', '/p/rtl/core.vhd', '/p/rtl/wrap.v', '/p/tb/tb.sv'],
  includeDirs: ['/p/inc', '/p/rtl'],
  defines: ['WIDTH=8', 'SIM'],
  libraries: ['unisim', 'xpm'],
  plusargs: ['SEED=3', 'verbose'],
  timeoutS: 60,
});

test('Questa steps: a library, one compile per group, then vsim in batch with the fixed do-script', () => {
  const steps = questaSteps({ name: 'questasim', version: null, path: '/opt/questa/bin/vsim' }, mixed);
  // Folders of the sources come first in order of appearance, then the listed include directories.
  // /p/rtl is therefore given once, ahead of /p/inc, even though the job lists /p/inc first.
  const incdirs = ['+incdir+/p/rtl', '+incdir+/p/tb', '+incdir+/p/inc'];
  // vlib has to run first because the later steps compile into the work library it creates.
  // Include directories and defines go to vlog only; vcom receives just the VHDL 2008 switch, the
  // library and its files.
  assert.deepEqual(steps.compile, [
    { program: '/opt/questa/bin/vlib', args: ['work'] },
    { program: '/opt/questa/bin/vcom', args: ['-2008', '-work', 'work', '/p/rtl/pkg.vhd', '/p/rtl/core.vhd'] },
    { program: '/opt/questa/bin/vlog', args: ['-work', 'work', ...incdirs, '+define+WIDTH=8', '+define+SIM', '/p/rtl/wrap.v'] },
    { program: '/opt/questa/bin/vlog', args: ['-sv', '-work', 'work', ...incdirs, '+define+WIDTH=8', '+define+SIM', '/p/tb/tb.sv'] },
  ]);
  // The do-script ends in quit -f so that vsim exits by itself in batch mode; without it the
  // process could wait for commands until the time limit. Each plusarg gains its leading plus
  // here, as the job stores it bare.
  assert.deepEqual(steps.simulate, {
    program: '/opt/questa/bin/vsim',
    args: ['-c', '-work', 'work', '-L', 'unisim', '-L', 'xpm', '+SEED=3', '+verbose', '-do', 'run -all; quit -f', 'tb'],
  });
  // The sibling programs keep the folder, the backslashes and the .exe ending of the vsim path,
  // whatever system the test runs on.
  const win = questaSteps({ name: 'modelsim', version: null, path: 'C:\\modeltech64_2020.4\\win64\\vsim.exe' }, job());
  assert.deepEqual(win.compile.map((s) => s.program), ['C:\\modeltech64_2020.4\\win64\\vlib.exe', 'C:\\modeltech64_2020.4\\win64\\vlog.exe']);
});

test('xsim steps: one analysis per group, xelab into a named snapshot, then xsim runs it', () => {
  const steps = xsimSteps({ name: 'xsim', version: null, path: '/tools/Xilinx/Vivado/2024.2/bin/xsim' }, mixed);
  const bin = '/tools/Xilinx/Vivado/2024.2/bin';
  const incdirs = ['-i', '/p/rtl', '-i', '/p/tb', '-i', '/p/inc'];
  // xelab belongs to the compile list, so a failed elaboration is treated as a compile failure.
  // Its -s name, orvane_sim, must equal the first argument of the simulate step, or xsim would
  // look for a snapshot that was not built. No step creates the library, unlike with Questa.
  assert.deepEqual(steps.compile, [
    { program: `${bin}/xvhdl`, args: ['--2008', '--work', 'work', '/p/rtl/pkg.vhd', '/p/rtl/core.vhd'] },
    { program: `${bin}/xvlog`, args: ['--work', 'work', ...incdirs, '-d', 'WIDTH=8', '-d', 'SIM', '/p/rtl/wrap.v'] },
    { program: `${bin}/xvlog`, args: ['--sv', '--work', 'work', ...incdirs, '-d', 'WIDTH=8', '-d', 'SIM', '/p/tb/tb.sv'] },
    { program: `${bin}/xelab`, args: ['--debug', 'off', '-L', 'unisim', '-L', 'xpm', '-s', 'orvane_sim', 'work.tb'] },
  ]);
  // -R makes xsim run to the end and exit. Plusargs follow a --testplusarg switch each and carry
  // no plus sign.
  assert.deepEqual(steps.simulate, { program: `${bin}/xsim`, args: ['orvane_sim', '-R', '--testplusarg', 'SEED=3', '--testplusarg', 'verbose'] });
  const win = xsimSteps({ name: 'xsim', version: null, path: 'C:\\Xilinx\\Vivado\\2024.2\\bin\\xsim.bat' }, job());
  // On a POSIX system basename doesn't split at backslashes, so they are turned into slashes
  // first; otherwise the whole Windows path would come back.
  assert.deepEqual(win.compile.map((s) => basename(s.program.replaceAll('\\', '/'))), ['xvlog.bat', 'xelab.bat']);
});

test('the limit is shared by all steps: 10 s spent compiling leaves 1 s for the simulation', async () => {
  // A hand-driven clock keeps the test exact and instant. The callback notes the limit given to a
  // step and then moves the clock on by the time that step pretends to take.
  const clock = { now: 1000 };
  const limits: number[] = [];
  const spend = [4000, 6000, 0];
  const run = scriptedRunner([{}, {}, { output: '# Errors: 0, Warnings: 0\n' }], (_p, _a, options) => {
    limits.push(options.timeoutMs);
    clock.now += spend.shift() ?? 0;
  });
  const r = await runHdlSim(QUESTA, job({ sources: ['/p/a.v'], timeoutS: 10 }), run, { now: () => clock.now, env: {} });
  // The job allows 10 s. vlib gets all 10,000 ms and uses 4000, vlog gets the remaining 6000 and
  // uses them up, and vsim still gets 1000 rather than zero. The limit is thus a shared budget
  // with a floor of one second per step.
  assert.deepEqual(limits, [10_000, 6000, 1000]);
  assert.equal(r.status, 'ok');
  assert.equal(r.duration_s, 10);
});

test('a compile step that runs out of time ends the run with the compile output', async () => {
  // The first result answers vlib and the second the compile of a.v, which times out with a null
  // exit code. The job has a second group, b.vhd, and a simulation after it, so the outcome shows
  // that the timeout ends the sequence and that warnings printed before it are kept.
  const run = scriptedRunner([{}, { code: null, timedOut: true, output: '** Warning: (vlog-2600) slow\n' }]);
  const r = await runHdlSim(QUESTA, job({ sources: ['/p/a.v', '/p/b.vhd'] }), run, { env: {} });
  assert.equal(r.status, 'timed_out');
  assert.deepEqual(r.warnings, ['** Warning: (vlog-2600) slow']);
  assert.equal(r.exit_code, null);
});

test('simulations through the substitute Questa, ModelSim and xsim', async (t) => {
  if (!realTool(t, 'iverilog') || !realTool(t, 'vvp')) return;
  const project = hdlProject(t);
  // Taken before any run and compared after all twelve, since a stray file from any simulator
  // would change the listing.
  const before = project.listing();
  const cases: { tool: ToolRecord; files: string[]; top: string; status: string; timeoutS?: number; check?: (r: Awaited<ReturnType<typeof runHdlSim>>) => void }[] = [];
  for (const tool of [QUESTA, MODELSIM, XSIM]) {
    cases.push(
      {
        tool,
        files: ['uart_tx.v', 'tb_uart_tx.sv'],
        top: 'tb_uart_tx',
        status: 'ok',
        check: (r) => {
          assert.match(r.output_tail, /PASS: all bytes sent correctly/);
          assert.deepEqual(r.errors, []);
          assert.equal(r.exit_code, 0);
        },
      },
      {
        // $error and a normal $finish: the simulator exits 0 and only the transcript tells.
        tool,
        files: ['tb_error_exit0.sv'],
        top: 'tb_error_exit0',
        status: 'failed',
        check: (r) => {
          assert.equal(r.exit_code, 0);
          // The two alternatives cover the two transcript styles: Questa and ModelSim prefix the
          // message with "# ** Error", xsim prints a bare "Error".
          assert.match(r.errors[0] ?? '', /^(# \*\* Error|Error): value mismatch: got 3 expected 4$/);
          assert.deepEqual(r.compile_errors, []);
        },
      },
      {
        tool,
        files: ['counter.v', 'bad_syntax.v'],
        top: 'counter',
        status: 'compile_failed',
        check: (r) => {
          assert.ok(r.compile_errors.some((l) => l.includes('bad_syntax.v')), r.compile_errors.join('\n'));
          // When compiling fails no simulation messages exist, so errors repeats the compile
          // errors and a caller can read that one list for either kind of failure.
          assert.deepEqual(r.errors, r.compile_errors);
          assert.match(r.output_tail, /syntax error/);
          assert.notEqual(r.exit_code, 0);
        },
      },
      { tool, files: ['tb_forever.v'], top: 'tb_forever', status: 'timed_out', timeoutS: 3 },
    );
  }
  for (const c of cases) {
    // A fresh recorder per case keeps the list of started steps to that case alone, which the
    // checks on the working folder below depend on.
    const { run, started } = recordingRunner();
    // Only tb_forever sets its own limit, 3 s, because it has to run into it; the other cases get
    // 60 s.
    const r = await runHdlSim(c.tool, job({ sources: project.paths(...c.files), top: c.top, timeoutS: c.timeoutS ?? 60 }), run);
    const what = `${c.tool.name} ${c.files.join(' ')}`;
    assert.equal(r.status, c.status, `${what}: ${JSON.stringify(r).slice(0, 1500)}`);
    assert.equal(r.simulator, c.tool.name);
    assert.equal(r.version, c.tool.version);
    c.check?.(r);
    // The steps must share a folder because the work library or snapshot written by one is read by
    // the next.
    assert.equal(new Set(started.map((s) => s.options.cwd)).size, 1, 'every step works in the one scratch folder');
    assert.match(basename(started[0]?.options.cwd ?? ''), /^orvane-hdlsim-/);
    // The scratch folder has to be gone after every outcome in the table, including a failed
    // compile and a timeout.
    assert.deepEqual(leftoverDirs(started), [], what);
  }
  assert.deepEqual(project.listing(), before, 'no work, transcript or xsim.dir in the project');
});

/**
 * Options are spread last, so a caller that passes files replaces the whole fixture set instead of
 * extending it.
 */
function simHarness(t: { after: (fn: () => void) => void }, options: HarnessOptions): Harness {
  return harnessFor(t, { files: fixtureFiles('uart_tx.v', 'uart_defs.vh', 'tb_uart_tx.sv', 'tb_error_exit0.sv', 'counter.v'), ...options });
}

test('run_hdl_sim prefers Questa to xsim, asks once with its own rule, and leaves the folder untouched', async (t) => {
  if (!realTool(t, 'iverilog') || !realTool(t, 'vvp')) return;
  // xsim is listed first, so choosing Questa below can't be a result of list order. The single
  // answer 'always' also has to last for both requests.
  const h = simHarness(t, { tools: [XSIM, QUESTA], answers: ['always'] });
  const before = readdirSync(h.root).sort();
  const result = okResult(await h.request('run_hdl_sim', { sources: ['uart_tx.v', 'tb_uart_tx.sv'], top: 'tb_uart_tx' }));
  assert.equal(result.status, 'ok', JSON.stringify(result).slice(0, 1500));
  assert.equal(result.simulator, 'questasim');
  assert.equal(result.version, '2024.1');
  assert.match(String(result.output_tail), /# PASS: all bytes sent correctly/);
  // The project's real path must not appear anywhere in the result, so the whole object is
  // searched as text.
  assert.equal(JSON.stringify(result).includes(h.root), false);
  assert.deepEqual(
    h.prompts.map((p) => [p.kind, p.title, p.detail]),
    [
      [
        'run',
        'Run a simulation of tb_uart_tx with QuestaSim?',
        `Folder: ${h.folder.name}\nFiles: uart_tx.v, tb_uart_tx.sv\nTop: tb_uart_tx\nThe app builds the commands itself and works in a temp folder. ` +
          'QuestaSim runs with your own rights, so a testbench can make it read and change your files and use the network. ' +
          'The sandbox for vendor tools is switched off.',
      ],
    ],
  );
  // The saved rule names the simulator as well as the tool: agreeing to QuestaSim doesn't also
  // permit xsim.
  assert.equal(h.permissions.allows(h.folder.id, 'tool:run_hdl_sim:questasim'), true);
  assert.equal(h.permissions.allows(h.folder.id, 'tool:run_hdl_sim:xsim'), false);
  assert.ok(h.activity.some((a) => a.status === 'running' && a.title === 'Running QuestaSim'));
  assert.equal(h.activity.at(-1)?.title, 'Finished: run hdl sim');
  // The saved rule answers the next run of the same simulator without a prompt.
  okResult(await h.request('run_hdl_sim', { sources: ['tb_error_exit0.sv'], top: 'tb_error_exit0' }));
  assert.equal(h.prompts.length, 1);
  assert.deepEqual(readdirSync(h.root).sort(), before, 'no work library or transcript in the folder');
});

test('run_hdl_sim refuses bad jobs and missing simulators before any prompt', async (t) => {
  // Only xsim is installed here. That separates a known but absent simulator (modelsim,
  // tool_missing) from an unknown name (ghdl, invalid_request).
  const h = simHarness(t, { tools: [XSIM], files: { 'tb.sv': 'module tb; endmodule\n', 'inc/defs.svh': '`define X 1\n' } });
  const ok = { sources: ['tb.sv'], top: 'tb' };
  // The library name -do matters because it would otherwise reach the command line looking like an
  // option. 1801 is the first whole number above the allowed timeout range.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ sources: ['tb.sv', 'inc/defs.svh'], top: 'tb' }, 'invalid_request', 'only .v, .sv, .vhd and .vhdl files can be compiled; headers are found through include_dirs: defs.svh'],
    [{ sources: ['tb.sv'] }, 'invalid_request', 'top is required'],
    [{ ...ok, top: 'tb;quit' }, 'invalid_request', 'top is not a valid name'],
    [{ ...ok, defines: 'WIDTH=8' }, 'invalid_request', 'defines must be a list of paths'],
    [{ ...ok, defines: ['WIDTH=8', 'A;B'] }, 'invalid_request', 'not a valid NAME or NAME=value: A;B'],
    [{ ...ok, plusargs: [3] }, 'invalid_request', 'plusargs must be a list of paths'],
    [{ ...ok, libraries: ['-do'] }, 'invalid_request', 'not a valid library name: -do'],
    [{ ...ok, include_dirs: ['../elsewhere'] }, 'outside_folder', '../elsewhere is outside the project folder'],
    [{ ...ok, simulator: 'ghdl' }, 'invalid_request', 'simulator must be one of questasim, modelsim, xsim'],
    [{ ...ok, simulator: 'modelsim' }, 'tool_missing', 'ModelSim was not found on this computer'],
    [{ ...ok, timeout_s: 1801 }, 'invalid_request', 'timeout_s must be 1..1800'],
  ];
  for (const [params, code, message] of cases) {
    assert.deepEqual(errorOf(await h.request('run_hdl_sim', params)), { code, message }, JSON.stringify(params));
  }
  const none = simHarness(t, { tools: [] });
  assert.deepEqual(errorOf(await none.request('run_hdl_sim', { sources: ['counter.v'], top: 'counter' })), {
    code: 'tool_missing',
    message: 'neither QuestaSim, ModelSim nor Vivado xsim was found on this computer',
  });
  // No answers are supplied, and both harnesses must end with zero prompts: the user is not asked
  // about a run that can't start.
  assert.equal(h.prompts.length + none.prompts.length, 0);
});

test('a "+" in an include directory or a define is refused for Questa and ModelSim, which would split it, before any prompt', async (t) => {
  const files = { 'tb.sv': 'module tb; endmodule\n', 'a+/etc/x.vh': '`define X 1\n' };
  // The third item is the raw value, used only by the xsim half; the request loop reads the first
  // two. The message shows the folder as <project>, so even a refusal doesn't reveal the real
  // path.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ include_dirs: ['a+/etc'] }, 'an include directory path contains "+", which QuestaSim and ModelSim read as a separator: <project>/a+/etc', 'a+/etc'],
    [{ defines: ['PERIOD=1.5e+3'] }, 'a define contains "+", which QuestaSim and ModelSim read as a separator: PERIOD=1.5e+3', 'PERIOD=1.5e+3'],
    [{ defines: ['SIM', 'W=4+DEBUG'] }, 'a define contains "+", which QuestaSim and ModelSim read as a separator: W=4+DEBUG', 'W=4+DEBUG'],
  ];
  for (const tool of [QUESTA, MODELSIM]) {
    const h = simHarness(t, { tools: [tool], files });
    for (const [more, message] of cases) {
      const err = errorOf(await h.request('run_hdl_sim', { sources: ['tb.sv'], top: 'tb', ...more }));
      assert.deepEqual(err, { code: 'invalid_request', message }, `${tool.name} ${JSON.stringify(more)}`);
    }
    assert.equal(h.prompts.length, 0);
  }
  // xsim takes each directory and define as an argument of its own, so the same jobs are not refused there.
  const root = scratchDir(t, 'orvane-plus-');
  for (const [more, , value] of cases) {
    const includeDirs = more.include_dirs ? [join(root, value)] : [];
    const defines = (more.defines as string[] | undefined) ?? [];
    const steps = xsimSteps(XSIM, job({ sources: [join(root, 'tb.sv')], includeDirs, defines }));
    // includes compares whole arguments, so a directory or define cut at its plus would not match.
    // For the define rows includeDirs is empty and the value itself is looked up, W=4+DEBUG for
    // instance.
    assert.ok(steps.compile.some((s) => s.args.includes(includeDirs[0] ?? value)), value);
  }
});

test('the substitute vlog splits a define at "+" as the real one does', async (t) => {
  if (!realTool(t, 'iverilog') || !realTool(t, 'vvp')) return;
  const project = hdlProject(t);
  const dir = scratchDir(t, 'orvane-split-');
  const vsim = QUESTA.path;
  // Runs the programs directly rather than through runHdlSim, so the define reaches vlog
  // unchecked. The three calls share one folder because vlog and vsim need the library that vlib
  // makes there.
  const step = (program: string, args: string[]) => runBounded(program, args, { cwd: dir, env: toolEnv(), timeoutMs: 60_000, maxOutputBytes: 1 << 20 });
  assert.equal((await step(siblingProgram(vsim, 'vlib'), ['work'])).code, 0);
  const compiled = await step(siblingProgram(vsim, 'vlog'), ['-work', 'work', '+define+W=4+SIM', ...project.paths('tb_define.v')]);
  assert.equal(compiled.code, 0, compiled.output);
  const ran = await step(vsim, ['-c', '-work', 'work', '-do', 'run -all; quit -f', 'tb_define']);
  // The one argument +define+W=4+SIM ends up as two macros, W with value 4 and SIM. This is the
  // behaviour that justifies refusing a plus for Questa and ModelSim.
  assert.match(ran.output, /# W is 4, SIM is defined/);
});

test('xsim runs through the folder alias, and the transcript decides the outcome', async (t) => {
  if (!realTool(t, 'iverilog') || !realTool(t, 'vvp')) return;
  const links = scratchDir(t, 'orvane-alias-');
  const alias = join(links, 'proj');
  const jobs: HdlSimJob[] = [];
  const h = simHarness(t, {
    tools: [QUESTA, XSIM],
    deps: {
      // The comma expression creates the link and then returns its path. A second call would throw
      // because the link already exists, so this harness suits a single xsim request.
      vivadoRoot: (root) => (symlinkSync(root, alias), alias),
      // Records the job and passes it on to the real runHdlSim, so the paths can be inspected
      // while the simulation still takes place.
      hdlSim: (tool, job, run, options) => (jobs.push(job), runHdlSim(tool, job, run, options)),
    },
  });
  // The simulator has to be named, since Questa is installed too and would be preferred.
  const result = okResult(await h.request('run_hdl_sim', { sources: ['tb_error_exit0.sv'], top: 'tb_error_exit0', simulator: 'xsim' }));
  assert.deepEqual(jobs.map((j) => j.sources), [[join(alias, 'tb_error_exit0.sv')]]);
  assert.equal(result.status, 'failed');
  assert.equal(result.exit_code, 0);
  assert.deepEqual(result.errors, ['Error: value mismatch: got 3 expected 4']);
  // The simulator saw the alias path, yet the output shows <project>: the alias has to be replaced
  // as well as the real root.
  assert.match(String(result.output_tail), /File: <project>\/tb_error_exit0\.sv Line: 5/);
  const text = JSON.stringify(result);
  assert.equal(text.includes(h.root) || text.includes(alias), false, 'neither the folder nor its alias leaves');
  assert.equal(h.prompts[0]?.title, 'Run a simulation of tb_error_exit0 with Vivado xsim?');
  assert.equal(h.activity.at(-1)?.status, 'failed');
  assert.equal(h.activity.at(-1)?.title, 'Finished with problems: run hdl sim');
});

test('a mixed-language project compiles group by group in the given order through the substitutes', async (t) => {
  if (!realTool(t, 'iverilog') || !realTool(t, 'vvp')) return;
  const project = hdlProject(t);
  writeFileSync(join(project.root, 'a.vhd'), 'package a_pkg is\nend package;\n');
  writeFileSync(join(project.root, 'b.vhd'), 'entity b is\nend entity;\n');
  writeFileSync(join(project.root, 'c.sv'), 'module c;\n  initial begin\n    $display("mixed ok");\n    $finish;\n  end\nendmodule\n');
  writeFileSync(join(project.root, 'd.vhd'), 'entity d is\nend entity;\n');
  // Both lists show the VHDL compiler twice, around the SystemVerilog one, because c.sv splits the
  // VHDL files. Questa adds vlib in front; xsim adds xelab before the run.
  const expected: [ToolRecord, string[]][] = [
    [QUESTA, ['vlib', 'vcom', 'vlog', 'vcom', 'vsim']],
    [XSIM, ['xvhdl', 'xvlog', 'xvhdl', 'xelab', 'xsim']],
  ];
  for (const [tool, programs] of expected) {
    const { run, started } = recordingRunner();
    const r = await runHdlSim(tool, job({ sources: project.paths('a.vhd', 'b.vhd', 'c.sv', 'd.vhd'), top: 'c', timeoutS: 60 }), run);
    assert.equal(r.status, 'ok', JSON.stringify(r).slice(0, 1500));
    assert.match(r.output_tail, /mixed ok/);
    assert.deepEqual(started.map((s) => basename(s.program)), programs);
    // Reduces each started step to the source files among its arguments. Steps such as vlib, xelab
    // and the simulation itself give an empty list and are filtered out, leaving one entry per
    // compile group in the order they ran.
    const compiled = started.map((s) => s.args.filter((a) => /\.(vhd|sv)$/.test(a)).map((a) => basename(a)));
    assert.deepEqual(compiled.filter((files) => files.length > 0), [['a.vhd', 'b.vhd'], ['c.sv'], ['d.vhd']]);
  }
});
