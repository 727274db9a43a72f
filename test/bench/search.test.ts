// The search benchmark in its quick form, so that it keeps working: every side must find the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { measure } from '../../bench/search.ts';
import { requireProgram } from '../support/programs.ts';

test('the quick search benchmark runs every side on the same work', { timeout: 240000 }, async (t) => {
  for (const program of ['find', 'grep', 'rg']) if (!requireProgram(t, program)) return;
  // It fails by itself when a side finds other files or other matches.
  const report = await measure({ quick: true });
  assert.ok(typeof report !== 'string', String(report));
  const kinds = ['walk', 'list_files', 'find_files', 'grep_files'];
  for (const kind of kinds) assert.ok(report.rows.some((r) => r.what.startsWith(kind)), kind);
  for (const r of report.rows) {
    assert.ok(Number.isFinite(r.warmMs) && r.warmMs > 0 && r.peerMs > 0, r.what);
    // Nothing compared is empty: an equality of two empty answers would show nothing.
    assert.doesNotMatch(r.same, /\b0 (files|matches)\b/, `${r.what}: ${r.same}`);
  }
  assert.ok(report.trees.some((t) => t.files > 20000), 'a tree past the walk cap');
  assert.equal(report.memory.length, 4);
});
