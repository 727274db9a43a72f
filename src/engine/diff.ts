// Line diff shown for approval: Myers' greedy search up to a capped edit distance, and past the cap
// the differing middle of the two texts as one removed block and one added block.

/** The search gives up beyond this many inserted plus deleted lines. */
export const MAX_EDIT_DISTANCE = 2000;
/** A longer line is cut to its first MAX_LINE_CHARS - 3 characters and "...". */
export const MAX_LINE_CHARS = 500;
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

/** Cuts a line for display, counting code points so that a character is never split in half. */
function cutLine(text: string): string {
  if (text.length <= MAX_LINE_CHARS) return text;
  let count = 0;
  let keepEnd = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
    if (count === MAX_LINE_CHARS - 3) keepEnd = i + 1;
    if (count > MAX_LINE_CHARS) return text.slice(0, keepEnd) + '...';
  }
  return text;
}

const EQUAL = 0;
const INSERT = 1;
const DELETE = 2;

/** Maps lines to small integers shared by both texts, so the search compares numbers, not strings. */
function intern(lines: string[], ids: Map<string, number>): Int32Array {
  const out = new Int32Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    let id = ids.get(line);
    if (id === undefined) ids.set(line, (id = ids.size));
    out[i] = id;
  }
  return out;
}

/**
 * A lower bound of the edit distance: every insertion or deletion moves one line's count by one,
 * so the counts' differences must all be made up. Stops counting once past `limit`.
 */
function editLowerBound(ia: Int32Array, ib: Int32Array, distinct: number, limit: number): number {
  const counts = new Int32Array(distinct);
  for (let i = 0; i < ia.length; i++) counts[ia[i] as number]!++;
  for (let i = 0; i < ib.length; i++) counts[ib[i] as number]!--;
  let sum = 0;
  for (let i = 0; i < distinct; i++) {
    const c = counts[i] as number;
    sum += c < 0 ? -c : c;
    if (sum > limit) break;
  }
  return sum;
}

/**
 * Myers' greedy search for a shortest edit script of at most `maxEdits` edits, as one operation
 * code per output line in order, or null when there is none within the cap.
 * Before pass d the furthest x of the diagonals of pass d - 1 (k = -(d-1) .. d-1 step 2, the only
 * ones pass d reads) are appended to one flat row store, so the walk back reads them in place.
 */
function myers(a: Int32Array, b: Int32Array, maxEdits: number): Uint8Array | null {
  const n = a.length;
  const m = b.length;
  const offset = maxEdits + 1;
  const v = new Int32Array(2 * maxEdits + 3);
  let rows = new Int32Array(Math.min(1024, ((maxEdits + 1) * (maxEdits + 2)) / 2 + 1));
  const rowStart = new Int32Array(maxEdits + 1);
  let used = 0;
  for (let d = 0; d <= maxEdits; d++) {
    if (d > 0) {
      if (used + d > rows.length) {
        const grown = new Int32Array(Math.max(rows.length * 2, used + d));
        grown.set(rows.subarray(0, used));
        rows = grown;
      }
      rowStart[d] = used;
      for (let k = -(d - 1); k <= d - 1; k += 2) rows[used++] = v[k + offset] as number;
    }
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (k === -d || (k !== d && (v[k - 1 + offset] as number) < (v[k + 1 + offset] as number))) {
        x = v[k + 1 + offset] as number;
      } else {
        x = (v[k - 1 + offset] as number) + 1;
      }
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[k + offset] = x;
      if (x >= n && y >= m) return walkBack(rows, rowStart, d, n, m);
    }
  }
  return null;
}

/** Rebuilds the script from the end point (n, m) reached in pass `edits`, filling it from the back. */
function walkBack(rows: Int32Array, rowStart: Int32Array, edits: number, n: number, m: number): Uint8Array {
  const ops = new Uint8Array((n + m + edits) / 2);
  let p = ops.length;
  let x = n;
  let y = m;
  for (let d = edits; d >= 1; d--) {
    // The row saved before pass d holds diagonal k at index (k + d - 1) / 2.
    const row = rowStart[d] as number;
    const at = (k: number): number => rows[row + ((k + d - 1) >> 1)] as number;
    const k = x - y;
    const prevK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
    const prevX = at(prevK);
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
function blockScript(a: Int32Array, b: Int32Array): Uint8Array {
  const n = a.length;
  const m = b.length;
  let head = 0;
  while (head < n && head < m && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < n - head && tail < m - head && a[n - 1 - tail] === b[m - 1 - tail]) tail++;
  const ops = new Uint8Array(n + m - head - tail);
  ops.fill(DELETE, head, n - tail);
  ops.fill(INSERT, n - tail, n + m - head - 2 * tail);
  return ops;
}

/** Every line of the change from `before` (null for a new file) to `after`, in order. */
export function diffLines(before: string | null, after: string): DiffLine[] {
  const a = lineView(before);
  const b = lineView(after);
  const ids = new Map<string, number>();
  const ia = intern(a, ids);
  const ib = intern(b, ids);
  const cap = Math.min(a.length + b.length, MAX_EDIT_DISTANCE);
  // A pair that cannot fit under the cap is known before any pass is run.
  const ops = (editLowerBound(ia, ib, ids.size, cap) <= cap ? myers(ia, ib, cap) : null) ?? blockScript(ia, ib);
  const out: DiffLine[] = new Array<DiffLine>(ops.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    if (op === EQUAL) {
      out[i] = { type: ' ', text: cutLine(a[x] as string), a: ++x, b: ++y };
    } else if (op === DELETE) {
      out[i] = { type: '-', text: cutLine(a[x] as string), a: ++x };
    } else {
      out[i] = { type: '+', text: cutLine(b[y] as string), b: ++y };
    }
  }
  return out;
}

/** Groups diff lines into hunks with `context` unchanged lines around changes, at most `mostLines` shown. */
export function hunksOf(lines: readonly DiffLine[], context = HUNK_CONTEXT, mostLines = MAX_HUNK_LINES): DiffHunk[] {
  const count = lines.length;
  const marked = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    if ((lines[i] as DiffLine).type === ' ') continue;
    const from = Math.max(0, i - context);
    const to = Math.min(count - 1, i + context);
    for (let j = from; j <= to; j++) marked[j] = 1;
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
        current = { header: `@@ -${line.a ?? lastA} +${line.b ?? lastB} @@`, lines: [] };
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
