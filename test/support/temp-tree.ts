// A temporary directory tree built from a map of relative paths, removed by the caller.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface TempTree {
  /** The real path of the tree's root. */
  root: string;
  /** Writes a file (making its directories). */
  file(rel: string, content: string | Buffer): string;
  dir(rel: string): string;
  /** A symbolic link at `rel` pointing to `target` (kept as given). */
  link(rel: string, target: string): string;
  remove(): void;
}

/** A fresh folder under the system temp directory, removed when the test ends. */
export function scratchDir(t: { after(fn: () => void): void }, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a file below `root`, making its directories; gives its full path. */
export function writeIn(root: string, rel: string, content: string | Buffer): string {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

export function tempTree(files: Record<string, string | Buffer> = {}): TempTree {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-tree-')));
  const tree: TempTree = {
    root,
    file: (rel, content) => writeIn(root, rel, content),
    dir(rel) {
      const full = join(root, rel);
      mkdirSync(full, { recursive: true });
      return full;
    },
    link(rel, target) {
      const full = join(root, rel);
      mkdirSync(dirname(full), { recursive: true });
      symlinkSync(target, full);
      return full;
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  for (const [rel, content] of Object.entries(files)) tree.file(rel, content);
  return tree;
}
