// Whether a regular expression may be run over a file's whole text instead of line by line. Run
// with the `m` flag over the whole text, an expression finds a match starting in every line where
// it matches the line alone, and each line it reports is checked on its own: so the result is the
// same provided nothing it asserts can fail on the text beyond the line (a negative lookahead or
// lookbehind). And the cost is the same provided no part of it can match a line feed: then no
// attempt runs past the end of its line. Conservative: whatever it is unsure of answers false.

const LF = 10;

/** The code of a `\x`, `\u` or `\c` escape at `i` (the backslash), or null when it is not one. */
function escapedCode(src: string, i: number): { code: number; next: number } | null {
  const e = src[i + 1];
  const hex = (from: number, count: number): number | null => {
    const digits = src.slice(from, from + count);
    return digits.length === count && /^[0-9A-Fa-f]+$/.test(digits) ? parseInt(digits, 16) : null;
  };
  if (e === 'x') {
    const code = hex(i + 2, 2);
    return code === null ? null : { code, next: i + 4 };
  }
  if (e === 'u') {
    const code = hex(i + 2, 4);
    return code === null ? null : { code, next: i + 6 };
  }
  if (e === 'c' && /^[A-Za-z]$/.test(src[i + 2] ?? '')) return { code: (src.charCodeAt(i + 2) as number) % 32, next: i + 3 };
  return null;
}

/** The codes the simple escapes `\t` and the like stand for. */
const SIMPLE: Record<string, number> = { t: 9, r: 13, f: 12, v: 11, '0': 0 };

/**
 * One class item at `i`: a single character (its code) or a class escape such as `\d` (null code),
 * and whether it may match a line feed.
 */
function classItem(src: string, i: number): { code: number | null; lf: boolean; next: number } | null {
  const ch = src[i] as string;
  if (ch !== '\\') return { code: src.charCodeAt(i), lf: src.charCodeAt(i) === LF, next: i + 1 };
  const e = src[i + 1];
  if (e === undefined) return null;
  const coded = escapedCode(src, i);
  if (coded) return { code: coded.code, lf: coded.code === LF, next: coded.next };
  if (e === 'n') return { code: LF, lf: true, next: i + 2 };
  if (e === 's' || e === 'D' || e === 'W') return { code: null, lf: true, next: i + 2 };
  if (e === 'd' || e === 'w' || e === 'S') return { code: null, lf: false, next: i + 2 };
  if (e === 'b') return { code: 8, lf: false, next: i + 2 };
  if (e in SIMPLE) return /[0-9]/.test(src[i + 2] ?? '') ? null : { code: SIMPLE[e] as number, lf: false, next: i + 2 };
  // Other digits are octal codes here; anything else stands for itself.
  if (/[0-9]/.test(e)) return null;
  return { code: src.charCodeAt(i + 1), lf: e === '\n', next: i + 2 };
}

/** Whether the class starting at `i` (its `[`) may match a line feed; and where it ends. Null when unsure. */
function classReach(src: string, i: number): { lf: boolean; next: number } | null {
  let j = i + 1;
  const negated = src[j] === '^';
  if (negated) j++;
  let hasLf = false;
  while (j < src.length) {
    // An unescaped `]` closes it, even first: `[]` matches nothing and `[^]` anything.
    if (src[j] === ']') return { lf: negated ? !hasLf : hasLf, next: j + 1 };
    const item = classItem(src, j);
    if (!item) return null;
    j = item.next;
    if (src[j] === '-' && src[j + 1] !== ']' && j + 1 < src.length && item.code !== null) {
      const end = classItem(src, j + 1);
      if (!end) return null;
      // A range to or from a class escape is three items; otherwise it spans codes.
      if (end.code !== null) {
        if (item.code <= LF && LF <= end.code) hasLf = true;
        j = end.next;
        continue;
      }
    }
    if (item.lf) hasLf = true;
  }
  return null;
}

/**
 * True when `source` (JavaScript syntax without the `u` flag) has no negative lookaround and no
 * part that can match a line feed, so that it may run over a whole text with the `m` flag.
 */
export function staysOnLine(source: string): boolean {
  let i = 0;
  while (i < source.length) {
    const ch = source[i] as string;
    if (ch === '\n') return false;
    if (ch === '[') {
      const reach = classReach(source, i);
      if (!reach || reach.lf) return false;
      i = reach.next;
    } else if (ch === '(') {
      if (source.startsWith('(?!', i) || source.startsWith('(?<!', i)) return false;
      i++;
    } else if (ch === '\\') {
      const e = source[i + 1];
      if (e === undefined) return false;
      // \1 to \9 repeat a group, which matched no line feed; longer runs of digits may be octal codes.
      if (/[1-9]/.test(e) && !/[0-9]/.test(source[i + 2] ?? '')) {
        i += 2;
        continue;
      }
      if (e === 'B') {
        i += 2;
        continue;
      }
      const item = classItem(source, i);
      if (!item || item.lf) return false;
      i = item.next;
    } else {
      i++;
    }
  }
  return true;
}
