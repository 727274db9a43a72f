// The archive benchmark in its quick form, so that it keeps working: both sides read the same
// entries, and both bombs are refused by our reader for what they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { measure } from '../../bench/zip.ts';
import { requireProgram } from '../support/programs.ts';

test('the quick archive benchmark reads what unzip lists and refuses both bombs', { timeout: 120000 }, (t) => {
  for (const name of ['zip', 'unzip']) if (!requireProgram(t, name)) return;
  const report = measure({ quick: true });
  assert.ok(report);
  assert.equal(report.entries, 1000);
  assert.deepEqual(report.bombReasons, [
    'zeros.md could not be unpacked (or is larger than 8388608 bytes)',
    'zeros.md could not be unpacked (or is larger than 8388608 bytes)',
  ]);
  for (const ms of [report.oursMs, report.unzipMs, report.lyingBombMs, report.honestBombMs]) assert.ok(Number.isFinite(ms) && ms > 0);
});
