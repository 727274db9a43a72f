// Adding a skill from a folder or an archive: its files collected within limits, its SKILL.md
// checked, and the copy put in place whole or not at all. Every refusal is a sentence for the user.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { isInside } from '../paths/confine.ts';
import { parseFrontmatter, skillMeta } from './frontmatter.ts';
import { SKILL_FILE } from './skill-folder.ts';
import { isHiddenName, MAX_SKILL_FILES, walkSkill } from './skill-walk.ts';
import { readZip, ZipError, type ZipLimits } from './zip.ts';

/** A refusal to install, in words shown to the user as they stand. */
export class SkillInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SkillInstallError';
  }
}

const MB = 1024 * 1024;
export const INSTALL_LIMITS: ZipLimits = { maxEntries: MAX_SKILL_FILES, maxFileBytes: 8 * MB, maxTotalBytes: 32 * MB };

export interface SourceFile {
  /** Relative, with "/". */
  path: string;
  data: Buffer;
}

const UNREADABLE = 'That file or folder could not be read.';

function refuse(message: string): never {
  throw new SkillInstallError(message);
}

/**
 * The whole of a file, refused past `max` bytes even when it grows while it is read. A file found by
 * walking a folder is not followed should it have become a link since.
 */
async function readUpTo(full: string, max: number, tooLarge: string, follow: boolean): Promise<Buffer> {
  let handle;
  try {
    handle = await open(full, constants.O_RDONLY | (follow ? 0 : (constants.O_NOFOLLOW ?? 0)));
  } catch {
    return refuse(UNREADABLE);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) refuse(UNREADABLE);
    if (st.size > max) refuse(tooLarge);
    const buffer = Buffer.allocUnsafe(st.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // One byte more than it had when we looked: it grew, so read it again from the start.
      if (length === buffer.length) return await readGrowing(handle, max, tooLarge);
    }
    return buffer.subarray(0, length);
  } catch (error) {
    if (error instanceof SkillInstallError) throw error;
    return refuse(UNREADABLE);
  } finally {
    await handle.close();
  }
}

async function readGrowing(handle: Awaited<ReturnType<typeof open>>, max: number, tooLarge: string): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(max + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) return buffer.subarray(0, length);
    length += bytesRead;
    if (length > max) refuse(tooLarge);
  }
}

async function fromArchive(source: string, size: number): Promise<SourceFile[]> {
  if (!/\.(?:zip|skill)$/i.test(source)) refuse('Pick a folder with a SKILL.md, or a .zip or .skill file.');
  const tooLarge = 'The archive is larger than 32 MB.';
  if (size > INSTALL_LIMITS.maxTotalBytes) refuse(tooLarge);
  let bytes: Buffer;
  try {
    bytes = await readUpTo(source, INSTALL_LIMITS.maxTotalBytes, tooLarge, true);
  } catch (error) {
    if (error instanceof SkillInstallError && error.message === tooLarge) throw error;
    return refuse('The archive could not be read.');
  }
  let entries;
  try {
    entries = readZip(bytes, INSTALL_LIMITS);
  } catch (error) {
    if (error instanceof ZipError) refuse(`The archive was refused: ${error.message}.`);
    return refuse('The archive could not be read.');
  }
  return entries.filter((e) => !e.name.split('/').some(isHiddenName)).map((e) => ({ path: e.name, data: e.data }));
}

async function fromFolder(source: string): Promise<SourceFile[]> {
  const listed = await walkSkill(source, INSTALL_LIMITS.maxEntries + 1);
  if (listed.length > INSTALL_LIMITS.maxEntries) refuse(`The folder has more than ${INSTALL_LIMITS.maxEntries} files.`);
  const holdsTooMuch = 'The folder holds more than 32 MB.';
  if (listed.reduce((n, f) => n + f.size, 0) > INSTALL_LIMITS.maxTotalBytes) refuse(holdsTooMuch);
  const big = listed.find((f) => f.size > INSTALL_LIMITS.maxFileBytes);
  if (big) refuse(`${big.path} is larger than 8 MB.`);
  const out: SourceFile[] = [];
  let total = 0;
  for (const f of listed) {
    const full = nodePath.join(source, ...f.path.split('/'));
    const data = await readUpTo(full, INSTALL_LIMITS.maxFileBytes, `${f.path} is larger than 8 MB.`, false);
    total += data.length;
    if (total > INSTALL_LIMITS.maxTotalBytes) refuse(holdsTooMuch);
    out.push({ path: f.path, data });
  }
  return out;
}

/** The files of a folder or archive, as found there. */
export async function collectSource(source: string): Promise<SourceFile[]> {
  let st;
  try {
    st = await stat(source);
  } catch {
    return refuse(UNREADABLE);
  }
  if (st.isDirectory()) return fromFolder(source);
  if (st.isFile()) return fromArchive(source, st.size);
  return refuse(UNREADABLE);
}

/** The files under the skill's top (the collection itself, or its one folder), relative to it. */
export function skillTop(files: readonly SourceFile[]): SourceFile[] {
  if (files.some((f) => f.path === SKILL_FILE)) return [...files];
  const tops = new Set(files.map((f) => f.path.split('/')[0] as string));
  const [top] = tops;
  if (tops.size === 1 && top !== undefined && files.every((f) => f.path.startsWith(`${top}/`))) {
    if (files.some((f) => f.path === `${top}/${SKILL_FILE}`)) {
      return files.map((f) => ({ path: f.path.slice(top.length + 1), data: f.data }));
    }
  }
  if (!files.some((f) => f.path === SKILL_FILE || f.path.endsWith(`/${SKILL_FILE}`))) {
    refuse('There is no SKILL.md in it. A skill is a folder with a SKILL.md at its top.');
  }
  return refuse('There is no SKILL.md at its top, or in the one folder inside it.');
}

/** The name of the skill whose files these are, or the reason its SKILL.md will not do. */
export function checkedSkillName(files: readonly SourceFile[]): string {
  const file = files.find((f) => f.path === SKILL_FILE);
  if (!file) return refuse('There is no SKILL.md in it. A skill is a folder with a SKILL.md at its top.');
  const parsed = parseFrontmatter(file.data.toString('utf8'));
  if (!parsed) refuse('Its SKILL.md does not start with a --- frontmatter block holding a name and a description.');
  const meta = skillMeta(parsed.fields);
  if (meta.ok) return meta.name;
  switch (meta.problem) {
    case 'bad_name':
      return refuse(
        `Its SKILL.md names the skill "${[...(meta.name ?? '')].slice(0, 80).join('')}", but a skill name must be ` +
          'lowercase letters, digits and hyphens, at most 64 characters.',
      );
    case 'long_description':
      return refuse('Its SKILL.md has a description longer than 1024 characters.');
    default:
      return refuse(`Its ${meta.error}.`);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the skill into a fresh hidden folder inside `addedDir` (which a scan never reads), then
 * swaps it in under the skill's name; any failure leaves the previous copy as it was.
 */
export async function writeSkill(addedDir: string, name: string, files: readonly SourceFile[]): Promise<void> {
  let fresh: string | undefined;
  try {
    await mkdir(addedDir, { recursive: true });
    fresh = await mkdtemp(nodePath.join(addedDir, '.adding-'));
    await chmod(fresh, 0o755);
    for (const f of files) {
      const target = nodePath.join(fresh, ...f.path.split('/'));
      if (target === fresh || !isInside(target, fresh)) throw new Error(`${f.path} is not a path inside the skill`);
      await mkdir(nodePath.dirname(target), { recursive: true, mode: 0o755 });
      await writeFile(target, f.data, { mode: 0o644 });
      await chmod(target, 0o644);
    }
    const target = nodePath.join(addedDir, name);
    const aside = (await exists(target)) ? nodePath.join(addedDir, `.removing-${randomUUID()}`) : undefined;
    if (aside) await rename(target, aside);
    try {
      await rename(fresh, target);
    } catch (error) {
      if (aside) await rename(aside, target).catch(() => {});
      throw error;
    }
    fresh = undefined;
    if (aside) await rm(aside, { recursive: true, force: true }).catch(() => {});
  } catch (error) {
    if (fresh) await rm(fresh, { recursive: true, force: true }).catch(() => {});
    refuse(`It could not be copied: ${error instanceof Error ? error.message : String(error)}`);
  }
}
