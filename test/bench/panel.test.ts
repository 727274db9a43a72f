// The panel benchmark in its quick form, so that it keeps working: every trip is measured.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { measure } from '../../bench/panel.ts';
import { requireProgram } from '../support/programs.ts';

test('the quick panel benchmark measures both trips and their floor', { timeout: 120000 }, async (t) => {
  if (!requireProgram(t, 'chromium')) return;
  const report = await measure({ quick: true });
  assert.ok(report);
  for (const ms of [report.requestToScreenMs.median, report.requestToScreenMs.worst, report.clickToAnswerMs.median, report.clickToAnswerMs.worst, report.floor.toScreenMs, report.floor.clickMs]) {
    assert.ok(Number.isFinite(ms) && ms > 0);
  }
  assert.ok(report.requestToScreenMs.worst >= report.requestToScreenMs.median);
});
