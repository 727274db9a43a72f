// The walk of a skill's folder: every regular file with its size, in a stable order, leaving out
// hidden names and macOS archive litter, and never following a link out of the folder.
import { lstat, readdir } from 'node:fs/promises';
import nodePath from 'node:path';

/** The walk stops once it has listed this many files. */
export const MAX_SKILL_FILES = 3000;

export interface SkillFile {
  /** Relative to the walked folder, with "/". */
  path: string;
  size: number;
}

/** A name the walk and an installed archive leave out. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.') || name === '__MACOSX';
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Depth first, each level in name order; an unreadable folder gives nothing. */
export async function walkSkill(dir: string, maxFiles = MAX_SKILL_FILES): Promise<SkillFile[]> {
  const out: SkillFile[] = [];
  const visit = async (full: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(full, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => byName(a.name, b.name));
    for (const e of entries) {
      if (out.length >= maxFiles) return;
      if (isHiddenName(e.name)) continue;
      const path = nodePath.join(full, e.name);
      if (e.isDirectory()) {
        await visit(path, `${prefix}${e.name}/`);
      } else if (e.isFile()) {
        try {
          const st = await lstat(path);
          if (st.isFile()) out.push({ path: prefix + e.name, size: st.size });
        } catch {
          // gone since the listing
        }
      }
    }
  };
  await visit(dir, '');
  return out;
}
