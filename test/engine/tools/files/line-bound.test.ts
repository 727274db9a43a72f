/*
 * Pins down which regular expressions staysOnLine accepts, meaning those that cannot match a line
 * feed. A fixed table covers the escapes, classes and lookarounds one by one, and a generated
 * property then runs accepted expressions for real to confirm the verdict.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { staysOnLine } from '../../../../src/engine/tools/files/line-bound.ts';

// Ranges are judged by their ends: \x0b starts one past the line feed at \x0a and passes, while \t
// to \r spans 9 to 13 and fails.
test('which expressions may run over a whole text', () => {
  const cases: [string, boolean][] = [
    ['module\\s*\\w+', false],
    ['module +\\w+', true],
    ['[A-Z]{3}_[0-9]+', true],
    ['^\\s*end$', false],
    ['^ *end$', true],
    ['a.b', true],
    ['[^;]*;', false],
    ['[^;\\n]*;', true],
    ['[^\\s]+', true],
    ['[^\\S]', false],
    ['[\\x00-\\x7f]', false],
    ['[\\x0b-\\x7f]', true],
    ['[\\t-\\r]', false],
    ['\\x0a', false],
    ['\\u000A', false],
    ['\\cJ', false],
    ['\\cI', true],
    ['\\12', false],
    ['\\012', false],
    ['(a)\\1', true],
    ['\\D', false],
    ['\\W+', false],
    ['[\\d\\w.-]+', true],
    ['[]', true],
    ['[^]', false],
    ['a(?!b)', false],
    ['(?<!b)a', false],
    ['(?=b)a', true],
    ['(?<=b)a', true],
    ['\\bword\\B', true],
    ['\n', false],
    ['a\\\nb', false],
  ];
  for (const [source, expected] of cases) assert.equal(staysOnLine(source), expected, source);
});

test('an expression it lets through never matches a line feed', () => {
  const atom = fc.constantFrom(
    'a', '.', '\\s', '\\S', '\\d', '\\D', '\\w', '\\W', '[ab]', '[^a]', '[^\\n]', '[^\\s]', '[\\n]', '[\\x00-\\x20]', '\\x0a', '\\x0b',
    '\\u000a', '\\cJ', '\\cK', '\\r', '\\t', '\\n', '[\\t-\\r]', '[\\r-z]', '(a|\\s)', '(?:b|.)', '[^]', '[]',
  );
  const quant = fc.constantFrom('', '*', '+', '?');
  const source = fc.array(fc.tuple(atom, quant), { minLength: 1, maxLength: 4 }).map((ps) => ps.map(([a, q]) => a + q).join(''));
  fc.assert(
    fc.property(source, (src) => {
      // A refused source is skipped, so this property catches a wrong yes but not an overcautious
      // no; the table above covers those.
      if (!staysOnLine(src)) return;
      for (const flags of ['', 'i']) {
        const re = new RegExp(src, flags + 'g');
        for (const m of 'a\nb \n\r\n\t\n\u000b\n'.matchAll(re)) assert.ok(!m[0].includes('\n'), `${src} matched ${JSON.stringify(m[0])}`);
      }
    }),
    { numRuns: 3000 },
  );
});
