import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { runLint } from '../../../../src/engine/tools/oss/verilator.ts';
import { hdlProject, leftoverDirs, realTool, recordingRunner, scriptedRunner } from '../../../support/hdl.ts';

test('real Verilator: a clean file, one with warnings and one with a syntax error', async (t) => {
  const verilator = realTool(t, 'verilator');
  if (!verilator) return;
  const project = hdlProject(t);
  const before = project.listing();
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
      assert.ok(r.warnings.every((w) => line?.test(w)) && r.warnings.length === 2, r.warnings.join('\n'));
    }
    if (status === 'errors') assert.ok(r.errors.some((e) => line?.test(e)), r.errors.join('\n'));
    const args = started[0]?.args ?? [];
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
  assert.equal((await runLint(verilator, job, scriptedRunner([{ code: 3, output: 'Segmentation fault\n' }]))).status, 'errors');
  assert.equal((await runLint(verilator, job, scriptedRunner([{ code: null, timedOut: true, output: '%Warning-WIDTH: x' }]))).status, 'timed_out');
  assert.equal((await runLint(verilator, job, scriptedRunner([{ code: 0, output: '%Error: a.v:1:1: bad\n' }]))).status, 'errors');
});
