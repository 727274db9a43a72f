/*
 * Checks two functions that pull plain text out of a regular expression: text that any matching
 * string has to contain, so a search can look for it before running the expression. Each function
 * gets a table of hand-picked sources with the expected answer, then a property test that builds
 * random sources and texts and lets the real `RegExp` be the judge. A null answer promises
 * nothing, so the properties leave it unchecked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { requiredLiteral, requiredLiterals } from '../../../../src/engine/tools/files/required-literal.ts';

test('the longest text every match must hold', () => {
  // When two runs are equally long the first wins: `ab*c` may lack its b, leaving `a` and `c`, and
  // gives `a`. A character repeated by `+` still ends the run it closes, so `ab+c` gives `ab`.
  const cases: [string, string | null][] = [
    ['module', 'module'],
    ['fifo_\\w+_overflow', '_overflow'],
    ['\\bmodule\\s+top\\b', 'module'],
    ['ab*c', 'a'],
    ['ab+c', 'ab'],
    ['ab?cd', 'cd'],
    ['x{2}yz', 'yz'],
    ['(ab){2}c', 'c'],
    ['a{2,3}bc', 'bc'],
    ['wire\\.name', 'wire.name'],
    ['\\x41BCD', 'BCD'],
    ['\\u0041xy', 'xy'],
    ['\\d+abc', 'abc'],
    ['\\1abc', 'abc'],
    ['\\k<n>abc', 'abc'],
    ['\\cJabc', 'abc'],
    ['[abc]def', 'def'],
    ['[]]xy', 'xy'],
    ['(?:a|b)cd', 'cd'],
    ['(?=abc)de', 'de'],
    ['a|b', null],
    ['(a+)+$', null],
    ['[a-z]+', null],
    ['.*', null],
    ['^$', null],
    ['a*?bc', 'bc'],
    ['(a)(b)', null],
  ];
  for (const [source, expected] of cases) assert.equal(requiredLiteral(source), expected, source);
});

test('whatever an expression matches holds its literal', () => {
  // The lone braces and `1` are here because they can join into a quantifier such as `{1}` or stay
  // plain text.
  const atom = fc.constantFrom(
    'a', 'b', 'c', 'ab', '.', '\\.', '\\d', '\\w', '\\b', '\\x61', '\\u0062', '[ab]', '[^a]', '(a|b)', '(?:bc)',
    '(?=a)', '(?!b)', '^', '$', '1', '{', '}', ']',
  );
  const quant = fc.constantFrom('', '', '', '*', '+', '?', '{2}', '{0,2}', '+?', '*?');
  const source = fc
    .array(fc.tuple(atom, quant), { minLength: 1, maxLength: 7 })
    .map((parts) => parts.map(([a, q]) => a + q).join(''));
  const text = fc.array(fc.constantFrom('a', 'b', 'c', '.', '1', '{', '}', ']', ' '), { maxLength: 14 }).map((c) => c.join(''));
  fc.assert(
    fc.property(source, fc.array(text, { minLength: 1, maxLength: 10 }), (src, texts) => {
      let re: RegExp;
      try {
        re = new RegExp(src);
      } catch {
        // Some random joins, such as `^*`, do not compile; they say nothing about the literal and
        // count as a pass.
        return;
      }
      const lit = requiredLiteral(src);
      if (lit === null) return;
      for (const t of texts) if (re.test(t)) assert.ok(t.includes(lit), `${src} matched ${JSON.stringify(t)} without ${JSON.stringify(lit)}`);
    }),
    { numRuns: 5000 },
  );
});

test('texts of which every match holds one, for a choice of several', () => {
  // One branch without a text spoils the whole choice: `ab|` also matches the empty string, so it
  // gives null.
  const cases: [string, string[] | null][] = [
    ['sigsetjmp|longjmp', ['sigsetjmp', 'longjmp']],
    ['(sigsetjmp|longjmp)', ['sigsetjmp', 'longjmp']],
    ['(?:a+bc|de)', ['bc', 'de']],
    ['(?<n>ab|cd)', ['ab', 'cd']],
    ['ab|ab', ['ab']],
    ['module', ['module']],
    ['a|b|[cd]', null],
    ['ab|', null],
    ['(ab|cd)*', null],
    ['(?=ab|cd)', null],
    ['(ab)|(cd)', ['ab', 'cd']],
    ['x(ab|cd)y', ['x']],
    ['[|]ab|cd', ['ab', 'cd']],
    ['a\\|b', ['a|b']],
    ['a|b|c|d|e|f|g|h|i', null],
  ];
  for (const [source, expected] of cases) assert.deepEqual(requiredLiterals(source), expected, source);
});

test('whatever a choice matches holds one of its texts', () => {
  const word = fc.constantFrom('a', 'b', 'ab', 'c+', 'b?', '.', '[ab]', '(a|c)', '(?:bc)');
  const choice = fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(''));
  const source = fc.array(choice, { minLength: 1, maxLength: 4 }).map((cs) => cs.join('|'));
  const text = fc.array(fc.constantFrom('a', 'b', 'c', ' '), { maxLength: 10 }).map((c) => c.join(''));
  fc.assert(
    fc.property(source, fc.boolean(), fc.array(text, { minLength: 1, maxLength: 8 }), (src, wrap, texts) => {
      // A group around the whole choice must not change what holds for it.
      const s = wrap ? `(${src})` : src;
      const lits = requiredLiterals(s);
      if (lits === null) return;
      const re = new RegExp(s);
      for (const t of texts) if (re.test(t)) assert.ok(lits.some((l) => t.includes(l)), `${s} matched ${JSON.stringify(t)} without any of ${JSON.stringify(lits)}`);
    }),
    { numRuns: 3000 },
  );
});
