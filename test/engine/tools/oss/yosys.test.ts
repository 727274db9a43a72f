/*
 * Covers Yosys synthesis from the script text to the reported result. The script tests compare
 * command strings, and the parser tests read saved statistics files, damaged ones included, as
 * well as the text report in the log. The later tests call runYosysSynth with the real program or
 * with scripted answers. When no top is named, a survey of the modules runs before the synthesis
 * and shares its time limit, and its outcome decides whether top_candidates appears in the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { ToolError } from '../../../../src/engine/core/protocol.ts';
import { YOSYS_FAMILIES, runYosysSynth, yosysScript } from '../../../../src/engine/tools/oss/yosys.ts';
import { parseYosysStat, parseYosysStatLog, rootModules, topFromLog } from '../../../../src/engine/tools/oss/yosys-stat.ts';
import type { YosysFamily, YosysJob } from '../../../../src/engine/tools/oss/yosys.ts';
import { HDL_FIXTURES, hdlProject, leftoverDirs, realTool, recordingRunner, scriptedRunner } from '../../../support/hdl.ts';
import { toolError } from '../../../support/tool-errors.ts';

/**
 * Three levels up from this directory is test, so the saved outputs are read from
 * test/fixtures/yosys.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'yosys');

/** A verbatim Yosys file without its provenance line. */
function statFixture(name: string): string {
  // The provenance line is not JSON and would make every fixture unreadable. The pattern is tied
  // to the start of the text, and a file without that line comes back unchanged.
  return readFileSync(join(FIXTURES, name), 'utf8').replace(/^# SOURCE:.*\n/, '');
}

/**
 * Shared by several tests as the empty parameter list, so it has to stay empty.
 */
const none = new Map<string, number>();

test('the script names the top in every step, or lets Yosys find it', () => {
  // Each script ends by writing stat.json into the working directory, which the run reads
  // afterwards. The generic flow flattens the design and the family flows do not, so their
  // statistics can describe a hierarchy. chparam comes before hierarchy, so that the design is
  // elaborated with the new values.
  const cases: [string | undefined, YosysFamily, Map<string, number>, string][] = [
    ['alu', 'xilinx', none, 'hierarchy -check -top alu; synth_xilinx -top alu; tee -q -o stat.json stat -json'],
    [undefined, 'xilinx', none, 'hierarchy -check -auto-top; synth_xilinx; tee -q -o stat.json stat -json'],
    ['top', 'generic', none, 'hierarchy -check -top top; synth -flatten -top top; tee -q -o stat.json stat -json'],
    [undefined, 'generic', none, 'hierarchy -check -auto-top; synth -flatten; tee -q -o stat.json stat -json'],
    ['t', 'ice40', none, 'hierarchy -check -top t; synth_ice40 -top t; tee -q -o stat.json stat -json'],
    [
      'counter',
      'ecp5',
      new Map([['WIDTH', 16], ['DEPTH', -2]]),
      'chparam -set WIDTH 16 -set DEPTH -2 counter; hierarchy -check -top counter; synth_ecp5 -top counter; tee -q -o stat.json stat -json',
    ],
  ];
  for (const [top, family, params, script] of cases) assert.equal(yosysScript(top, family, params), script);
  assert.throws(() => yosysScript(undefined, 'generic', new Map([['W', 1]])), /parameters need the top module named in top/);
  // Names are placed directly in the script, where a semicolon starts a new command, so a
  // parameter name has to be a plain one.
  assert.throws(() => yosysScript('t', 'generic', new Map([['W; !rm', 1]])), ToolError);
});

test('both stat.json layouts give the same numbers', () => {
  const withDesign = statFixture('yosys-0.23_stat-json_single-module-top.json');
  const modulesOnly = JSON.parse(withDesign) as Record<string, unknown>;
  delete modulesOnly.design;
  const a = parseYosysStat(withDesign);
  const b = parseYosysStat(JSON.stringify(modulesOnly));
  // Two unreadable files would also compare equal, with null everywhere, so a real count is
  // required first.
  assert.notEqual(a.cells, null);
  assert.deepEqual(b, a);
  // A hierarchy with several modules counts the design object, not a module.
  const synth = parseYosysStat(statFixture('yosys-0.23_stat-json_synth-top.json'));
  // The types add up to the total: 3 + 3 + 1 + 2 + 8 + 3 + 4 = 24.
  assert.deepEqual(synth, {
    cells: 24,
    wire_bits: 45,
    cells_by_type: { $_ANDNOT_: 3, $_NAND_: 3, $_NOT_: 1, $_OR_: 2, $_SDFFE_PP0P_: 8, $_XNOR_: 3, $_XOR_: 4 },
  });
});

test('the trailing comma Yosys 0.23 writes without a top is tolerated, other damage gives nulls', () => {
  assert.deepEqual(parseYosysStat(statFixture('yosys-0.23_stat-json_no-top_INVALID.json')), {
    cells: 2,
    wire_bits: 19,
    cells_by_type: { $add: 1, $sdffe: 1 },
  });
  const nulls = { cells: null, cells_by_type: null, wire_bits: null };
  // Two modules and no design: no way to tell which is the design.
  assert.deepEqual(parseYosysStat(statFixture('yosys-0.23_stat-json_two-modules-no-top_INVALID.json')), nulls);
  // The texts cover input that is empty, not JSON, or JSON of the wrong shape, and a count given
  // as a string in a text that also breaks off. All of them have to return nulls and must not
  // throw.
  for (const text of ['', 'not json', '[1,2]', '{"modules": {}}', '{"design": 3}', '{"modules": {"a": {"num_cells": "3"}}, ']) {
    assert.deepEqual(parseYosysStat(text), nulls, text);
  }
  // A comma inside a cell name is data, not damage; only numeric counts are kept.
  assert.deepEqual(parseYosysStat('{"design": {"num_cells": 2, "num_cells_by_type": {"a,}": 1, "b": "x", "c": null},}}'), {
    cells: 2,
    wire_bits: null,
    cells_by_type: { 'a,}': 1 },
  });
});

test('the hierarchy text Yosys 0.23 writes into the JSON of a design it did not flatten is read past', () => {
  // The types again add up, 1 + 6 + 24 + 4 + 4 + 24 = 63, so nothing was lost around the text that
  // was skipped.
  assert.deepEqual(parseYosysStat(statFixture('yosys-0.23_stat-json_synth-xilinx-hierarchy-text_INVALID.json')), {
    cells: 63,
    wire_bits: 195,
    cells_by_type: { BUFG: 1, CARRY4: 6, FDRE: 24, IBUF: 4, INV: 4, OBUF: 24 },
  });
});

test('the modules no other one instantiates, and the top Yosys said it used', () => {
  // Before a top is chosen, a submodule appears among its parent's cells by its plain name.
  const survey = JSON.stringify({
    modules: {
      '\\bank': { num_cells_by_type: { pair: 2 } },
      '\\pair': { num_cells_by_type: { counter: 2, $add: 1 } },
      '\\counter': { num_cells_by_type: { $add: 1 } },
      '\\spare': { num_cells_by_type: {} },
    },
  });
  // bank uses pair and pair uses counter, so those two drop out; spare has no cells but is used by
  // no other module either. Module names carry a leading backslash in the keys and none among the
  // cells, so it has to be removed before they are compared.
  assert.deepEqual(rootModules(survey), ['bank', 'spare']);
  assert.deepEqual(rootModules(statFixture('yosys-0.23_stat-json_two-modules-no-top_INVALID.json')), ['top']);
  for (const text of ['', 'not json', '{"modules": 3}']) assert.deepEqual(rootModules(text), [], text);
  // The log can name a top more than once, and the last line counts: here counter_bank and not
  // counter.
  const log = ['Top module:  \\counter', 'Removed 0 unused modules.', 'Top module:  \\counter_bank', ''].join('\n');
  assert.equal(topFromLog(log), 'counter_bank');
  assert.equal(topFromLog('Automatically selected $abstract\\alu as design top module.'), null);
});

/** Yosys run directly, its log and the statistics file it wrote. */
function yosysDirect(t: { after(fn: () => void): void }, yosys: string, script: string, files: string[]): { log: string; stat: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-yosys-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // With -q, tee keeps the JSON out of the log, so the log parser has to work from the text report
  // that the synthesis command prints.
  const r = spawnSync(yosys, ['-p', `${script}; tee -q -o stat.json stat -json`, ...files], { cwd: dir, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout.slice(-2000));
  return { log: r.stdout, stat: readFileSync(join(dir, 'stat.json'), 'utf8') };
}

test('the report in the log gives the numbers of the statistics file, for a hierarchy and for one module', (t) => {
  const yosys = realTool(t, 'yosys');
  if (!yosys) return;
  const bank = ['counter.v', 'counter_pair.v', 'counter_bank.v'].map((f) => join(HDL_FIXTURES, f));
  const cases: [string, string[]][] = [
    ['hierarchy -check -top counter_bank; synth_xilinx -top counter_bank', bank],
    ['hierarchy -check -top counter_bank; synth -flatten -top counter_bank', bank],
    ['hierarchy -check -top alu; synth -top alu', [join(HDL_FIXTURES, 'alu.v')]],
  ];
  for (const [script, files] of cases) {
    const { log, stat } = yosysDirect(t, yosys.path, script, files);
    const fromFile = parseYosysStat(stat);
    // Without this check, two parsers that both found nothing would agree.
    assert.ok(fromFile.cells !== null && fromFile.cells > 0, script);
    assert.deepEqual(parseYosysStatLog(log), fromFile, script);
  }
  assert.deepEqual(parseYosysStatLog('End of script.'), { cells: null, cells_by_type: null, wire_bits: null });
});

/** Whether this Yosys knows synth_{family}. */
function supports(yosys: string, family: YosysFamily): boolean {
  if (family === 'generic') return true;
  const r = spawnSync(yosys, ['-q', '-p', `help synth_${family}`], { encoding: 'utf8' });
  // Both signs are checked, so a Yosys that prints "No such command" and still exits with 0 counts
  // as not having the family.
  return r.status === 0 && !/No such command/i.test(r.stdout + r.stderr);
}

/**
 * The given fields are spread last and replace the defaults, which are a generic synthesis without
 * parameters or a top and a limit of 300 s.
 */
function job(sources: string[], more: Partial<YosysJob> = {}): YosysJob {
  return { sources, family: 'generic', parameters: new Map(), timeoutS: 300, ...more };
}

test('real Yosys synthesizes the ALU for every supported family, in a scratch folder it removes', async (t) => {
  const yosys = realTool(t, 'yosys');
  if (!yosys) return;
  const project = hdlProject(t);
  const before = project.listing();
  for (const family of YOSYS_FAMILIES) {
    if (!supports(yosys.path, family)) {
      // A family this Yosys lacks is noted in the test output and passed over, so an older
      // installation does not fail the test.
      t.diagnostic(`this Yosys has no synth_${family}`);
      continue;
    }
    const { run, started } = recordingRunner();
    const r = await runYosysSynth(yosys, job(project.paths('alu.v'), { top: 'alu', family }), run);
    assert.equal(r.status, 'ok', `${family}: ${r.log_tail.slice(-500)}`);
    assert.equal(r.family, family);
    assert.ok(r.cells !== null && r.cells > 0, family);
    assert.ok(r.wire_bits !== null && r.wire_bits > 0, family);
    // If cells_by_type were null, the sum would be 0 and the comparison would fail, since cells is
    // known to be positive.
    const byType = Object.values(r.cells_by_type ?? {}).reduce((a, b) => a + b, 0);
    assert.equal(byType, r.cells, `${family}: the types add up to the cell count`);
    // The top is named, so no module survey is needed and the synthesis is the one program
    // started.
    assert.equal(started.length, 1);
    const [only] = started;
    assert.deepEqual(only?.args, ['-p', yosysScript('alu', family, none), join(project.root, 'alu.v')]);
    assert.match(basename(only?.options.cwd ?? ''), /^orvane-yosys-/);
    // The program's own directory comes first in PATH, so helpers installed beside it are found
    // before others of the same name.
    assert.equal(only?.options.env.PATH?.split(delimiter)[0], dirname(yosys.path));
    assert.deepEqual(leftoverDirs(started), []);
  }
  assert.deepEqual(project.listing(), before, 'nothing was written into the project');
});

test('a hierarchy synthesized without flattening is reported with its cells, not as failed', async (t) => {
  const yosys = realTool(t, 'yosys');
  if (!yosys) return;
  const files = ['counter.v', 'counter_pair.v', 'counter_bank.v'].map((f) => join(HDL_FIXTURES, f));
  const r = await runYosysSynth(yosys, job(files, { top: 'counter_bank', family: 'xilinx' }), recordingRunner().run);
  assert.equal(r.status, 'ok', r.log_tail.slice(-1000));
  assert.equal(r.cells, 63);
  assert.equal(r.cells_by_type?.FDRE, 24, 'both pairs of counters: 2 x (4 + 8) flip-flops');
  assert.equal(r.top, 'counter_bank');
  // The candidates are for a caller who did not name a top, so the key is absent here and not
  // merely undefined.
  assert.equal('top_candidates' in r, false);
});

test('without a top the result names the one Yosys used, and the modules no other one instantiates', async (t) => {
  const yosys = realTool(t, 'yosys');
  if (!yosys) return;
  const bank = ['counter_bank.v', 'counter_pair.v', 'counter.v'].map((f) => join(HDL_FIXTURES, f));
  const cases: [string[], string[]][] = [
    // Two designs in one list: both are candidates whichever Yosys took.
    [[...bank, join(HDL_FIXTURES, 'alu.v')], ['alu', 'counter_bank']],
    // One design: the candidate is told only when Yosys took another module (Yosys 0.23 takes the
    // last file's, here a counter, since it cannot see the instances of the files it defers).
    [bank, ['counter_bank']],
  ];
  for (const [files, roots] of cases) {
    const { run, started } = recordingRunner();
    const r = await runYosysSynth(yosys, job(files), run);
    assert.equal(r.status, 'ok', r.log_tail.slice(-1000));
    // The survey runs first and the synthesis last, so the top that was used has to be read from
    // the last log.
    const used = topFromLog(started.at(-1)?.result.output ?? '');
    assert.ok(used !== null);
    assert.equal(r.top, used);
    // A single root that is also the top Yosys used tells the caller nothing new, so the key is
    // left out. In the other cases the roots are listed, even when one of them was used.
    if (roots.length === 1 && roots[0] === used) assert.equal('top_candidates' in r, false);
    else assert.deepEqual(r.top_candidates, roots, `Yosys used ${used}`);
    assert.deepEqual(leftoverDirs(started), []);
  }
});

test('the module survey shares the limit, and one that fails or runs out only leaves the candidates out', async () => {
  const yosys = { name: 'yosys' as const, version: null, path: '/usr/bin/yosys' };
  const limits: number[] = [];
  const clock = { now: 0 };
  // The survey runs out of its quarter of the limit; the synthesis gets what is left.
  const run = scriptedRunner([{ code: null, timedOut: true }, { code: 0, output: 'Top module:  \\alu\n' }], (_p, _a, o) => {
    limits.push(o.timeoutMs);
    // The limit has already been pushed, so a length of 1 means the first call, the survey. It
    // moves the clock by its whole limit.
    clock.now += limits.length === 1 ? o.timeoutMs : 0;
  });
  const r = await runYosysSynth(yosys, job(['/p/alu.v'], { timeoutS: 100 }), run, { now: () => clock.now });
  assert.deepEqual(limits, [25_000, 75_000]);
  // The top comes from the synthesis log and does not depend on the survey. The status is not
  // asserted, as this scripted output carries no statistics.
  assert.equal(r.top, 'alu');
  assert.equal('top_candidates' in r, false);
});

test('parameters change what Yosys builds and come back in the result', async (t) => {
  const yosys = realTool(t, 'yosys');
  if (!yosys) return;
  // Counts the flip-flop cells of a counter built with the given width. The cell type holds one
  // bit, so the count has to equal WIDTH; if the type is absent, the result is undefined and the
  // comparison fails.
  const flops = async (width: number) => {
    const r = await runYosysSynth(
      yosys,
      job([join(HDL_FIXTURES, 'counter.v')], { top: 'counter', parameters: new Map([['WIDTH', width]]) }),
      recordingRunner().run,
    );
    assert.equal(r.status, 'ok', r.log_tail.slice(-500));
    assert.deepEqual(r.parameters, { WIDTH: width });
    return r.cells_by_type?.['$_SDFFE_PP0P_'];
  };
  assert.equal(await flops(4), 4);
  assert.equal(await flops(16), 16);
  const plain = await runYosysSynth(yosys, job([join(HDL_FIXTURES, 'counter.v')]), recordingRunner().run);
  assert.equal(plain.status, 'ok', 'the top is found without being named');
  // Without a parameter the counter keeps the width set in its source, which gives 8 flip-flops,
  // and the result has no parameters key at all.
  assert.equal(plain.cells_by_type?.['$_SDFFE_PP0P_'], 8);
  assert.equal('parameters' in plain, false);
});

test('a syntax error fails with the error line, and a run without statistics fails too', async (t) => {
  const yosys = realTool(t, 'yosys');
  if (!yosys) return;
  const bad = await runYosysSynth(yosys, job([join(HDL_FIXTURES, 'bad_syntax.v')]), recordingRunner().run);
  assert.equal(bad.status, 'failed');
  assert.equal(bad.cells, null);
  assert.ok(bad.errors.some((l) => /bad_syntax\.v:\d+: ERROR: syntax error/.test(l)), bad.errors.join('\n'));
  assert.match(bad.log_tail, /syntax error/);

  // Exit code 0 but no stat.json written.
  const alu = job([join(HDL_FIXTURES, 'alu.v')], { top: 'alu' });
  // The scripted run leaves no file and its log holds no report either, so an exit code of 0 alone
  // does not make the result ok.
  const silent = await runYosysSynth(yosys, alu, scriptedRunner([{ code: 0, output: 'End of script.' }]));
  assert.equal(silent.status, 'failed');
  const late = await runYosysSynth(yosys, alu, scriptedRunner([{ code: null, timedOut: true }]));
  assert.equal(late.status, 'timed_out');
});

test('sources other than Verilog and a bad top are refused before Yosys starts', async () => {
  let ran = false;
  // There are no scripted answers because no program may start; the callback would set the flag if
  // one did.
  const run = scriptedRunner([], () => (ran = true));
  const yosys = { name: 'yosys' as const, version: null, path: '/usr/bin/yosys' };
  // B.SV is not in the message, so the extension is compared without regard to case. The .svh
  // header is refused as a source, like the VHDL file.
  await assert.rejects(
    runYosysSynth(yosys, job(['/p/a.v', '/p/rtl/pkg.vhd', '/p/defs.svh', '/p/B.SV']), run),
    toolError('invalid_request', 'only .v and .sv files can be compiled; headers are found through `include: pkg.vhd, defs.svh'),
  );
  // The top is written into the script, where a semicolon would begin another command, so it is
  // checked before Yosys starts.
  await assert.rejects(runYosysSynth(yosys, job(['/p/a.v'], { top: 'a; !sh' }), run), /top is not a valid name/);
  assert.equal(ran, false);
});
