// The front-matter block of a SKILL.md: the small part of YAML that skill files use, read without
// ever refusing (what it does not know becomes text), and the name and description rules.
import { getOwn, setOwn } from '../core/saved-data.ts';

/** A skill name: runs of lower-case letters and digits joined by single hyphens (at most 64 characters). */
export const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const MAX_SKILL_NAME = 64;
export const MAX_DESCRIPTION = 1024;

export function isSkillName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SKILL_NAME && SKILL_NAME.test(value);
}

export type FrontmatterMap = Record<string, string>;
export type FrontmatterValue = string | string[] | FrontmatterMap;
export type Frontmatter = Record<string, FrontmatterValue>;

export interface ParsedSkillFile {
  fields: Frontmatter;
  /** Everything after the closing line. */
  body: string;
}

/** An opening or closing line, without its line feed. */
const FENCE = /^---[ \t]*\r?$/;
const KEY_LINE = /^([A-Za-z0-9_.-]+)[ \t]*:(?:\s+([^]*))?$/;
const BLOCK = /^[>|][+-]?$/;

/** The fields and body of a skill file; null when it does not start with a --- block. */
export function parseFrontmatter(text: string): ParsedSkillFile | null {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const first = source.indexOf('\n');
  if (first < 0 || !FENCE.test(source.slice(0, first))) return null;
  let lineStart = first + 1;
  while (lineStart <= source.length) {
    const lineEnd = source.indexOf('\n', lineStart);
    const stop = lineEnd < 0 ? source.length : lineEnd;
    if (FENCE.test(source.slice(lineStart, stop))) {
      const body = lineEnd < 0 ? '' : source.slice(lineEnd + 1);
      return { fields: readBlock(source.slice(first + 1, lineStart)), body };
    }
    if (lineEnd < 0) return null;
    lineStart = lineEnd + 1;
  }
  return null;
}

function readBlock(block: string): Frontmatter {
  const lines = block.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  // The split leaves an empty piece after the block's last line end.
  if (lines.at(-1) === '') lines.pop();
  return readMap(lines, 0, lines.length, 0, 0);
}

function indentOf(line: string): number {
  return /^\s*/.exec(line)![0].length;
}

/** Empty, or a comment. */
function isBlank(line: string): boolean {
  const t = line.trim();
  return t === '' || t.startsWith('#');
}

/**
 * The map at `base` indentation in lines [from, to). At depth 0 values may be lists and maps; one
 * level down, a list becomes its items joined by blanks and a map an empty text.
 */
function readMap(lines: string[], from: number, to: number, base: number, depth: number): Frontmatter {
  const out: Frontmatter = {};
  let i = from;
  while (i < to) {
    const line = lines[i] as string;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const indent = indentOf(line);
    if (indent < base) break;
    const key = indent === base ? KEY_LINE.exec(line.slice(indent)) : null;
    i++;
    if (!key) continue;
    let end = i;
    while (end < to && (isBlank(lines[end] as string) || indentOf(lines[end] as string) > base)) end++;
    let last = end;
    while (last > i && isFiller(lines[last - 1] as string, base)) last--;
    const value = readValue((key[2] ?? '').trim(), lines.slice(i, last), base, depth);
    setOwn(out, key[1] as string, value);
    i = end;
  }
  return out;
}

function readValue(value: string, belonging: string[], base: number, depth: number): FrontmatterValue {
  if (BLOCK.test(value)) return blockText(value[0] === '|', belonging, base);
  const content = belonging.filter((l) => !isBlank(l));
  if (value !== '') return unquote([value, ...content.map((l) => l.trim())].join(' '));
  const first = content[0];
  if (first === undefined) return '';
  const head = first.trim();
  if (head.startsWith('- ')) {
    const items = content.map((l) => l.trim()).filter((l) => l.startsWith('- ')).map((l) => unquote(l.slice(2)));
    return depth === 0 ? items : items.join(' ');
  }
  if (KEY_LINE.test(head)) {
    if (depth > 0) return '';
    const nested = readMap(belonging, 0, belonging.length, indentOf(first), depth + 1);
    return nested as FrontmatterMap;
  }
  return unquote(content.map((l) => l.trim()).join(' '));
}

/**
 * Among a key's lines, one that is no part of its value: empty, or (since only blank lines there
 * can be that shallow) a comment at the key's own level or above.
 */
function isFiller(line: string, base: number): boolean {
  return line.trim() === '' || indentOf(line) <= base;
}

/** A literal ("|") or folded (">") block. */
function blockText(literal: boolean, belonging: string[], base: number): string {
  const lines = belonging.map((l) => (isFiller(l, base) ? '' : l));
  const indents = lines.filter((l) => l !== '').map(indentOf);
  const cut = indents.length > 0 ? Math.min(...indents) : 0;
  const body = lines.map((l) => l.slice(cut));
  if (literal) return body.join('\n');
  const paragraphs: string[] = [];
  let run: string[] = [];
  for (const l of body) {
    if (l === '') {
      if (run.length > 0) paragraphs.push(run.join(' '));
      run = [];
    } else {
      run.push(l.trim());
    }
  }
  if (run.length > 0) paragraphs.push(run.join(' '));
  return paragraphs.join('\n');
}

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(["n])/g, (_m, c: string) => (c === 'n' ? '\n' : '"'));
  }
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) return v.slice(1, -1).replace(/''/g, "'");
  return v;
}

/** A field's text when it holds something other than white space, trimmed; else null. */
export function textField(fields: Frontmatter | FrontmatterMap, key: string): string | null {
  const v = getOwn<FrontmatterValue>(fields, key);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** `metadata` when it is a map. */
export function metadataOf(fields: Frontmatter): FrontmatterMap | null {
  const v = getOwn(fields, 'metadata');
  return v !== undefined && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

export type SkillMetaProblem = 'no_name' | 'bad_name' | 'no_description' | 'long_description';

export type SkillMeta =
  | { ok: true; name: string; description: string }
  | { ok: false; problem: SkillMetaProblem; error: string; name?: string };

function chars(text: string): number {
  let n = 0;
  for (const _c of text) n++;
  return n;
}

/** The name and description, checked; else the reason in the words shown for a scanned folder. */
export function skillMeta(fields: Frontmatter): SkillMeta {
  const name = textField(fields, 'name');
  if (name === null) return { ok: false, problem: 'no_name', error: 'SKILL.md has no name in its frontmatter' };
  if (!isSkillName(name)) {
    return {
      ok: false,
      problem: 'bad_name',
      name,
      error: `the skill name "${[...name].slice(0, 80).join('')}" must be lowercase letters, digits and hyphens, at most 64 characters`,
    };
  }
  const description = textField(fields, 'description');
  if (description === null) {
    return { ok: false, problem: 'no_description', error: 'SKILL.md has no description in its frontmatter' };
  }
  if (chars(description) > MAX_DESCRIPTION) {
    return { ok: false, problem: 'long_description', error: 'the description is longer than 1024 characters' };
  }
  return { ok: true, name, description };
}
