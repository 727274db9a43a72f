// Globs over paths relative to the folder root. A glob is parsed once; it can be written out as a
// regular expression, and it is matched by a small automaton, because a backtracking engine can
// take hours on a glob of many stars or repeated braces (and globs come from the model).
import { ToolError } from '../../core/protocol.ts';
import { MAX_GLOB_CHARS } from './limits.ts';

export const GLOB_MESSAGE = 'pattern must be a short glob like **/*.sv';
export const UNBALANCED_MESSAGE = 'unbalanced { } in pattern';

type GlobNode =
  | { t: 'char'; c: string }
  | { t: 'one' } // ?  one character other than /
  | { t: 'star' } // *  a run of characters other than /
  | { t: 'any' } // ** not followed by /: anything, separators included
  | { t: 'dirs' } // **/ zero or more whole directories
  | { t: 'alt'; alts: GlobNode[][] };

/** The glob as a sequence of nodes; a glob without `/` gets a leading `**` `/` so it matches a name anywhere. */
function parseGlob(glob: string): GlobNode[] {
  const top: GlobNode[] = glob.includes('/') ? [] : [{ t: 'dirs' }];
  // Each open brace keeps its finished choices and the choice being written.
  const open: { alts: GlobNode[][]; seq: GlobNode[] }[] = [];
  const seq = (): GlobNode[] => open[open.length - 1]?.seq ?? top;
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i] as string;
    if (ch === '*') {
      if (glob[i + 1] === '*') {
        if (glob[i + 2] === '/') {
          seq().push({ t: 'dirs' });
          i += 2;
        } else {
          seq().push({ t: 'any' });
          i += 1;
        }
      } else {
        seq().push({ t: 'star' });
      }
    } else if (ch === '?') {
      seq().push({ t: 'one' });
    } else if (ch === '{') {
      open.push({ alts: [], seq: [] });
    } else if (ch === ',' && open.length > 0) {
      const frame = open[open.length - 1] as { alts: GlobNode[][]; seq: GlobNode[] };
      frame.alts.push(frame.seq);
      frame.seq = [];
    } else if (ch === '}' && open.length > 0) {
      const frame = open.pop() as { alts: GlobNode[][]; seq: GlobNode[] };
      seq().push({ t: 'alt', alts: [...frame.alts, frame.seq] });
    } else {
      seq().push({ t: 'char', c: ch });
    }
  }
  if (open.length > 0) throw new ToolError('invalid_request', UNBALANCED_MESSAGE);
  return top;
}

function regexSource(nodes: readonly GlobNode[]): string {
  return nodes
    .map((n) => {
      switch (n.t) {
        case 'char':
          return n.c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
        case 'one':
          return '[^/]';
        case 'star':
          return '[^/]*';
        case 'any':
          return '[\\s\\S]*';
        case 'dirs':
          return '(?:[^/]+/)*';
        case 'alt':
          return `(?:${n.alts.map(regexSource).join('|')})`;
      }
    })
    .join('');
}

/** The glob as an anchored, case-sensitive regular expression over the whole relative path. */
export function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${regexSource(parseGlob(glob))}$`);
}

// ---- the automaton ----
//
// The glob becomes an automaton whose states are the points between its parts, numbered so that
// every step that reads a character goes to the next point (a character, `?`), stays (the loop of
// `*` and `**`) or goes back one (the `/` that ends a directory of `**/`), and every step that reads
// nothing goes forward. The set of states reached is a row of bits: each character moves every
// state at once with a few shifts and masks per 32 states, and the forward steps that read nothing
// are followed in one pass. A path of n characters costs n such moves whatever the glob, where a
// backtracking match can take hours and a table of state sets can grow without end.

const SLASH = 47;

/** What a reading step accepts. */
type Test = { k: 'char'; code: number } | { k: 'notSlash' } | { k: 'anyChar' };

interface Automaton {
  /** States. */
  size: number;
  /** Reading steps from a state to the next one. */
  next: [number, Test][];
  /** Reading steps that stay in their state. */
  loops: [number, Test][];
  /** Reading steps on `/` back to the state before (from a `**` directory name to its start). */
  back: number[];
  /** Steps that read nothing, forward: from each state to the one after it. */
  skips: number[];
  /** Other steps that read nothing, [from, to] with from < to, sorted by from. */
  jumps: [number, number][];
  accept: number;
}

function buildAutomaton(nodes: readonly GlobNode[]): Automaton {
  const a: Automaton = { size: 1, next: [], loops: [], back: [], skips: [], jumps: [], accept: 0 };
  // Invariant: the state a part starts from is the last one made, so the next one made follows it.
  const made = (): number => a.size++;
  const sequence = (seq: readonly GlobNode[], from: number): number => {
    let at = from;
    for (const n of seq) {
      switch (n.t) {
        case 'char':
          a.next.push([at, { k: 'char', code: n.c.charCodeAt(0) }]);
          at = made();
          break;
        case 'one':
          a.next.push([at, { k: 'notSlash' }]);
          at = made();
          break;
        case 'star':
        case 'any':
          a.loops.push([at, n.t === 'star' ? { k: 'notSlash' } : { k: 'anyChar' }]);
          a.skips.push(at);
          at = made();
          break;
        case 'dirs': {
          // Zero or more of: one or more characters other than `/`, then `/` back to the start.
          const name = made();
          const after = made();
          a.next.push([at, { k: 'notSlash' }]);
          a.loops.push([name, { k: 'notSlash' }]);
          a.back.push(name);
          a.jumps.push([at, after]);
          at = after;
          break;
        }
        case 'alt': {
          const ends: number[] = [];
          for (const alt of n.alts) {
            const first = made();
            a.jumps.push([at, first]);
            ends.push(sequence(alt, first));
          }
          const join = made();
          for (const e of ends) a.jumps.push([e, join]);
          at = join;
          break;
        }
      }
    }
    return at;
  };
  a.accept = sequence(nodes, 0);
  a.jumps.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  return a;
}

function accepts(test: Test, code: number): boolean {
  return test.k === 'anyChar' || (test.k === 'notSlash' ? code !== SLASH : test.code === code);
}

/** The states each kind of reading step leaves from, for one character. */
interface Moves {
  next: Uint32Array;
  loops: Uint32Array;
  back: Uint32Array;
}

/** A set of states as bits, with the sets that each character leads to once known. */
interface StateSet {
  bits: Uint32Array;
  accepts: boolean;
  ascii: (StateSet | undefined)[];
  other: Map<number, StateSet>;
}

/** Sets of states kept with their moves; past this many a glob's matching moves bits instead. */
const MAX_SETS = 4096;

export interface GlobMatcher {
  readonly glob: string;
  test(path: string): boolean;
}

/** Matches in time linear in the path's length, whatever the glob. */
export function globMatcher(glob: string): GlobMatcher {
  const a = buildAutomaton(parseGlob(glob));
  const words = (a.size + 31) >>> 5;
  const bits = (states: Iterable<number>): Uint32Array => {
    const out = new Uint32Array(words);
    for (const s of states) out[s >>> 5]! |= 1 << (s & 31);
    return out;
  };
  const movesFor = (code: number): Moves => ({
    next: bits(a.next.filter(([, t]) => accepts(t, code)).map(([s]) => s)),
    loops: bits(a.loops.filter(([, t]) => accepts(t, code)).map(([s]) => s)),
    back: code === SLASH ? bits(a.back) : new Uint32Array(words),
  });
  // Characters the glob names have their own moves; every other one moves like any character but `/`.
  const named = new Map<number, Moves>();
  for (const [, t] of [...a.next, ...a.loops]) if (t.k === 'char' && !named.has(t.code)) named.set(t.code, movesFor(t.code));
  if (!named.has(SLASH)) named.set(SLASH, movesFor(SLASH));
  const others = movesFor(-1);
  const ascii: Moves[] = Array.from({ length: 128 }, (_, c) => named.get(c) ?? others);
  const skips = bits(a.skips);
  const hasSkips = a.skips.length > 0;
  const jumpFrom = Int32Array.from(a.jumps, ([f]) => f);
  const jumpTo = Int32Array.from(a.jumps, ([, t]) => t);
  const acceptWord = a.accept >>> 5;
  const acceptBit = 1 << (a.accept & 31);

  /** Adds every state reached from `set` by steps that read nothing; all of them go forward. */
  const close = (set: Uint32Array): void => {
    for (;;) {
      if (hasSkips) {
        // Adding the skip states to those of them in the set carries each one through its run of
        // skips to the state after the run: the bits that change are the states the run reaches.
        let carry = 0;
        for (let w = 0; w < words; w++) {
          const m = skips[w] as number;
          const sum = m + ((set[w] as number) & m) + carry;
          carry = sum > 0xffffffff ? 1 : 0;
          set[w]! |= (sum >>> 0) ^ m;
        }
      }
      // In order of their start, so a jump from a state another jump reached is taken too.
      let grew = false;
      for (let j = 0; j < jumpFrom.length; j++) {
        const f = jumpFrom[j] as number;
        if (((set[f >>> 5] as number) & (1 << (f & 31))) === 0) continue;
        const t = jumpTo[j] as number;
        const bit = 1 << (t & 31);
        if (((set[t >>> 5] as number) & bit) === 0) {
          set[t >>> 5]! |= bit;
          grew = true;
        }
      }
      // New states may start skips; each round adds states, so there are at most as many as jumps.
      if (!grew || !hasSkips) return;
    }
  };

  /** The states reached from `from` by reading `code`, into `to`; false when there are none. */
  const move = (from: Uint32Array, code: number, to: Uint32Array): boolean => {
    const mv = code < 128 ? (ascii[code] as Moves) : (named.get(code) ?? others);
    let any = 0;
    // Bits going up carry the top of a word into the bottom of the next; bits going back the reverse.
    let up = 0;
    for (let w = 0; w < words; w++) {
      const c = from[w] as number;
      const fwd = c & (mv.next[w] as number);
      const down = w + 1 < words ? ((from[w + 1] as number) & (mv.back[w + 1] as number)) << 31 : 0;
      const v = (fwd << 1) | up | (c & (mv.loops[w] as number)) | ((c & (mv.back[w] as number)) >>> 1) | down;
      up = fwd >>> 31;
      to[w] = v;
      any |= v;
    }
    if (any === 0) return false;
    close(to);
    return true;
  };

  // Sets of states met so far, each with the moves from it worked out once: a usual glob meets a
  // handful and then costs one look-up per character. A glob made to meet very many keeps at most
  // MAX_SETS of them and moves the bits themselves past that.
  const known = new Map<string, StateSet>();
  const setOf = (bitsNow: Uint32Array): StateSet | null => {
    const key = bitsNow.join(',');
    const found = known.get(key);
    if (found) return found;
    if (known.size >= MAX_SETS) return null;
    const made: StateSet = { bits: bitsNow.slice(), accepts: ((bitsNow[acceptWord] as number) & acceptBit) !== 0, ascii: [], other: new Map() };
    known.set(key, made);
    return made;
  };
  const scratch = new Uint32Array(words);
  const dead: StateSet = { bits: new Uint32Array(words), accepts: false, ascii: [], other: new Map() };
  const step = (d: StateSet, code: number): StateSet | null => {
    if (!move(d.bits, code, scratch)) return dead;
    const next = setOf(scratch);
    if (next) {
      if (code < 128) d.ascii[code] = next;
      else d.other.set(code, next);
    }
    return next;
  };

  const start = new Uint32Array(words);
  start[0] = 1;
  close(start);
  const first = setOf(start) as StateSet;
  let cur = new Uint32Array(words);
  let nxt = new Uint32Array(words);

  /** The rest of `path` from `i` on, moving the bits of `from` character by character. */
  const finish = (path: string, i: number, from: Uint32Array): boolean => {
    cur.set(from);
    for (; i < path.length; i++) {
      if (!move(cur, path.charCodeAt(i), nxt)) return false;
      const t = cur;
      cur = nxt;
      nxt = t;
    }
    return ((cur[acceptWord] as number) & acceptBit) !== 0;
  };

  return {
    glob,
    test(path: string): boolean {
      let d = first;
      for (let i = 0; i < path.length; i++) {
        const code = path.charCodeAt(i);
        const next = (code < 128 ? d.ascii[code] : d.other.get(code)) ?? step(d, code);
        if (next === null) return finish(path, i, d.bits);
        if (next === dead) return false;
        d = next;
      }
      return d.accepts;
    },
  };
}

/** A glob parameter checked and compiled: text of 1 to 300 characters with balanced braces. */
export function compileGlob(value: unknown): GlobMatcher {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_GLOB_CHARS) {
    throw new ToolError('invalid_request', GLOB_MESSAGE);
  }
  return globMatcher(value);
}
