/*
 * Checks the readers that turn untyped request parameters into checked values, and the helpers
 * that word short texts. Refusals are compared as one string made of error code and message, so a
 * change to either shows up. The later cases cover shortening, the line of file names and the
 * lookup of a program among the tools found.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ToolError } from '../../../src/engine/core/protocol.ts';
import {
  engineLabel,
  filesLine,
  needProgram,
  optionalTop,
  MAX_REQUEST_LIST,
  pathList,
  requiredText,
  tail,
  timeoutSeconds,
} from '../../../src/engine/core/params.ts';

/**
 * Turns a thrown ToolError into "code: message" and a normal return into "accepted", so a value
 * that is wrongly let through fails the comparison. Other errors are rethrown, which keeps a crash
 * from passing as a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof ToolError) return `${e.code}: ${e.message}`;
    throw e;
  }
  return 'accepted';
}

describe('shared parameter rules', () => {
  test('required text', () => {
    assert.equal(requiredText({ name: 'sim' }, 'name'), 'sim');
    for (const v of [undefined, '', 3, null, ['x']]) {
      assert.equal(refusal(() => requiredText({ name: v }, 'name')), 'invalid_request: name is required');
    }
  });

  test('path lists: optional ones may be absent or null, required ones must hold a path', () => {
    assert.deepEqual(pathList({}, 'paths', false), []);
    assert.deepEqual(pathList({ paths: null }, 'paths', false), []);
    // Only the key passed in is read: paths is filled, but sources is absent, so the optional list
    // is empty.
    assert.deepEqual(pathList({ paths: ['a.v', 'b/c.v'] }, 'sources', false), []);
    assert.deepEqual(pathList({ sources: ['a.v'] }, 'sources', true), ['a.v']);
    // Each pair is a value and whether the list is required. A wrong type or a non-text entry is
    // refused even for an optional list.
    const bad: Array<[unknown, boolean]> = [
      ['a.v', false],
      [['a.v', 3], false],
      [{}, false],
      [[], true],
      [undefined, true],
      [null, true],
    ];
    for (const [value, required] of bad) {
      assert.equal(refusal(() => pathList({ sources: value }, 'sources', required)), 'invalid_request: sources must be a list of paths');
    }
  });

  test(`a list holds at most ${MAX_REQUEST_LIST} entries, counted before any entry is looked at`, () => {
    const full = Array.from({ length: MAX_REQUEST_LIST }, (_, i) => `f${i}.v`);
    assert.equal(pathList({ sources: full }, 'sources', true).length, MAX_REQUEST_LIST);
    // Entry 5 is a number and would be refused as not being a path. Getting the count message
    // instead shows that the length is checked first.
    const million: unknown[] = new Array(1_000_000).fill('a.v');
    million[5] = 7;
    assert.equal(
      refusal(() => pathList({ sources: million }, 'sources', true)),
      `invalid_request: sources may hold at most ${MAX_REQUEST_LIST} entries; this one holds 1000000`,
    );
  });

  test('time limits are whole seconds from 1 to 1800', () => {
    assert.equal(timeoutSeconds({}, 120), 120);
    assert.equal(timeoutSeconds({ timeout_s: 1 }, 120), 1);
    assert.equal(timeoutSeconds({ timeout_s: 1800 }, 120), 1800);
    assert.equal(timeoutSeconds({ timeout_s: '60' }, 120), 60);
    // Plain Number() conversion would turn true into 1, which is in range, and null and '' into 0.
    // All three must be refused, although the text '60' is accepted and an absent value gives the
    // default.
    for (const v of [0, 1801, 1.5, -1, 'soon', null, '', true]) {
      assert.equal(refusal(() => timeoutSeconds({ timeout_s: v }, 120)), 'invalid_request: timeout_s must be 1..1800', String(v));
    }
  });

  test('an optional top is a plain name or nothing', () => {
    for (const v of [undefined, null, '']) assert.equal(optionalTop({ top: v }), undefined);
    assert.equal(optionalTop({ top: 'uart_tx' }), 'uart_tx');
    // Only absent, null and empty mean no top; the number 7 is refused rather than ignored.
    for (const v of ['a b', 'x;exit', 7]) assert.equal(refusal(() => optionalTop({ top: v })), 'invalid_request: top must be a plain name');
  });
});

describe('texts', () => {
  test('the tail of a long text is marked', () => {
    assert.equal(tail('abcdef', 6), 'abcdef');
    // The limit counts the characters kept, not the marker: 3 keeps efg, and the result is six
    // characters long.
    assert.equal(tail('abcdefg', 3), '...efg');
  });

  test('the files line names twelve files and counts the rest', () => {
    // Of the 14 files, f0 to f11 are named, which leaves 2 for the count.
    const files = Array.from({ length: 14 }, (_, i) => `rtl\\f${i}.v`);
    assert.equal(filesLine(files.slice(0, 2), '\\'), 'Files: rtl/f0.v, rtl/f1.v');
    assert.equal(
      filesLine(files, '\\'),
      `Files: ${files.slice(0, 12).map((f) => f.replace('\\', '/')).join(', ')} and 2 more`,
    );
    // On POSIX a backslash is part of a name, and is shown as it is.
    assert.equal(filesLine(['rtl/z\\..\\..\\secret.v'], '/'), 'Files: rtl/z\\..\\..\\secret.v');
  });

  test('a missing program is named by its label', () => {
    const tools = [{ name: 'yosys' as const, version: '0.23', path: '/usr/bin/yosys' }];
    assert.equal(needProgram(tools, 'yosys').path, '/usr/bin/yosys');
    assert.equal(refusal(() => needProgram(tools, 'vvp')), 'tool_missing: Icarus Verilog was not found on this computer');
    assert.equal(refusal(() => needProgram(tools, 'xsim')), 'tool_missing: Vivado xsim was not found on this computer');
    // Plain objects inherit a constructor property, so a careless table lookup would return a
    // function here instead of the name.
    assert.equal(engineLabel('constructor'), 'constructor');
    assert.equal(engineLabel('ghdl'), 'ghdl');
  });
});
