// The trees a benchmark runs on: copies of this machine's own source and documentation trees, made
// at run time so that every side reads the same files from the same disk, and a generated tree of
// many small files.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Copies `src` to `dest` as `cp -r` does: links stay links. */
export function copyTree(src: string, dest: string): void {
  const r = spawnSync('cp', ['-r', src, dest], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  // Unreadable corners of a system tree are left out of the copy; everything else must be there.
  if (r.error || (r.status !== 0 && !/Permission denied/.test(r.stderr))) throw new Error(`cp -r ${src} failed: ${r.stderr}`);
}

export interface TreeSize {
  files: number;
  bytes: number;
}

/** Plain files under `root` (links and skipped directories included: the walk decides about them). */
export function treeSize(root: string): TreeSize {
  const out = { files: 0, bytes: 0 };
  const visit = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) visit(full);
      else if (e.isFile()) {
        out.files++;
        out.bytes += lstatSync(full).size;
      }
    }
  };
  visit(root);
  return out;
}

/** Removes the plain files larger than `max` bytes; gives how many went. */
export function dropLarger(root: string, max: number): number {
  let dropped = 0;
  const visit = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) visit(full);
      else if (e.isFile() && lstatSync(full).size > max) {
        rmSync(full);
        dropped++;
      }
    }
  };
  visit(root);
  return dropped;
}

/** `files` small source files, `perDir` to a directory, under `root`. */
export function generatedTree(root: string, files: number, perDir: number): void {
  for (let i = 0; i < files; i++) {
    const dir = join(root, `d${Math.floor(i / perDir)}`);
    if (i % perDir === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `m${i}.v`), `module m${i};\nendmodule\n`);
  }
}
