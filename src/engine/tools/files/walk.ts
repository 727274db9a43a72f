// The one walk of a folder's tree that every reading tool shares.
import { readdir } from 'node:fs/promises';
import { normalize, relative, sep } from 'node:path';
import { MAX_WALK_FILES } from './limits.ts';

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

export interface WalkedFile {
  /** Relative to the folder root, with `/`. */
  path: string;
  full: string;
}

/** What a directory listing gives for each entry; links are neither files nor directories here. */
export interface DirEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export type ListDir = (dir: string) => Promise<readonly DirEntry[]>;

const listReal: ListDir = (dir) => readdir(dir, { withFileTypes: true });

interface Listing {
  entries: readonly DirEntry[];
  /** Listings of the subdirectories, by name, once started. */
  subs: Map<string, Promise<Listing>>;
}

export interface WalkOptions {
  maxFiles?: number;
  listDir?: ListDir;
  /** Told of each file as it is found, in walk order, so a search can start before the walk ends. */
  onFile?: (file: WalkedFile) => void;
}

/**
 * Every plain file under `start` (a real path inside the real `root`), depth first in the order the
 * file system lists each directory. Links are neither listed nor followed; unreadable directories
 * are passed over. A start that is a file, unreadable, outside the root or inside a skipped
 * directory gives nothing.
 */
export async function walkFiles(root: string, start: string, options: WalkOptions = {}): Promise<WalkedFile[]> {
  const maxFiles = options.maxFiles ?? MAX_WALK_FILES;
  const listDir = options.listDir ?? listReal;
  const onFile = options.onFile;
  const out: WalkedFile[] = [];
  const rel0 = relativeToRoot(root, start);
  if (rel0 === '..' || rel0.startsWith('../') || /^[A-Za-z]:/.test(rel0) || rel0.startsWith('/')) return out;
  if (rel0 !== '' && rel0.split('/').some(isSkippedDir)) return out;

  // Each listing starts its subdirectories' listings as soon as it arrives rather than when the walk
  // reaches them, so the thread pool lists the tree in parallel while files are still taken depth
  // first. A budget of entries bounds how far ahead of the walk that goes; past it, a directory's
  // subdirectories are still listed together when the walk enters it.
  let budget = 2 * maxFiles;
  // Below a normalized start, and with entry names that hold no separator, joining is concatenating
  // (path.join normalizes every result again, a large part of a big walk's time).
  const under = (dir: string, name: string): string => (dir === '.' ? name : dir.endsWith(sep) ? dir + name : dir + sep + name);
  const ahead = (dir: string, listing: Listing): void => {
    for (const e of listing.entries) {
      if (e.isDirectory() && !isSkippedDir(e.name) && !listing.subs.has(e.name)) listing.subs.set(e.name, list(under(dir, e.name)));
    }
  };
  const list = (dir: string): Promise<Listing> =>
    listDir(dir)
      .catch(() => [])
      .then((entries) => {
        const listing: Listing = { entries, subs: new Map() };
        if (budget > 0) {
          budget -= entries.length;
          ahead(dir, listing);
        }
        return listing;
      });

  const visit = async (dir: string, prefix: string, listing: Listing): Promise<void> => {
    ahead(dir, listing);
    for (const e of listing.entries) {
      if (out.length >= maxFiles) return;
      if (e.isFile()) {
        const file = { path: prefix + e.name, full: under(dir, e.name) };
        out.push(file);
        onFile?.(file);
      } else {
        const pending = listing.subs.get(e.name);
        if (pending) await visit(under(dir, e.name), `${prefix}${e.name}/`, await pending);
      }
    }
  };
  const top = normalize(start);
  await visit(top, rel0 === '' ? '' : `${rel0}/`, await list(top));
  return out;
}
