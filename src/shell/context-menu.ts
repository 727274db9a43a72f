// The right-click menu of the app's pages, built only from the web engine's description of what
// was clicked, so a page cannot add items to it.
import type { ContextMenuParams, DesktopView, DesktopWindow, MenuItem, Unsubscribe } from '../platform/desktop.ts';
import { isWebAddress } from './navigation.ts';

export const MAX_SUGGESTIONS = 5;

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  copyLink(url: string): void;
  openLink(url: string): void;
  /** Present only in a development build. */
  inspect?(x: number, y: number): void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

/** A web link: "http://" or "https://" in any case. */
function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Drops separators that are first, last or right after another. */
function tidy(items: MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (out.length === 0 || out[out.length - 1]?.type === 'separator')) continue;
    out.push(item);
  }
  while (out.length > 0 && out[out.length - 1]?.type === 'separator') out.pop();
  return out;
}

export function contextMenuTemplate(p: ContextMenuParams, actions: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (p.isEditable && p.misspelledWord) {
    const suggestions = p.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    for (const word of suggestions) items.push({ label: word, click: () => actions.replaceMisspelling(word) });
    if (suggestions.length === 0) items.push({ label: 'No spelling suggestions', enabled: false });
    const word = p.misspelledWord;
    items.push({ label: 'Add to Dictionary', click: () => actions.addToDictionary(word) }, SEPARATOR);
  }
  if (isWebLink(p.linkURL)) {
    const url = p.linkURL;
    items.push(
      // Checked again when clicked: only a web address ever reaches the system browser.
      { label: 'Open Link in Browser', click: () => isWebAddress(url) && actions.openLink(url) },
      { label: 'Copy Link', click: () => actions.copyLink(url) },
      SEPARATOR,
    );
  }
  const f = p.editFlags;
  if (p.isEditable) {
    items.push(
      { role: 'undo', enabled: f.canUndo },
      { role: 'redo', enabled: f.canRedo },
      SEPARATOR,
      { role: 'cut', enabled: f.canCut },
      { role: 'copy', enabled: f.canCopy },
      { role: 'paste', enabled: f.canPaste },
      SEPARATOR,
      { role: 'selectAll', enabled: f.canSelectAll },
    );
  } else if (p.selectionText.trim() !== '') {
    items.push({ role: 'copy' }, { role: 'selectAll' });
  } else {
    items.push({ role: 'selectAll' });
  }
  const inspect = actions.inspect;
  if (inspect) items.push(SEPARATOR, { label: 'Inspect Element', click: () => inspect(p.x, p.y) });
  return tidy(items);
}

export interface ContextMenuHost {
  popupMenu(items: MenuItem[], window: DesktopWindow): void;
  writeClipboard(text: string): void;
  openExternal(url: string): Promise<void>;
}

/** Shows the menu on every right-click in the view, when it has at least one item. */
export function attachContextMenu(view: DesktopView, window: DesktopWindow, host: ContextMenuHost, development: boolean): Unsubscribe {
  return view.on('context-menu', (params) => {
    const items = contextMenuTemplate(params, {
      replaceMisspelling: (word) => view.replaceMisspelling(word),
      addToDictionary: (word) => view.addWordToDictionary(word),
      copyLink: (url) => host.writeClipboard(url),
      openLink: (url) => void host.openExternal(url).catch(() => undefined),
      inspect: development ? (x, y) => view.inspectElement(x, y) : undefined,
    });
    if (items.length > 0) host.popupMenu(items, window);
  });
}
