// The search benchmark in its quick form, so that it keeps working: every side must find the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { measure } from '../../bench/search.ts';
import { requireProgram } from '../support/programs.ts';

test('the quick search benchmark runs every side on the same work', { timeout: 120000 }, async (t) => {
  for (const program of ['find', 'fdfind', 'grep', 'rg']) if (!requireProgram(t, program)) return;
  const report = await measure({ quick: true });
  const byName = new Map(report.rows.map((r) => [r.name, r]));
  assert.equal(byName.get('walk (every file)')?.count, 2000);
  assert.ok(report.marked > 0);
  for (const search of ['grep rare literal', 'grep regex with a literal', 'grep regex without a literal']) {
    for (const name of [`${search}, cold`, `${search}, warm`]) assert.equal(byName.get(name)?.count, report.marked, name);
  }
  for (const r of report.rows) {
    assert.equal(r.peers.length, 2, r.name);
    for (const p of r.peers) assert.ok(Number.isFinite(p.ratio) && p.ratio > 0, `${r.name} against ${p.tool}`);
  }
});
