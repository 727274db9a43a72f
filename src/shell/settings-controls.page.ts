// The Settings page's building blocks: elements made with text children only, its buttons,
// switches and rows, the result notes kept per control, and the object its preload gives it.
import type { SettingsAction, SettingsResult, SettingsState, SiteSection, SkillDetail } from './settings-contract.ts';

export interface SettingsApi {
  onState(listener: (state: SettingsState) => void): void;
  set(patch: unknown): Promise<SettingsResult>;
  locate(name: string): Promise<SettingsResult>;
  test(name: string): Promise<SettingsResult>;
  reset(name: string): Promise<unknown>;
  rescan(): Promise<unknown>;
  checkUpdates(): Promise<unknown>;
  restartToUpdate(): Promise<unknown>;
  run(action: SettingsAction): Promise<string | null>;
  openSite(section: SiteSection): Promise<unknown>;
  openWhatsNew(): Promise<unknown>;
  skillDetail(name: string): Promise<SkillDetail | null>;
  setSkill(name: string, on: boolean): Promise<boolean>;
  setSkills(names: string[], on: boolean): Promise<number>;
  dismissSkillsOffer(): Promise<unknown>;
  addSkill(kind: 'folder' | 'zip'): Promise<SettingsResult>;
  removeSkill(name: string): Promise<boolean>;
  close(): Promise<unknown>;
}

export type Child = Node | string | null | undefined | false;
export type Attrs = Record<string, string | boolean | undefined>;

/** An element with attributes and children; text children become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    e.setAttribute(name, value === true ? '' : value);
  }
  e.append(...present(children));
  return e;
}

/** The children that are something. */
export function present(children: Child[]): (Node | string)[] {
  return children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false);
}

export const SMALL: Attrs = { class: 'btn small' };

export function button(label: string, onClick: () => void, attrs: Attrs = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'btn', ...attrs }, label);
  b.addEventListener('click', onClick);
  return b;
}

/** A switch that flips at once when pressed and tells `change`; the next drawing shows what the app kept. */
export function switchControl(label: string, on: boolean, change: (on: boolean) => void): HTMLButtonElement {
  const sw = h('button', { type: 'button', role: 'switch', class: 'switch', 'aria-checked': String(on), 'aria-label': label });
  sw.addEventListener('click', (e) => {
    e.stopPropagation();
    const next = sw.getAttribute('aria-checked') !== 'true';
    sw.setAttribute('aria-checked', String(next));
    change(next);
  });
  return sw;
}

export function row(title: string, description: string | null, side: Child, note: Child = null): HTMLElement {
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-text' }, h('div', { class: 'row-title' }, title), description === null ? null : h('div', { class: 'row-desc' }, description), note),
    h('div', { class: 'row-side' }, side),
  );
}

/** Each control's last result, shown under it until replaced: green for success, red otherwise, grey while it runs. */
export class Notes {
  private readonly notes = new Map<string, { ok: boolean | null; message: string }>();
  constructor(private readonly redraw: () => void) {}

  set(key: string, ok: boolean | null, message: string): void {
    this.notes.set(key, { ok, message });
    this.redraw();
  }

  clear(key: string): void {
    this.notes.delete(key);
  }

  view(key: string): HTMLElement | null {
    const n = this.notes.get(key);
    if (!n || n.message === '') return null;
    return h('div', { class: `note ${n.ok === true ? 'ok' : n.ok === false ? 'bad' : 'pending'}`, role: 'status' }, n.message);
  }
}
