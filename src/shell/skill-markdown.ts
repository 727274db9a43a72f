// A skill's SKILL.md read into plain blocks of text for the Settings page: headings, paragraphs,
// lists, quotes, rules and preformatted blocks. Nothing in it becomes markup or a link; the page
// builds elements from these blocks and puts every piece in as text.

export type Inline = { kind: 'text' | 'code' | 'bold'; text: string };

export type Block =
  | { kind: 'code'; text: string }
  | { kind: 'preformatted'; text: string }
  | { kind: 'heading'; level: 3 | 4 | 5; inline: Inline[] }
  | { kind: 'rule' }
  | { kind: 'quote'; lines: Inline[][] }
  | { kind: 'paragraph'; inline: Inline[] }
  | { kind: 'list'; items: { indent: number; inline: Inline[] }[] };

/** The longest body the page renders; the rest stays in the file. */
export const MAX_BODY_CHARS = 200_000;
export const CUT_NOTE = '[cut here: the rest is in the file]';

export function cutBody(body: string): string {
  return body.length > MAX_BODY_CHARS ? `${body.slice(0, MAX_BODY_CHARS)}\n\n${CUT_NOTE}` : body;
}

/** A size as the Skills page writes it: bytes, whole kilobytes, or megabytes to a tenth. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

// A target may hold one level of parentheses, as addresses and javascript: texts do.
const LINK = /\[([^\]\n]*)\]\((?:[^()\n]|\([^()\n]*\))*\)/g;
const BOLD = /\*\*(.+?)\*\*/g;

/** Plain text with its links shown as their text, then split at runs of bold. */
function plainRuns(text: string, out: Inline[]): void {
  const shown = text.replace(LINK, '$1');
  let at = 0;
  for (const m of shown.matchAll(BOLD)) {
    if (m.index > at) out.push({ kind: 'text', text: shown.slice(at, m.index) });
    out.push({ kind: 'bold', text: m[1]! });
    at = m.index + m[0].length;
  }
  if (at < shown.length) out.push({ kind: 'text', text: shown.slice(at) });
}

/** Inline code between matching runs of backticks, bold between double asterisks, links as their text. */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '`') {
      plain += text[i];
      i += 1;
      continue;
    }
    let n = 0;
    while (text[i + n] === '`') n += 1;
    const fence = '`'.repeat(n);
    let close = -1;
    for (let j = text.indexOf(fence, i + n); j >= 0; ) {
      let k = j;
      while (text[k] === '`') k += 1;
      if (k - j === n) {
        close = j;
        break;
      }
      j = text.indexOf(fence, k);
    }
    if (close < 0) {
      plain += fence;
      i += n;
      continue;
    }
    plainRuns(plain, out);
    plain = '';
    out.push({ kind: 'code', text: text.slice(i + n, close) });
    i = close + n;
  }
  plainRuns(plain, out);
  return out;
}

const FENCE = /^ *(`{3,}|~{3,})/;
const HEADING = /^(#{1,6})[ \t]+(\S.*)$/;
const RULE = /^ *([-*_])(?: *\1){2,} *$/;
const TABLE = /^ *\|/;
const QUOTE = /^> ?(.*)$/;
const ITEM = /^([ \t]*)(?:[-*+]|\d+[.)])[ \t]+(\S.*)$/;
const CONTINUATION = /^(?: {2,}|\t)/;

/** Indentation in spaces, a tab counting four. */
function indentWidth(lead: string): number {
  let n = 0;
  for (const c of lead) n += c === '\t' ? 4 : 1;
  return n;
}

export function parseSkillMarkdown(body: string): Block[] {
  const lines = body
    .replace(/\r\n?/g, '\n')
    // Written so that the page script, which carries this module, never holds the opener itself.
    .replace(/<!-{2}[\s\S]*?-{2}>/g, '')
    .split('\n');
  const blocks: Block[] = [];
  let paragraph: string[] | null = null;
  let list: { indent: number; text: string }[] | null = null;
  let quote: string[] | null = null;

  const endParagraph = (): void => {
    if (paragraph) blocks.push({ kind: 'paragraph', inline: parseInline(paragraph.join(' ')) });
    paragraph = null;
  };
  const endList = (): void => {
    if (list) blocks.push({ kind: 'list', items: list.map((item) => ({ indent: item.indent, inline: parseInline(item.text) })) });
    list = null;
  };
  const endQuote = (): void => {
    if (quote) blocks.push({ kind: 'quote', lines: quote.map(parseInline) });
    quote = null;
  };
  const endAll = (): void => {
    endParagraph();
    endList();
    endQuote();
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      endAll();
      const run = fence[1]!;
      const code: string[] = [];
      let j = i + 1;
      while (j < lines.length && !lines[j]!.trim().startsWith(run)) code.push(lines[j++]!);
      blocks.push({ kind: 'code', text: code.join('\n') });
      i = j;
      continue;
    }
    if (line.trim() === '') {
      endAll();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endAll();
      const signs = heading[1]!.length;
      const text = heading[2]!.replace(/[ \t]+#+[ \t]*$/, '').trim();
      blocks.push({ kind: 'heading', level: signs === 1 ? 3 : signs === 2 ? 4 : 5, inline: parseInline(text) });
      continue;
    }
    if (RULE.test(line)) {
      endAll();
      blocks.push({ kind: 'rule' });
      continue;
    }
    if (TABLE.test(line)) {
      endAll();
      const rows: string[] = [];
      let j = i;
      while (j < lines.length && TABLE.test(lines[j]!)) rows.push(lines[j++]!.trim());
      blocks.push({ kind: 'preformatted', text: rows.join('\n') });
      i = j - 1;
      continue;
    }
    const quoted = QUOTE.exec(line);
    if (quoted) {
      endParagraph();
      endList();
      (quote ??= []).push(quoted[1]!);
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      endParagraph();
      endQuote();
      const width = indentWidth(item[1]!);
      (list ??= []).push({ indent: width >= 2 ? Math.min(4, Math.floor(width / 2)) : 0, text: item[2]!.trim() });
      continue;
    }
    const open = list as { indent: number; text: string }[] | null;
    if (open && open.length > 0 && CONTINUATION.test(line)) {
      const last = open[open.length - 1]!;
      last.text = `${last.text} ${line.trim()}`;
      continue;
    }
    endList();
    endQuote();
    (paragraph ??= []).push(line.trim());
  }
  endAll();
  return blocks;
}
