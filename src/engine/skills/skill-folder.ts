// One skill folder read into a skill record, or the reason it is not a skill, in the words the
// Settings page lists under problems.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import nodePath from 'node:path';
import { metadataOf, parseFrontmatter, skillMeta, textField } from './frontmatter.ts';
import { catalogEntry } from './skill-catalog.ts';
import { walkSkill } from './skill-walk.ts';

export type SkillSource = 'builtin' | 'user';

/** The group of a skill the user added. */
export const USER_GROUP = 'Your skills';
/** The group of a shipped skill that the catalog does not list; it sorts after the catalog's groups. */
export const UNLISTED_GROUP = 'More skills';

export const SKILL_FILE = 'SKILL.md';

export interface SkillRecord {
  name: string;
  description: string;
  version: string | null;
  stage: string | null;
  license: string | null;
  compatibility: string | null;
  source: SkillSource;
  group: string;
  summary: string;
  requires: string[];
  files: number;
  bytes: number;
  /** The skill's folder; never shown. */
  dir: string;
}

/** A folder that looked like a skill but could not be read. */
export interface SkillProblem {
  folder: string;
  message: string;
}

const NO_SKILL_FILE = { error: 'there is no SKILL.md in this folder' };
const LINKED_SKILL_FILE = { error: 'SKILL.md is a link' };

/**
 * The text of a folder's SKILL.md, or the reason there is none to read. Opened without following a
 * link and without waiting on a special file, so one swapped in after the look is refused too.
 */
export async function readSkillFile(dir: string): Promise<{ text: string } | { error: string }> {
  const file = nodePath.join(dir, SKILL_FILE);
  let handle;
  try {
    if ((await lstat(file)).isSymbolicLink()) return LINKED_SKILL_FILE;
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ELOOP' ? LINKED_SKILL_FILE : NO_SKILL_FILE;
  }
  try {
    if (!(await handle.stat()).isFile()) return NO_SKILL_FILE;
    return { text: await handle.readFile('utf8') };
  } catch {
    return NO_SKILL_FILE;
  } finally {
    await handle.close();
  }
}

/** The skill in `dir` (whose own name is `folder`), or why it is not one. */
export async function readSkillFolder(dir: string, folder: string, source: SkillSource): Promise<SkillRecord | { error: string }> {
  const file = await readSkillFile(dir);
  if ('error' in file) return file;
  const parsed = parseFrontmatter(file.text);
  if (!parsed) return { error: 'SKILL.md does not start with a --- frontmatter block' };
  const meta = skillMeta(parsed.fields);
  if (!meta.ok) return { error: meta.error };
  if (source === 'user' && folder !== meta.name) return { error: `the folder is not named after the skill (${meta.name})` };
  const metadata = metadataOf(parsed.fields);
  const fromMeta = (key: string): string | null => (metadata ? textField(metadata, key) : null);
  const listed = source === 'builtin' ? catalogEntry(meta.name) : undefined;
  const files = await walkSkill(dir);
  return {
    name: meta.name,
    description: meta.description,
    version: fromMeta('version') ?? textField(parsed.fields, 'version'),
    stage: fromMeta('stage'),
    license: textField(parsed.fields, 'license'),
    compatibility: textField(parsed.fields, 'compatibility'),
    source,
    group: listed?.group ?? (source === 'builtin' ? UNLISTED_GROUP : USER_GROUP),
    summary: listed?.summary ?? meta.description,
    requires: listed ? [...listed.requires] : [],
    files: files.length,
    bytes: files.reduce((n, f) => n + f.size, 0),
    dir,
  };
}
