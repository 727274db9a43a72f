// The sandbox benchmark in its quick form, so that it keeps working: every tool gives the same
// exit code and output confined and not, and every side is timed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { measure } from '../../bench/sandbox.ts';
import { requireProgram } from '../support/programs.ts';

test('the quick sandbox benchmark times each tool confined beside the same run unconfined', { timeout: 120000 }, async (t) => {
  for (const program of ['bwrap', 'iverilog', 'vvp', 'yosys', 'verilator']) if (!requireProgram(t, program)) return;
  const report = await measure({ quick: true });
  assert.equal(report.skipped, undefined);
  assert.deepEqual(
    report.rows.map((r) => r.name),
    ['start alone (true)', 'iverilog: compile counter and testbench', 'vvp: run the testbench', 'yosys: synthesize the counter', 'verilator: lint the counter', 'run_simulation of the counter (two starts)'],
  );
  for (const r of report.rows) assert.ok(r.openMs > 0 && r.confinedMs > 0 && Number.isFinite(r.addedMs), r.name);
});
