/*
 * Checks glob matching by setting two implementations against each other: the automaton from
 * globMatcher and the regular expression from globToRegExp. Tables of chosen globs fix which paths
 * must match, and both implementations have to give the listed answer. Generated globs then search
 * for any disagreement between the two, refusals included. The last test gives the automaton globs
 * whose matches can be split up in a huge number of ways, so a matcher that tried them one by one
 * would run into the timeout.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { compileGlob, globMatcher, globToRegExp, GLOB_MESSAGE, UNBALANCED_MESSAGE } from '../../../../src/engine/tools/files/glob.ts';
import { ToolError } from '../../../../src/engine/core/protocol.ts';
import { toolError } from '../../../support/tool-errors.ts';

const PATHS = ['top.sv', 'rtl/top.sv', 'rtl/sub/deep.sv', 'tb/tb.v', 'rtl/a.v', 'docs/x.v', 'tb/sub/t.v'];

/** Which of PATHS a glob selects, by both the automaton and the regular expression. */
function selected(glob: string): string[] {
  const m = globMatcher(glob);
  const re = globToRegExp(glob);
  // filter keeps the order of PATHS, so the expected lists below must name their paths in that
  // order as well.
  const out = PATHS.filter((p) => m.test(p));
  assert.deepEqual(PATHS.filter((p) => re.test(p)), out, `regular expression and automaton differ for ${glob}`);
  return out;
}

describe('glob rules', () => {
  test('the common shapes select the right files', () => {
    const cases: [string, string[]][] = [
      ['*.sv', ['top.sv', 'rtl/top.sv', 'rtl/sub/deep.sv']],
      ['rtl/*.sv', ['rtl/top.sv']],
      ['rtl/**/*.sv', ['rtl/top.sv', 'rtl/sub/deep.sv']],
      ['{rtl,tb}/*.v', ['tb/tb.v', 'rtl/a.v']],
      ['**/*.v', ['tb/tb.v', 'rtl/a.v', 'docs/x.v', 'tb/sub/t.v']],
      ['**/', []],
      ['rtl/**', ['rtl/top.sv', 'rtl/sub/deep.sv', 'rtl/a.v']],
      ['**', PATHS],
      ['*', PATHS],
      ['rtl/*', ['rtl/top.sv', 'rtl/a.v']],
      ['t?p.sv', ['top.sv', 'rtl/top.sv']],
      ['rtl?top.sv', []],
      ['*.{sv,{v,vh}}', PATHS],
      ['{rtl/{sub/,},tb/}*.sv', ['rtl/top.sv', 'rtl/sub/deep.sv']],
      ['{}top.sv', ['top.sv', 'rtl/top.sv']],
      ['TOP.SV', []],
      ['rtl/top.sv', ['rtl/top.sv']],
      ['top.sv', ['top.sv', 'rtl/top.sv']],
    ];
    for (const [glob, expected] of cases) assert.deepEqual(selected(glob), expected, glob);
  });

  test('characters that are special elsewhere stand for themselves', () => {
    // In {a,b}} the first closing brace ends the group and the second is plain text, hence the
    // match on a}. Between slashes, ** stands for zero or more whole directories with non-empty
    // names: a/b matches, a//b does not.
    const cases: [string, string, boolean][] = [
      ['[ab].v', '[ab].v', true],
      ['[ab].v', 'a.v', false],
      ['a]b', 'a]b', true],
      ['a,b.v', 'a,b.v', true],
      ['x}.v', 'x}.v', true],
      ['a.v', 'axv', false],
      ['(x)+.v', '(x)+.v', true],
      ['$x^.v', '$x^.v', true],
      ['a\\b', 'a\\b', true],
      ['{a,b}}', 'a}', true],
      ['**.v', 'a/b/c.v', true],
      ['rtl/**.v', 'rtl/x/y.v', true],
      ['a/**/b', 'a/b', true],
      ['a/**/b', 'a/x/y/b', true],
      ['a/**/b', 'ab', false],
      ['a/**/b', 'a//b', false],
    ];
    for (const [glob, path, expected] of cases) {
      assert.equal(globMatcher(glob).test(path), expected, `${glob} on ${path}`);
      assert.equal(globToRegExp(glob).test(path), expected, `${glob} on ${path} as a regular expression`);
    }
  });

  test('bad globs are refused with the texts the agent sees', () => {
    const bad: [unknown, string][] = [
      ['', GLOB_MESSAGE],
      ['x'.repeat(301), GLOB_MESSAGE],
      [42, GLOB_MESSAGE],
      [undefined, GLOB_MESSAGE],
      ['{a,b', UNBALANCED_MESSAGE],
      ['{a,{b}', UNBALANCED_MESSAGE],
      ['src/{', UNBALANCED_MESSAGE],
    ];
    for (const [glob, message] of bad) {
      assert.throws(
        () => compileGlob(glob),
        toolError('invalid_request', message),
        String(glob),
      );
    }
    // The length limit is inclusive: 300 characters compile, while the 301 in the table above are
    // refused.
    assert.equal(compileGlob('x'.repeat(300)).test('x'.repeat(300)), true);
  });

  test('the automaton agrees with the regular expression on generated globs, short and long', () => {
    // Braces are drawn independently of each other, so many generated globs are unbalanced and
    // exercise the refusal branch below.
    const token = fc.constantFrom('a', 'b', '/', '.', '*', '**', '**/', '?', '{', '}', ',');
    const path = fc.array(fc.constantFrom('a', 'b', '/', '.'), { maxLength: 10 }).map((c) => c.join(''));
    // Long globs hold more states than one word of bits: moves cross from word to word.
    const longToken = fc.constantFrom('a', 'b', '/', '*', '**/', '?', '{a,', '{', '}', ',', 'ab', '{,b}');
    const longPath = fc.array(fc.constantFrom('a', 'b', '/'), { minLength: 20, maxLength: 60 }).map((c) => c.join(''));
    const runs: [fc.Arbitrary<string>, fc.Arbitrary<string>, number][] = [
      [fc.array(token, { minLength: 1, maxLength: 8 }).map((t) => t.join('')), path, 2000],
      [fc.array(longToken, { minLength: 20, maxLength: 60 }).map((t) => t.join('')), longPath, 300],
    ];
    for (const [glob, paths, numRuns] of runs) {
      fc.assert(
        fc.property(glob, fc.array(paths, { minLength: 1, maxLength: 8 }), (g, ps) => {
          let re: RegExp;
          try {
            re = globToRegExp(g);
          } catch (e) {
            // A glob refused by one implementation must be refused by the other with the same
            // message. There is nothing left to match after that, so the run ends here.
            assert.throws(() => globMatcher(g), (x: unknown) => x instanceof ToolError && x.message === (e as Error).message);
            return;
          }
          const m = globMatcher(g);
          for (const p of ps) assert.equal(m.test(p), re.test(p), `${g} on ${p}`);
        }),
        { numRuns },
      );
    }
  });

  // A backtracking match of these takes minutes to hours; the automaton answers at once.
  test('globs built to backtrack do not hang', { timeout: 20000 }, () => {
    const name = 'a'.repeat(250);
    assert.equal(globMatcher('*a'.repeat(60) + 'b').test(name), false);
    assert.equal(globMatcher('**/'.repeat(60) + 'y').test('d/'.repeat(120) + 'x'), false);
    // Each of the 60 groups takes one a by either of two equal branches, 2^60 ways in all, and
    // then the 61st character is an a where b is required.
    assert.equal(globMatcher('{a,a}'.repeat(60) + 'b').test('a'.repeat(61)), false);
    assert.equal(globMatcher('*a'.repeat(60)).test(name), true);
    // Meets a new set of states at almost every character of a random name: far more sets than
    // are kept, so past them the bits are moved one character at a time.
    let seed = 7;
    const names = Array.from({ length: 300 }, () =>
      Array.from({ length: 280 }, () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 1024 ? 'a' : 'b')).join(''),
    );
    // A match needs an a with at least 290 characters after it, 291 in total. The names have 280,
    // so every answer is false.
    const hostile = globMatcher('**a' + '?'.repeat(290) + '**');
    assert.deepEqual(names.map((n) => hostile.test(n)), names.map(() => false));
    // With 200 question marks a match becomes possible: some a must stand among the first 80 of
    // the 280 characters. The regular expression supplies the expected answers.
    const fits = globMatcher('**a' + '?'.repeat(200) + '**');
    const re = globToRegExp('**a' + '?'.repeat(200) + '**');
    assert.deepEqual(names.map((n) => fits.test(n)), names.map((n) => re.test(n)));
  });
});
