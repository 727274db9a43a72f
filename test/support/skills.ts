// Small fixture skills and a library over temporary shipped and added folders, saves recorded.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SkillLibrary, type SkillsData } from '../../src/engine/skills/skill-library.ts';
import type { ToolRecord } from '../../src/engine/core/types.ts';
import { scratchDir, writeIn } from './temp-tree.ts';

export const VIVADO: ToolRecord = { name: 'vivado', version: '2024.2', path: '/opt/Xilinx/Vivado/2024.2/bin/vivado' };

/** A SKILL.md with the given name and description and any more front-matter lines. */
export function skillText(name: string, description: string, more = ''): string {
  return `---\nname: ${name}\ndescription: ${description}\n${more}---\n\n# ${name}\n\nFollow the steps.\n`;
}

/** Writes a skill folder (SKILL.md plus `files`) under `root`; gives its path. */
export function writeSkillFolder(root: string, folder: string, skillMd: string, files: Record<string, string | Buffer> = {}): string {
  const dir = join(root, folder);
  mkdirSync(dir, { recursive: true });
  writeIn(dir, 'SKILL.md', skillMd);
  for (const [rel, content] of Object.entries(files)) writeIn(dir, rel, content);
  return dir;
}

export interface LibraryFixture {
  library: SkillLibrary;
  base: string;
  builtin: string;
  user: string;
  saves: SkillsData[];
}

/** A library over fresh shipped and added folders in a scratch folder removed when the test ends. */
export function libraryFixture(t: { after(fn: () => void): void }, userDir?: string): LibraryFixture {
  const base = scratchDir(t, 'orvane-skills-');
  const builtin = join(base, 'app', 'skills');
  const user = userDir ?? join(base, 'data', 'skills');
  mkdirSync(builtin, { recursive: true });
  const saves: SkillsData[] = [];
  const library = new SkillLibrary((data) => saves.push(data), { builtinDir: builtin, userDir: user });
  return { library, base, builtin, user, saves };
}
