// A skill's SKILL.md on the page: its blocks become elements holding text, nothing else.
import { cutBody, parseSkillMarkdown, type Block, type Inline } from './skill-markdown.ts';
import { h } from './settings-controls.page.ts';

function inlineNodes(parts: Inline[]): Node[] {
  return parts.map((p) => (p.kind === 'text' ? document.createTextNode(p.text) : h(p.kind === 'code' ? 'code' : 'strong', {}, p.text)));
}

function blockNode(b: Block): HTMLElement {
  switch (b.kind) {
    case 'code':
      return h('pre', {}, h('code', {}, b.text));
    case 'preformatted':
      return h('pre', { class: 'table' }, b.text);
    case 'heading':
      return h(`h${b.level}`, {}, ...inlineNodes(b.inline));
    case 'rule':
      return h('hr');
    case 'quote':
      return h('blockquote', {}, ...b.lines.map((line) => h('div', {}, ...inlineNodes(line))));
    case 'paragraph':
      return h('p', {}, ...inlineNodes(b.inline));
    case 'list':
      return h('ul', {}, ...b.items.map((item) => h('li', { class: item.indent > 0 ? `i${item.indent}` : undefined }, ...inlineNodes(item.inline))));
  }
}

/** The body, cut at the page's limit, as one element. */
export function skillBody(body: string): HTMLElement {
  return h('div', { class: 'md' }, ...parseSkillMarkdown(cutBody(body)).map(blockNode));
}
