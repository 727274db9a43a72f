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

const SLASH = 47;

/** A state of the nondeterministic automaton: one character test, a fork, or the end. */
type NState =
  | { k: 'char'; code: number; out: number }
  | { k: 'notSlash'; out: number }
  | { k: 'anyChar'; out: number }
  | { k: 'fork'; outs: number[] }
  | { k: 'match' };

function buildAutomaton(nodes: readonly GlobNode[]): { states: NState[]; start: number } {
  const states: NState[] = [{ k: 'match' }];
  const add = (s: NState): number => states.push(s) - 1;
  const loop = (test: 'notSlash' | 'anyChar', next: number): number => {
    const fork = add({ k: 'fork', outs: [] });
    const body = add({ k: test, out: fork });
    (states[fork] as { outs: number[] }).outs = [body, next];
    return fork;
  };
  // Built back to front: each node is compiled knowing where it continues.
  const sequence = (seq: readonly GlobNode[], next: number): number => {
    for (let i = seq.length - 1; i >= 0; i--) {
      const n = seq[i] as GlobNode;
      switch (n.t) {
        case 'char':
          next = add({ k: 'char', code: n.c.charCodeAt(0), out: next });
          break;
        case 'one':
          next = add({ k: 'notSlash', out: next });
          break;
        case 'star':
          next = loop('notSlash', next);
          break;
        case 'any':
          next = loop('anyChar', next);
          break;
        case 'dirs': {
          // (one or more non-slash characters, then a slash), any number of times
          const fork = add({ k: 'fork', outs: [] });
          const slash = add({ k: 'char', code: SLASH, out: fork });
          const more = add({ k: 'fork', outs: [] });
          const first = add({ k: 'notSlash', out: more });
          (states[more] as { outs: number[] }).outs = [first, slash];
          (states[fork] as { outs: number[] }).outs = [first, next];
          next = fork;
          break;
        }
        case 'alt': {
          const to = next;
          next = add({ k: 'fork', outs: n.alts.map((a) => sequence(a, to)) });
          break;
        }
      }
    }
    return next;
  };
  return { states, start: sequence(nodes, 0) };
}

/** A set of automaton states reached so far, with its transitions worked out as they are met. */
interface DState {
  states: readonly number[];
  accepts: boolean;
  ascii: (DState | undefined)[];
  other: Map<number, DState>;
}

/** Keeps the memory of a pathological glob bounded; past this, transitions are recomputed each time. */
const MAX_DSTATES = 4096;

export interface GlobMatcher {
  readonly glob: string;
  test(path: string): boolean;
}

/** Matches in time linear in the path's length, whatever the glob. */
export function globMatcher(glob: string): GlobMatcher {
  const { states, start } = buildAutomaton(parseGlob(glob));
  const known = new Map<string, DState>();

  const closure = (seeds: Iterable<number>): DState => {
    const seen = new Set<number>();
    const stack = [...seeds];
    const kept: number[] = [];
    while (stack.length > 0) {
      const s = stack.pop() as number;
      if (seen.has(s)) continue;
      seen.add(s);
      const st = states[s] as NState;
      if (st.k === 'fork') stack.push(...st.outs);
      else kept.push(s);
    }
    kept.sort((a, b) => a - b);
    const key = kept.join(',');
    const found = known.get(key);
    if (found) return found;
    const d: DState = { states: kept, accepts: kept.includes(0), ascii: [], other: new Map() };
    if (known.size < MAX_DSTATES) known.set(key, d);
    return d;
  };

  const step = (d: DState, code: number): DState => {
    const cached = code < 128 ? d.ascii[code] : d.other.get(code);
    if (cached) return cached;
    const seeds: number[] = [];
    for (const s of d.states) {
      const st = states[s] as NState;
      if (st.k === 'anyChar' || (st.k === 'notSlash' && code !== SLASH) || (st.k === 'char' && st.code === code)) {
        seeds.push(st.out);
      }
    }
    const next = closure(seeds);
    if (known.size < MAX_DSTATES) {
      if (code < 128) d.ascii[code] = next;
      else d.other.set(code, next);
    }
    return next;
  };

  const first = closure([start]);
  return {
    glob,
    test(path: string): boolean {
      let d = first;
      for (let i = 0; i < path.length; i++) {
        d = step(d, path.charCodeAt(i));
        if (d.states.length === 0) return false;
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
