// The longest plain text that every match of a regular expression must contain. A search looks for
// it with a fast substring search first and runs the expression only on lines that hold it.
// Conservative: whatever it is unsure of ends the current run of text.

/** Index just past the group or class that starts at `i`, or the source's length when unclosed. */
function skipNested(src: string, i: number): number {
  let depth = 0;
  let inClass = false;
  for (; i < src.length; i++) {
    const ch = src[i];
    if (ch === '\\') {
      i++;
    } else if (inClass) {
      if (ch === ']') {
        inClass = false;
        if (depth === 0) return i + 1;
      }
    } else if (ch === '[') {
      inClass = true;
    } else if (ch === '(') {
      depth++;
    } else if (ch === ')') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return src.length;
}

/** Index just past a run of up to `max` characters of `set` starting at `i`. */
function skipSet(src: string, i: number, set: RegExp, max = Infinity): number {
  let n = 0;
  while (i < src.length && n < max && set.test(src[i] as string)) {
    i++;
    n++;
  }
  return i;
}

/** Index just past the closing `close` at or after `i`, or the end. */
function skipPast(src: string, i: number, close: string): number {
  const at = src.indexOf(close, i);
  return at === -1 ? src.length : at + 1;
}

/** Index just past an escape with a letter or digit (a class, an anchor, a code, a reference). */
function skipWordEscape(src: string, i: number): number {
  const e = src[i + 1] as string;
  if (/[0-9]/.test(e)) return skipSet(src, i + 1, /[0-9]/);
  if (e === 'x') return skipSet(src, i + 2, /[0-9A-Fa-f]/, 2);
  if (e === 'u') return src[i + 2] === '{' ? skipPast(src, i + 2, '}') : skipSet(src, i + 2, /[0-9A-Fa-f]/, 4);
  if (e === 'c') return Math.min(src.length, i + 3);
  if ((e === 'k' && src[i + 2] === '<') || ((e === 'p' || e === 'P') && src[i + 2] === '{')) {
    return skipPast(src, i + 2, e === 'k' ? '>' : '}');
  }
  return i + 2;
}

/** Index just past a quantifier starting at `i`, with its lazy mark; `i` itself when there is none. */
function skipQuantifier(src: string, i: number): number {
  const q = src[i];
  let j = i;
  if (q === '*' || q === '+' || q === '?') j = i + 1;
  else if (q === '{') j = skipPast(src, i, '}');
  else return i;
  return src[j] === '?' ? j + 1 : j;
}

/** The required literal of `source` (JavaScript syntax without the `u` flag), or null when none is sure. */
export function requiredLiteral(source: string): string | null {
  let best = '';
  let run = '';
  const endRun = (): void => {
    if (run.length > best.length) best = run;
    run = '';
  };
  let i = 0;
  while (i < source.length) {
    const ch = source[i] as string;
    if (ch === '|') return null;
    let literal: string | null = null;
    let next: number;
    if (ch === '(' || ch === '[') {
      next = skipNested(source, i);
    } else if (ch === '\\') {
      const e = source[i + 1];
      if (e === undefined) return null;
      if (/[A-Za-z0-9]/.test(e)) {
        next = skipWordEscape(source, i);
      } else {
        literal = e;
        next = i + 2;
      }
    } else if (ch === '{') {
      next = skipPast(source, i, '}');
    } else if ('.^$)]}*+?'.includes(ch)) {
      next = i + 1;
    } else {
      literal = ch;
      next = i + 1;
    }
    const after = skipQuantifier(source, next);
    if (literal === null) {
      endRun();
    } else if (after === next) {
      run += literal;
    } else {
      // The character before a quantifier may repeat or vanish; with "+" it is there at least once.
      if (source[next] === '+') run += literal;
      endRun();
    }
    i = after;
  }
  endRun();
  return best === '' ? null : best;
}

/** The top-level choices of `source`, split at each `|` outside groups and classes. */
function topChoices(source: string): string[] {
  const out: string[] = [];
  let from = 0;
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (ch === '\\') {
      i += 2;
    } else if (ch === '(' || ch === '[') {
      i = skipNested(source, i);
    } else {
      if (ch === '|') {
        out.push(source.slice(from, i));
        from = i + 1;
      }
      i++;
    }
  }
  out.push(source.slice(from));
  return out;
}

/** `source` without a group around all of it that only groups (no lookaround, no quantifier after it). */
function unwrapped(source: string): string {
  let s = source;
  for (;;) {
    if (!s.startsWith('(') || skipNested(s, 0) !== s.length || !s.endsWith(')')) return s;
    if (s.startsWith('(?:')) s = s.slice(3, -1);
    else if (s.startsWith('(?<') && !s.startsWith('(?<=') && !s.startsWith('(?<!')) s = s.slice(s.indexOf('>') + 1, -1);
    else if (s[1] !== '?') s = s.slice(1, -1);
    else return s;
  }
}

/** At most this many texts are looked for at once; more cost more than reading each file whole. */
export const MAX_REQUIRED_TEXTS = 8;

/**
 * Texts of which every match of `source` holds at least one: its required literal, or one for each
 * choice of an expression that is a choice of several. Null when none is sure.
 */
export function requiredLiterals(source: string): string[] | null {
  const choices = topChoices(unwrapped(source));
  if (choices.length === 1) {
    const lit = requiredLiteral(choices[0] as string);
    return lit === null ? null : [lit];
  }
  const out: string[] = [];
  for (const c of choices) {
    // A choice may itself be a group of choices.
    const lits = requiredLiterals(c);
    if (lits === null) return null;
    for (const lit of lits) if (!out.includes(lit)) out.push(lit);
    if (out.length > MAX_REQUIRED_TEXTS) return null;
  }
  return out;
}
