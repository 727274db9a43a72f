import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { diffLines, hunks, lineView, MAX_EDIT_DISTANCE } from '../../../../src/engine/tools/files/diff.ts';
import type { DiffHunk, DiffLine } from '../../../../src/engine/tools/files/diff.ts';

const eq = (a: number, b: number, text: string): DiffLine => ({ type: ' ', text, a, b });
const del = (a: number, text: string): DiffLine => ({ type: '-', text, a });
const add = (b: number, text: string): DiffLine => ({ type: '+', text, b });
const note = (text: string): DiffLine => ({ type: ' ', text });

/** "l1\nl2\n...": n numbered lines, with `change` replacing some of them. */
function numbered(n: number, change: Record<number, string> = {}): string {
  const out: string[] = [];
  for (let i = 1; i <= n; i++) out.push(change[i] ?? `l${i}`);
  return out.join('\n') + '\n';
}

/** The context lines from..to of numbered(), equal in both texts at the same numbers. */
function same(from: number, to: number): DiffLine[] {
  const out: DiffLine[] = [];
  for (let i = from; i <= to; i++) out.push(eq(i, i, `l${i}`));
  return out;
}

describe('hunks on hand-worked cases', () => {
  const cases: { name: string; before: string | null; after: string; context?: number; most?: number; want: DiffHunk[] }[] = [
    {
      name: 'new file',
      before: null,
      after: 'x\ny\n',
      want: [{ header: '@@ -0 +1 @@', lines: [add(1, 'x'), add(2, 'y')] }],
    },
    {
      name: 'every line deleted',
      before: 'x\ny',
      after: '',
      want: [{ header: '@@ -1 +0 @@', lines: [del(1, 'x'), del(2, 'y')] }],
    },
    { name: 'equal texts', before: 'a\nb', after: 'a\nb', want: [] },
    { name: 'only the final line break differs', before: 'a\nb', after: 'a\nb\n', want: [] },
    { name: 'CR LF against LF', before: 'a\r\nb\r\n', after: 'a\nb', want: [] },
    { name: 'null against empty', before: null, after: '', want: [] },
    {
      name: 'line 10 of 30 changed',
      before: numbered(30),
      after: numbered(30, { 10: 'ten' }),
      want: [{ header: '@@ -7 +7 @@', lines: [...same(7, 9), del(10, 'l10'), add(10, 'ten'), ...same(11, 13)] }],
    },
    {
      name: 'changes at 10 and 17 of 40 share a hunk',
      before: numbered(40),
      after: numbered(40, { 10: 'ten', 17: 'seventeen' }),
      want: [
        {
          header: '@@ -7 +7 @@',
          lines: [
            ...same(7, 9), del(10, 'l10'), add(10, 'ten'), ...same(11, 16),
            del(17, 'l17'), add(17, 'seventeen'), ...same(18, 20),
          ],
        },
      ],
    },
    {
      name: 'changes at 10 and 18 of 40 make two hunks',
      before: numbered(40),
      after: numbered(40, { 10: 'ten', 18: 'eighteen' }),
      want: [
        { header: '@@ -7 +7 @@', lines: [...same(7, 9), del(10, 'l10'), add(10, 'ten'), ...same(11, 13)] },
        { header: '@@ -15 +15 @@', lines: [...same(15, 17), del(18, 'l18'), add(18, 'eighteen'), ...same(19, 21)] },
      ],
    },
    {
      name: 'insertion shifts the new numbers',
      before: 'a\nb\nc\nd',
      after: 'a\nb\nX\nc\nd',
      context: 1,
      want: [{ header: '@@ -2 +2 @@', lines: [eq(2, 2, 'b'), add(3, 'X'), eq(3, 4, 'c')] }],
    },
    {
      name: 'a hunk opening on an added line takes the old number of the line before',
      before: 'a\nb',
      after: 'a\nX\nb',
      context: 0,
      want: [{ header: '@@ -1 +2 @@', lines: [add(2, 'X')] }],
    },
    {
      name: 'two lines swapped',
      before: 'a\nb',
      after: 'b\na',
      want: [{ header: '@@ -1 +1 @@', lines: [del(1, 'a'), eq(2, 1, 'b'), add(2, 'a')] }],
    },
    {
      name: 'each removal comes before its replacement',
      before: 'a\nb\nc',
      after: 'x\nb\ny',
      want: [{ header: '@@ -1 +1 @@', lines: [del(1, 'a'), add(1, 'x'), eq(2, 2, 'b'), del(3, 'c'), add(3, 'y')] }],
    },
    {
      name: 'an insertion on the lowest diagonal comes first',
      before: 'a\nc',
      after: 'b\na',
      want: [{ header: '@@ -1 +1 @@', lines: [add(1, 'b'), eq(1, 2, 'a'), del(2, 'c')] }],
    },
    {
      name: 'the line limit cuts a hunk with a note counting the rest',
      before: null,
      after: '1\n2\n3\n4\n5',
      most: 2,
      want: [{ header: '@@ -0 +1 @@', lines: [add(1, '1'), add(2, '2'), note('... 3 more line(s) not shown')] }],
    },
    {
      name: 'a limit reached between hunks puts the note in a new hunk',
      before: numbered(40),
      after: numbered(40, { 10: 'ten', 18: 'eighteen' }),
      most: 8,
      want: [
        { header: '@@ -7 +7 @@', lines: [...same(7, 9), del(10, 'l10'), add(10, 'ten'), ...same(11, 13)] },
        { header: '@@ -15 +15 @@', lines: [note('... 27 more line(s) not shown')] },
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(hunks(c.before, c.after, c.context, c.most), c.want);
    });
  }
});

describe('line view and long lines', () => {
  test('texts become lines the same way whatever their line breaks', () => {
    const table: [string | null, string[]][] = [
      [null, []],
      ['', []],
      ['\n', ['']],
      ['a', ['a']],
      ['a\r\nb\r\n', ['a', 'b']],
      ['a\n\n', ['a', '']],
      ['a\rb', ['a\rb']],
    ];
    for (const [text, want] of table) assert.deepEqual(lineView(text), want, JSON.stringify(text));
  });

  test('lines over 500 characters are cut to 497 and "..."', () => {
    const emoji = '\u{1F600}';
    const table: [string, string][] = [
      ['x'.repeat(600), 'x'.repeat(497) + '...'],
      ['x'.repeat(500), 'x'.repeat(500)],
      ['x'.repeat(501), 'x'.repeat(497) + '...'],
      // Characters, not UTF-16 units: 400 emoji fit, and a cut never splits one.
      [emoji.repeat(400), emoji.repeat(400)],
      [emoji.repeat(600), emoji.repeat(497) + '...'],
    ];
    for (const [line, shown] of table) {
      const [only] = diffLines(null, line);
      assert.equal(only?.text, shown);
      const [kept] = diffLines(line, line);
      assert.equal(kept?.text, shown);
    }
  });
});

/** n distinct lines with a prefix, so that texts built with different prefixes share nothing. */
const distinct = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const types = (lines: DiffLine[]): string => lines.map((l) => l.type).join('');

describe('edit distance cap', () => {
  test('3000-line texts with nothing in common come back as one block out and one block in', () => {
    const before = distinct('old', 3000).join('\n');
    const after = distinct('new', 3000).join('\n');
    const lines = diffLines(before, after);
    assert.equal(types(lines), '-'.repeat(3000) + '+'.repeat(3000));
    assert.deepEqual(lines[2999], del(3000, 'old2999'));
    assert.deepEqual(lines[3000], add(1, 'new0'));
    const shown = hunks(before, after);
    assert.equal(shown.length, 1);
    // Each side starts at its first line in the hunk, as a unified diff gives it.
    assert.equal(shown[0]?.header, '@@ -1 +1 @@');
    assert.equal(shown[0]?.lines.length, 1501);
    assert.deepEqual(shown[0]?.lines[1500], note('... 4500 more line(s) not shown'));
  });

  test('the block keeps the common head and tail as equal lines with both numbers', () => {
    const before = ['h1', 'h2', ...distinct('old', 2500), 't1'].join('\n');
    const after = ['h1', 'h2', ...distinct('new', 2400), 't1'].join('\n');
    const lines = diffLines(before, after);
    assert.equal(types(lines), '  ' + '-'.repeat(2500) + '+'.repeat(2400) + ' ');
    assert.deepEqual(lines[1], eq(2, 2, 'h2'));
    assert.deepEqual(lines[2], del(3, 'old0'));
    assert.deepEqual(lines[2502], add(3, 'new0'));
    assert.deepEqual(lines.at(-1), eq(2503, 2403, 't1'));
  });

  // Only one of the middle lines S and T can be kept, so the distance is every other line: 2p + 2q + 2.
  const middles = (p: number, q: number) => ({
    before: [...distinct('a', p), 'S', 'T', ...distinct('A', p)].join('\n'),
    after: [...distinct('b', q), 'T', 'S', ...distinct('B', q)].join('\n'),
  });

  test('a script of exactly the cap is still searched and keeps its equal line', () => {
    const { before, after } = middles(500, 499);
    const lines = diffLines(before, after);
    const kept = lines.filter((l) => l.type === ' ');
    assert.equal(kept.length, 1);
    assert.equal(lines.length - kept.length, MAX_EDIT_DISTANCE);
  });

  test('one step past the cap falls back to the block even when line counts alone allow it', () => {
    // The line counts differ by exactly the cap; the order of S and T adds two more edits.
    const { before, after } = middles(500, 500);
    const lines = diffLines(before, after);
    assert.equal(types(lines), '-'.repeat(1002) + '+'.repeat(1002));
  });

  test('a reversed text, whose line counts match exactly, falls back after the search', () => {
    const rows = distinct('r', 1200);
    const lines = diffLines(rows.join('\n'), [...rows].reverse().join('\n'));
    assert.equal(types(lines), '-'.repeat(1200) + '+'.repeat(1200));
  });
});

/**
 * The search written plainly: a full copy of the diagonal array saved before every pass, the walk
 * back collected in reverse. The fast version must give exactly its output.
 */
function plainMyers(a: string[], b: string[], cap: number): DiffLine[] | null {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, cap);
  const off = max + 1;
  const v = new Array<number>(2 * max + 3).fill(0);
  const trace: number[][] = [];
  for (let d = 0; d <= max; d++) {
    trace.push([...v]);
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[off + k - 1]! < v[off + k + 1]!) ? v[off + k + 1]! : v[off + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[off + k] = x;
      if (x >= n && y >= m) {
        const out: DiffLine[] = [];
        let px = n;
        let py = m;
        for (let e = d; e >= 1; e--) {
          const t = trace[e]!;
          const kk = px - py;
          const prevK = kk === -e || (kk !== e && t[off + kk - 1]! < t[off + kk + 1]!) ? kk + 1 : kk - 1;
          const prevX = t[off + prevK]!;
          const prevY = prevX - prevK;
          while (px > prevX && py > prevY) out.push(eq(px--, py--, a[px]!));
          if (px === prevX) out.push(add(py--, b[py]!));
          else out.push(del(px--, a[px]!));
        }
        while (px > 0) out.push(eq(px--, py--, a[px]!));
        return out.reverse();
      }
    }
  }
  return null;
}

/** The block written plainly: common head and tail kept, the old middle out, the new middle in. */
function plainBlock(a: string[], b: string[]): DiffLine[] {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const out: DiffLine[] = [];
  for (let i = 0; i < head; i++) out.push(eq(i + 1, i + 1, a[i]!));
  for (let i = head; i < a.length - tail; i++) out.push(del(i + 1, a[i]!));
  for (let j = head; j < b.length - tail; j++) out.push(add(j + 1, b[j]!));
  for (let t = tail; t > 0; t--) out.push(eq(a.length - t + 1, b.length - t + 1, a[a.length - t]!));
  return out;
}

/** Length of a longest common subsequence, by the textbook table. */
function lcs(a: string[], b: string[]): number {
  let prev = new Array<number>(b.length + 1).fill(0);
  for (const x of a) {
    const row = [0];
    for (let j = 0; j < b.length; j++) row.push(x === b[j] ? prev[j]! + 1 : Math.max(prev[j + 1]!, row[j]!));
    prev = row;
  }
  return prev[b.length]!;
}

describe('diff properties', () => {
  // Few distinct lines, so that many equal-length scripts compete and the choice of diagonal shows.
  const lineArb = fc.constantFrom('a', 'b', 'c', '', 'd');
  const textArb = fc.record({
    lines: fc.array(lineArb, { maxLength: 40 }),
    crlf: fc.boolean(),
    finalBreak: fc.boolean(),
  });
  const render = (t: { lines: string[]; crlf: boolean; finalBreak: boolean }): string => {
    const sep = t.crlf ? '\r\n' : '\n';
    return t.lines.join(sep) + (t.finalBreak && t.lines.length > 0 ? sep : '');
  };

  test('the diff turns the old text into the new one, numbers every line and is minimal', () => {
    fc.assert(
      fc.property(fc.option(textArb, { nil: null }), textArb, (beforeT, afterT) => {
        const before = beforeT === null ? null : render(beforeT);
        const after = render(afterT);
        const a = lineView(before);
        const b = lineView(after);
        const lines = diffLines(before, after);
        const rebuilt: string[] = [];
        let na = 0;
        let nb = 0;
        for (const l of lines) {
          if (l.type !== '+') assert.equal(l.a, ++na);
          else assert.equal(l.a, undefined);
          if (l.type !== '-') assert.equal(l.b, ++nb);
          else assert.equal(l.b, undefined);
          if (l.type === ' ') assert.equal(l.text, a[na - 1]);
          if (l.type !== '-') rebuilt.push(l.text);
        }
        assert.deepEqual(rebuilt, b);
        assert.equal(na, a.length);
        const removed = lines.filter((l) => l.type === '-').length;
        const added = lines.filter((l) => l.type === '+').length;
        assert.equal(removed, a.length - lcs(a, b));
        assert.equal(added, b.length - lcs(a, b));
      }),
      { numRuns: 400 },
    );
  });

  test('the diff is line for line the plain search', () => {
    fc.assert(
      fc.property(fc.array(lineArb, { maxLength: 60 }), fc.array(lineArb, { maxLength: 60 }), (a, b) => {
        const before = a.length === 0 ? '' : a.join('\n');
        const after = b.length === 0 ? '' : b.join('\n');
        assert.deepEqual(diffLines(before, after), plainMyers(lineView(before), lineView(after), MAX_EDIT_DISTANCE));
      }),
      { numRuns: 400 },
    );
  });

  test('the diff is line for line the plain search on longer texts far apart', () => {
    // Hundreds of edits: many search passes, each kept for the walk back.
    const longArb = fc.array(fc.integer({ min: 0, max: 40 }).map((i) => `line ${i}`), { minLength: 100, maxLength: 400 });
    fc.assert(
      fc.property(longArb, longArb, (a, b) => {
        assert.deepEqual(diffLines(a.join('\n'), b.join('\n')), plainMyers(a, b, MAX_EDIT_DISTANCE));
      }),
      { numRuns: 25 },
    );
  });

  test('near and past the cap, the diff is the plain search or, when that finds none, the plain block', () => {
    // Sides that share few lines or none, around the cap in size: the bound on the distance decides
    // at once where the search would run every pass.
    // Near twins differ in one character that a sample of a long line can miss: sorting lines into
    // classes must still tell them apart.
    const twin = fc.constantFrom('a', 'b', 'c', 'd').map((c) => `t${c}${'-'.repeat(40)}`);
    const side = (tag: string, minLength: number, maxLength: number) =>
      fc.array(
        fc.oneof(
          { arbitrary: fc.integer({ min: 0, max: 5 }).map((i) => `both ${i}`), weight: 1 },
          { arbitrary: twin, weight: 2 },
          { arbitrary: fc.integer({ min: 0, max: 1e6 }).map((i) => `${tag} ${i}`), weight: 30 },
        ),
        { minLength, maxLength },
      );
    // Well under the cap (the search runs on classes past its first passes), and around it.
    for (const [lo, hi] of [[200, 600], [900, 1100]] as const) {
      fc.assert(
        fc.property(side('old', lo, hi), side('new', lo, hi), fc.boolean(), (a, b, sameHead) => {
          if (sameHead) {
            a.unshift('head');
            b.unshift('head');
          }
          const want = plainMyers(a, b, MAX_EDIT_DISTANCE) ?? plainBlock(a, b);
          assert.deepEqual(diffLines(a.join('\n'), b.join('\n')), want);
        }),
        { numRuns: 15 },
      );
    }
    // Nothing in common, from a few lines to just under the cap and past it.
    for (const [n, m] of [[1, 1], [3, 700], [1000, 1000], [999, 1002], [1500, 1500]] as const) {
      const a = distinct('old', n);
      const b = distinct('new', m);
      assert.deepEqual(diffLines(a.join('\n'), b.join('\n')), plainMyers(a, b, MAX_EDIT_DISTANCE) ?? plainBlock(a, b), `${n} and ${m}`);
    }
  });

  test('hunks show every change with its context and nothing else', () => {
    fc.assert(
      fc.property(fc.array(lineArb, { maxLength: 50 }), fc.array(lineArb, { maxLength: 50 }), fc.nat(4), (a, b, context) => {
        const lines = diffLines(a.join('\n'), b.join('\n'));
        const shownLines = hunks(a.join('\n'), b.join('\n'), context).flatMap((h) => h.lines);
        const near = (i: number) =>
          lines.slice(Math.max(0, i - context), i + context + 1).some((l) => l.type !== ' ');
        assert.deepEqual(shownLines, lines.filter((_, i) => near(i)));
      }),
      { numRuns: 300 },
    );
  });
});
