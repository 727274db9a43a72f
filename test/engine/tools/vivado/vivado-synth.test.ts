/*
 * Checks the synthesis run without starting any Vivado, from the smallest piece up to the whole.
 * First a path is turned into one Tcl word, then such words are assembled into a script, and
 * finally runSynth writes that script, calls a runner and turns reports and output into a result.
 * The runner is a fake that reads the script and drops report files into the working folder during
 * the call. The order matters, because runSynth removes the folder before it returns, so whatever
 * a test wants to know of its contents has to be captured while the runner is active.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runSynth, synthScript, tclPath, type SynthJob } from '../../../../src/engine/tools/vivado/synth-run.ts';
import type { RunOptions, RunResult, ToolRecord } from '../../../../src/engine/core/types.ts';
import { vivadoFixture } from '../../../support/vivado-fixtures.ts';
import { toolError } from '../../../support/tool-errors.ts';

/**
 * Nothing exists at this path and nothing needs to, since the fake runner receives it as a string
 * and executes nothing.
 */
const VIVADO: ToolRecord = { name: 'vivado', version: '2024.1', path: '/opt/Xilinx/Vivado/2024.1/bin/vivado' };

describe('tclPath', () => {
  // The platform is passed in rather than taken from the host, so the Windows conversion of
  // backslashes to forward slashes is tested on any machine.
  const words: { path: string; platform: NodeJS.Platform; word: string }[] = [
    { path: 'C:\\work\\rtl\\top.v', platform: 'win32', word: '{C:/work/rtl/top.v}' },
    { path: '/home/a b/top.v', platform: 'linux', word: '{/home/a b/top.v}' },
    // Substitution characters stay inert inside braces.
    { path: '/p/$x[exec rm]";.v', platform: 'darwin', word: '{/p/$x[exec rm]";.v}' },
  ];
  for (const c of words) {
    it(`writes ${JSON.stringify(c.path)} as one word on ${c.platform}`, () => assert.equal(tclPath(c.path, c.platform), c.word));
  }
  // Braces would upset the brace matching of the Tcl word and line breaks would split the command.
  // A trailing backslash is just as bad: in {/p/ends-in\} it would escape the closing brace and
  // the word would run on.
  const refused: [string, NodeJS.Platform][] = [
    ['/p/a{b.v', 'linux'],
    ['/p/a}b.v', 'linux'],
    ['/p/a\rb.v', 'linux'],
    ['C:\\p\\a\nb.v', 'win32'],
    // A file inside the folder whose name holds backslashes: as slashes it would name a file outside.
    ['/p/z\\..\\..\\outside\\secret.v', 'linux'],
    ['/p/ends-in\\', 'darwin'],
  ];
  for (const [bad, platform] of refused) {
    it(`refuses ${JSON.stringify(bad)} on ${platform}`, () => {
      assert.throws(() => tclPath(bad, platform), toolError('invalid_request', `unsupported character in path: ${bad}`));
    });
  }
});

describe('synthScript', () => {
  // The sources cover the extension rules, including upper case (.SV, .VHDL), header files and a
  // name with no extension, which falls back to plain read_verilog.
  const job = {
    top: 'uart_tx',
    part: 'xc7a35tcpg236-1',
    sources: ['/p/a.v', '/p/b.SV', '/p/c.vhd', '/p/d.VHDL', '/p/e.vh', '/p/f.svh', '/p/noext'],
    constraints: ['/p/pins.xdc', '/p/timing.xdc'],
    parameters: new Map([
      ['WIDTH', 16],
      ['DEPTH', -2],
    ]),
  };

  // The script is compared as a whole, so order counts: files are read before synth_design, and
  // reports come after it. Generics follow the Map's insertion order, and the empty last element
  // gives the text its final newline.
  it('reads each source by its extension, then constraints, synthesis, reports and exit', () => {
    assert.equal(
      synthScript(job, '/tmp/orvane-synth-x'),
      [
        'read_verilog {/p/a.v}',
        'read_verilog -sv {/p/b.SV}',
        'read_vhdl {/p/c.vhd}',
        'read_vhdl {/p/d.VHDL}',
        'read_verilog {/p/e.vh}',
        'read_verilog -sv {/p/f.svh}',
        'read_verilog {/p/noext}',
        'read_xdc {/p/pins.xdc}',
        'read_xdc {/p/timing.xdc}',
        'synth_design -top uart_tx -part xc7a35tcpg236-1 -generic WIDTH=16 -generic DEPTH=-2',
        'report_utilization -file {/tmp/orvane-synth-x/utilization.rpt}',
        'report_timing_summary -file {/tmp/orvane-synth-x/timing_summary.rpt}',
        'exit',
        '',
      ].join('\n'),
    );
  });

  it('writes no -generic without parameters', () => {
    const text = synthScript({ ...job, sources: ['/p/a.v'], constraints: [], parameters: new Map() }, '/o');
    // The newline straight after the part name is what proves that nothing was appended to the
    // command.
    assert.match(text, /^synth_design -top uart_tx -part xc7a35tcpg236-1\n/m);
  });

  // Names go into the script without braces, so brackets, semicolons or spaces in them would be
  // Tcl syntax. Each change overrides one field of the good job, and 1.5 shows that a number which
  // is no integer is refused too.
  const bad = [
    { change: { top: 'a; exec rm' }, message: 'top is not a valid name' },
    { change: { part: 'xc7[exec]' }, message: 'part is not a valid name' },
    { change: { top: '' }, message: 'top is not a valid name' },
    { change: { parameters: new Map([['W ]', 1]]) }, message: 'parameter W ] is not a valid name=integer pair' },
    { change: { parameters: new Map([['W', 1.5]]) }, message: 'parameter W is not a valid name=integer pair' },
    { change: { sources: ['/p/{x}.v'] }, message: 'unsupported character in path: /p/{x}.v' },
  ];
  for (const c of bad) {
    it(`refuses ${c.message}`, () => {
      assert.throws(() => synthScript({ ...job, ...c.change }, '/o'), toolError('invalid_request', c.message));
    });
  }
});

/** A runner that plays Vivado's part: writes the reports it is told to and answers as given. */
function fakeVivado(answer: Partial<RunResult>, reports: { util?: string; timing?: string }) {
  const seen: { program: string; args: readonly string[]; options: RunOptions; script: string }[] = [];
  const run = async (program: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
    // The script is read during the call because the folder is gone by the time runSynth returns.
    // If the script were not yet written when the runner starts, this read would throw and fail
    // the test.
    seen.push({ program, args, options, script: readFileSync(join(options.cwd, 'synth.tcl'), 'utf8') });
    if (reports.util !== undefined) writeFileSync(join(options.cwd, 'utilization.rpt'), reports.util);
    if (reports.timing !== undefined) writeFileSync(join(options.cwd, 'timing_summary.rpt'), reports.timing);
    // The defaults describe a clean exit, and the spread comes last so that a test states just
    // what differs. The 1600 ms is deliberately not a whole number of seconds.
    return { code: 0, timedOut: false, truncated: false, output: '', durationMs: 1600, ...answer };
  };
  return { run, seen };
}

describe('runSynth', () => {
  const job: SynthJob = {
    top: 'top',
    part: 'xc7a100tcsg324-1',
    sources: ['/p/top.v'],
    constraints: [],
    parameters: new Map(),
    timeoutMs: 5000,
  };
  const util = vivadoFixture('vivado_report_utilization_7series_synth_v2018.2_xc7a100t_noProhibited.rpt');
  const timing = vivadoFixture('vivado_report_timing_summary_met_routed_v2025.2_7a35t_HEAD.rpt');

  // Each run gets its folder inside one base folder. Tests check that runSynth removed its own
  // folder, and done() then clears the base even when that check fails.
  function scratch() {
    const base = mkdtempSync(join(tmpdir(), 'orvane-vt-'));
    const made: string[] = [];
    const tempDir = async (prefix: string) => {
      const d = mkdtempSync(join(base, prefix));
      made.push(d);
      return d;
    };
    return { made, tempDir, done: () => rmSync(base, { recursive: true, force: true }) };
  }

  // Exit code 0 is not enough for "ok"; a utilization report with content is needed as well. The
  // last two cases both have a null code, and the timedOut flag alone separates "timed_out" from
  // "failed".
  const outcomes = [
    { name: 'exit 0 with a utilization report', answer: {}, reports: { util, timing }, status: 'ok' },
    { name: 'exit 0 without a utilization report', answer: {}, reports: { timing }, status: 'failed' },
    { name: 'exit 0 with an empty utilization report', answer: {}, reports: { util: '\n' }, status: 'failed' },
    { name: 'a non-zero exit', answer: { code: 1 }, reports: { util, timing }, status: 'failed' },
    { name: 'killed by a signal', answer: { code: null }, reports: { util }, status: 'failed' },
    { name: 'the time limit', answer: { code: null, timedOut: true }, reports: { util }, status: 'timed_out' },
  ];
  for (const c of outcomes) {
    it(`gives "${c.status}" for ${c.name}, with whatever reports exist`, async () => {
      const s = scratch();
      try {
        const fake = fakeVivado(c.answer, c.reports);
        const result = await runSynth(VIVADO, job, fake.run, { tempDir: s.tempDir, env: { PATH: '/bin' } });
        assert.equal(result.status, c.status);
        // Null means there was no file. The blank report gives a utilization that is not null
        // although its status is "failed", so callers have to look at the status as well.
        assert.equal(result.utilization === null, c.reports.util === undefined);
        if (c.reports.util === util) assert.equal(result.utilization?.luts?.used, 1028);
        assert.equal(result.timing?.wns_ns ?? null, c.reports.timing ? 3.898 : null);
        // 1600 ms is 1.6 s, which is reported as 2 whole seconds.
        assert.equal(result.duration_s, 2);
        assert.equal(result.vivado_version, '2024.1');
        assert.deepEqual(s.made.filter(existsSync), [], 'the temp folder is removed');
      } finally {
        s.done();
      }
    });
  }

  it('runs the launcher in batch mode in its temp folder, with the script it wrote there', async () => {
    const s = scratch();
    try {
      const fake = fakeVivado({}, { util });
      await runSynth(VIVADO, { ...job, parameters: new Map([['WIDTH', 16]]) }, fake.run, { tempDir: s.tempDir, env: { PATH: '/bin' } });
      const [call] = fake.seen;
      const dir = s.made[0] ?? '';
      assert.ok(dir.includes('orvane-synth-'));
      assert.equal(call?.program, VIVADO.path);
      // The log and the script are given as full paths inside the run's own folder, so removing
      // that folder takes both away.
      assert.deepEqual(call?.args, ['-mode', 'batch', '-nojournal', '-log', join(dir, 'vivado.log'), '-source', join(dir, 'synth.tcl')]);
      assert.equal(call?.options.cwd, dir);
      assert.equal(call?.options.timeoutMs, 5000);
      // This is 2 * 1024 * 1024 bytes, the cap on the output the runner is asked to keep.
      assert.equal(call?.options.maxOutputBytes, 2097152);
      assert.deepEqual(call?.options.env, { PATH: '/bin' });
      assert.equal(call?.script, synthScript({ ...job, parameters: new Map([['WIDTH', 16]]) }, dir));
    } finally {
      s.done();
    }
  });

  it('gives the highlights and the last 6000 characters of the output', async () => {
    const s = scratch();
    try {
      // The 7000 filler characters push the output past the 6000-character limit, while both
      // messages sit at the end and so survive the cut. The leading dots mark the cut and come on
      // top of the 6000.
      const output =
        'x'.repeat(7000) + '\nERROR: [Synth 8-439] module \'sub\' not found\nCRITICAL WARNING: [Vivado 12-4739] no clock\nend';
      const fake = fakeVivado({ code: 1, output }, {});
      const result = await runSynth(VIVADO, job, fake.run, { tempDir: s.tempDir });
      assert.deepEqual(result.errors, [
        "ERROR: [Synth 8-439] module 'sub' not found",
        'CRITICAL WARNING: [Vivado 12-4739] no clock',
      ]);
      assert.equal(result.log_tail, '...' + output.slice(-6000));
      assert.equal(result.utilization, null);
      assert.equal(result.timing, null);
    } finally {
      s.done();
    }
  });

  it('refuses a path Tcl cannot take before Vivado starts, and still removes its folder', async () => {
    const s = scratch();
    try {
      const fake = fakeVivado({}, { util });
      await assert.rejects(
        runSynth(VIVADO, { ...job, sources: ['/p/a}b.v'] }, fake.run, { tempDir: s.tempDir }),
        toolError('invalid_request', 'unsupported character in path: /p/a}b.v'),
      );
      // The script is built before the runner is called, so a refused path means no call at all.
      // The folder was already made by then, which is why its removal is checked too.
      assert.equal(fake.seen.length, 0);
      assert.equal(s.made.length, 1);
      assert.deepEqual(s.made.filter(existsSync), []);
    } finally {
      s.done();
    }
  });
});
