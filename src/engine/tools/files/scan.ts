// Finding matching lines in one file's bytes. Everything here runs inside the search workers, whose
// code is these functions' own source text: so each function uses nothing from outside itself
// (no imports, no module constants) and its settings come in as arguments.
//
// A file is searched as a whole, as the native tools do: the texts every match must hold are
// looked for in the bytes, and only the lines around what is found are decoded and tested. An
// expression with no such text runs over the whole decoded file when that gives the same lines,
// else line by line. Every line reported is tested on its own, so the rules hold exactly: a line
// matches when the pattern matches within its first `scannedChars` characters, without the
// carriage return before its line feed.
import type * as NodeFs from 'node:fs';

export interface ScanSettings {
  pattern: string;
  regex: boolean;
  ignoreCase: boolean;
  /** Lines before and after each match. */
  context: number;
  /** Matches wanted from one file at most. */
  maxMatches: number;
  /** Texts of which every matching line holds one (the pattern itself for literal text); empty when none is known. */
  needles: string[];
  /**
   * The expression may run over a file's whole text with the `m` flag: it asserts nothing negative
   * beyond what it matches and no part of it matches a line feed.
   */
  wholeText: boolean;
  sniffBytes: number;
  scannedChars: number;
  clipChars: number;
}

export interface LineMatch {
  line: number;
  text: string;
  before?: string[];
  after?: string[];
}

/** The matching lines of a file's first `n` bytes; null for a binary file. */
export type Scanner = (buf: Buffer, n: number) => LineMatch[] | null;

export function createScanner(scanning: ScanSettings): Scanner {
  const LF = 10;
  const CR = 13;
  const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const flags = scanning.ignoreCase ? 'i' : '';
  const source = scanning.regex ? scanning.pattern : escape(scanning.pattern);
  const lineRe = new RegExp(source, flags);
  const plain = !scanning.regex && !scanning.ignoreCase;
  const p = scanning.pattern;
  const scanned = scanning.scannedChars;
  /** The rule itself, for one line's text. */
  const test = (line: string): boolean => {
    const s = line.length > scanned ? line.slice(0, scanned) : line;
    return plain ? s.includes(p) : lineRe.test(s);
  };
  const clip = (line: string): string =>
    line.length > scanning.clipChars ? line.slice(0, scanning.clipChars - 3) + '...' : line;

  // How the needles are looked for in the bytes: exact needles as bytes, when their bytes stand
  // for them (no lone surrogate or U+FFFD); needles of ASCII regardless of case as bytes folded,
  // since no other character folds to an ASCII letter. Otherwise the file is decoded and searched
  // as text. Each needle is found through the one of its bytes that text holds least often: a
  // search for one byte runs several times faster than one for a run of them.
  const needles = scanning.needles.filter((s) => s !== '');
  const exact = (s: string): boolean => Buffer.from(s, 'utf8').toString('utf8') === s && !s.includes('\uFFFD');
  const ascii = (s: string): boolean => {
    for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return false;
    return true;
  };
  // Bytes of source code and prose, the most common first; bytes not listed are rarer still.
  const COMMON = ' e_tnsiroa\ncSdlEpf*uT)(IhNOLCRm,AP/kgy-0bvMD;#xF1GX\t.UB2wV5:K9H3Y<=>64"8{}z\\&Wq7[]\'@jQJ+Z|!`%?$~^';
  const rarity = (b: number): number => {
    const i = COMMON.indexOf(String.fromCharCode(b));
    return i === -1 ? 255 : i;
  };
  const isLetter = (b: number): boolean => (b | 0x20) >= 0x61 && (b | 0x20) <= 0x7a;
  type Finder = (view: Buffer, from: number) => number;
  const finder = (needle: Buffer, fold: boolean): Finder => {
    const len = needle.length;
    let at = 0;
    let best = -1;
    for (let i = 0; i < len; i++) {
      const b = needle[i] as number;
      const r = fold && isLetter(b) ? Math.min(rarity(b | 0x20), rarity(b & ~0x20)) : rarity(b);
      if (r > best) {
        best = r;
        at = i;
      }
    }
    const key = needle[at] as number;
    const twoCases = fold && isLetter(key);
    const lower = twoCases ? key | 0x20 : key;
    const upper = twoCases ? key & ~0x20 : key;
    const same = (view: Buffer, s: number): boolean => {
      for (let i = 0; i < len; i++) {
        const c = view[s + i] as number;
        const w = needle[i] as number;
        if (c !== w && !(fold && (c | 0x20) === (w | 0x20) && isLetter(c))) return false;
      }
      return true;
    };
    return (view, from) => {
      const n = view.length;
      let lo = -2;
      let up = -2;
      for (let q = from + at; ; ) {
        if (lo !== -1 && lo < q) lo = view.indexOf(lower, q);
        if (twoCases && up !== -1 && up < q) up = view.indexOf(upper, q);
        const p = !twoCases || up === -1 ? lo : lo === -1 ? up : Math.min(lo, up);
        if (p === -1) return -1;
        const s = p - at;
        if (s + len <= n && same(view, s)) return s;
        q = p + 1;
      }
    };
  };
  let finders: Finder[] | null = null;
  if (needles.length > 0 && needles.length === scanning.needles.length) {
    if (!scanning.ignoreCase && needles.every(exact)) finders = needles.map((s) => finder(Buffer.from(s, 'utf8'), false));
    else if (scanning.ignoreCase && needles.every(ascii)) finders = needles.map((s) => finder(Buffer.from(s, 'latin1'), true));
  }
  const textFind: RegExp | null =
    needles.length > 0 && needles.length === scanning.needles.length ? new RegExp(needles.map(escape).join('|'), flags + 'g') : null;
  const wholeRe = scanning.regex && scanning.wholeText ? new RegExp(source, flags + 'gm') : null;
  // For literal text looked for as bytes, a hit inside the line's first `scanned` bytes is a match
  // without decoding: a character is at least one byte.
  const pBytes = plain && finders ? Buffer.byteLength(p, 'utf8') : -1;

  return (buf, n) => {
    if (buf.subarray(0, Math.min(n, scanning.sniffBytes)).indexOf(0) !== -1) return null;
    const view = buf.subarray(0, n);
    const out: LineMatch[] = [];
    const want = scanning.maxMatches;
    const context = scanning.context;

    /** A file's lines in its bytes or in its decoded text: where each starts and ends, and its text. */
    interface Lines {
      size: number;
      /** Start of the line holding offset `i`. */
      start(i: number): number;
      /** End of the line holding offset `i`: its line feed, or the end. */
      end(i: number): number;
      /** A line's text up to its end, without the carriage return before a line feed. */
      text(start: number, end: number): string;
      /** Line feeds from `from` up to `to`. */
      feeds(from: number, to: number): number;
    }
    let lineNo = 1;
    let counted = 0; // line feeds before this offset are in lineNo
    /** Adds the match on the line from `start` to `end`, with its number and context. */
    const record = (lines: Lines, start: number, end: number, text: string): void => {
      lineNo += lines.feeds(counted, start);
      counted = start;
      const m: LineMatch = { line: lineNo, text: clip(text) };
      if (context > 0) {
        const before: string[] = [];
        for (let s = start; before.length < context && s > 0; ) {
          const ps = lines.start(s - 1);
          before.unshift(clip(lines.text(ps, s - 1)));
          s = ps;
        }
        const after: string[] = [];
        for (let e = end; after.length < context && e < lines.size; ) {
          const ne = lines.end(e + 1);
          after.push(clip(lines.text(e + 1, ne)));
          e = ne;
        }
        m.before = before;
        m.after = after;
      }
      out.push(m);
    };

    // ---- over the bytes ----
    const bytes: Lines = {
      size: n,
      start: (i) => (i === 0 ? 0 : view.lastIndexOf(LF, i - 1) + 1),
      end: (i) => {
        const e = view.indexOf(LF, i);
        return e === -1 ? n : e;
      },
      text: (start, end) => view.toString('utf8', start, end < n && end > start && view[end - 1] === CR ? end - 1 : end),
      feeds: (from, to) => {
        let k = 0;
        for (let f = view.indexOf(LF, from); f !== -1 && f < to; f = view.indexOf(LF, f + 1)) k++;
        return k;
      },
    };
    /** Tests the line around byte `hit`; gives where the next line starts. */
    const tryLine = (hit: number): number => {
      const start = bytes.start(hit);
      const end = bytes.end(hit);
      const text = bytes.text(start, end);
      const textEnd = end < n && end > start && view[end - 1] === CR ? end - 1 : end;
      if ((pBytes >= 0 && hit + pBytes <= textEnd && hit + pBytes - start <= scanned) || test(text)) record(bytes, start, end, text);
      return end + 1;
    };

    if (finders) {
      // The next place of each needle; the first of them is the next line to test.
      const next = finders.map((f) => f(view, 0));
      while (out.length < want) {
        let hit = -1;
        for (const at of next) if (at !== -1 && (hit === -1 || at < hit)) hit = at;
        if (hit === -1) break;
        const from = tryLine(hit);
        if (from > n) break;
        for (let k = 0; k < next.length; k++) {
          if ((next[k] as number) !== -1 && (next[k] as number) < from) next[k] = (finders[k] as Finder)(view, from);
        }
      }
      return out;
    }

    // ---- over the decoded text ----
    const full = view.toString('utf8');
    const decoded: Lines = {
      size: full.length,
      start: (i) => (i === 0 ? 0 : full.lastIndexOf('\n', i - 1) + 1),
      end: (i) => {
        const e = full.indexOf('\n', i);
        return e === -1 ? full.length : e;
      },
      text: (start, end) => (end < full.length && end > start && full.charCodeAt(end - 1) === CR ? full.slice(start, end - 1) : full.slice(start, end)),
      feeds: (from, to) => {
        let k = 0;
        for (let f = full.indexOf('\n', from); f !== -1 && f < to; f = full.indexOf('\n', f + 1)) k++;
        return k;
      },
    };
    /** Lines with a hit of `re` (global) are tested one by one, from the first hit on. */
    const byHits = (re: RegExp): void => {
      re.lastIndex = 0;
      while (out.length < want) {
        const m = re.exec(full);
        if (!m) break;
        const start = decoded.start(m.index);
        const end = decoded.end(m.index);
        const line = decoded.text(start, end);
        if (test(line)) record(decoded, start, end, line);
        if (end >= full.length) break;
        re.lastIndex = end + 1;
      }
    };
    if (textFind) {
      byHits(textFind);
      return out;
    }
    if (wholeRe) {
      // Over the whole text only when no line is longer than the part of it that is matched: past
      // that, an attempt could run on along a line that the rule cuts short. A window of that many
      // bytes after each line feed must hold the next one.
      let long = false;
      for (let f = -1; f + 1 + scanned < n; ) {
        const g = view.lastIndexOf(LF, f + 1 + scanned);
        if (g <= f) {
          long = true;
          break;
        }
        f = g;
      }
      if (!long) {
        byHits(wholeRe);
        return out;
      }
    }
    for (let start = 0; out.length < want; ) {
      const end = decoded.end(start);
      const line = decoded.text(start, end);
      if (test(line)) record(decoded, start, end, line);
      if (end >= full.length) break;
      start = end + 1;
    }
    return out;
  };
}

/**
 * Reads a file of at most `max` bytes into `buf` (which holds at least `max` + 1); gives its length,
 * or -1 when it is larger or cannot be read. Reading with room to spare both takes a file whole
 * and tells an oversized one apart, which saves a stat per file. Opening without blocking keeps a
 * pipe put in a file's place from hanging.
 */
export function readInto(fs: typeof NodeFs, path: string, buf: Buffer, max: number): number {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return -1;
  }
  try {
    // Read until the end or one byte past the limit: a network or FUSE mount may give a file in pieces.
    let n = 0;
    while (n <= max) {
      const got = fs.readSync(fd, buf, n, max + 1 - n, null);
      if (got === 0) break;
      n += got;
    }
    return n > max ? -1 : n;
  } catch {
    return -1;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // already gone
    }
  }
}
