/*
 * Checks how ossMessages splits tool output into errors and warnings. Sample lines are passed
 * singly to test the sorting, then a long mixed output tests the cap, the order and the handling
 * of line ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ossMessages } from '../../../../src/engine/tools/oss/messages.ts';

test('lines of Verilator, Yosys and Icarus are sorted into errors and warnings', () => {
  // A keyword somewhere in the line is not enough: summaries such as "Errors: 0, Warnings: 0" are
  // no messages. A line with both words, such as "%Error: Exiting due to 2 warning(s)", counts as
  // an error only.
  const cases: [string, 'error' | 'warning' | 'none'][] = [
    ["%Error: bad_syntax.v:5:5: syntax error, unexpected assign, expecting ';'", 'error'],
    ['%Error-PINMISSING: top.v:3:4: Cell has missing pin: b', 'error'],
    ['%Error: Exiting due to 2 warning(s)', 'error'],
    ["bad_syntax.v:5: ERROR: syntax error, unexpected TOK_ASSIGN, expecting ';'", 'error'],
    ["ERROR: Module `\\not_there' referenced in module `\\top2' in cell `\\u0' is not part of the design.", 'error'],
    ['bad2.v:4: syntax error', 'error'],
    ['missing.v:2: error: Unknown module type: not_there', 'error'],
    ['  fatal: giving up  ', 'error'],
    ["%Warning-UNUSEDSIGNAL: only_unused.v:7:16: Signal is not used: 'spare_sum'", 'warning'],
    ['Warning: Replacing memory \\mem with list of registers. See top.v:5', 'warning'],
    ['counter.v:4: warning: Port 1 (a) of sub expects 4 bits, got 8.', 'warning'],
    // After a colon the word need not end: "warnings" counts as well.
    ['top.v:12: warnings for this module follow', 'warning'],
    ['Warnings: 2 unique messages, 2 total', 'none'],
    ['Errors: 0, Warnings: 0', 'none'],
    ['Found and reported 0 problems.', 'none'],
    ['                       ... For warning description see https://verilator.org/warn/WIDTH?v=5.006', 'none'],
    ['                            : ... In instance lint_me', 'none'],
    ['Terror: not a message', 'none'],
    ['2.1. Executing HIERARCHY pass (managing design hierarchy).', 'none'],
  ];
  for (const [line, kind] of cases) {
    const { errors, warnings } = ossMessages(`${line}\n`);
    const got = errors.length > 0 ? 'error' : warnings.length > 0 ? 'warning' : 'none';
    assert.equal(got, kind, line);
    // Joining both lists also catches a line sorted into both, which the choice of got above would
    // hide.
    if (got !== 'none') assert.deepEqual([...errors, ...warnings], [line.trim()], 'trimmed, and only once');
  }
});

test('at most 40 of each kind are kept, in order, and blank lines are skipped', () => {
  const lines: string[] = [];
  // Each round adds an error, an empty line, a warning and a line of spaces, so 50 rounds exceed
  // the cap for both kinds.
  for (let i = 0; i < 50; i++) lines.push(`%Error: e${i}`, '', `%Warning-WIDTH: w${i}`, '   ');
  // With Windows line ends, a carriage return left on a line would break the exact comparisons
  // below.
  const { errors, warnings } = ossMessages(lines.join('\r\n'));
  assert.equal(errors.length, 40);
  assert.equal(warnings.length, 40);
  assert.equal(errors[0], '%Error: e0');
  // Entry 39 being e39 shows that the first 40 stay and e40 to e49 are dropped.
  assert.equal(errors[39], '%Error: e39');
  assert.equal(warnings[39], '%Warning-WIDTH: w39');
});
