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

/** What a walk found, and whether it stopped at its cap with part of the tree not looked at. */
export interface Walk {
  files: WalkedFile[];
  capped: boolean;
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
 * directory gives nothing. Once it holds `maxFiles` files it stops; `capped` tells whether
 * anything it would have looked at was left (a further file, or a directory not entered).
 */
export async function walkFiles(root: string, start: string, options: WalkOptions = {}): Promise<Walk> {
  const maxFiles = options.maxFiles ?? MAX_WALK_FILES;
  const listDir = options.listDir ?? listReal;
  const onFile = options.onFile;
  const out: WalkedFile[] = [];
  let capped = false;
  const nothing: Walk = { files: out, capped };
  const rel0 = relativeToRoot(root, start);
  if (rel0 === '..' || rel0.startsWith('../') || /^[A-Za-z]:/.test(rel0) || rel0.startsWith('/')) return nothing;
  if (rel0 !== '' && rel0.split('/').some(isSkippedDir)) return nothing;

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
      const isFile = e.isFile();
      // Links and skipped directories have no listing: the walk would not look at them anyway.
      const pending = isFile ? undefined : listing.subs.get(e.name);
      if (!isFile && !pending) continue;
      if (out.length >= maxFiles) {
        capped = true;
        return;
      }
      if (pending) {
        await visit(under(dir, e.name), `${prefix}${e.name}/`, await pending);
      } else {
        const file = { path: prefix + e.name, full: under(dir, e.name) };
        out.push(file);
        onFile?.(file);
      }
    }
  };
  const top = normalize(start);
  await visit(top, rel0 === '' ? '' : `${rel0}/`, await list(top));
  return { files: out, capped };
}
