/*
 * Sends run_yosys_synth, run_simulation and run_lint requests through the test harness and checks
 * what the user and the caller get to see. Bad parameters and a missing tool end a request before
 * the approval prompt, while a source of the wrong type is refused after it. An approved request
 * becomes a job for the runs, and its result comes back with the project path masked. Some tests
 * use the installed programs; others use tool records with made-up paths or replace the runs
 * altogether.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { OssJob } from '../../../../src/engine/tools/oss/job.ts';
import type { OssRuns } from '../../../../src/engine/tools/oss/runs.ts';
import type { ToolRecord } from '../../../../src/engine/core/types.ts';
import { errorOf, harnessFor, okResult } from '../../../support/harness.ts';
import type { Harness, HarnessOptions } from '../../../support/harness.ts';
import { fixtureFiles, namesIn, realTool } from '../../../support/hdl.ts';

const FILES = fixtureFiles('counter.v', 'alu.v', 'tb_counter.v', 'bad_syntax.v', 'lint_warn.v', 'uart_tx.v', 'uart_defs.vh');

/**
 * The extra options are spread last, so a files entry in them replaces FILES as a whole. A test
 * that wants additional files has to merge FILES in itself.
 */
function harness(t: { after: (fn: () => void) => void }, tools: ToolRecord[], more: HarnessOptions = {}): Harness {
  return harnessFor(t, { files: FILES, tools, ...more });
}

test('run_yosys_synth end to end: one approval, a masked result, nothing left in the folder', async (t) => {
  const yosys = realTool(t, 'yosys');
  if (!yosys) return;
  const h = harness(t, [yosys]);
  const before = namesIn(h.root);
  const result = okResult(await h.request('run_yosys_synth', { sources: ['alu.v'], top: 'alu', family: 'xilinx', parameters: { WIDTH: 4 } }));
  assert.equal(result.status, 'ok', String(result.log_tail).slice(-800));
  assert.equal(result.family, 'xilinx');
  assert.ok(typeof result.cells === 'number' && result.cells > 0);
  assert.ok(typeof result.wire_bits === 'number' && result.wire_bits > 0);
  assert.deepEqual(result.parameters, { WIDTH: 4 });
  // Searching the serialized result covers every field, including the log tail, where the tool
  // could have printed the path.
  assert.equal(JSON.stringify(result).includes(h.root), false, 'the folder path never leaves');
  assert.equal(h.prompts.length, 1);
  const [prompt] = h.prompts;
  assert.equal(prompt?.kind, 'run');
  assert.equal(prompt?.title, 'Run Yosys synthesis of alu?');
  // The full text is compared, so any change to the wording of the prompt has to be made here as
  // well. The parameters line comes last, after the notice about rights and the sandbox.
  assert.equal(
    prompt?.detail,
    `Folder: ${h.folder.name}\nFiles: alu.v\nTop: alu\nThe app builds the command itself. Yosys runs with your own rights, so a design file ` +
      'can make it read and change your files and use the network. No sandbox on this computer: this build of the app has none.\nParameters: WIDTH=4',
  );
  // The running entry may stand anywhere in the activity list, while the closing entry has to be
  // the last one.
  assert.ok(h.activity.some((a) => a.status === 'running' && a.title === 'Running Yosys synthesis'));
  assert.deepEqual(h.activity.at(-1)?.title, 'Finished: run yosys synth');
  assert.deepEqual(namesIn(h.root), before);
});

test('Yosys requests refused before any prompt', async (t) => {
  // Nothing is expected at this path: each request below has to be refused before the program
  // would be started.
  const yosys: ToolRecord = { name: 'yosys', version: null, path: '/nowhere/yosys' };
  const h = harness(t, [yosys]);
  // Each case holds the request parameters, the error code and the exact message. A path that
  // leads out of the folder has its own code, outside_folder, and the oversized list is answered
  // with its entry count.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ sources: ['counter.v'], parameters: { WIDTH: 4 } }, 'invalid_request', 'parameters need the top module named in top'],
    [{ sources: ['counter.v'], family: 'altera' }, 'invalid_request', 'family must be one of generic, xilinx, ice40, ecp5, gowin'],
    [{ sources: ['counter.v'], top: 'a b' }, 'invalid_request', 'top must be a plain name'],
    [{ sources: [] }, 'invalid_request', 'sources must be a list of paths'],
    [{ sources: ['../x.v'] }, 'outside_folder', '../x.v is outside the project folder'],
    [{ sources: ['counter.v'], timeout_s: 0 }, 'invalid_request', 'timeout_s must be 1..1800'],
    [{ sources: new Array(1_000_000).fill('counter.v') }, 'invalid_request', 'sources may hold at most 4096 entries; this one holds 1000000'],
  ];
  for (const [params, code, message] of cases) {
    // The label is cut to 200 characters because one case has a million sources.
    assert.deepEqual(errorOf(await h.request('run_yosys_synth', params)), { code, message }, JSON.stringify(params).slice(0, 200));
  }
  // A harness without tools shows that valid parameters still end in tool_missing, with the
  // product name in the message and not the program name.
  const none = harness(t, []);
  assert.deepEqual(errorOf(await none.request('run_yosys_synth', { sources: ['counter.v'] })), {
    code: 'tool_missing',
    message: 'Yosys was not found on this computer',
  });
  assert.deepEqual(errorOf(await none.request('run_simulation', { sources: ['counter.v'] })), {
    code: 'tool_missing',
    message: 'Icarus Verilog was not found on this computer',
  });
  assert.deepEqual(errorOf(await none.request('run_lint', { sources: ['counter.v'] })), {
    code: 'tool_missing',
    message: 'Verilator was not found on this computer',
  });
  // Both harnesses are counted, so neither the bad parameters nor the missing tools led to a
  // prompt.
  assert.equal(h.prompts.length + none.prompts.length, 0);
});

test('run_simulation and run_lint end to end with the real tools', async (t) => {
  const tools = [realTool(t, 'iverilog'), realTool(t, 'vvp'), realTool(t, 'verilator')];
  if (tools.some((x) => x === null)) return;
  // The check above rules out null, but TypeScript does not narrow the array type from it, hence
  // the cast.
  const h = harness(t, tools as ToolRecord[]);
  const before = namesIn(h.root);

  const passed = okResult(await h.request('run_simulation', { sources: ['counter.v', 'tb_counter.v'], top: 'tb_counter' }));
  assert.equal(passed.status, 'ok');
  assert.match(String(passed.output_tail), /PASS: count is 10/);
  assert.equal(h.prompts.at(-1)?.title, 'Run a simulation of tb_counter with Icarus Verilog?');
  assert.equal(h.activity.at(-1)?.title, 'Finished: run simulation');

  // A design that does not compile is still an answered request: the call succeeds, the result's
  // status carries the failure, and the activity list closes with problems.
  const broken = okResult(await h.request('run_simulation', { sources: ['bad_syntax.v'] }));
  assert.equal(broken.status, 'compile_failed');
  // The project path in front of the file name has been replaced by a placeholder, so the message
  // stays readable without showing where the folder lies.
  assert.ok((broken.compile_errors as string[]).some((l) => l.startsWith('<project>/bad_syntax.v:3: syntax error')), String(broken.compile_errors));
  assert.equal(h.prompts.at(-1)?.title, 'Run a simulation with Icarus Verilog?');
  assert.equal(h.activity.at(-1)?.status, 'failed');
  assert.equal(h.activity.at(-1)?.title, 'Finished with problems: run simulation');

  // Warnings alone already make the closing entry say "with problems"; a clean lint is what gives
  // a plain finish.
  const lints: [string[], string, string][] = [
    [['counter.v'], 'clean', 'Finished: run lint'],
    [['lint_warn.v'], 'warnings', 'Finished with problems: run lint'],
    [['bad_syntax.v', 'counter.v'], 'errors', 'Finished with problems: run lint'],
  ];
  for (const [sources, status, closing] of lints) {
    const r = okResult(await h.request('run_lint', { sources }));
    assert.equal(r.status, status, sources.join(' '));
    assert.equal(h.prompts.at(-1)?.title, `Lint ${sources.length} file(s) with Verilator?`);
    assert.equal(h.activity.at(-1)?.title, closing);
    assert.equal(JSON.stringify(r).includes(h.root), false);
  }
  assert.ok(h.activity.some((a) => a.title === 'Linting with Verilator' && a.status === 'running'));
  assert.deepEqual(namesIn(h.root), before, 'no dump.vcd, obj_dir or sim.vvp in the folder');
});

test('a VHDL source is refused after the approval, naming the files', async (t) => {
  const tool = (name: 'iverilog' | 'vvp'): ToolRecord => ({ name, version: null, path: `/nowhere/${name}` });
  // FILES is merged in by hand because this entry replaces the harness default.
  const h = harness(t, [tool('iverilog'), tool('vvp')], { files: { ...FILES, 'rtl/top.vhd': 'entity top is end;\n' } });
  const res = await h.request('run_simulation', { sources: ['counter.v', 'rtl/top.vhd'] });
  assert.deepEqual(errorOf(res), {
    code: 'invalid_request',
    message: 'only .v and .sv files can be compiled; headers are found through `include: top.vhd',
  });
  // The single prompt shows that the source type is checked in the run, after the user has agreed.
  assert.equal(h.prompts.length, 1);
});

test('the tools hand the runs the resolved job with each default limit, and a no stops them', async (t) => {
  const jobs: [string, OssJob][] = [];
  // Each fake stores the job it was handed and returns a bare status. The cast to never lets that
  // partial result stand in for the full result types.
  const fake: OssRuns = {
    runYosysSynth: async (_tool, job) => (jobs.push(['yosys', job]), { status: 'ok' }) as never,
    runSimulation: async (_a, _b, job) => (jobs.push(['sim', job]), { status: 'ok' }) as never,
    runLint: async (_tool, job) => (jobs.push(['lint', job]), { status: 'clean' }) as never,
  };
  const tools: ToolRecord[] = (['yosys', 'iverilog', 'vvp', 'verilator'] as const).map((name) => ({ name, version: null, path: `/x/${name}` }));
  // Answers are used in request order, so the three runs are approved and the fourth request is
  // declined.
  const h = harness(t, tools, { deps: { oss: fake }, answers: ['once', 'once', 'once', 'deny'] });
  okResult(await h.request('run_yosys_synth', { sources: ['counter.v'] }));
  okResult(await h.request('run_simulation', { sources: ['counter.v', 'tb_counter.v'], top: 'tb_counter' }));
  okResult(await h.request('run_lint', { sources: ['uart_tx.v'], top: null, timeout_s: 7 }));
  // The first two requests give no timeout_s and show the defaults of 300 s and 120 s; the lint
  // passes its own 7. Strict comparison tells a missing key from an undefined one, so a top that
  // is left out or null has to arrive as top: undefined.
  assert.deepEqual(jobs, [
    ['yosys', { sources: [`${h.root}/counter.v`], top: undefined, timeoutS: 300, family: 'generic', parameters: new Map() }],
    ['sim', { sources: [`${h.root}/counter.v`, `${h.root}/tb_counter.v`], top: 'tb_counter', timeoutS: 120 }],
    ['lint', { sources: [`${h.root}/uart_tx.v`], top: undefined, timeoutS: 7 }],
  ]);
  assert.deepEqual(errorOf(await h.request('run_lint', { sources: ['counter.v'] })), { code: 'denied', message: 'the user declined' });
  assert.equal(jobs.length, 3, 'a declined run never starts');
});
