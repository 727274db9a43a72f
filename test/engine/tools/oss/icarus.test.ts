/*
 * Covers runSimulation, which compiles Verilog with iverilog and runs the resulting image with
 * vvp. Tests with the real programs record what was started, then check the status, the working
 * directory of the run and that the project listing is unchanged. Tests with a scripted runner and
 * a replaced clock look at the arguments and time limits passed to the two steps. The dump folder
 * helpers, which allow a second vvp run after a failed dump, are also called directly on a scratch
 * directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ToolError } from '../../../../src/engine/core/protocol.ts';
import { runSimulation } from '../../../../src/engine/tools/oss/icarus.ts';
import { makeDumpFolder, unopenedDumps } from '../../../../src/engine/tools/oss/dump-folders.ts';
import type { ToolRecord } from '../../../../src/engine/core/types.ts';
import { hdlProject, leftoverDirs, realTool, recordingRunner, scriptedRunner } from '../../../support/hdl.ts';

test('real Icarus Verilog: pass, fail, syntax error and a testbench that never ends', async (t) => {
  const iverilog = realTool(t, 'iverilog');
  const vvp = realTool(t, 'vvp');
  if (!iverilog || !vvp) return;
  const project = hdlProject(t);
  const before = project.listing();
  // A run cut off by its limit has no exit code, so exit is null there. A compile failure keeps
  // its code, 2 for the syntax error, and has an empty output_tail because nothing was simulated.
  const cases: { files: string[]; top?: string; timeoutS?: number; status: string; exit: number | null; check: (r: Awaited<ReturnType<typeof runSimulation>>) => void }[] = [
    {
      // The UART testbench finds its header through the source's own directory.
      files: ['uart_tx.v', 'tb_uart_tx.sv'],
      top: 'tb_uart_tx',
      status: 'ok',
      exit: 0,
      check: (r) => assert.match(r.output_tail, /PASS: all bytes sent correctly/),
    },
    { files: ['counter.v', 'tb_counter.v'], status: 'ok', exit: 0, check: (r) => assert.match(r.output_tail, /PASS: count is 10/) },
    {
      files: ['counter.v', 'tb_fatal.sv'],
      top: 'tb_fatal',
      status: 'failed',
      exit: 1,
      check: (r) => assert.match(r.output_tail, /FATAL: .*tb_fatal\.sv:\d+: count is 3, expected 4/),
    },
    {
      files: ['bad_syntax.v'],
      status: 'compile_failed',
      exit: 2,
      check: (r) => {
        assert.ok(r.compile_errors.some((l) => /bad_syntax\.v:3: syntax error/.test(l)), r.compile_errors.join('\n'));
        assert.equal(r.output_tail, '');
      },
    },
    { files: ['tb_forever.v'], timeoutS: 1, status: 'timed_out', exit: null, check: (r) => assert.deepEqual(r.compile_errors, []) },
  ];
  for (const c of cases) {
    // A fresh recorder for each case makes started[0] the compile of that case and not of an
    // earlier one.
    const { run, started } = recordingRunner();
    const r = await runSimulation(iverilog, vvp, { sources: project.paths(...c.files), top: c.top, timeoutS: c.timeoutS ?? 120 }, run);
    assert.equal(r.status, c.status, `${c.files.join(' ')}: ${JSON.stringify(r)}`);
    assert.equal(r.exit_code, c.exit, c.files.join(' '));
    c.check(r);
    // The empty fallback turns a run that started nothing into a failed match with a readable
    // message, not a TypeError.
    assert.match(basename(started[0]?.options.cwd ?? ''), /^orvane-sim-/);
    // Checked for the failing and timed-out cases too, since the scratch folder has to go whatever
    // the outcome was.
    assert.deepEqual(leftoverDirs(started), []);
  }
  assert.deepEqual(project.listing(), before, 'no dump, image or log was left in the project');
});

test('a testbench dumping into a folder of its checkout runs; one dumping outside the scratch folder is never ok', async (t) => {
  const iverilog = realTool(t, 'iverilog');
  const vvp = realTool(t, 'vvp');
  if (!iverilog || !vvp) return;
  const project = hdlProject(t);
  const before = project.listing();
  // The testbench dumps to ../orvane-dump-outside, and the scratch folder sits directly in the
  // temporary directory, so this is where that path leads. A folder left there by an earlier run
  // would let vvp open the dump and break the existsSync check below, hence the removal first.
  const outside = join(tmpdir(), 'orvane-dump-outside');
  rmSync(outside, { recursive: true, force: true });

  const inWork = recordingRunner();
  const ok = await runSimulation(iverilog, vvp, { sources: project.paths('counter.v', 'tb_dump_work.v'), top: 'tb_dump_work', timeoutS: 120 }, inWork.run);
  assert.equal(ok.status, 'ok', JSON.stringify(ok));
  assert.match(ok.output_tail, /PASS: count is 10/);
  assert.doesNotMatch(ok.output_tail, /VCD Error/);
  // The first vvp run reports that it can't open the dump, the folder is made, and vvp runs again
  // on the image already compiled. That explains two vvp entries after one iverilog.
  assert.deepEqual(inWork.started.map((s) => basename(s.program)), ['iverilog', 'vvp', 'vvp'], 'one more run once the folder is there');

  const beside = recordingRunner();
  const refused = await runSimulation(iverilog, vvp, { sources: project.paths('tb_dump_outside.v'), timeoutS: 120 }, beside.run);
  // The status can't rest on the exit code alone: vvp exits with 0 although the dump was not
  // written, and the error line in its output is what makes this run failed.
  assert.equal(refused.status, 'failed', JSON.stringify(refused));
  assert.equal(refused.exit_code, 0, 'vvp itself says nothing went wrong');
  assert.match(refused.output_tail, /VCD Error: .*Unable to open \.\.\/orvane-dump-outside\/waves\.vcd/);
  assert.equal(existsSync(outside), false, 'no folder was made outside the scratch folder');
  assert.deepEqual(leftoverDirs([...inWork.started, ...beside.started]), []);
  assert.deepEqual(project.listing(), before);
});

test('a dump folder is made only inside the scratch folder, through plain directories', async (t) => {
  // Resolved to its real path because the temporary directory may itself be reached through a link
  // on some systems, and links are part of what is tested here.
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-dumpdir-')));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  writeFileSync(join(scratch, 'file'), '');
  // Following this link would create a folder in the temporary directory, outside scratch. The
  // existsSync check after the loop proves that it did not happen.
  symlinkSync(tmpdir(), join(scratch, 'link'));
  // The cases share one scratch folder, so their order counts: the first creates work, the second
  // adds deeper below it, and the third then finds work present and makes nothing. The path
  // work/../../x/w.vcd starts inside but resolves to ../x, so it is refused like the plain ../x.
  const cases: [string, boolean][] = [
    ['./work/waves.vcd', true],
    ['work/deeper/w.vcd', true],
    ['work/w2.vcd', false], // already there: the error was not the folder
    ['waves.vcd', false],
    ['../x/w.vcd', false],
    ['work/../../x/w.vcd', false],
    ['/abs/w.vcd', false],
    ['C:\\w\\w.vcd', false],
    ['file/w.vcd', false],
    ['link/orvane-through-link/w.vcd', false],
  ];
  for (const [path, made] of cases) assert.equal(await makeDumpFolder(scratch, path), made, path);
  assert.equal(statSync(join(scratch, 'work', 'deeper')).isDirectory(), true);
  assert.equal(existsSync(join(tmpdir(), 'orvane-through-link')), false);
  // The path is whatever stands between "Unable to open" and "for output", so the space in "a b"
  // survives, and VCD and FST errors are read alike.
  assert.deepEqual(unopenedDumps('VCD Error: tb.v:5: Unable to open ./a b/w.vcd for output.\nFST Error: x: Unable to open c/d.fst for output.\n'), [
    './a b/w.vcd',
    'c/d.fst',
  ]);
});

test('the compile gets at most 120 s and the simulation what is left of the limit', async () => {
  const clock = { now: 0 };
  const seen: { program: string; args: readonly string[]; timeoutMs: number }[] = [];
  // Milliseconds by which each started program moves the clock: the compile takes 5 s and the
  // simulation none.
  const compileTakes = [5000, 0];
  const run = scriptedRunner([{}, { output: 'done\n' }], (program, args, options) => {
    seen.push({ program, args, timeoutMs: options.timeoutMs });
    clock.now += compileTakes.shift() ?? 0;
  });
  const iverilog: ToolRecord = { name: 'iverilog', version: null, path: '/opt/icarus/bin/iverilog' };
  const vvp: ToolRecord = { name: 'vvp', version: null, path: '/opt/icarus/bin/vvp' };
  const r = await runSimulation(iverilog, vvp, { sources: ['/p/rtl/a.v', '/p/tb/tb.sv', '/p/rtl/b.v'], top: 'tb', timeoutS: 300 }, run, {
    now: () => clock.now,
    env: { PATH: '/usr/bin' },
  });
  assert.equal(r.status, 'ok');
  assert.equal(r.duration_s, 5);
  const [compile, simulate] = seen;
  // The whole limit is 300 s, but the compile is capped at 120 s.
  assert.equal(compile?.timeoutMs, 120_000);
  assert.deepEqual(compile?.args.slice(0, 2), ['-g2012', '-o']);
  assert.match(String(compile?.args[2]), /orvane-sim-[^/]+\/sim\.vvp$/);
  // Each source directory is passed once, in order of first appearance: /p/rtl holds two sources
  // but gives one -I. The sources keep the order in which they were given.
  assert.deepEqual(compile?.args.slice(3), ['-I/p/rtl', '-I/p/tb', '-s', 'tb', '/p/rtl/a.v', '/p/tb/tb.sv', '/p/rtl/b.v']);
  assert.equal(simulate?.program, '/opt/icarus/bin/vvp');
  assert.deepEqual(simulate?.args, ['-n', compile?.args[2]]);
  // 300 s less the 5 s the compile used.
  assert.equal(simulate?.timeoutMs, 295_000);

  // A short limit bounds the compile too, and a used-up limit still leaves the simulation a second.
  seen.length = 0;
  // Both earlier entries are used up, so this is the next compile's duration. It takes 9 s of a 5
  // s limit, which leaves -4 s, and the simulation is given the 1 s minimum instead.
  compileTakes.push(9000);
  await runSimulation(iverilog, vvp, { sources: ['/p/a.v'], timeoutS: 5 }, run, { now: () => clock.now, env: {} });
  assert.deepEqual(seen.map((s) => s.timeoutMs), [5000, 1000]);
});

test('only Verilog sources are simulated, and the refusal names the files', async () => {
  let ran = false;
  const tool: ToolRecord = { name: 'iverilog', version: null, path: '/usr/bin/iverilog' };
  // The header defs.vh is refused as a source just like the VHDL file, while x.v is left out of
  // the message. Files are named without their directories.
  await assert.rejects(
    runSimulation(tool, { ...tool, name: 'vvp' }, { sources: ['/p/top.vhd', '/p/x.v', '/p/inc/defs.vh'], timeoutS: 10 }, scriptedRunner([], () => (ran = true))),
    (e: unknown) =>
      e instanceof ToolError && e.message === 'only .v and .sv files can be compiled; headers are found through `include: top.vhd, defs.vh',
  );
  assert.equal(ran, false);
});
