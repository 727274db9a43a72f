// What the browser desktop watches and does inside each page, from an isolated world of its own
// (the page cannot reach it): the title as it changes, the context menu the user asks for, and
// find in page, which Chromium offers no protocol call for. Its reports go out through a binding
// that only this world has.

declare const __orvaneProbeSend: (text: string) => void;

type Report =
  | { type: 'title'; title: string }
  | {
      type: 'context-menu';
      params: {
        x: number;
        y: number;
        linkURL: string;
        selectionText: string;
        isEditable: boolean;
        editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean; canUndo: boolean; canRedo: boolean };
      };
    };

function report(r: Report): void {
  try {
    __orvaneProbeSend(JSON.stringify(r));
  } catch {
    // The binding goes with the world; nothing is left to tell.
  }
}

// The title: told once per document and on every change.
let lastTitle: string | null = null;
const tellTitle = (): void => {
  const title = document.title;
  if (title === lastTitle) return;
  lastTitle = title;
  report({ type: 'title', title });
};
new MutationObserver(tellTitle).observe(document, { subtree: true, childList: true, characterData: true });
document.addEventListener('DOMContentLoaded', tellTitle);

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) return !target.readOnly && !target.disabled && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(target.type);
  return false;
}

// The context menu, unless the page handled the click itself (then the browser shows none either).
addEventListener(
  'contextmenu',
  (e) => {
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
      const selectionText = getSelection()?.toString() ?? '';
      const isEditable = editable(e.target);
      report({
        type: 'context-menu',
        params: {
          x: Math.round(e.clientX),
          y: Math.round(e.clientY),
          linkURL: link instanceof HTMLAnchorElement ? link.href : '',
          selectionText,
          isEditable,
          editFlags: {
            canCut: isEditable && selectionText !== '',
            canCopy: selectionText !== '',
            canPaste: isEditable,
            canSelectAll: true,
            canUndo: isEditable,
            canRedo: isEditable,
          },
        },
      });
    }, 0);
  },
  true,
);

// Find in page. Chromium's own search also looks inside text fields and frames and matches across
// some element borders it knows; this one searches the rendered text of the top document, one
// block of text at a time, without regard to case.
const SKIPPED = new Set(['script', 'style', 'noscript', 'template', 'title', 'textarea', 'select', 'option']);
const MAX_MATCHES = 10_000;

interface Segment {
  node: Text;
  start: number;
}

function blockOf(element: Element): Element {
  for (let e: Element | null = element; e; e = e.parentElement) {
    const display = getComputedStyle(e).display;
    if (display !== 'inline' && display !== 'contents') return e;
  }
  return document.documentElement;
}

function renderedText(): { text: string; segments: Segment[] } {
  const root = document.body ?? document.documentElement;
  const segments: Segment[] = [];
  let text = '';
  if (!root) return { text, segments };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let lastBlock: Element | null = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text;
    const parent = node.parentElement;
    if (!parent || node.data === '' || SKIPPED.has(parent.localName) || !parent.checkVisibility({ visibilityProperty: true })) continue;
    const block = blockOf(parent);
    // A break no query of the find bar can hold, so no match runs from one block into the next.
    if (lastBlock !== null && block !== lastBlock) text += '\n';
    lastBlock = block;
    segments.push({ node, start: text.length });
    text += node.data;
  }
  return { text, segments };
}

function segmentAt(segments: Segment[], offset: number): Segment | null {
  let found: Segment | null = null;
  for (const s of segments) {
    if (s.start > offset) break;
    found = s;
  }
  return found && offset < found.start + found.node.data.length ? found : null;
}

function matchesOf(query: string): Range[] {
  const { text, segments } = renderedText();
  const pattern = new RegExp(query.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'giu');
  const ranges: Range[] = [];
  for (let m = pattern.exec(text); m && ranges.length < MAX_MATCHES; m = pattern.exec(text)) {
    const first = segmentAt(segments, m.index);
    const last = segmentAt(segments, m.index + m[0].length - 1);
    if (!first || !last) continue;
    const range = document.createRange();
    range.setStart(first.node, m.index - first.start);
    range.setEnd(last.node, m.index + m[0].length - last.start);
    ranges.push(range);
  }
  return ranges;
}

let query = '';
/** The active match: where the next search starts from. */
let anchor: Range | null = null;
let sheet: CSSStyleSheet | null = null;

function highlight(all: Range[], active: Range | null): void {
  try {
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync('::highlight(orvane-find){background-color:#fde047;color:#000}::highlight(orvane-find-active){background-color:#fb923c;color:#000}');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    CSS.highlights.set('orvane-find', new Highlight(...all));
    if (active) CSS.highlights.set('orvane-find-active', new Highlight(active));
    else CSS.highlights.delete('orvane-find-active');
  } catch {
    // Only the look: the count and the selection stand without it.
  }
}

function startOf(r: Range, than: Range): number {
  return r.compareBoundaryPoints(Range.START_TO_START, than);
}

/** One search: a new one keeps the active match while it still matches; a next one moves past it. */
function find(text: string, forward: boolean, next: boolean): { matches: number; active: number } {
  const again = next && text === query && anchor !== null;
  const from = anchor ?? (getSelection()?.rangeCount ? getSelection()!.getRangeAt(0) : null);
  query = text;
  const ranges = text === '' ? [] : matchesOf(text);
  let at = -1;
  if (ranges.length > 0) {
    if (!from) at = forward ? 0 : ranges.length - 1;
    else if (forward) {
      at = ranges.findIndex((r) => (again ? startOf(r, from) > 0 : startOf(r, from) >= 0));
      if (at < 0) at = 0;
    } else {
      at = ranges.findLastIndex((r) => (again ? startOf(r, from) < 0 : startOf(r, from) <= 0));
      if (at < 0) at = ranges.length - 1;
    }
  }
  const active = at >= 0 ? ranges[at]! : null;
  anchor = active;
  highlight(ranges, active);
  if (active) {
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(active.cloneRange());
    active.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  }
  return { matches: ranges.length, active: at + 1 };
}

function stopFind(clearSelection: boolean): void {
  try {
    CSS.highlights.delete('orvane-find');
    CSS.highlights.delete('orvane-find-active');
  } catch {
    // Nothing was highlighted.
  }
  query = '';
  if (clearSelection) {
    getSelection()?.removeAllRanges();
    anchor = null;
  }
}

Object.defineProperty(globalThis, '__orvaneProbe', { value: Object.freeze({ find, stopFind }) });
