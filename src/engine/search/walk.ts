// The one walk of a folder's tree that every reading tool shares.
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { MAX_WALK_FILES } from './limits.ts';

/** Directories the walk never enters, by name, anywhere in the tree (plus any name ending in ".runs" or ".cache"). */
export const SKIP_DIRS: readonly string[] = ['.git', 'node_modules', '.Xil', '.cache', '__pycache__', '.orvane'];

const SKIP_SET: ReadonlySet<string> = new Set(SKIP_DIRS);

export function isSkippedDir(name: string): boolean {
  return SKIP_SET.has(name) || name.endsWith('.runs') || name.endsWith('.cache');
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
  const rel0 = relative(root, start).split(sep).join('/');
  if (rel0 === '..' || rel0.startsWith('../') || /^[A-Za-z]:/.test(rel0) || rel0.startsWith('/')) return out;
  if (rel0 !== '' && rel0.split('/').some(isSkippedDir)) return out;

  // Listing a directory's subdirectories ahead of time keeps the thread pool busy while the
  // depth-first order is kept by consuming them one by one.
  const list = (dir: string): Promise<readonly DirEntry[]> => listDir(dir).catch(() => []);

  const visit = async (dir: string, prefix: string, entries: readonly DirEntry[]): Promise<void> => {
    const ahead = new Map<DirEntry, Promise<readonly DirEntry[]>>();
    for (const e of entries) {
      if (e.isDirectory() && !isSkippedDir(e.name)) ahead.set(e, list(join(dir, e.name)));
    }
    for (const e of entries) {
      if (out.length >= maxFiles) return;
      if (e.isFile()) {
        const file = { path: prefix + e.name, full: join(dir, e.name) };
        out.push(file);
        onFile?.(file);
      } else {
        const pending = ahead.get(e);
        if (pending) await visit(join(dir, e.name), `${prefix}${e.name}/`, await pending);
      }
    }
  };
  await visit(start, rel0 === '' ? '' : `${rel0}/`, await list(start));
  return out;
}
