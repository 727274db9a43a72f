/*
 * Tests the line scanner behind a text search, and the function that reads a file into a shared
 * buffer for it. Hand-written cases fix the edges: line ends, length cuts, context, binary files
 * and bytes that are not UTF-8. A property test then compares the scanner with a slow, plain
 * version of the same rules on random input. The settings carry shortcuts, needles and whole-text
 * matching, which may make the scan faster but must not change what it finds.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createScanner, readInto, type LineMatch, type ScanSettings } from '../../../../src/engine/tools/files/scan.ts';
import { requiredLiterals } from '../../../../src/engine/tools/files/required-literal.ts';
import { staysOnLine } from '../../../../src/engine/tools/files/line-bound.ts';
import { BINARY_SNIFF_BYTES, MAX_GREP_FILE_BYTES, MAX_LINE_CHARS, MAX_SCANNED_LINE_CHARS } from '../../../../src/engine/tools/files/limits.ts';
import { tempTree } from '../../../support/temp-tree.ts';
import fc from 'fast-check';

function scanning(pattern: string, more: Partial<ScanSettings> = {}): ScanSettings {
  // Read before the object is built, because the needles and `wholeText` depend on it. An
  // expression without a required text gets no needles, while a plain pattern is its own needle.
  // `more` comes last, so a test can override any of them.
  const regex = more.regex ?? false;
  return {
    pattern,
    regex,
    ignoreCase: false,
    context: 0,
    maxMatches: 201,
    needles: regex ? (requiredLiterals(pattern) ?? []) : [pattern],
    wholeText: regex && staysOnLine(pattern),
    sniffBytes: BINARY_SNIFF_BYTES,
    scannedChars: MAX_SCANNED_LINE_CHARS,
    clipChars: MAX_LINE_CHARS,
    ...more,
  };
}

function scan(text: string | Buffer, s: ScanSettings) {
  const buf = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  // The scanner sees a reused buffer with leftovers past the file's end.
  const big = Buffer.concat([buf, Buffer.from('\nSTALE module STALE axb\n')]);
  // The true length is passed along with the longer buffer; a scanner that ignored it would find
  // the words in the leftovers.
  return createScanner(s)(big, buf.length);
}

const lines = (...xs: string[]): string => xs.join('\n');

describe('createScanner', () => {
  test('literal and expression, case and line numbers', () => {
    const text = lines('axb', 'a.b', 'MODULE top', 'module x', '', 'end');
    const cases: [string, Partial<ScanSettings>, number[]][] = [
      ['a.b', {}, [2]],
      ['a.b', { regex: true }, [1, 2]],
      ['module', {}, [4]],
      ['module', { ignoreCase: true }, [3, 4]],
      ['^module\\s+\\w+$', { regex: true }, [4]],
      ['^module\\s+\\w+$', { regex: true, ignoreCase: true }, [3, 4]],
      ['^$', { regex: true }, [5]],
      ['STALE', {}, []],
      ['d', {}, [4, 6]],
      ['d', { maxMatches: 1 }, [4]],
    ];
    for (const [pattern, more, expected] of cases) {
      assert.deepEqual(scan(text, scanning(pattern, more))?.map((m) => m.line), expected, `${pattern} ${JSON.stringify(more)}`);
    }
  });

  test('an expression over the whole text finds the lines it finds one by one, and no others', () => {
    const long = 'a'.repeat(MAX_SCANNED_LINE_CHARS + 500) + 'Z';
    // Whether each runs over the whole text, then the pattern, the text and the lines found.
    const cases: [boolean, string, string, number[]][] = [
      [true, 'a$', 'xa\r\nya\r\nza', [1, 2, 3]],
      [true, '^b', 'ab\nb\r\nb', [2, 3]],
      [true, '(?<=a)b', 'a\nb\nab', [3]],
      [true, 'x\\b', 'x\r\nxy\nx', [1, 3]],
      [true, 'q|r', 'q\nr\nqr\n\nr', [1, 2, 3, 5]],
      [true, '[a-z]+Z', `${long}\nabZ`, [2]],
      [true, 'x*', 'a\n\nb', [1, 2, 3]],
      // The carriage return dropped from the line would fail this over the whole text.
      [false, 'a(?!\\r)', 'a\r\nb', [1]],
      [false, 'a(?!\\s)', 'a\nb', [1]],
    ];
    for (const [whole, pattern, text, expected] of cases) {
      // Makes sure that a case runs the way its flag says, or the whole-text path could go
      // untested without notice.
      assert.equal(staysOnLine(pattern), whole, pattern);
      assert.deepEqual(scan(text, scanning(pattern, { regex: true }))?.map((m) => m.line), expected, pattern);
    }
  });

  test('a carriage return before a line feed is dropped, one elsewhere is kept', () => {
    // The last carriage return has no line feed after it and so belongs to the text; the pattern
    // asks for it there.
    const got = scan('one\r\ntwo\r\nthree\r', scanning('^(one|two|three\\r)$', { regex: true }));
    assert.deepEqual(got?.map((m) => m.text), ['one', 'two', 'three\r']);
  });

  test('only the first 2000 characters of a line are matched, and result lines are clipped to 400', () => {
    const long = (at: number): string => 'x'.repeat(at) + 'NEEDLE' + 'y'.repeat(10);
    for (const [pattern, regex] of [['NEEDLE', false], ['NEED+LE', true]] as const) {
      const s = scanning(pattern, { regex });
      // Six letters starting at 1994 end at 1999, the last character looked at. Starting one
      // later, the final `E` falls outside and the line no longer matches.
      assert.equal(scan(long(MAX_SCANNED_LINE_CHARS - 6), s)?.length, 1, `${pattern} ending at the edge`);
      assert.equal(scan(long(MAX_SCANNED_LINE_CHARS - 5), s)?.length, 0, `${pattern} crossing the edge`);
    }
    // The first line has 506 characters and is cut to 397 plus three dots, 400 in total. The
    // second is exactly 400 long and stays whole.
    const m = scan(lines('NEEDLE' + 'z'.repeat(500), 'NEEDLE' + 'z'.repeat(MAX_LINE_CHARS - 6)), scanning('NEEDLE'));
    assert.equal(m?.[0]?.text, 'NEEDLE' + 'z'.repeat(MAX_LINE_CHARS - 9) + '...');
    assert.equal(m?.[0]?.text.length, MAX_LINE_CHARS);
    assert.equal(m?.[1]?.text, 'NEEDLE' + 'z'.repeat(MAX_LINE_CHARS - 6));
  });

  test('context lines stop at the file edges and are clipped too', () => {
    const text = lines('hit 1', 'b', 'c' + 'q'.repeat(450), 'd', 'hit 5', 'f');
    // The contexts of the two matches overlap, and the shared lines are given in both.
    const got = scan(text, scanning('hit', { context: 3 }));
    assert.deepEqual(got, [
      { line: 1, text: 'hit 1', before: [], after: ['b', 'c' + 'q'.repeat(396) + '...', 'd'] },
      { line: 5, text: 'hit 5', before: ['b', 'c' + 'q'.repeat(396) + '...', 'd'], after: ['f'] },
    ]);
    // The text ends with a line feed, so an empty last line follows and counts as context.
    assert.deepEqual(scan('\nhit\r\n', scanning('hit', { context: 2 })), [{ line: 2, text: 'hit', before: [''], after: [''] }]);
    // With no context asked for, `before` and `after` are absent, not empty lists.
    assert.deepEqual(scan('hit', scanning('hit')), [{ line: 1, text: 'hit' }]);
  });

  test(`a NUL among the first ${BINARY_SNIFF_BYTES} bytes marks the file binary`, () => {
    const withNul = (at: number): Buffer => {
      const b = Buffer.alloc(BINARY_SNIFF_BYTES + 100, 'a');
      b[at] = 0;
      // A match placed beyond the sniffed bytes tells a file that was scanned from one that was
      // given up as binary.
      b.write('\nhit\n', BINARY_SNIFF_BYTES + 50);
      return b;
    };
    assert.equal(scan(withNul(BINARY_SNIFF_BYTES - 1), scanning('hit')), null);
    assert.equal(scan(withNul(BINARY_SNIFF_BYTES), scanning('hit'))?.length, 1);
  });

  test('text that is not valid UTF-8 is decoded before matching', () => {
    // 0xFF and 0xFE can't occur in UTF-8, so each is decoded to one replacement character, and the
    // pattern has two.
    const bytes = Buffer.concat([Buffer.from('bad '), Buffer.from([0xff, 0xfe]), Buffer.from(' byte\nok\n')]);
    assert.deepEqual(scan(bytes, scanning('\uFFFD\uFFFD byte'))?.map((m) => m.line), [1]);
    assert.deepEqual(scan(Buffer.from('mötley\ncrüe\n'), scanning('crüe'))?.map((m) => m.line), [2]);
  });
});

/** The rules read plainly: decode, split at each line feed, drop the carriage return before it, cut, test, clip. */
function reference(buf: Buffer, s: ScanSettings): LineMatch[] | null {
  if (buf.subarray(0, Math.min(buf.length, s.sniffBytes)).includes(0)) return null;
  const all = buf.toString('utf8').split('\n');
  // The last row has no line feed after it, so its carriage return stays.
  const rows = all.map((l, i) => (i < all.length - 1 && l.endsWith('\r') ? l.slice(0, -1) : l));
  const re = s.regex ? new RegExp(s.pattern, s.ignoreCase ? 'i' : '') : null;
  const matches = (l: string): boolean => {
    // This cut limits what is matched; `clip` limits what is shown. A match may therefore lie in a
    // part of the line that the result leaves out.
    const t = l.slice(0, s.scannedChars);
    if (re) return re.test(t);
    return s.ignoreCase ? new RegExp(s.pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i').test(t) : t.includes(s.pattern);
  };
  const clip = (l: string): string => (l.length > s.clipChars ? l.slice(0, s.clipChars - 3) + '...' : l);
  const out: LineMatch[] = [];
  for (let i = 0; i < rows.length && out.length < s.maxMatches; i++) {
    if (!matches(rows[i]!)) continue;
    const m: LineMatch = { line: i + 1, text: clip(rows[i]!) };
    if (s.context > 0) {
      m.before = rows.slice(Math.max(0, i - s.context), i).map(clip);
      m.after = rows.slice(i + 1, i + 1 + s.context).map(clip);
    }
    out.push(m);
  }
  return out;
}

describe('the scanner against the rules read plainly', () => {
  // Short cuts and clips, so that lines often cross them; bytes that are not UTF-8; carriage
  // returns anywhere; letters in both cases and beyond ASCII.
  const piece = fc.oneof(
    fc.constantFrom('a', 'b', 'ab', 'A', 'B', 'x', ' ', '_', '1', '\n', '\n', '\r', '\r\n', 'é', 'É', 'ü', 'k', 'K', '\u212a', 'ſ', 's', '\ufffd'),
    fc.constantFrom(Buffer.from([0xff]), Buffer.from([0xe2, 0x82]), Buffer.from([0x80]), Buffer.from('xxxxxxxxxxxxx')),
  );
  // Joined as bytes, so broken sequences can stand next to anything. No piece holds a NUL, so the
  // binary rule is left to its own test above.
  const bytes = fc.array(piece, { maxLength: 40 }).map((ps) => Buffer.concat(ps.map((x) => (typeof x === 'string' ? Buffer.from(x, 'utf8') : x))));
  const literal = fc.array(fc.constantFrom('a', 'b', 'A', 'x', ' ', 'é', 'É', 'k', 's', '\r', '\ufffd', 'xx'), { minLength: 1, maxLength: 4 }).map((c) => c.join(''));
  const atom = fc.constantFrom(
    'a', 'b', 'A', 'x', 'é', 'k', '.', '\\s', '\\S', '\\d', '\\w', '\\W', '[ab]', '[^a]', '[^\\n]', '[a-z]', '\\r', '^', '$', '\\b', '\\B',
    'a|b', '(a|xb)', '(?:ab|é)', '(?!a)', '(?!\\r)', '(?=b)', '(?<=a)', '(?<!b)', '(a)\\1', 'x{2}', ' ',
  );
  const quant = fc.constantFrom('', '', '', '*', '+', '?', '{1,3}');
  const expression = fc.array(fc.tuple(atom, quant), { minLength: 1, maxLength: 4 }).map((ps) => ps.map(([a, q]) => a + q).join(''));
  const query = fc.oneof(
    fc.record({ pattern: literal, regex: fc.constant(false), ignoreCase: fc.boolean() }),
    fc.record({ pattern: expression, regex: fc.constant(true), ignoreCase: fc.boolean() }),
  );
  test('gives exactly the lines, numbers, texts and context of the rules', () => {
    fc.assert(
      fc.property(bytes, query, fc.nat(2), fc.integer({ min: 1, max: 6 }), (buf, q, context, maxMatches) => {
        try {
          new RegExp(q.pattern);
        } catch {
          return;
        }
        // With 8 and 6 in place of the real limits, even short random lines are cut and clipped.
        // The needles and `wholeText` still come from the pattern, so the shortcuts are what is
        // being compared.
        const s = scanning(q.pattern, { ...q, context, maxMatches, scannedChars: 8, clipChars: 6 });
        // Latin-1 shows every byte as one character, so a failing input can be rebuilt from the
        // message.
        const what = `${JSON.stringify(q)} on ${JSON.stringify(buf.toString('latin1'))}`;
        assert.deepEqual(scan(buf, s), reference(buf, s), what);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('readInto', () => {
  test('reads files up to the limit and gives -1 for larger ones and for what is not a readable file', () => {
    const t = tempTree();
    try {
      const exact = t.file('exact.bin', Buffer.alloc(MAX_GREP_FILE_BYTES, 'a'));
      const over = t.file('over.bin', Buffer.alloc(MAX_GREP_FILE_BYTES + 1, 'a'));
      const empty = t.file('empty.v', '');
      const dir = t.dir('dir');
      const dangling = t.link('dangling', join(t.root, 'nowhere'));
      // One byte more than the limit, which leaves room to notice that a file is too large.
      const buf = Buffer.alloc(MAX_GREP_FILE_BYTES + 1);
      assert.equal(readInto(fs, exact, buf, MAX_GREP_FILE_BYTES), MAX_GREP_FILE_BYTES);
      assert.equal(readInto(fs, over, buf, MAX_GREP_FILE_BYTES), -1);
      // An empty file gives 0, a valid length, and must not be confused with the -1 of a refusal.
      assert.equal(readInto(fs, empty, buf, MAX_GREP_FILE_BYTES), 0);
      assert.equal(readInto(fs, dir, buf, MAX_GREP_FILE_BYTES), -1);
      assert.equal(readInto(fs, dangling, buf, MAX_GREP_FILE_BYTES), -1);
      // A network or FUSE mount may hand a file over in pieces: still whole, still refused when too big.
      const readSync = (fd: number, b: Buffer, off: number, len: number, pos: null): number => fs.readSync(fd, b, off, Math.min(len, 4096), pos);
      // A copy of `fs` with one function replaced: at most 4096 bytes come back per call, so a
      // single read can't fill the buffer.
      const piecemeal = { ...fs, readSync: readSync as typeof fs.readSync };
      assert.equal(readInto(piecemeal, exact, buf, MAX_GREP_FILE_BYTES), MAX_GREP_FILE_BYTES);
      assert.equal(readInto(piecemeal, over, buf, MAX_GREP_FILE_BYTES), -1);
      assert.equal(readInto(piecemeal, empty, buf, MAX_GREP_FILE_BYTES), 0);
    } finally {
      t.remove();
    }
  });
});
