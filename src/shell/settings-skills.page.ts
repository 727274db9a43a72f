// The Skills section of the Settings page: the list by group with its search and switches, the
// recommendation, adding and removing the user's own, and the page of one skill.
import { PAGE_TOOL_LABELS, type SettingsSection, type SettingsState, type SkillDetail, type SkillRow } from './settings-contract.ts';
import { formatSize } from './skill-markdown.ts';
import { skillBody } from './skill-body.page.ts';
import { button, h, row, switchControl, type Child, type Notes, type SettingsApi } from './settings-controls.page.ts';

/**
 * What the section borrows from the page around it. The view returns elements but never places
 * them itself, so `redraw` has to call `view()` again and put the result under `main`, where
 * `filter()` looks for the rows.
 */
export interface SkillsContext {
  api: SettingsApi;
  /**
   * Called afresh by each drawing and each filtering and never stored here, so a newer state shows
   * up at the next `redraw`.
   */
  state(): SettingsState;
  notes: Notes;
  /** The recommendation's sentence, kept beside the skill catalog. */
  recommendation: string;
  redraw(): void;
  choose(section: SettingsSection): void;
  /** The scrolling area, put back to the top when a skill's page is shown. */
  main: HTMLElement;
}

/** Tools in texts, by the page's labels. */
export function toolNames(names: readonly string[]): string {
  // A name without a label is shown as it stands: `['vivado', 'foo']` gives "Vivado, foo". An
  // empty list gives an empty string.
  return names.map((n) => PAGE_TOOL_LABELS[n as keyof typeof PAGE_TOOL_LABELS] ?? n).join(', ');
}

/** The most entries the file list shows. */
const MAX_FILES_SHOWN = 1000;

const LEAD =
  'Skills are step-by-step instructions that the agent loads when a task matches one. ' +
  'Every skill is off until you turn it on, and one that is on reaches the agent only on a computer that has the tool it needs. ' +
  'A skill is guidance, never a permission: every run and save still asks you as before.';

const OWN_SKILLS =
  'A skill is a folder with a SKILL.md: a --- block with its name and a description of when to use it, then the instructions. ' +
  'Add one from a folder, or from a .zip or .skill file. It is copied into the app and starts off.';

/**
 * Two screens in one: the list while `open` is null, otherwise that skill's page. Every drawing
 * builds new elements, so whatever must outlive a redraw (search text, loaded detail, rendered
 * body, unfolded file list) is held in fields. Switches and buttons only send requests through the
 * api; enabled and active are read back from the state, not tracked here.
 */
export class SkillsView {
  /**
   * Kept here because each drawing of the list makes a new input, which is filled from this.
   */
  private search = '';
  private open: string | null = null;
  /**
   * Null while `open` is set means the answer is still awaited, and the page shows "Loading…".
   */
  private detail: SkillDetail | null = null;
  /** Counts the detail requests, so an answer that comes after the user moved on is dropped. */
  private token = 0;
  private rendered: { name: string; node: HTMLElement } | null = null;
  /**
   * Whether the file list is unfolded, carried from one drawing of a skill's page to the next and
   * reset on leaving it.
   */
  private filesOpen = false;

  constructor(private readonly c: SkillsContext) {}

  /** The skill whose page is open, or null on the list. */
  openName(): string | null {
    return this.open;
  }

  /** Back to the list. */
  leave(): void {
    // Only resets fields; the caller redraws. `search` is left alone, so the list comes back with
    // its text still in the field.
    this.open = null;
    this.detail = null;
    this.rendered = null;
    this.filesOpen = false;
    // Makes any detail request still under way stale, even if the same skill is opened again.
    this.token += 1;
  }

  view(): Child[] {
    return this.open === null ? this.list() : this.page(this.open);
  }

  /** Hides the rows the search leaves out, and the groups left empty, without drawing again. */
  filter(): void {
    // A skill's page has no rows to hide. On the list this works on elements already under `main`,
    // and rows are built visible, so a new drawing needs another call once it is in place.
    if (this.open !== null) return;
    const rows = this.c.state().skills.rows;
    const text = this.search.trim().toLowerCase();
    for (const group of this.c.main.querySelectorAll<HTMLElement>('.skill-group')) {
      let shown = 0;
      for (const e of group.querySelectorAll<HTMLElement>('.skill-row')) {
        const r = rows.find((x) => x.name === e.dataset.skill);
        // A row whose skill has left the state gets an empty text, so it stays visible only while
        // the search is empty.
        const hay = r ? `${r.name} ${r.summary} ${r.description} ${r.group}`.toLowerCase() : '';
        const visible = text === '' || hay.includes(text);
        e.hidden = !visible;
        if (visible) shown += 1;
      }
      group.hidden = shown === 0;
    }
  }

  private show(name: string): void {
    // Must come before `open` is set and the token is read: it drops the previous skill's detail
    // and body and gives this request a number of its own.
    this.leave();
    this.open = name;
    const token = this.token;
    // Draws the loading page now; the answer draws again.
    this.c.redraw();
    void this.c.api.skillDetail(name).then((d) => {
      // The name alone would not do. Open a skill (token 1), go back (2), open it again (3): the
      // first answer carries 1 and is dropped although the name matches.
      if (token !== this.token || this.open !== name) return;
      // No detail to show for this name, so the user is returned to the list instead of waiting on
      // "Loading…".
      if (!d) {
        this.leave();
        this.c.redraw();
        return;
      }
      this.detail = d;
      this.c.redraw();
      this.c.main.scrollTop = 0;
    });
  }

  private back(): void {
    this.leave();
    this.c.redraw();
  }

  private badges(r: SkillRow): HTMLElement {
    const out = h('span', { class: 'badges' });
    if (r.stage) out.append(h('span', { class: 'badge' }, r.stage === 'beta' ? 'Beta' : r.stage));
    if (r.source === 'user') out.append(h('span', { class: 'badge mine' }, 'Added by you'));
    // A missing tool is flagged only on a skill that is on; one that is off shows no such badge.
    if (r.enabled && r.missing.length > 0) out.append(h('span', { class: 'badge needs' }, `Needs ${toolNames(r.missing)}`));
    return out;
  }

  private stateLine(r: SkillRow): HTMLElement {
    if (!r.enabled) return h('div', { class: 'state' }, 'Off');
    if (r.active) return h('div', { class: 'state on' }, 'On: the agent uses it when a task matches');
    return h('div', { class: 'state waiting' }, `On, but waiting for ${toolNames(r.missing)} on this computer`);
  }

  private switchFor(r: SkillRow): HTMLButtonElement {
    // The answer is not used: the switch has already flipped itself, and the next drawing takes
    // its position from `enabled`.
    return switchControl(`Use ${r.name}`, r.enabled, (on) => void this.c.api.setSkill(r.name, on));
  }

  private rowView(r: SkillRow): HTMLElement {
    const e = h(
      'div',
      { class: 'skill-row', tabindex: '0', title: `Show ${r.name}`, 'data-skill': r.name },
      h('div', { class: 'row-text' }, h('div', {}, h('span', { class: 'skill-name' }, r.name), this.badges(r)), h('div', { class: 'skill-summary' }, r.summary), this.stateLine(r)),
      this.switchFor(r),
    );
    // Pressing the switch inside the row does not get here, because `switchControl` stops its
    // click from bubbling.
    e.addEventListener('click', () => this.show(r.name));
    e.addEventListener('keydown', (ev) => {
      // Key presses on the inner switch bubble up to the row. Without the target test, Enter on
      // the switch would open the skill's page and its default press would be cancelled.
      if (ev.key === 'Enter' && ev.target === e) {
        ev.preventDefault();
        this.show(r.name);
      }
    });
    return e;
  }

  private box(s: SettingsState): HTMLElement {
    const { api } = this.c;
    const sk = s.skills;
    if (sk.suggest) {
      // Built-in skills that need some tool and have all they need. One with `requires` empty is
      // left out, as is one with anything in `missing`. The button's count and the names it sends
      // come from this same list.
      const usable = sk.rows.filter((r) => r.source === 'builtin' && r.requires.length > 0 && r.missing.length === 0).map((r) => r.name);
      return h(
        'div',
        { class: 'box' },
        h('div', { class: 'box-title' }, `Recommended for your ${sk.vivado ?? 'Vivado'}`),
        h('p', {}, this.c.recommendation),
        h(
          'div',
          { class: 'actions' },
          button(`Turn on all ${usable.length} Vivado skills`, () => void api.setSkills(usable, true), { class: 'btn primary' }),
          button('Not now', () => void api.dismissSkillsOffer()),
        ),
      );
    }
    if (sk.vivado !== null) {
      return h('div', { class: 'box plain' }, h('p', {}, `${sk.vivado} was found on this computer, so the Vivado skills you turn on are given to the agent here.`));
    }
    // On macOS the text says Vivado does not run there, so the button leading to EDA tools is left
    // out too.
    const mac = s.platform === 'darwin';
    const text =
      'Vivado was not found on this computer. The Vivado skills reach the agent only where Vivado is installed' +
      (mac ? ' (it runs on Windows and Linux, not macOS).' : '. If it is installed, point the app at it in EDA tools.');
    return h(
      'div',
      { class: 'box plain' },
      h('p', {}, text),
      mac ? null : h('div', { class: 'actions' }, button('EDA tools…', () => this.c.choose('tools'), { class: 'btn small' })),
    );
  }

  private list(): Child[] {
    const { api, notes } = this.c;
    const s = this.c.state();
    const rows = s.skills.rows;
    const on = rows.filter((r) => r.enabled).length;
    const field = h('input', { type: 'search', class: 'field', placeholder: 'Search skills', 'aria-label': 'Search skills', spellcheck: 'false', autocomplete: 'off' });
    field.value = this.search;
    // Filters in place on each keystroke; a redraw would replace the very field being typed in.
    field.addEventListener('input', () => {
      this.search = field.value;
      this.filter();
    });
    const groups: HTMLElement[] = [];
    // Groups appear in the order their first row does, and a group's rows need not be adjacent.
    for (const group of [...new Set(rows.map((r) => r.group))]) {
      const members = rows.filter((r) => r.group === group);
      // A mixed group counts as not all on: with 2 of 3 on, the button reads "Turn all on" and
      // sends all 3 names with true. The names cover the whole group, including rows the search
      // has hidden.
      const allOn = members.every((r) => r.enabled);
      const label = allOn ? 'Turn all off' : 'Turn all on';
      const toggle = button(label, () => void api.setSkills(members.map((r) => r.name), !allOn), { class: 'linkish', 'aria-label': `${label}: ${group}` });
      groups.push(
        h(
          'div',
          { class: 'card skill-group', 'data-group': group },
          h('div', { class: 'group-head' }, h('span', { class: 'group-name' }, group), toggle),
          ...members.map((r) => this.rowView(r)),
        ),
      );
    }
    const add = (kind: 'folder' | 'zip') => () =>
      void api.addSkill(kind).then((r) => {
        // `notes.set` redraws by itself but `notes.clear` does not, hence the explicit redraw
        // after a cancelled picker, which also removes the previous result.
        if (!r.cancelled) return notes.set('skills-add', r.ok, r.message);
        notes.clear('skills-add');
        this.c.redraw();
      });
    return [
      h('h1', {}, 'Skills'),
      h('p', { class: 'lead' }, LEAD),
      this.box(s),
      h('div', { class: 'skill-tools' }, field, h('span', { class: 'count' }, `${on} of ${rows.length} skill(s) on`)),
      ...(rows.length === 0 ? [h('p', { class: 'empty' }, 'No skills yet.')] : groups),
      h('h2', {}, 'Your own skills'),
      h('p', { class: 'lead' }, OWN_SKILLS),
      h('div', { class: 'actions' }, button('Add from a folder…', add('folder')), button('Add from a .zip…', add('zip'))),
      notes.view('skills-add'),
      ...s.skills.problems.map((p) => h('p', { class: 'problem' }, `${p.folder}: ${p.message}`)),
    ];
  }

  /** The body is rendered once per opened skill and the same element reused while its page stays open. */
  private body(d: SkillDetail): HTMLElement {
    // Comparing names is enough, since the detail is set once per opening and `leave()` clears the
    // element, so opening the skill again renders it anew.
    if (this.rendered?.name !== d.name) this.rendered = { name: d.name, node: skillBody(d.body) };
    return this.rendered.node;
  }

  private page(name: string): Child[] {
    const back = button('← All skills', () => this.back(), { class: 'btn back' });
    if (!this.detail) return [back, h('p', { class: 'loading' }, 'Loading…')];
    // Also stands in for the list's row when the state no longer has this name, so the page can
    // still be drawn.
    const d = this.detail;
    // The switch, badges and status follow the list's row, which the app keeps current.
    const r: SkillRow = this.c.state().skills.rows.find((x) => x.name === name) ?? d;
    // Entries that are null or empty are dropped when drawn: with nothing required there is no
    // "Needs" line, while `requires` of `['vivado']` and nothing missing reads "Vivado: found".
    const facts: [string, string | null][] = [
      ['Status', !r.enabled ? 'Off' : r.active ? 'On: given to the agent on this computer' : `On, waiting for ${toolNames(r.missing)}`],
      ['From', r.source === 'builtin' ? `Comes with the app${r.license ? ` (${r.license} licence)` : ''}` : 'Added by you'],
      ['Version', r.version],
      ['Needs', r.requires.length === 0 ? null : r.missing.length > 0 ? `${toolNames(r.missing)}: not found on this computer` : `${toolNames(r.requires)}: found`],
      ['Works with', r.compatibility],
      ['Files', `${r.files} file(s), ${formatSize(r.bytes)}`],
    ];
    // The summary gives the full count even when the list is cut: 1200 files read "1200 file(s)"
    // above 1000 entries.
    const files = h(
      'details',
      { class: 'files' },
      h('summary', {}, `${d.fileList.length} file(s): the instructions it reads when it needs them`),
      h(
        'ul',
        { class: 'file-list' },
        ...d.fileList.slice(0, MAX_FILES_SHOWN).map((f) => h('li', {}, h('span', { class: 'rel', title: f.rel }, f.rel), '  ', h('span', { class: 'size' }, formatSize(f.size)))),
      ),
    );
    // A new `details` element starts folded, so each drawing puts back what the user last chose.
    files.open = this.filesOpen;
    files.addEventListener('toggle', () => {
      this.filesOpen = files.open;
    });
    const remove = (): void =>
      void this.c.api.removeSkill(name).then((removed) => {
        // Removal may finish after the user has opened another skill, and that page must not be
        // closed. A false answer leaves this one as it is.
        if (removed && this.open === name) this.back();
      });
    return [
      back,
      h('div', { class: 'skill-head' }, h('h1', {}, r.name), this.badges(r)),
      h('p', { class: 'lead' }, r.description),
      h('div', { class: 'card' }, row('Use this skill', 'When it is on, the agent sees its name and description and reads it when a task matches.', this.switchFor(r))),
      h('dl', { class: 'facts' }, ...facts.filter(([, v]) => v !== null && v !== '').flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)])),
      r.source === 'user' ? h('div', { class: 'actions' }, button('Remove this skill…', remove, { class: 'btn danger' })) : null,
      h('h2', {}, 'Instructions (SKILL.md)'),
      this.body(d),
      h('h2', {}, 'Files'),
      files,
    ];
  }
}
