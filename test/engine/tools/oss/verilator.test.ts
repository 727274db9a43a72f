/*
 * Covers runLint, which runs Verilator in lint mode and turns its exit code and messages into a
 * status. Tests with the real program check the messages, the arguments and that no files stay
 * behind. Scripted answers cover the cases that are hard to provoke: a crash, a time-out, and the
 * choice whether to pass --timing. That choice follows the known version, or Verilator's own
 * refusal when the version is not known, and it may take a second run within the same time limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { runLint } from '../../../../src/engine/tools/oss/verilator.ts';
import { refineOpenTool } from '../../../../src/engine/discovery/refine.ts';
import { hdlProject, leftoverDirs, realTool, recordingRunner, scriptedRunner } from '../../../support/hdl.ts';

test('real Verilator: a clean file, one with warnings and one with a syntax error', async (t) => {
  const verilator = realTool(t, 'verilator');
  if (!verilator) return;
  const project = hdlProject(t);
  const before = project.listing();
  // Each case holds the files, the top, the expected status and a pattern for the message lines,
  // which is null where no message may appear.
  const cases: [string[], string | undefined, string, RegExp | null][] = [
    [['counter.v'], undefined, 'clean', null],
    // The transmitter's include resolves through its own directory.
    [['uart_tx.v'], 'uart_tx', 'clean', null],
    [['lint_warn.v'], undefined, 'warnings', /^%Warning-(WIDTH|UNUSEDSIGNAL): .*lint_warn\.v/],
    [['bad_syntax.v'], undefined, 'errors', /^%Error: .*bad_syntax\.v:3:\d+: syntax error/],
  ];
  for (const [files, top, status, line] of cases) {
    const { run, started } = recordingRunner();
    const r = await runLint(verilator, { sources: project.paths(...files), top, timeoutS: 60 }, run);
    assert.equal(r.status, status, `${files.join(' ')}: ${JSON.stringify(r)}`);
    if (status === 'clean') assert.deepEqual([r.errors, r.warnings], [[], []]);
    if (status === 'warnings') {
      assert.deepEqual(r.errors, []);
      // The count matters as well as the pattern, because every() is also true for an empty list.
      assert.ok(r.warnings.every((w) => line?.test(w)) && r.warnings.length === 2, r.warnings.join('\n'));
    }
    if (status === 'errors') assert.ok(r.errors.some((e) => line?.test(e)), r.errors.join('\n'));
    const args = started[0]?.args ?? [];
    // Without -Wno-fatal Verilator would exit with an error on mere warnings, and a non-zero exit
    // is reported as errors. The include path is the directory of the sources.
    assert.deepEqual(args.slice(0, 4), ['--lint-only', '-Wall', '-Wno-fatal', `-I${project.root}`]);
    if (top) assert.deepEqual(args.slice(4, 6), ['--top-module', top]);
    assert.match(basename(started[0]?.options.cwd ?? ''), /^orvane-lint-/);
    assert.deepEqual(leftoverDirs(started), []);
  }
  assert.deepEqual(project.listing(), before, 'no obj_dir in the project');
});

test('a non-zero exit without message lines is still an error, and a time-out is reported as such', async () => {
  const verilator = { name: 'verilator' as const, version: null, path: '/usr/bin/verilator' };
  const job = { sources: ['/p/a.v'], timeoutS: 60 };
  // The three runs show what outranks what: a non-zero exit gives errors even without a message
  // line, a time-out wins over a warning already printed, and an error line counts although the
  // exit code is 0.
  assert.equal((await runLint(verilator, job, scriptedRunner([{ code: 3, output: 'Segmentation fault\n' }]))).status, 'errors');
  assert.equal((await runLint(verilator, job, scriptedRunner([{ code: null, timedOut: true, output: '%Warning-WIDTH: x' }]))).status, 'timed_out');
  assert.equal((await runLint(verilator, job, scriptedRunner([{ code: 0, output: '%Error: a.v:1:1: bad\n' }]))).status, 'errors');
});

test('real Verilator lints a testbench with delays and event controls, its version known or not yet', async (t) => {
  const found = realTool(t, 'verilator');
  if (!found) return;
  const verilator = await refineOpenTool(found);
  assert.notEqual(verilator.version, null, 'the version is read from the program');
  // The major version is read from the leading digits. Without a version this becomes NaN, and the
  // comparison is false.
  const five = Number(/^(\d+)/.exec(verilator.version ?? '')?.[1]) >= 5;
  const project = hdlProject(t);
  // The same program is tried with its version known and as first found. From version 5 on, the
  // second record needs two runs: one that Verilator refuses for lack of a timing option, and one
  // with --timing.
  for (const [record, runs] of [
    [verilator, 1],
    [found, five ? 2 : 1],
  ] as const) {
    const { run, started } = recordingRunner();
    const r = await runLint(record, { sources: project.paths('counter.v', 'tb_counter.v'), top: 'tb_counter', timeoutS: 60 }, run);
    assert.notEqual(r.status, 'errors', JSON.stringify(r));
    assert.ok(!r.errors.some((e) => /NEEDTIMINGOPT|NOTIMING/.test(e)), r.errors.join('\n'));
    assert.equal(started.length, runs, `version ${String(record.version)}`);
    // The last run is the one that gave the result, so --timing has to be there exactly when the
    // version is 5 or later.
    assert.equal(started.at(-1)?.args.includes('--timing'), five);
    assert.deepEqual(leftoverDirs(started), []);
  }
});

test('--timing goes to Verilator 5 and later, never to 4; an unknown version learns it from the refusal', async () => {
  const refusal = "%Error-NEEDTIMINGOPT: tb.v:8:12: Use --timing or --no-timing to specify how delays should be handled\n%Error: Exiting due to 1 error(s)\n";
  // The timing list gives, for each expected run, whether --timing was passed, so its length is
  // also the number of runs. What triggers the second run is the NEEDTIMINGOPT refusal: the plain
  // syntax error also exits with 1 but is not tried again.
  const cases: { version: string | null; answers: { code: number; output: string }[]; timing: boolean[]; status: string }[] = [
    { version: '5.006', answers: [{ code: 0, output: '' }], timing: [true], status: 'clean' },
    { version: 'v5.020', answers: [{ code: 0, output: '' }], timing: [true], status: 'clean' },
    { version: '4.228', answers: [{ code: 0, output: '' }], timing: [false], status: 'clean' },
    { version: null, answers: [{ code: 1, output: refusal }, { code: 0, output: '' }], timing: [false, true], status: 'clean' },
    { version: null, answers: [{ code: 1, output: '%Error: a.v:1:1: syntax error\n' }], timing: [false], status: 'errors' },
    // A second refusal is the answer: no third run.
    { version: null, answers: [{ code: 1, output: refusal }, { code: 1, output: refusal }], timing: [false, true], status: 'errors' },
  ];
  for (const c of cases) {
    const clock = { now: 0 };
    const seen: { args: readonly string[]; timeoutMs: number }[] = [];
    const run = scriptedRunner(c.answers, (_program, args, options) => {
      seen.push({ args, timeoutMs: options.timeoutMs });
      // Each run costs 4 s, so a second one gets 60000 - 4000 = 56000 ms.
      clock.now += 4000;
    });
    const verilator = { name: 'verilator' as const, version: c.version, path: '/usr/bin/verilator' };
    const r = await runLint(verilator, { sources: ['/p/tb.v'], top: 'tb', timeoutS: 60 }, run, { now: () => clock.now, env: {} });
    const what = `${String(c.version)} ${c.answers.length}`;
    assert.equal(r.status, c.status, what);
    assert.deepEqual(seen.map((s) => s.args.includes('--timing')), c.timing, what);
    // The option added for the second run has to go before the sources, not after them.
    assert.deepEqual(seen.map((s) => s.args.at(-1)), c.timing.map(() => '/p/tb.v'), 'the sources stay last');
    // Cut to the number of runs seen, so the same pair serves cases with one run and with two.
    assert.deepEqual(seen.map((s) => s.timeoutMs), [60000, 56000].slice(0, seen.length), 'a second run gets what is left');
  }
});
