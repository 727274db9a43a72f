// The one walk of a folder's tree that every reading tool shares.
import { readdir } from 'node:fs';
import { normalize, relative, sep } from 'node:path';
import { MAX_WALK_DIRS, MAX_WALK_FILES } from './limits.ts';

/** Directories the walk never enters, by name, anywhere in the tree (plus any name ending in ".runs" or ".cache"). */
export const SKIP_DIRS: readonly string[] = ['.git', 'node_modules', '.Xil', '.cache', '__pycache__', '.orvane'];

const SKIP_SET: ReadonlySet<string> = new Set(SKIP_DIRS);

export function isSkippedDir(name: string): boolean {
  return SKIP_SET.has(name) || name.endsWith('.runs') || name.endsWith('.cache');
}

/** A path relative to the root, with `/` whatever the platform. */
export function relativeToRoot(root: string, full: string): string {
  return relative(root, full).split(sep).join('/');
}

/** Kinds of directory entries; links and everything else are neither files nor directories here. */
const FILE = 102; // "f"
const DIR = 100; // "d"

/**
 * A directory's entries: their names, and their kinds as one text with a character for each
 * (`f` a plain file, `d` a directory, anything else neither), so a listing is two values however
 * many entries it holds.
 */
export interface Listing {
  names: readonly string[];
  kinds: string;
}

/** Lists a directory and calls back once, with its entries or the failure. */
export type ListDir = (dir: string, done: (err: Error | null, listing: Listing | null) => void) => void;

/** The kinds of entries as read with their types. */
export function kindsOf(entries: readonly { isFile(): boolean; isDirectory(): boolean }[]): string {
  let kinds = '';
  for (const e of entries) kinds += e.isFile() ? 'f' : e.isDirectory() ? 'd' : '-';
  return kinds;
}

// Callbacks rather than promises: a big tree has thousands of listings, and each promise and
// await costs more than the listing's own work in this thread.
export const listReal: ListDir = (dir, done) =>
  readdir(dir, { withFileTypes: true }, (err, entries) =>
    err ? done(err, null) : done(null, { names: entries.map((e) => e.name), kinds: kindsOf(entries) }),
  );

/** A directory the walk entered. */
export interface WalkedDir {
  /** Its full path. */
  readonly full: string;
  /** Its path relative to the folder root with `/`: empty for the root, else ending in `/`. */
  readonly rel: string;
}

/**
 * The files of one walk in walk order. They are kept as a name and the index of their directory,
 * not as an object and two path strings each: paths are made only for the files a tool uses.
 */
export class WalkedFiles {
  readonly dirs: WalkedDir[] = [];
  /** For each file, the index of its directory in `dirs`. */
  readonly dirOf: number[] = [];
  readonly names: string[] = [];
  /** The walk stopped at one of its caps with more of the tree left unseen. */
  truncated = false;

  get count(): number {
    return this.names.length;
  }

  dir(i: number): WalkedDir {
    return this.dirs[this.dirOf[i] as number] as WalkedDir;
  }

  /** File `i` relative to the folder root, with `/`. */
  path(i: number): string {
    return this.dir(i).rel + (this.names[i] as string);
  }

  /** The full path of file `i`. */
  full(i: number): string {
    return under(this.dir(i).full, this.names[i] as string);
  }
}

/**
 * Below a normalized start, and with entry names that hold no separator, joining is concatenating
 * (path.join normalizes every result again, a large part of a big walk's time).
 */
export function under(dir: string, name: string): string {
  return dir === '.' ? name : dir.endsWith(sep) ? dir + name : dir + sep + name;
}

export interface WalkOptions {
  maxFiles?: number;
  maxDirs?: number;
  listDir?: ListDir;
  /** Listings asked for at once (more where many run in parallel). */
  inFlight?: number;
  /** Told of each file as it is found, in walk order, so a search can start before the walk ends. */
  onFile?: (dir: WalkedDir, name: string) => void;
}

/** A directory met by the walk: listed ahead of time or when the walk reaches it. */
interface Node {
  full: string;
  rel: string;
  /** Its place in walk order: the positions among their siblings of it and its parents. */
  order: number[];
  requested: boolean;
  /** The listing, once it came (empty when it failed). */
  entries: Listing | null;
  /** Indexes in the listing of the subdirectories to enter. */
  subAt: number[];
  /** The nodes of those subdirectories made so far, in order. */
  subs: Node[];
  /** Subdirectories already listed ahead. */
  ahead: number;
  /** The walk has left it; nothing of it is needed any more. */
  left: boolean;
}

interface Frame {
  node: Node;
  dir: number;
  /** Next entry to look at. */
  at: number;
  /** Next subdirectory to enter. */
  sub: number;
}

/** Listings asked for at once; the thread pool runs four at a time, a few more keep it busy. */
const IN_FLIGHT = 16;
const EMPTY: Listing = { names: [], kinds: '' };

function before(a: Node, b: Node): boolean {
  const n = Math.min(a.order.length, b.order.length);
  for (let i = 0; i < n; i++) if (a.order[i] !== b.order[i]) return (a.order[i] as number) < (b.order[i] as number);
  return a.order.length < b.order.length;
}

/** Listed directories with subdirectories not yet listed, the first in walk order on top. */
class AheadQueue {
  private readonly heap: Node[] = [];

  get size(): number {
    return this.heap.length;
  }

  top(): Node | undefined {
    return this.heap[0];
  }

  push(n: Node): void {
    const h = this.heap;
    let i = h.push(n) - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(h[i] as Node, h[p] as Node)) break;
      [h[i], h[p]] = [h[p] as Node, h[i] as Node];
      i = p;
    }
  }

  pop(): void {
    const h = this.heap;
    const last = h.pop() as Node;
    if (h.length === 0) return;
    h[0] = last;
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && before(h[l] as Node, h[m] as Node)) m = l;
      if (r < h.length && before(h[r] as Node, h[m] as Node)) m = r;
      if (m === i) break;
      [h[i], h[m]] = [h[m] as Node, h[i] as Node];
      i = m;
    }
  }

  clear(): void {
    this.heap.length = 0;
  }
}

/**
 * Every plain file under `start` (a real path inside the real `root`), depth first in the order the
 * file system lists each directory. Links are neither listed nor followed; unreadable directories
 * are passed over. A start that is a file, unreadable, outside the root or inside a skipped
 * directory gives nothing. The walk holds at most `maxFiles` files and enters at most `maxDirs`
 * directories (the start among them); `truncated` says that it stopped at one of them.
 */
export function walkFiles(root: string, start: string, options: WalkOptions = {}): Promise<WalkedFiles> {
  const maxFiles = options.maxFiles ?? MAX_WALK_FILES;
  const maxDirs = options.maxDirs ?? MAX_WALK_DIRS;
  const listDir = options.listDir ?? listReal;
  const inFlightMost = options.inFlight ?? IN_FLIGHT;
  const onFile = options.onFile;
  const out = new WalkedFiles();
  const rel0 = relativeToRoot(root, start);
  if (rel0 === '..' || rel0.startsWith('../') || /^[A-Za-z]:/.test(rel0) || rel0.startsWith('/')) return Promise.resolve(out);
  if (rel0 !== '' && rel0.split('/').some(isSkippedDir)) return Promise.resolve(out);

  return new Promise<WalkedFiles>((resolve, reject) => {
    const node = (full: string, rel: string, order: number[]): Node => ({
      full, rel, order, requested: false, entries: null, subAt: [], subs: [], ahead: 0, left: false,
    });
    const stack: Frame[] = [];
    let over = false;
    let inFlight = 0;
    let asked = 0;
    // Listings run ahead of the walk, so the thread pool lists the tree in parallel while files are
    // still taken depth first. Entries listed but not yet passed by the walk bound how far: the
    // memory of a walk stays near that of its result.
    let budget = 2 * maxFiles + inFlightMost;
    // Directories whose subdirectories may be listed ahead. The first of them in walk order goes
    // first: the walk needs its listings soonest, and the pool takes them in the order asked.
    const aheadOf = new AheadQueue();
    // The listing the walk waits for, and whether the walk is running (a listing may call back at once).
    let awaited: Node | null = null;
    let running = false;
    // Listings asked ahead may also call back at once; the loop that asks goes on instead.
    let pumping = false;

    const subNode = (parent: Node, k: number): Node => {
      let n = parent.subs[k];
      if (!n) {
        const name = (parent.entries as Listing).names[parent.subAt[k] as number] as string;
        n = node(under(parent.full, name), `${parent.rel}${name}/`, [...parent.order, k]);
        parent.subs.push(n);
      }
      return n;
    };

    const arrived = (n: Node, listing: Listing): void => {
      inFlight--;
      if (over) return;
      n.entries = listing;
      const { names, kinds } = listing;
      budget -= names.length;
      for (let i = 0; i < names.length; i++) {
        if (kinds.charCodeAt(i) === DIR && !isSkippedDir(names[i] as string)) n.subAt.push(i);
      }
      if (n.subAt.length > 0 && !n.left) aheadOf.push(n);
      if (awaited === n) {
        awaited = null;
        run();
      } else {
        listAhead();
      }
    };

    const request = (n: Node): void => {
      if (n.requested) return;
      n.requested = true;
      inFlight++;
      asked++;
      let called = false;
      listDir(n.full, (err, listing) => {
        if (called) return;
        called = true;
        arrived(n, err || !listing ? EMPTY : listing);
      });
    };

    const listAhead = (): void => {
      if (pumping) return;
      pumping = true;
      try {
        // Never more listings than the walk may enter, plus those in flight.
        while (!over && inFlight < inFlightMost && budget > 0 && asked < maxDirs + inFlightMost && aheadOf.size > 0) {
          const top = aheadOf.top() as Node;
          if (top.left || top.ahead >= top.subAt.length) {
            aheadOf.pop();
            continue;
          }
          request(subNode(top, top.ahead++));
        }
      } finally {
        pumping = false;
      }
    };

    const finish = (truncated: boolean): void => {
      over = true;
      out.truncated = truncated;
      stack.length = 0;
      aheadOf.clear();
      resolve(out);
    };

    const enter = (n: Node): void => {
      out.dirs.push({ full: n.full, rel: n.rel });
      stack.push({ node: n, dir: out.dirs.length - 1, at: 0, sub: 0 });
    };

    const run = (): void => {
      if (running || over) return;
      running = true;
      try {
        walk();
        if (!over) listAhead();
      } catch (err) {
        // A failing listener: the walk ends with its failure rather than throwing in a callback.
        over = true;
        reject(err);
      } finally {
        running = false;
      }
    };

    const walk = (): void => {
      while (stack.length > 0) {
        const f = stack[stack.length - 1] as Frame;
        const n = f.node;
        const { names, kinds } = n.entries as Listing;
        let entered = false;
        while (f.at < names.length) {
          if (f.sub < n.subAt.length && n.subAt[f.sub] === f.at) {
            // Full, the walk stops: a directory it would enter may hold more files.
            if (out.dirs.length >= maxDirs || out.names.length >= maxFiles) return finish(true);
            const child = subNode(n, f.sub);
            if (child.entries === null) {
              awaited = child;
              request(child);
              // A listing that called back at once is there already.
              if (child.entries === null) return;
              awaited = null;
            }
            f.at++;
            f.sub++;
            budget++;
            enter(child);
            entered = true;
            break;
          }
          const at = f.at++;
          budget++;
          if (kinds.charCodeAt(at) === FILE) {
            if (out.names.length >= maxFiles) return finish(true);
            const name = names[at] as string;
            out.names.push(name);
            out.dirOf.push(f.dir);
            onFile?.(out.dirs[f.dir] as WalkedDir, name);
          }
        }
        if (!entered) {
          stack.pop();
          // Its subdirectories are all walked: nothing of it is needed any more.
          n.left = true;
          n.entries = null;
          n.subs = [];
        }
      }
      finish(false);
    };

    const top = node(normalize(start), rel0 === '' ? '' : `${rel0}/`, []);
    enter(top);
    awaited = top;
    request(top);
    if (top.entries !== null) {
      // Listed at once: the walk goes on here.
      awaited = null;
      run();
    }
  });
}
