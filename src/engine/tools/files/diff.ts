// Line diff shown for approval: Myers' greedy search up to a capped edit distance, and past the cap
// the differing middle of the two texts as one removed block and one added block.

/** The search gives up beyond this many inserted plus deleted lines. */
export const MAX_EDIT_DISTANCE = 2000;
/** A longer line is cut to its first MAX_LINE_CHARS - 3 characters and "...". */
export const MAX_LINE_CHARS = 500;
/** Passes searched comparing line texts before the lines are counted (more for long texts, one per 64 lines). */
const PROBE_PASSES = 64;
/** Unchanged lines kept around each change in a hunk. */
export const HUNK_CONTEXT = 3;
/** Most diff lines shown in all hunks together. */
export const MAX_HUNK_LINES = 1500;

export type DiffLineType = ' ' | '+' | '-';

export interface DiffLine {
  type: DiffLineType;
  text: string;
  /** 1-based line in the old text; on ' ' and '-' lines. */
  a?: number;
  /** 1-based line in the new text; on ' ' and '+' lines. */
  b?: number;
}

export interface DiffHunk {
  header: string;
  lines: DiffLine[];
}

/** The lines of a text; line-break style and one final line break do not count as content. */
export function lineView(text: string | null): string[] {
  if (text === null || text === '') return [];
  let t = text.includes('\r\n') ? text.replace(/\r\n/g, '\n') : text;
  if (t.endsWith('\n')) t = t.slice(0, -1);
  return t.split('\n');
}

/**
 * A text of more than `most` characters becomes its first `most` - 3 and "...". Code points are
 * counted, so that a character is never split in half.
 */
export function cutChars(text: string, most: number): string {
  if (text.length <= most) return text;
  let count = 0;
  let keepEnd = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
    if (count === most - 3) keepEnd = i + 1;
    if (count > most) return text.slice(0, keepEnd) + '...';
  }
  return text;
}

function cutLine(text: string): string {
  return cutChars(text, MAX_LINE_CHARS);
}

const EQUAL = 0;
const INSERT = 1;
const DELETE = 2;

/** The lines after the common head, compared by text or, once sorted into classes, by class. */
interface Sides {
  a: string[];
  b: string[];
  head: number;
  /** Class of each old line from `head` on, once sorted. */
  ia: Int32Array | null;
  /** Class of each new line from `head` on, once sorted. */
  ib: Int32Array | null;
}

/**
 * A cheap fingerprint of each line from `head` on: its length and some characters spread over it
 * and at its ends. Equal lines have equal fingerprints; lines that differ mostly differ here too.
 */
function fingerprints(lines: string[], head: number): Int32Array {
  const out = new Int32Array(lines.length - head);
  for (let i = head; i < lines.length; i++) {
    const line = lines[i] as string;
    const len = line.length;
    let h = Math.imul(len, 0x9e3779b1);
    if (len > 0) {
      const step = (len >> 4) + 1;
      for (let j = 0; j < len; j += step) h = Math.imul(h ^ line.charCodeAt(j), 0x01000193);
      for (let j = Math.max(0, len - 4); j < len; j++) h = Math.imul(h ^ line.charCodeAt(j), 0x01000193);
    }
    out[i - head] = h ^ (h >>> 15);
  }
  return out;
}

/**
 * What the counts of each kind of line tell: every insertion or deletion moves one count by one,
 * so the differences of the counts, summed, bound the edit distance from below; and whether any
 * kind has lines on both sides.
 */
interface Counted {
  bound: number;
  shared: boolean;
}

/** The counts of the kinds `ka` (old lines) and `kb` (new lines), numbered below `kinds`. */
function countKinds(ka: Int32Array, kb: Int32Array, kinds: number): Counted {
  const counts = new Int32Array(kinds);
  const inA = new Int32Array(kinds);
  for (let i = 0; i < ka.length; i++) inA[ka[i] as number]!++;
  counts.set(inA);
  for (let i = 0; i < kb.length; i++) counts[kb[i] as number]!--;
  let bound = 0;
  let shared = false;
  for (let c = 0; c < kinds; c++) {
    const d = counts[c] as number;
    bound += d < 0 ? -d : d;
    // On the old side and fewer of them left over: some are on the new side too.
    if ((inA[c] as number) > 0 && d < (inA[c] as number)) shared = true;
  }
  return { bound, shared };
}

/** Numbers the values of `fa` and `fb` densely, so that equal values get equal numbers. */
function numberPrints(fa: Int32Array, fb: Int32Array): { ka: Int32Array; kb: Int32Array; kinds: number } {
  let size = 16;
  while (size < 2 * (fa.length + fb.length)) size <<= 1;
  const mask = size - 1;
  const keys = new Int32Array(size);
  const ids = new Int32Array(size).fill(-1);
  let kinds = 0;
  const number = (prints: Int32Array): Int32Array => {
    const out = new Int32Array(prints.length);
    for (let i = 0; i < prints.length; i++) {
      const p = prints[i] as number;
      let slot = Math.imul(p, 0x2c1b3c6d) & mask;
      while (ids[slot] !== -1 && keys[slot] !== p) slot = (slot + 1) & mask;
      if (ids[slot] === -1) {
        keys[slot] = p;
        ids[slot] = kinds++;
      }
      out[i] = ids[slot] as number;
    }
    return out;
  };
  const ka = number(fa);
  const kb = number(fb);
  return { ka, kb, kinds };
}

/**
 * Turns the fingerprint kinds of the lines into their exact classes, so that two lines get the same
 * number exactly when they are the same text: a kind whose lines are all one text is a class as it
 * is, and only the lines of a kind that holds several texts are told apart by a map of their texts.
 * Gives the number of classes.
 */
function classify(sides: Sides, ka: Int32Array, kb: Int32Array, kinds: number): number {
  const { a, b, head } = sides;
  const first: (string | undefined)[] = new Array<string | undefined>(kinds);
  const mixed = new Uint8Array(kinds);
  let anyMixed = false;
  const check = (lines: string[], kind: Int32Array): void => {
    for (let i = 0; i < kind.length; i++) {
      const k = kind[i] as number;
      const line = lines[head + i] as string;
      const seen = first[k];
      if (seen === undefined) first[k] = line;
      else if (seen !== line && mixed[k] === 0) {
        mixed[k] = 1;
        anyMixed = true;
      }
    }
  };
  check(a, ka);
  check(b, kb);
  sides.ia = ka;
  sides.ib = kb;
  if (!anyMixed) return kinds;
  // Lines of mixed kinds get numbers from `kinds` on, one per text.
  const ids = new Map<string, number>();
  const split = (lines: string[], kind: Int32Array): void => {
    for (let i = 0; i < kind.length; i++) {
      if (mixed[kind[i] as number] === 0) continue;
      const line = lines[head + i] as string;
      let id = ids.get(line);
      if (id === undefined) {
        id = kinds + ids.size;
        ids.set(line, id);
      }
      kind[i] = id;
    }
  };
  split(a, ka);
  split(b, kb);
  return kinds + ids.size;
}

/**
 * Whether a script within `cap` edits may exist, decided from the lines' counts. Fingerprints go
 * first, since they cost little: lines they merge can only lower the bound, and lines with
 * different fingerprints are different lines, so when they already show the pair hopeless, or
 * sharing no line, it is so. Otherwise the lines are sorted into their exact classes, whose counts
 * decide, and which leave the search comparing integers.
 */
function mayFit(sides: Sides, cap: number): boolean {
  const { ka, kb, kinds } = numberPrints(fingerprints(sides.a, sides.head), fingerprints(sides.b, sides.head));
  const rough = countKinds(ka, kb, kinds);
  if (!rough.shared || rough.bound > cap) return false;
  const classes = classify(sides, ka, kb, kinds);
  const exact = countKinds(ka, kb, classes);
  return exact.shared && exact.bound <= cap;
}

/**
 * Myers' greedy search for a shortest edit script of at most `maxEdits` edits, as one operation
 * code per output line in order, or null when there is none within the cap.
 * Pass d reads only the furthest x of pass d - 1 and writes diagonals k = -d .. d step 2, so each
 * pass writes its own row (d + 1 entries, diagonal k at index (k + d) / 2) after the previous one
 * in a single flat store: the rows are at once the working array and the copies kept for the walk
 * back, and nothing is copied. Row d starts at d * (d + 1) / 2.
 */
function myers(sides: Sides, maxEdits: number): Uint8Array | null {
  const n = sides.a.length - sides.head;
  const m = sides.b.length - sides.head;
  let rows = new Int32Array(Math.min(4096, ((maxEdits + 1) * (maxEdits + 2)) / 2));
  for (let d = 0; d <= maxEdits; d++) {
    const cur = (d * (d + 1)) >>> 1;
    const prev = cur - d;
    if (cur + d + 1 > rows.length) {
      const grown = new Int32Array(Math.max(rows.length * 2, cur + d + 1));
      grown.set(rows.subarray(0, cur));
      rows = grown;
    }
    const store = rows;
    // Diagonal -d can only come down from -d + 1; the first pass starts from x = 0.
    let x = d === 0 ? 0 : (store[prev] as number);
    x = follow(sides, x, x + d);
    store[cur] = x;
    if (x >= n && x + d >= m) return walkBack(store, d, n, m);
    // Between the edges, continue from the neighbour that reached further: down from k + 1 (an
    // insertion) unless k - 1 is strictly ahead, else right from k - 1 (a deletion).
    // Equal lines are followed here rather than in a call, one loop for classes and one for texts:
    // this loop is nearly all of the search. Each neighbour read on the right is the next one's left.
    const { a, b, head, ia, ib } = sides;
    let left = store[prev] as number;
    if (ia !== null && ib !== null) {
      for (let j = 1; j < d; j++) {
        const right = store[prev + j] as number;
        x = left < right ? right : left + 1;
        left = right;
        let y = x - 2 * j + d;
        while (x < n && y < m && ia[x] === ib[y]) {
          x++;
          y++;
        }
        store[cur + j] = x;
        if (x >= n && y >= m) return walkBack(store, d, n, m);
      }
    } else {
      for (let j = 1; j < d; j++) {
        const right = store[prev + j] as number;
        x = left < right ? right : left + 1;
        left = right;
        let y = x - 2 * j + d;
        while (x < n && y < m && a[x + head] === b[y + head]) {
          x++;
          y++;
        }
        store[cur + j] = x;
        if (x >= n && y >= m) return walkBack(store, d, n, m);
      }
    }
    // Diagonal d can only come right from d - 1.
    if (d > 0) {
      x = follow(sides, (store[prev + d - 1] as number) + 1, (store[prev + d - 1] as number) + 1 - d);
      store[cur + d] = x;
      if (x >= n && x - d >= m) return walkBack(store, d, n, m);
    }
  }
  return null;
}

/** Follows equal lines diagonally from (x, y) after the head; gives the x where they end. */
function follow({ a, b, head, ia, ib }: Sides, x: number, y: number): number {
  const n = a.length - head;
  const m = b.length - head;
  if (ia !== null && ib !== null) {
    while (x < n && y < m && ia[x] === ib[y]) {
      x++;
      y++;
    }
  } else {
    while (x < n && y < m && a[x + head] === b[y + head]) {
      x++;
      y++;
    }
  }
  return x;
}

/** Rebuilds the script from the end point (n, m) reached in pass `edits`, filling it from the back. */
function walkBack(rows: Int32Array, edits: number, n: number, m: number): Uint8Array {
  const ops = new Uint8Array((n + m + edits) / 2);
  let p = ops.length;
  let x = n;
  let y = m;
  for (let d = edits; d >= 1; d--) {
    const prev = (d * (d - 1)) >>> 1;
    const k = x - y;
    const j = (k + d) >> 1;
    const down = j === 0 || (j !== d && (rows[prev + j - 1] as number) < (rows[prev + j] as number));
    const prevK = down ? k + 1 : k - 1;
    const prevX = rows[prev + (down ? j : j - 1)] as number;
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      ops[--p] = EQUAL;
      x--;
      y--;
    }
    if (x === prevX) {
      ops[--p] = INSERT;
      y--;
    } else {
      ops[--p] = DELETE;
      x--;
    }
  }
  while (p > 0) ops[--p] = EQUAL;
  return ops;
}

/** The whole old middle removed and the whole new middle added, between the common head and tail. */
function blockScript({ a, b, head }: Sides): Uint8Array {
  const n = a.length - head;
  const m = b.length - head;
  let tail = 0;
  while (tail < n && tail < m && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const ops = new Uint8Array(n + m - tail);
  ops.fill(DELETE, 0, n - tail);
  ops.fill(INSERT, n - tail, n + m - 2 * tail);
  return ops;
}

/** Every line of the change from `before` (null for a new file) to `after`, in order. */
export function diffLines(before: string | null, after: string): DiffLine[] {
  const a = lineView(before);
  const b = lineView(after);
  // The first pass of the search follows the common head and nothing later looks back at it, so
  // both the search and the block start after it.
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  const sides: Sides = { a, b, head, ia: null, ib: null };
  const cap = Math.min(a.length + b.length - 2 * head, MAX_EDIT_DISTANCE);
  // Most changes are small: a few passes comparing the texts find them before the lines would
  // even be sorted into classes. Past those passes the classes give a lower bound of the distance:
  // a pair that cannot fit under the cap is known at once, and so is a pair that shares no line,
  // whose one script (every old line out, then every new line in) is what the search gives after
  // passing every diagonal and what the block gives straight away. The search then goes on
  // comparing classes. Either way its result is the same script.
  const probe = Math.min(cap, Math.max(PROBE_PASSES, (a.length + b.length) >> 6));
  let rest = myers(sides, probe);
  if (rest === null && probe < cap && mayFit(sides, cap)) rest = myers(sides, cap);
  rest ??= blockScript(sides);
  const out: DiffLine[] = new Array<DiffLine>(head + rest.length);
  for (let i = 0; i < head; i++) out[i] = { type: ' ', text: cutLine(a[i] as string), a: i + 1, b: i + 1 };
  let x = head;
  let y = head;
  for (let i = 0; i < rest.length; i++) {
    const op = rest[i];
    if (op === EQUAL) {
      out[head + i] = { type: ' ', text: cutLine(a[x] as string), a: ++x, b: ++y };
    } else if (op === DELETE) {
      out[head + i] = { type: '-', text: cutLine(a[x] as string), a: ++x };
    } else {
      out[head + i] = { type: '+', text: cutLine(b[y] as string), b: ++y };
    }
  }
  return out;
}

/** The first `side` number among the marked lines from `start` to the end of their run. */
function firstNumbered(lines: readonly DiffLine[], start: number, marked: Uint8Array, side: 'a' | 'b'): number | undefined {
  for (let j = start; j < lines.length && marked[j]; j++) {
    const n = (lines[j] as DiffLine)[side];
    if (n !== undefined) return n;
  }
  return undefined;
}

/** Groups diff lines into hunks with `context` unchanged lines around changes, at most `mostLines` shown. */
export function hunksOf(lines: readonly DiffLine[], context = HUNK_CONTEXT, mostLines = MAX_HUNK_LINES): DiffHunk[] {
  const count = lines.length;
  // A line is marked when a change lies within `context` lines before or after it: one pass each
  // way, so a wide context costs no more than a narrow one.
  const marked = new Uint8Array(count);
  for (let i = 0, last = -Infinity; i < count; i++) {
    if ((lines[i] as DiffLine).type !== ' ') last = i;
    if (i - last <= context) marked[i] = 1;
  }
  for (let i = count - 1, next = Infinity; i >= 0; i--) {
    if ((lines[i] as DiffLine).type !== ' ') next = i;
    if (next - i <= context) marked[i] = 1;
  }
  const out: DiffHunk[] = [];
  let current: DiffHunk | null = null;
  let shown = 0;
  let lastA = 0;
  let lastB = 0;
  for (let i = 0; i < count; i++) {
    const line = lines[i] as DiffLine;
    if (!marked[i]) {
      current = null;
    } else {
      if (current === null) {
        // A hunk starts where its first numbered line on each side is, as in a unified diff: a change
        // at the top of a file reads "@@ -1 +1 @@", not the 0 before it. Only a side with no line in
        // the hunk at all falls back to the line before it (or 0).
        const firstA = firstNumbered(lines, i, marked, 'a') ?? lastA;
        const firstB = firstNumbered(lines, i, marked, 'b') ?? lastB;
        current = { header: `@@ -${firstA} +${firstB} @@`, lines: [] };
        out.push(current);
      }
      if (shown >= mostLines) {
        current.lines.push({ type: ' ', text: `... ${count - i} more line(s) not shown` });
        break;
      }
      current.lines.push(line);
      shown++;
    }
    if (line.a !== undefined) lastA = line.a;
    if (line.b !== undefined) lastB = line.b;
  }
  return out;
}

/** The hunks the approval panel shows for the change from `before` to `after`. */
export function hunks(
  before: string | null,
  after: string,
  context = HUNK_CONTEXT,
  mostLines = MAX_HUNK_LINES,
): DiffHunk[] {
  return hunksOf(diffLines(before, after), context, mostLines);
}
