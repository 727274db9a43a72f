// Finding matching lines in one file's bytes. Everything here runs inside the search workers, whose
// code is these functions' own source text: so each function uses nothing from outside itself
// (no imports, no module constants) and its settings come in as arguments.
import type * as NodeFs from 'node:fs';

export interface ScanSettings {
  pattern: string;
  regex: boolean;
  ignoreCase: boolean;
  /** Lines before and after each match. */
  context: number;
  /** Matches wanted from one file at most. */
  maxMatches: number;
  /** Text that every matching line holds, looked for first; null when none is known. */
  needle: string | null;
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
  const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const flags = scanning.ignoreCase ? 'i' : '';
  let test: (line: string) => boolean;
  if (scanning.regex) {
    const re = new RegExp(scanning.pattern, flags);
    test = (line) => re.test(line);
  } else if (scanning.ignoreCase) {
    const re = new RegExp(escape(scanning.pattern), 'i');
    test = (line) => re.test(line);
  } else {
    const p = scanning.pattern;
    test = (line) => line.includes(p);
  }

  // Where a match may be: the next place the needle occurs. Without a needle every line is tried.
  const needle = scanning.needle;
  let find: ((text: string, from: number) => number) | null = null;
  let bytes: Buffer | null = null;
  if (needle !== null && needle !== '') {
    if (scanning.ignoreCase) {
      const re = new RegExp(escape(needle), 'gi');
      find = (text, from) => {
        re.lastIndex = from;
        const m = re.exec(text);
        return m ? m.index : -1;
      };
    } else {
      find = (text, from) => text.indexOf(needle, from);
      // Bytes stand for the text only when the needle encodes exactly (no lone surrogate or U+FFFD).
      const encoded = Buffer.from(needle, 'utf8');
      if (encoded.toString('utf8') === needle && !needle.includes('\uFFFD')) bytes = encoded;
    }
  }

  const lineStart = (text: string, i: number): number => (i === 0 ? 0 : text.lastIndexOf('\n', i - 1) + 1);
  const lineEnd = (text: string, i: number): number => {
    const e = text.indexOf('\n', i);
    return e === -1 ? text.length : e;
  };
  // A carriage return before the line feed is not part of the line.
  const lineText = (text: string, start: number, end: number): string =>
    end < text.length && end > start && text.charCodeAt(end - 1) === 13 ? text.slice(start, end - 1) : text.slice(start, end);
  const clip = (line: string): string =>
    line.length > scanning.clipChars ? line.slice(0, scanning.clipChars - 3) + '...' : line;

  return (buf, n) => {
    if (buf.subarray(0, Math.min(n, scanning.sniffBytes)).indexOf(0) !== -1) return null;
    if (bytes && buf.subarray(0, n).indexOf(bytes) === -1) return [];
    const text = buf.toString('utf8', 0, n);
    const out: LineMatch[] = [];
    let lineNo = 1;
    let counted = 0; // line feeds before this offset are in lineNo
    let pos = 0;
    while (out.length < scanning.maxMatches) {
      let start = pos;
      if (find) {
        const hit = find(text, pos);
        if (hit === -1) break;
        start = lineStart(text, hit);
      }
      const end = lineEnd(text, start);
      if (find) {
        for (let f = text.indexOf('\n', counted); f !== -1 && f < start; f = text.indexOf('\n', f + 1)) lineNo++;
        counted = start;
      } else if (start > 0) {
        lineNo++;
      }
      const line = lineText(text, start, end);
      if (test(line.length > scanning.scannedChars ? line.slice(0, scanning.scannedChars) : line)) {
        const m: LineMatch = { line: lineNo, text: clip(line) };
        if (scanning.context > 0) {
          const before: string[] = [];
          let s = start;
          while (before.length < scanning.context && s > 0) {
            const ps = lineStart(text, s - 1);
            before.unshift(clip(lineText(text, ps, s - 1)));
            s = ps;
          }
          const after: string[] = [];
          let e = end;
          while (after.length < scanning.context && e < text.length) {
            const ne = lineEnd(text, e + 1);
            after.push(clip(lineText(text, e + 1, ne)));
            e = ne;
          }
          m.before = before;
          m.after = after;
        }
        out.push(m);
      }
      if (end >= text.length) break;
      pos = end + 1;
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
