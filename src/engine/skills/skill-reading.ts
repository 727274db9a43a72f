// What read_skill gives the agent from one skill: its SKILL.md with an overview of its files, a
// file it refers to, or a folder's listing, each cut to fit one tool result as the server will
// serialize it (ASCII-only JSON), and nothing outside the skill's own folder.
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import { ToolError } from '../core/protocol.ts';
import { numberParam, type Params } from '../core/params.ts';
import { isInside } from '../paths/confine.ts';
import { parseFrontmatter } from './frontmatter.ts';
import { SKILL_FILE, type SkillRecord } from './skill-folder.ts';
import { walkSkill, type SkillFile } from './skill-walk.ts';

export const PAGE_MAX_LINES = 2000;
/** Escaped characters a page may cost. */
export const PAGE_BUDGET = 19000;
/** A line that alone is over the budget comes back as this many characters. */
export const LONG_LINE_CHARS = 2500;
export const MAX_SKILL_READ_BYTES = 8 * 1024 * 1024;
export const MAX_FILE_CHARS = 512;
export const MAX_LISTING = 600;
/** A top-level folder with more files than this is one line of the overview. */
export const OVERVIEW_FOLDER_FILES = 12;
export const MAX_OVERVIEW = 80;

/** What a text costs in JSON that escapes everything outside ASCII. */
export function escapedLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 12;
        i++;
        continue;
      }
    }
    if (c > 0x7f) n += 6;
    else if (c === 0x22 || c === 0x5c || c === 0x0a || c === 0x0d || c === 0x09) n += 2;
    else if (c < 0x20) n += 6;
    else n += 1;
  }
  return n;
}

/** The first `count` characters (code points) of a text. */
function firstChars(text: string, count: number): string {
  let taken = 0;
  let i = 0;
  while (i < text.length && taken < count) {
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
    taken++;
  }
  return text.slice(0, i);
}

function lineNumber(value: unknown, field: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Math.floor(numberParam(value));
  if (!Number.isFinite(n) || n < 1) throw new ToolError('invalid_request', `${field} must be 1 or more`);
  return n;
}

export interface PageFields {
  content: string;
  start_line?: number;
  total_lines?: number;
  next_line?: number;
}

/** The lines from `startLine` that fit one page; the position fields unless it is the whole text. */
export function page(text: string, startLine?: unknown, lineCount?: unknown): PageFields {
  const start = lineNumber(startLine, 'start_line', 1);
  const count = Math.min(lineNumber(lineCount, 'line_count', PAGE_MAX_LINES), PAGE_MAX_LINES);
  const lines = text.split('\n');
  const taken: string[] = [];
  let cost = 0;
  for (let i = start - 1; i < lines.length && taken.length < count; i++) {
    const line = lines[i] as string;
    const lineCost = escapedLength(line) + 2;
    if (taken.length > 0 && cost + lineCost > PAGE_BUDGET) break;
    taken.push(lineCost > PAGE_BUDGET ? firstChars(line, LONG_LINE_CHARS) : line);
    cost += lineCost;
  }
  const next = start + taken.length;
  const out: PageFields = { content: taken.join('\n') };
  if (start === 1 && next > lines.length) return out;
  out.start_line = start;
  out.total_lines = lines.length;
  if (next <= lines.length) out.next_line = next;
  return out;
}

/** The overview of a skill's files beside its SKILL.md, folders with many files listed once. */
export function overviewOf(files: readonly SkillFile[]): string[] {
  const perFolder = new Map<string, number>();
  for (const f of files) {
    const slash = f.path.indexOf('/');
    if (slash > 0) {
      const folder = f.path.slice(0, slash);
      perFolder.set(folder, (perFolder.get(folder) ?? 0) + 1);
    }
  }
  const listed: string[] = [];
  for (const f of files) {
    const slash = f.path.indexOf('/');
    if (slash < 0 ? f.path !== SKILL_FILE : (perFolder.get(f.path.slice(0, slash)) as number) <= OVERVIEW_FOLDER_FILES) {
      listed.push(f.path);
    }
  }
  for (const [folder, n] of perFolder) {
    if (n > OVERVIEW_FOLDER_FILES) listed.push(`${folder}/ (${n} files; read the folder to list them)`);
  }
  return listed.slice(0, MAX_OVERVIEW);
}

export async function overview(dir: string): Promise<string[]> {
  return overviewOf(await walkSkill(dir));
}

/** A `file` parameter as a path inside the skill ("" for the skill's own folder). */
export function cleanSkillPath(file: string): string {
  const cleaned = file.replace(/\\/g, '/').replace(/^\.\/+/, '').replace(/\/+$/, '');
  const parts = cleaned.split('/');
  if (cleaned.startsWith('/') || /^[A-Za-z]:/.test(cleaned) || parts.some((p) => p === '..' || (cleaned !== '' && p.startsWith('.')))) {
    throw new ToolError('outside_folder', `${file} is not inside the skill`);
  }
  return cleaned;
}

function fileParam(params: Params): string | null {
  const file = params.file;
  if (file === undefined || file === null || file === '') return null;
  if (typeof file !== 'string' || file.length > MAX_FILE_CHARS || file.includes('\0')) {
    throw new ToolError('invalid_request', 'file must be a path inside the skill');
  }
  return file;
}

/** A regular file's text; a special file planted in a skill is refused rather than waited on. */
async function readText(full: string, shown: string): Promise<string> {
  const handle = await open(full, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new ToolError('invalid_request', `${shown} is not a text file`);
    if (st.size > MAX_SKILL_READ_BYTES) throw new ToolError('invalid_request', `${shown} is too large to read`);
    const bytes = await handle.readFile();
    if (bytes.length > MAX_SKILL_READ_BYTES) throw new ToolError('invalid_request', `${shown} is too large to read`);
    if (bytes.includes(0)) throw new ToolError('invalid_request', `${shown} is not a text file`);
    return bytes.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The SKILL.md text the agent reads: the front matter and the blank lines after it left out. */
function instructions(text: string): string {
  const parsed = parseFrontmatter(text);
  if (!parsed) return text;
  return parsed.body.replace(/^(?:[ \t]*\r?\n)+/, '');
}

/** Steps after the skill itself was found usable: the path, the target, and the page or listing. */
export async function readInSkill(skill: SkillRecord, params: Params): Promise<Record<string, unknown>> {
  const file = fileParam(params);
  const cleaned = file === null ? null : cleanSkillPath(file);
  const shown = cleaned === null ? SKILL_FILE : cleaned === '' ? '.' : cleaned;
  let root: string;
  let target: string;
  try {
    root = await realpath(skill.dir);
    target = await realpath(nodePath.join(skill.dir, cleaned ?? SKILL_FILE));
  } catch {
    throw new ToolError('invalid_request', `${shown} does not exist in the skill ${skill.name}`);
  }
  if (!isInside(target, root)) throw new ToolError('outside_folder', `${file ?? SKILL_FILE} is not inside the skill`);
  let isFolder: boolean;
  try {
    isFolder = (await stat(target)).isDirectory();
  } catch {
    throw new ToolError('invalid_request', `${shown} does not exist in the skill ${skill.name}`);
  }
  if (isFolder) return listing(skill, target, cleaned ?? '');
  const text = await readText(target, shown);
  if (cleaned !== null) return { skill: skill.name, file: cleaned, ...page(text, params.start_line, params.line_count) };
  const head: Record<string, unknown> = { skill: skill.name, description: skill.description };
  if (skill.version !== null) head.version = skill.version;
  if (skill.compatibility !== null) head.compatibility = skill.compatibility;
  head.files = await overview(root);
  return { ...head, ...page(instructions(text), params.start_line, params.line_count) };
}

async function listing(skill: SkillRecord, folder: string, cleaned: string): Promise<Record<string, unknown>> {
  const files = await walkSkill(folder);
  const prefix = cleaned === '' ? '' : `${cleaned}/`;
  const out: Record<string, unknown> = {
    skill: skill.name,
    folder: cleaned === '' ? '.' : cleaned,
    files: files.slice(0, MAX_LISTING).map((f) => prefix + f.path),
  };
  if (files.length > MAX_LISTING) {
    out.truncated = true;
    out.total_files = files.length;
  }
  return out;
}
