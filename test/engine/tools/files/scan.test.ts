import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createScanner, readInto, type ScanSettings } from '../../../../src/engine/tools/files/scan.ts';
import { requiredLiteral } from '../../../../src/engine/tools/files/required-literal.ts';
import { BINARY_SNIFF_BYTES, MAX_GREP_FILE_BYTES, MAX_LINE_CHARS, MAX_SCANNED_LINE_CHARS } from '../../../../src/engine/tools/files/limits.ts';
import { tempTree } from '../../../support/temp-tree.ts';

function scanning(pattern: string, more: Partial<ScanSettings> = {}): ScanSettings {
  const regex = more.regex ?? false;
  return {
    pattern,
    regex,
    ignoreCase: false,
    context: 0,
    maxMatches: 201,
    needle: regex ? requiredLiteral(pattern) : pattern,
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

  test('a carriage return before a line feed is dropped, one elsewhere is kept', () => {
    const got = scan('one\r\ntwo\r\nthree\r', scanning('^(one|two|three\\r)$', { regex: true }));
    assert.deepEqual(got?.map((m) => m.text), ['one', 'two', 'three\r']);
  });

  test('only the first 2000 characters of a line are matched, and result lines are clipped to 400', () => {
    const long = (at: number): string => 'x'.repeat(at) + 'NEEDLE' + 'y'.repeat(10);
    for (const [pattern, regex] of [['NEEDLE', false], ['NEED+LE', true]] as const) {
      const s = scanning(pattern, { regex });
      assert.equal(scan(long(MAX_SCANNED_LINE_CHARS - 6), s)?.length, 1, `${pattern} ending at the edge`);
      assert.equal(scan(long(MAX_SCANNED_LINE_CHARS - 5), s)?.length, 0, `${pattern} crossing the edge`);
    }
    const m = scan(lines('NEEDLE' + 'z'.repeat(500), 'NEEDLE' + 'z'.repeat(MAX_LINE_CHARS - 6)), scanning('NEEDLE'));
    assert.equal(m?.[0]?.text, 'NEEDLE' + 'z'.repeat(MAX_LINE_CHARS - 9) + '...');
    assert.equal(m?.[0]?.text.length, MAX_LINE_CHARS);
    assert.equal(m?.[1]?.text, 'NEEDLE' + 'z'.repeat(MAX_LINE_CHARS - 6));
  });

  test('context lines stop at the file edges and are clipped too', () => {
    const text = lines('hit 1', 'b', 'c' + 'q'.repeat(450), 'd', 'hit 5', 'f');
    const got = scan(text, scanning('hit', { context: 3 }));
    assert.deepEqual(got, [
      { line: 1, text: 'hit 1', before: [], after: ['b', 'c' + 'q'.repeat(396) + '...', 'd'] },
      { line: 5, text: 'hit 5', before: ['b', 'c' + 'q'.repeat(396) + '...', 'd'], after: ['f'] },
    ]);
    assert.deepEqual(scan('\nhit\r\n', scanning('hit', { context: 2 })), [{ line: 2, text: 'hit', before: [''], after: [''] }]);
    assert.deepEqual(scan('hit', scanning('hit')), [{ line: 1, text: 'hit' }]);
  });

  test(`a NUL among the first ${BINARY_SNIFF_BYTES} bytes marks the file binary`, () => {
    const withNul = (at: number): Buffer => {
      const b = Buffer.alloc(BINARY_SNIFF_BYTES + 100, 'a');
      b[at] = 0;
      b.write('\nhit\n', BINARY_SNIFF_BYTES + 50);
      return b;
    };
    assert.equal(scan(withNul(BINARY_SNIFF_BYTES - 1), scanning('hit')), null);
    assert.equal(scan(withNul(BINARY_SNIFF_BYTES), scanning('hit'))?.length, 1);
  });

  test('text that is not valid UTF-8 is decoded before matching', () => {
    const bytes = Buffer.concat([Buffer.from('bad '), Buffer.from([0xff, 0xfe]), Buffer.from(' byte\nok\n')]);
    assert.deepEqual(scan(bytes, scanning('\uFFFD\uFFFD byte'))?.map((m) => m.line), [1]);
    assert.deepEqual(scan(Buffer.from('mötley\ncrüe\n'), scanning('crüe'))?.map((m) => m.line), [2]);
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
      const buf = Buffer.alloc(MAX_GREP_FILE_BYTES + 1);
      assert.equal(readInto(fs, exact, buf, MAX_GREP_FILE_BYTES), MAX_GREP_FILE_BYTES);
      assert.equal(readInto(fs, over, buf, MAX_GREP_FILE_BYTES), -1);
      assert.equal(readInto(fs, empty, buf, MAX_GREP_FILE_BYTES), 0);
      assert.equal(readInto(fs, dir, buf, MAX_GREP_FILE_BYTES), -1);
      assert.equal(readInto(fs, dangling, buf, MAX_GREP_FILE_BYTES), -1);
      // A network or FUSE mount may hand a file over in pieces: still whole, still refused when too big.
      const readSync = (fd: number, b: Buffer, off: number, len: number, pos: null): number => fs.readSync(fd, b, off, Math.min(len, 4096), pos);
      const piecemeal = { ...fs, readSync: readSync as typeof fs.readSync };
      assert.equal(readInto(piecemeal, exact, buf, MAX_GREP_FILE_BYTES), MAX_GREP_FILE_BYTES);
      assert.equal(readInto(piecemeal, over, buf, MAX_GREP_FILE_BYTES), -1);
      assert.equal(readInto(piecemeal, empty, buf, MAX_GREP_FILE_BYTES), 0);
    } finally {
      t.remove();
    }
  });
});
