// run_vivado_synth end to end: a real handler, the bounded runner and the substitute Vivado,
// which synthesizes with the real Yosys.
import { after, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { errorOf, makeHarness, okResult, type Harness } from '../../../support/harness.ts';
import { requireProgram } from '../../../support/programs.ts';
import { survivors } from '../../../support/processes.ts';
import { until } from '../../../support/until.ts';
import { runSynth, type SynthRunner } from '../../../../src/engine/tools/vivado/synth-run.ts';
import { vivadoTempDir } from '../../../../src/engine/tools/vivado/vivado-path.ts';
import { toolEnv } from '../../../../src/engine/process/runner.ts';
import type { ToolRecord } from '../../../../src/engine/core/types.ts';

/** The prompt's last sentence while the vendor tools stay out of the sandbox (the default). */
const VENDOR_OFF =
  ' It runs with your own rights, so a design or constraints file can make it read and change your files and use the network. The sandbox for vendor tools is switched off.';

/**
 * This record stands in for a detected installation, with the path pointing at the executable kept
 * among the test tools. Its version reaches both the answer's vivado_version and the approval
 * text, so changing 2024.1 here means changing those expectations too.
 */
const SUBSTITUTE: ToolRecord = {
  name: 'vivado',
  version: '2024.1',
  path: fileURLToPath(new URL('../../../tools/vivado/bin/vivado', import.meta.url)),
};
const design = (name: string) => readFileSync(new URL(`../../../fixtures/vivado-designs/${name}`, import.meta.url), 'utf8');
/**
 * The wrapper instantiates inner, and the only definition of inner in this tree is the VHDL
 * entity. That lets one case list the wrapper alone and get a missing submodule, and another list
 * the VHDL file alone. Every path is relative to the project folder the harness builds from this
 * map.
 */
const FILES = {
  'rtl/counter.v': design('counter.v'),
  'rtl/bad.v': design('syntax-error.v'),
  'constrs/clock.xdc': design('clock.xdc'),
  'rtl/wrapper.v': 'module wrapper(input a, output b);\n  inner u (.a(a), .b(b));\nendmodule\n',
  'rtl/inner.vhd': 'entity inner is\n  port (a : in bit; b : out bit);\nend entity;\narchitecture rtl of inner is begin b <= a; end architecture;\n',
};

/** The real synthesis run, with its temp folders recorded and extra substitute controls in the environment. */
function recordingSynth(extraEnv: Record<string, string> = {}) {
  // The caller gets this same array, not a copy, so it is still empty when setup returns and fills
  // as runs ask for a temp folder. Tests can therefore look into a run's folder while the run is
  // still going.
  const made: string[] = [];
  const synth: SynthRunner = (vivado, job, run) =>
    runSynth(vivado, job, run, {
      tempDir: async (prefix) => {
        const dir = vivadoTempDir(prefix);
        made.push(dir);
        return dir;
      },
      // Through the same filter as every run, so the controls prove they survive it.
      env: toolEnv({ ...process.env, ...extraEnv }),
    });
  return { synth, made };
}

/**
 * Both describe blocks push into this list, and the single after hook cleans up at the end, so a
 * test that fails half way still has its project folder removed.
 */
const harnesses: Harness[] = [];
after(() => harnesses.forEach((h) => h.cleanup()));

function setup(t: TestContext, extraEnv: Record<string, string> = {}) {
  // Without Yosys the result is null and the calling test returns early, before a harness or a
  // project folder exists.
  if (!requireProgram(t, 'yosys')) return null;
  const rec = recordingSynth(extraEnv);
  const h = makeHarness({ files: FILES, tools: [SUBSTITUTE], deps: { synth: rec.synth } });
  harnesses.push(h);
  return { h, made: rec.made };
}

const GOOD = {
  top: 'counter',
  part: 'xc7a35tcpg236-1',
  sources: ['rtl/counter.v'],
  constraints: ['constrs/clock.xdc'],
  parameters: { WIDTH: 12 },
};

/**
 * Reads the PID out of log text, because the helper is a grandchild that the test has no handle
 * on. An absent line fails the test here, rather than letting Number(undefined) pass NaN on to the
 * survivor check.
 */
function helperPid(text: string): number {
  const pid = /Helper process launched with PID (\d+)/.exec(text)?.[1];
  assert.ok(pid, 'the substitute reported its helper process');
  return Number(pid);
}

describe('run_vivado_synth through the handler', () => {
  it('synthesizes a good design: utilization and timing, masked paths, no temp folder left', async (t) => {
    const s = setup(t);
    if (!s) return;
    const res = await s.h.request('run_vivado_synth', GOOD);
    const result = okResult(res);
    assert.equal(result.status, 'ok');
    assert.equal(result.vivado_version, '2024.1');
    // The expected percentage follows from the counts: 12 of 41600 registers is 0.0288 percent,
    // given as 0.03 after rounding to two decimals.
    const util = result.utilization as Record<string, { used: number; available: number | null }>;
    // Twelve counter bits are twelve flip-flops; two inputs and twelve outputs are the bonded IOBs.
    assert.deepEqual(util.registers, { used: 12, available: 41600, percent: 0.03 });
    // Two inputs plus twelve outputs make 14. The LUT count is only required to be above zero,
    // since it depends on how Yosys maps the counter.
    assert.equal(util.io?.used, 14);
    assert.ok((util.luts?.used ?? 0) > 0);
    const timing = result.timing as Record<string, unknown>;
    assert.equal(timing.constrained, true);
    assert.equal(timing.met, true);
    assert.equal(typeof timing.wns_ns, 'number');
    assert.deepEqual(result.parameters, { WIDTH: 12 });
    assert.deepEqual(result.errors, []);

    const text = JSON.stringify(res);
    // The whole response is turned into text first, so a path in any field, however deep, would be
    // found.
    assert.ok(!text.includes(s.h.root), 'the folder path never leaves');
    assert.match(result.log_tail as string, /read_verilog \{<project>\/rtl\/counter\.v\}/);
    // An empty list here would also result if no folder had ever been made. The length check after
    // it closes that gap: exactly one was made, and it is gone.
    assert.deepEqual(s.made.filter(existsSync), []);
    assert.equal(s.made.length, 1);

    assert.equal(s.h.prompts.length, 1);
    const [prompt] = s.h.prompts;
    assert.equal(prompt?.kind, 'run');
    assert.equal(prompt?.title, 'Run Vivado synthesis of counter for xc7a35tcpg236-1?');
    assert.equal(
      prompt?.detail,
      'Folder: project\nFiles: rtl/counter.v, constrs/clock.xdc\nParameters: WIDTH=12\n' +
        'Vivado 2024.1 runs in batch mode with a script the app writes itself.' +
        VENDOR_OFF,
    );
    // Joining status and title lets one string check both. The running entry may sit anywhere in
    // the list, but the done entry has to be the last one.
    const titles = s.h.activity.map((a) => `${a.status} ${a.title}`);
    assert.ok(titles.includes('running Running Vivado synthesis of counter'));
    assert.equal(titles.at(-1), 'done Finished: run vivado synth');
  });

  // The error lists are compared whole and in order, so an extra line, a lost line or an unmasked
  // path fails the case. The cases drop the constraints file, whose clock belongs to the counter
  // design.
  const failures = [
    {
      name: 'a syntax error',
      params: { ...GOOD, sources: ['rtl/bad.v'], top: 'broken', constraints: [] },
      errors: [
        "ERROR: [Synth 8-2716] syntax error near 'endmodule' [<project>/rtl/bad.v:3]",
        "ERROR: [Synth 8-12188] Failed to read verilog '<project>/rtl/bad.v'",
        'ERROR: [Common 17-69] Command failed: Synthesis failed - please see the console or run log file for details',
      ],
    },
    {
      name: 'an unknown top module',
      params: { ...GOOD, top: 'nosuch', constraints: [] },
      errors: [
        "ERROR: [Synth 8-439] module 'nosuch' not found",
        'ERROR: [Common 17-69] Command failed: Synthesis failed - please see the console or run log file for details',
      ],
    },
    {
      name: 'a missing submodule',
      params: { ...GOOD, top: 'wrapper', sources: ['rtl/wrapper.v'], constraints: [] },
      errors: [
        "ERROR: [Synth 8-439] module 'inner' not found",
        "ERROR: [Synth 8-6156] failed synthesizing module 'wrapper'",
        'ERROR: [Common 17-69] Command failed: Synthesis failed - please see the console or run log file for details',
      ],
    },
    {
      // The substitute has no VHDL front end: it must fail rather than count the entity as empty.
      name: 'VHDL the substitute cannot elaborate',
      params: { ...GOOD, top: 'inner', sources: ['rtl/inner.vhd'], constraints: [], parameters: undefined },
      errors: [
        "ERROR: [Synth 8-0] this substitute cannot elaborate VHDL entity 'inner'",
        'ERROR: [Common 17-69] Command failed: Synthesis failed - please see the console or run log file for details',
      ],
    },
  ];
  for (const c of failures) {
    it(`answers "failed" with Vivado's error lines for ${c.name}`, async (t) => {
      const s = setup(t);
      if (!s) return;
      // A failed synthesis is still a successful request: okResult accepts the response, and the
      // failure is told by the status field inside it. Errors of the request itself go through
      // errorOf instead.
      const result = okResult(await s.h.request('run_vivado_synth', c.params));
      assert.equal(result.status, 'failed');
      assert.deepEqual(result.errors, c.errors);
      assert.match(result.log_tail as string, /synth_design failed/);
      assert.equal(result.utilization, null);
      assert.equal(result.timing, null);
      assert.deepEqual(s.made.filter(existsSync), []);
      // The activity title changes with the outcome, so the user sees "Finished with problems"
      // although the request was answered normally.
      assert.equal(s.h.activity.at(-1)?.title, 'Finished with problems: run vivado synth');
    });
  }

  it('on a time-out kills the whole process tree and still returns the report already written', { timeout: 60_000 }, async (t) => {
    // The stall comes at the utilization step, after that report is on disk and before the timing
    // report is. This is why the answer below has 12 registers but null for timing.
    const s = setup(t, { XILINX_SUBSTITUTE_STALL: 'report_utilization' });
    if (!s) return;
    // The 4 here is the run's own limit in seconds, while the 60_000 on the test is in
    // milliseconds and catches a run that fails to stop.
    const result = okResult(await s.h.request('run_vivado_synth', { ...GOOD, timeout_s: 4 }));
    assert.equal(result.status, 'timed_out');
    assert.equal((result.utilization as Record<string, { used: number }>).registers?.used, 12);
    assert.equal(result.timing, null);
    // Killing the launcher alone would leave its helper running, so the helper's PID is what gets
    // checked.
    assert.deepEqual(await survivors([helperPid(result.log_tail as string)]), []);
    assert.deepEqual(s.made.filter(existsSync), []);
  });

  it('a stopped request kills Vivado and answers cancelled', { timeout: 60_000 }, async (t) => {
    const s = setup(t, { XILINX_SUBSTITUTE_STALL: 'synth_design' });
    if (!s) return;
    // The request is not awaited yet, because it has to be still running when cancel is called.
    // The turn name given here is what cancel uses to find it.
    const pending = s.h.request('run_vivado_synth', GOOD, { thread: 'c1', turn: 'stop-me' });
    // Vivado writes its log as it goes: once synthesis is through, the run is stuck in the stall.
    let log = '';
    // The folder is missing until the run has asked for it, and the log is missing until Vivado
    // opens it, so each poll allows for both and reads the log afresh.
    await until('synthesis got through', () => {
      const dir = s.made[0];
      if (dir !== undefined && existsSync(`${dir}/vivado.log`)) log = readFileSync(`${dir}/vivado.log`, 'utf8');
      return log.includes('synth_design completed successfully');
    }, 60_000);
    // The PID has to be taken before the cancel, since the log it comes from goes away with the
    // temp folder.
    const pid = helperPid(log);
    assert.equal(s.h.handler.cancel({ turn: 'stop-me' }), 1);
    const res = await pending;
    assert.equal(errorOf(res).code, 'cancelled');
    assert.deepEqual(await survivors([pid]), []);
    assert.deepEqual(s.made.filter(existsSync), []);
  });

  // A brace would end the Tcl word. A backslash is part of a POSIX name: read as a separator, the
  // file z\..\..\outside\secret.v inside the folder would reach the script as ../outside/secret.v.
  const odd = process.platform === 'win32' ? ['rtl/odd{name}.v'] : ['rtl/odd{name}.v', 'z\\..\\..\\outside\\secret.v'];
  for (const name of odd) {
    it(`refuses the source ${name} after the approval, naming it inside the project`, async (t) => {
      const s = setup(t);
      if (!s) return;
      // The file really exists in the project, so the request gets past the missing-file check and
      // is refused for its name alone.
      s.h.write(name, design('counter.v'));
      const err = errorOf(await s.h.request('run_vivado_synth', { ...GOOD, sources: [name] }));
      assert.deepEqual(err, { code: 'invalid_request', message: `unsupported character in path: <project>/${name}` });
      // One prompt and one temp folder show how late the refusal comes: after the user approved
      // and after the run made its folder, which then has to be removed again.
      assert.equal(s.h.prompts.length, 1);
      assert.equal(s.made.length, 1);
      assert.deepEqual(s.made.filter(existsSync), []);
    });
  }
});

describe('run_vivado_synth parameter checks', () => {
  // The counter is shared by the whole block and is not reset. The tests run in order, so the zero
  // checked in the missing-Vivado test also covers the refusals before it.
  let synthCalls = 0;
  const fakeSynth: SynthRunner = async () => {
    synthCalls += 1;
    throw new Error('synthesis must not start');
  };
  // Each case spoils one field of a good request, so the message can be traced to that field. An
  // empty part counts as absent, while a part with a space is present but not a plain name; 1801
  // is one second above the highest time limit.
  const refusals = [
    { params: { ...GOOD, top: undefined }, code: 'invalid_request', message: 'top is required' },
    { params: { ...GOOD, part: '' }, code: 'invalid_request', message: 'part is required' },
    { params: { ...GOOD, part: 'xc7 a35t' }, code: 'invalid_request', message: 'top and part must be plain names' },
    { params: { ...GOOD, top: '[exec rm]' }, code: 'invalid_request', message: 'top and part must be plain names' },
    { params: { ...GOOD, sources: [] }, code: 'invalid_request', message: 'sources must be a list of paths' },
    { params: { ...GOOD, sources: 'rtl/counter.v' }, code: 'invalid_request', message: 'sources must be a list of paths' },
    { params: { ...GOOD, constraints: [3] }, code: 'invalid_request', message: 'constraints must be a list of paths' },
    { params: { ...GOOD, sources: ['../outside.v'] }, code: 'outside_folder', message: '../outside.v is outside the project folder' },
    { params: { ...GOOD, sources: ['rtl/missing.v'] }, code: 'invalid_request', message: 'no such file: rtl/missing.v' },
    { params: { ...GOOD, timeout_s: 1801 }, code: 'invalid_request', message: 'timeout_s must be 1..1800' },
    { params: { ...GOOD, parameters: { WIDTH: 'x' } }, code: 'invalid_request', message: 'parameter WIDTH must be an integer' },
  ];
  for (const c of refusals) {
    it(`refuses before asking: ${c.message}`, async () => {
      const h = makeHarness({ files: FILES, tools: [SUBSTITUTE], deps: { synth: fakeSynth } });
      harnesses.push(h);
      assert.deepEqual(errorOf(await h.request('run_vivado_synth', c.params)), { code: c.code, message: c.message });
      // No prompt may appear: a request that cannot run must be turned down before the user is
      // asked about it.
      assert.equal(h.prompts.length, 0);
    });
  }

  it('needs Vivado in the tool list', async () => {
    const h = makeHarness({ files: FILES, tools: [], deps: { synth: fakeSynth } });
    harnesses.push(h);
    const err = errorOf(await h.request('run_vivado_synth', GOOD));
    assert.deepEqual(err, { code: 'tool_missing', message: 'Vivado was not found on this computer' });
    assert.equal(synthCalls, 0);
  });

  it('leaves the version out of the prompt when it is not known, and the parameters line without parameters', async () => {
    const h = makeHarness({
      files: FILES,
      tools: [{ ...SUBSTITUTE, version: null }],
      deps: {
        // A canned result replaces the run, because this test looks at the prompt text and needs
        // no Yosys. The null version here matches the null in the tool record.
        synth: async () => ({
          status: 'ok', vivado_version: null, duration_s: 0, utilization: {}, timing: null, errors: [], log_tail: '',
        }),
      },
    });
    harnesses.push(h);
    const result = okResult(await h.request('run_vivado_synth', { ...GOOD, parameters: undefined }));
    // Parameters that were not sent stay absent from the answer instead of coming back as an empty
    // object.
    assert.equal(result.parameters, undefined);
    assert.equal(
      h.prompts[0]?.detail,
      'Folder: project\nFiles: rtl/counter.v, constrs/clock.xdc\nVivado runs in batch mode with a script the app writes itself.' + VENDOR_OFF,
    );
  });
});
