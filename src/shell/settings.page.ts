// The Settings page's script: draws the last state the app sent, a section at a time, and sends the
// user's choices back through `orvaneSettings`. Every value from the app, a file or the network is
// put on the page with textContent only, and a skill's SKILL.md becomes elements holding text.
import {
  ACCOUNT_LINKS,
  PAGE_TOOL_LABELS,
  SEARCH_KEYWORDS,
  SECTION_LABELS,
  SETTINGS_API_NAME,
  SETTINGS_BOOT_ID,
  SETTINGS_SECTIONS,
  type ProxyMode,
  type SettingsAction,
  type SettingsBoot,
  type SettingsResult,
  type SettingsSection,
  type SettingsState,
  type SettingsToolRow,
  type SiteSection,
  type SkillDetail,
  type SkillRow,
} from './settings-contract.ts';
import { cutBody, formatSize, parseSkillMarkdown, type Block, type Inline } from './skill-markdown.ts';

interface SettingsApi {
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

type Note = { ok: boolean | null; message: string };
type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | undefined>;

const api = (window as unknown as Record<string, SettingsApi | undefined>)[SETTINGS_API_NAME]!;
const boot = readBoot();
const product = boot.product;
const nav = byId('nav');
const main = byId('main');
const search = byId('search') as HTMLInputElement;

let state: SettingsState | null = null;
let lastSeq: number | null = null;
let section: SettingsSection = 'general';
/** Each control's last result, by the control's key. */
const notes = new Map<string, Note>();
let navSearch = '';
/** What the user chose and typed in Network and has not applied yet. */
let netMode: ProxyMode | null = null;
let netText: string | null = null;
let checking = false;
let skillSearch = '';
let openSkill: string | null = null;
let detail: SkillDetail | null = null;
/** Counts the detail requests, so an answer that comes after the user moved on is dropped. */
let loadToken = 0;
let rendered: { name: string; node: HTMLElement } | null = null;
let filesOpen = false;
let drawnKey = '';

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the Settings document has no #${id}`);
  return found;
}

function readBoot(): SettingsBoot {
  try {
    return JSON.parse(byId(SETTINGS_BOOT_ID).textContent ?? '') as SettingsBoot;
  } catch {
    return { product: '', recommendation: '' };
  }
}

/** An element with attributes and children; text children become text nodes. */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    e.setAttribute(name, value === true ? '' : value);
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    e.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return e;
}

function button(label: string, onClick: () => void, attrs: Attrs = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'btn', ...attrs }, label);
  b.addEventListener('click', onClick);
  return b;
}

function noteView(key: string): HTMLElement | null {
  const n = notes.get(key);
  if (!n || n.message === '') return null;
  return h('div', { class: `note ${n.ok === true ? 'ok' : n.ok === false ? 'bad' : 'pending'}`, role: 'status' }, n.message);
}

function setNote(key: string, ok: boolean | null, message: string): void {
  notes.set(key, { ok, message });
  draw();
}

const mac = (): boolean => state?.platform === 'darwin';
const toolNames = (names: readonly string[]): string => names.map((n) => PAGE_TOOL_LABELS[n as keyof typeof PAGE_TOOL_LABELS] ?? n).join(', ');

// ---- drawing, and keeping the user's place across redraws

function nameOf(e: Element): string {
  return e.getAttribute('aria-label') ?? (e.textContent ?? '').trim();
}

function focusables(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#nav button, #main button, #main input, #main [tabindex], #main summary')];
}

function draw(): void {
  if (!state) return;
  const key = section === 'skills' && openSkill !== null ? `skills/${openSkill}` : section;
  const active = document.activeElement;
  const focus =
    active instanceof HTMLElement && active !== search && (nav.contains(active) || main.contains(active))
      ? { name: nameOf(active), start: active instanceof HTMLInputElement ? active.selectionStart : null, end: active instanceof HTMLInputElement ? active.selectionEnd : null }
      : null;
  const scroll = main.scrollTop;
  drawNav();
  main.replaceChildren(...sectionView().filter((c): c is Node | string => c !== null && c !== undefined && c !== false));
  filterSkills();
  if (key === drawnKey) main.scrollTop = scroll;
  else main.scrollTop = 0;
  drawnKey = key;
  if (focus) {
    const again = focusables().find((e) => nameOf(e) === focus.name);
    if (again) {
      again.focus({ preventScroll: true });
      if (again instanceof HTMLInputElement && focus.start !== null && again.type !== 'radio') again.setSelectionRange(focus.start, focus.end);
    }
  }
}

function matches(words: string[], label: string, keywords: string): boolean {
  const hay = `${label} ${keywords}`.toLowerCase();
  return words.every((w) => hay.includes(w));
}

function drawNav(): void {
  const words = navSearch.toLowerCase().split(/\s+/).filter((w) => w !== '');
  const own = SETTINGS_SECTIONS.filter((s) => matches(words, SECTION_LABELS[s], SEARCH_KEYWORDS[s]));
  const links = (Object.keys(ACCOUNT_LINKS) as (keyof typeof ACCOUNT_LINKS)[]).filter((k) => matches(words, ACCOUNT_LINKS[k], SEARCH_KEYWORDS[k]));
  const groups: HTMLElement[] = [];
  if (own.length > 0) {
    groups.push(
      h(
        'div',
        { class: 'nav-group', role: 'group', 'aria-label': 'This computer' },
        h('div', { class: 'nav-title', 'aria-hidden': 'true' }, 'This computer'),
        ...own.map((s) => button(SECTION_LABELS[s], () => choose(s), { class: 'nav-item', 'aria-current': s === section ? 'page' : undefined })),
      ),
    );
  }
  if (links.length > 0) {
    groups.push(
      h(
        'div',
        { class: 'nav-group', role: 'group', 'aria-label': 'Account' },
        h('div', { class: 'nav-title', 'aria-hidden': 'true' }, 'Account'),
        ...links.map((k) => {
          const b = h('button', { type: 'button', class: 'nav-item', title: 'Opens in the main window' }, ACCOUNT_LINKS[k], h('span', { class: 'ext', 'aria-hidden': 'true' }, '↗'));
          b.addEventListener('click', () => void api.openSite(k));
          return b;
        }),
      ),
    );
  }
  if (groups.length === 0) groups.push(h('p', { class: 'nav-empty' }, 'No settings match.'));
  nav.replaceChildren(...groups);
}

function choose(s: SettingsSection): void {
  section = s;
  leaveSkill();
  draw();
}

function sectionView(): Child[] {
  switch (section) {
    case 'general':
      return general();
    case 'tools':
      return tools();
    case 'skills':
      return openSkill !== null ? skillPage(openSkill) : skills();
    case 'permissions':
      return permissions();
    case 'network':
      return network();
    case 'notifications':
      return notificationsView();
    case 'updates':
      return updates();
  }
}

const heading = (text: string): HTMLElement => h('h1', {}, text);
const lead = (text: string): HTMLElement => h('p', { class: 'lead' }, text);

function row(title: string, description: string | null, side: Child, note: Child = null): HTMLElement {
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-text' }, h('div', { class: 'row-title' }, title), description === null ? null : h('div', { class: 'row-desc' }, description), note),
    h('div', { class: 'row-side' }, side),
  );
}

function switchControl(label: string, on: boolean, change: (on: boolean) => void): HTMLButtonElement {
  const sw = h('button', { type: 'button', role: 'switch', class: 'switch', 'aria-checked': String(on), 'aria-label': label });
  sw.addEventListener('click', (e) => {
    e.stopPropagation();
    const next = sw.getAttribute('aria-checked') !== 'true';
    sw.setAttribute('aria-checked', String(next));
    change(next);
  });
  return sw;
}

type PrefKey = 'closeToBackground' | 'launchAtLogin' | 'notifications';

/** A preference's switch: a refusal is noted under it, and the redraw from the preferences flips it back. */
function prefSwitch(key: PrefKey, label: string, description: string): HTMLElement {
  const on = state!.prefs[key] === true;
  const sw = switchControl(label, on, (next) => {
    void api.set({ [key]: next }).then((r) => setNote(key, r.ok, r.ok ? '' : r.message));
  });
  return row(label, description, sw, noteView(key));
}

// ---- the sections

function general(): Child[] {
  const s = state!;
  const place = mac() ? 'menu bar' : 'tray';
  const keepRunning =
    `${mac() ? 'The app stays in the menu bar' : 'The app stays in the tray'}` +
    `, so agent runs can keep using this computer. Quit it from there, or with ${mac() ? '⌘Q' : 'File > Quit'}.`;
  const run = (action: SettingsAction) => () => void api.run(action);
  return [
    heading('General'),
    lead(`${product} ${s.version}`),
    h(
      'div',
      { class: 'card' },
      prefSwitch('closeToBackground', 'Keep running when the window is closed', keepRunning),
      prefSwitch('launchAtLogin', 'Open at login', `Starts in the ${place} when you sign in to this computer, connected and ready.`),
    ),
    h(
      'div',
      { class: 'actions' },
      button('Getting started…', run('getting-started')),
      button('Open logs folder', run('open-logs')),
      button('Copy diagnostics', () => void api.run('copy-diagnostics').then((text) => setNote('copy-diagnostics', true, text || 'Copied.'))),
      button('Report a problem…', run('report-problem')),
    ),
    noteView('copy-diagnostics'),
  ];
}

function toolRow(t: SettingsToolRow): HTMLElement {
  const key = `tool:${t.name}`;
  const label = PAGE_TOOL_LABELS[t.name] ?? t.name;
  const title = `${label}${t.version ? ` ${t.version}` : ''}${t.manual ? '  (set by you)' : ''}`;
  const side: HTMLElement[] = [];
  if (t.path !== null) {
    side.push(
      button(
        'Test',
        () => {
          setNote(key, null, 'Running it…');
          void api.test(t.name).then((r) => setNote(key, r.ok, r.message));
        },
        { class: 'btn small', 'aria-label': `Test ${label}` },
      ),
    );
  }
  side.push(
    button('Locate…', () => void api.locate(t.name).then((r) => (r.cancelled ? undefined : setNote(key, r.ok, r.message))), {
      class: 'btn small',
      'aria-label': `Locate ${label}…`,
    }),
  );
  if (t.manual) {
    side.push(
      button(
        'Use found',
        () => {
          notes.delete(key);
          draw();
          void api.reset(t.name);
        },
        { class: 'btn small', 'aria-label': `Use found ${label}` },
      ),
    );
  }
  return h(
    'div',
    { class: 'row', 'data-tool': t.name },
    h('div', { class: 'row-text' }, h('div', { class: 'row-title' }, title), h('div', { class: `path${t.path === null ? ' missing' : ''}` }, t.path ?? 'Not found'), noteView(key)),
    h('div', { class: 'row-side' }, ...side),
  );
}

function tools(): Child[] {
  return [
    heading('EDA tools'),
    lead(
      'What the agent can run on this computer. The app looks in the usual places and on your PATH; if it missed one, Locate it and the app checks it before using it.',
    ),
    h('div', { class: 'card' }, ...state!.tools.map(toolRow)),
    h(
      'div',
      { class: 'actions' },
      button('Look for tools again', () => {
        setNote('rescan', null, 'Looking…');
        void api.rescan().then(() => setNote('rescan', true, 'Done.'));
      }),
    ),
    noteView('rescan'),
  ];
}

function permissions(): Child[] {
  return [
    heading('Permissions'),
    lead('Which folders you trust, what each one allows, the rules you saved, and the agent\'s checkpoints are in the approval panel, inside the main window.'),
    h('div', { class: 'actions' }, button('Open permissions and checkpoints', () => void api.run('open-permissions'), { class: 'btn primary' })),
  ];
}

const PROXY_CHOICES: [ProxyMode, string, string][] = [
  ['system', 'Use the system proxy settings', 'Recommended. Follows your operating system or VPN.'],
  ['direct', 'No proxy', 'Connect directly, even if the system has a proxy set.'],
  ['manual', 'Use this proxy', 'HTTP or SOCKS5; add user:password@ before the host if it needs a sign-in.'],
];

function network(): Child[] {
  const s = state!;
  const mode = netMode ?? s.prefs.proxy.mode;
  const field = h('input', {
    type: 'text',
    class: 'field',
    'aria-label': 'Proxy address',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: 'http://proxy.example.com:8080 or socks5://127.0.0.1:1080',
    disabled: mode !== 'manual',
  });
  field.value = netText ?? s.prefs.proxy.url;
  field.addEventListener('input', () => {
    netText = field.value;
  });
  const choices = PROXY_CHOICES.map(([m, label, description]) => {
    const radio = h('input', { type: 'radio', name: 'proxy-mode', value: m, 'aria-label': label });
    radio.checked = m === mode;
    radio.addEventListener('change', () => {
      netMode = m;
      netText = field.value;
      draw();
    });
    return h('label', { class: 'choice' }, radio, h('span', {}, h('span', { class: 'choice-title' }, label), h('span', { class: 'choice-desc' }, description)));
  });
  const apply = (): void => {
    const chosen = netMode ?? s.prefs.proxy.mode;
    void api.set({ proxy: { mode: chosen, url: field.value } }).then((r) => {
      if (r.ok) {
        netMode = null;
        netText = null;
        setNote('network', true, 'Applied. The app reconnects now.');
      } else {
        setNote('network', false, r.message);
      }
    });
  };
  return [
    heading('Network'),
    lead(`How the app reaches ${product}: the window and this computer's connection for agent runs both use it.`),
    h('div', { class: 'card' }, ...choices, h('div', { class: 'proxy-field' }, field)),
    h('div', { class: 'actions' }, button('Apply', apply, { class: 'btn primary' })),
    noteView('network'),
  ];
}

function notificationsView(): Child[] {
  return [
    heading('Notifications'),
    h(
      'div',
      { class: 'card' },
      prefSwitch(
        'notifications',
        'Tell me when the agent is waiting for an approval',
        'A system notification when a request arrives and the window is in the background, and when an update is ready. The tray icon and window still show it either way.',
      ),
      row(
        'When a run finishes',
        'The sound and alert at the end of a run are set in your account settings, for each browser and this app alike.',
        button('Open…', () => void api.openSite('notifications'), { class: 'btn small' }),
      ),
    ),
  ];
}

function updates(): Child[] {
  const s = state!;
  const u = s.update.state;
  const buttons: HTMLElement[] = [];
  if (u !== 'unsupported' && u !== 'downloading' && u !== 'ready') {
    buttons.push(
      button(checking || u === 'checking' ? 'Checking…' : 'Check now', () => {
        if (checking) return;
        checking = true;
        draw();
        void api.checkUpdates().finally(() => {
          checking = false;
          draw();
        });
      }),
    );
  }
  if (u === 'ready') buttons.push(button('Restart to update', () => void api.restartToUpdate(), { class: 'btn primary' }));
  if (s.whatsNew) buttons.push(button("What's new", () => void api.openWhatsNew()));
  return [
    heading('Updates'),
    lead(`${product} ${s.version} · the app checks every hour, downloads updates in the background and installs them when you restart or quit.`),
    h('div', { class: 'card' }, h('div', { class: 'row' }, h('div', { class: 'row-text update-status', role: 'status' }, s.update.message))),
    buttons.length > 0 ? h('div', { class: 'actions' }, ...buttons) : null,
  ];
}

// ---- skills

function badges(r: SkillRow): HTMLElement {
  const out = h('span', { class: 'badges' });
  if (r.stage) out.append(h('span', { class: 'badge' }, r.stage === 'beta' ? 'Beta' : r.stage));
  if (r.source === 'user') out.append(h('span', { class: 'badge mine' }, 'Added by you'));
  if (r.enabled && r.missing.length > 0) out.append(h('span', { class: 'badge needs' }, `Needs ${toolNames(r.missing)}`));
  return out;
}

function stateLine(r: SkillRow): HTMLElement {
  if (!r.enabled) return h('div', { class: 'state' }, 'Off');
  if (r.active) return h('div', { class: 'state on' }, 'On: the agent uses it when a task matches');
  return h('div', { class: 'state waiting' }, `On, but waiting for ${toolNames(r.missing)} on this computer`);
}

function skillSwitch(r: SkillRow): HTMLButtonElement {
  return switchControl(`Use ${r.name}`, r.enabled, (on) => void api.setSkill(r.name, on));
}

function skillRowView(r: SkillRow): HTMLElement {
  const e = h(
    'div',
    { class: 'skill-row', tabindex: '0', title: `Show ${r.name}`, 'data-skill': r.name },
    h('div', { class: 'row-text' }, h('div', {}, h('span', { class: 'skill-name' }, r.name), badges(r)), h('div', { class: 'skill-summary' }, r.summary), stateLine(r)),
    skillSwitch(r),
  );
  e.addEventListener('click', () => openSkillPage(r.name));
  e.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && ev.target === e) {
      ev.preventDefault();
      openSkillPage(r.name);
    }
  });
  return e;
}

function recommendation(s: SettingsState): HTMLElement {
  const sk = s.skills;
  if (sk.suggest) {
    const usable = sk.rows.filter((r) => r.source === 'builtin' && r.requires.length > 0 && r.missing.length === 0).map((r) => r.name);
    return h(
      'div',
      { class: 'box' },
      h('div', { class: 'box-title' }, `Recommended for your ${sk.vivado ?? 'Vivado'}`),
      h('p', {}, boot.recommendation),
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
  const text =
    'Vivado was not found on this computer. The Vivado skills reach the agent only where Vivado is installed' +
    (mac() ? ' (it runs on Windows and Linux, not macOS).' : '. If it is installed, point the app at it in EDA tools.');
  return h(
    'div',
    { class: 'box plain' },
    h('p', {}, text),
    mac() ? null : h('div', { class: 'actions' }, button('EDA tools…', () => choose('tools'), { class: 'btn small' })),
  );
}

function skills(): Child[] {
  const s = state!;
  const rows = s.skills.rows;
  const on = rows.filter((r) => r.enabled).length;
  const field = h('input', { type: 'search', class: 'field', placeholder: 'Search skills', 'aria-label': 'Search skills', spellcheck: 'false', autocomplete: 'off' });
  field.value = skillSearch;
  field.addEventListener('input', () => {
    skillSearch = field.value;
    filterSkills();
  });
  const groups: HTMLElement[] = [];
  for (const group of [...new Set(rows.map((r) => r.group))]) {
    const members = rows.filter((r) => r.group === group);
    const allOn = members.every((r) => r.enabled);
    const toggle = button(allOn ? 'Turn all off' : 'Turn all on', () => void api.setSkills(members.map((r) => r.name), !allOn), {
      class: 'linkish',
      'aria-label': `${allOn ? 'Turn all off' : 'Turn all on'}: ${group}`,
    });
    groups.push(
      h('div', { class: 'card skill-group', 'data-group': group }, h('div', { class: 'group-head' }, h('span', { class: 'group-name' }, group), toggle), ...members.map(skillRowView)),
    );
  }
  const add = (kind: 'folder' | 'zip') => () =>
    void api.addSkill(kind).then((r) => {
      if (r.cancelled) {
        notes.delete('skills-add');
        draw();
      } else {
        setNote('skills-add', r.ok, r.message);
      }
    });
  return [
    heading('Skills'),
    lead(
      'Skills are step-by-step instructions that the agent loads when a task matches one. ' +
        'Every skill is off until you turn it on, and one that is on reaches the agent only on a computer that has the tool it needs. ' +
        'A skill is guidance, never a permission: every run and save still asks you as before.',
    ),
    recommendation(s),
    h('div', { class: 'skill-tools' }, field, h('span', { class: 'count' }, `${on} of ${rows.length} skill(s) on`)),
    ...(rows.length === 0 ? [h('p', { class: 'empty' }, 'No skills yet.')] : groups),
    h('h2', {}, 'Your own skills'),
    h(
      'p',
      { class: 'lead' },
      'A skill is a folder with a SKILL.md: a --- block with its name and a description of when to use it, then the instructions. Add one from a folder, or from a .zip or .skill file. It is copied into the app and starts off.',
    ),
    h('div', { class: 'actions' }, button('Add from a folder…', add('folder')), button('Add from a .zip…', add('zip'))),
    noteView('skills-add'),
    ...s.skills.problems.map((p) => h('p', { class: 'problem' }, `${p.folder}: ${p.message}`)),
  ];
}

/** Hides the rows the skills search leaves out, and the groups left empty, without drawing again. */
function filterSkills(): void {
  if (!state || section !== 'skills' || openSkill !== null) return;
  const text = skillSearch.trim().toLowerCase();
  for (const group of main.querySelectorAll<HTMLElement>('.skill-group')) {
    let shown = 0;
    for (const e of group.querySelectorAll<HTMLElement>('.skill-row')) {
      const r = state.skills.rows.find((x) => x.name === e.dataset.skill);
      const hay = r ? `${r.name} ${r.summary} ${r.description} ${r.group}`.toLowerCase() : '';
      const visible = text === '' || hay.includes(text);
      e.hidden = !visible;
      if (visible) shown += 1;
    }
    group.hidden = shown === 0;
  }
}

function leaveSkill(): void {
  openSkill = null;
  detail = null;
  rendered = null;
  filesOpen = false;
  loadToken += 1;
}

function openSkillPage(name: string): void {
  leaveSkill();
  openSkill = name;
  const token = loadToken;
  draw();
  void api.skillDetail(name).then((d) => {
    if (token !== loadToken || openSkill !== name) return;
    if (!d) {
      leaveSkill();
      draw();
      return;
    }
    detail = d;
    draw();
    main.scrollTop = 0;
  });
}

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

function renderedBody(d: SkillDetail): HTMLElement {
  if (rendered?.name !== d.name) rendered = { name: d.name, node: h('div', { class: 'md' }, ...parseSkillMarkdown(cutBody(d.body)).map(blockNode)) };
  return rendered.node;
}

function skillPage(name: string): Child[] {
  const back = button('← All skills', () => {
    leaveSkill();
    draw();
  }, { class: 'btn back' });
  if (!detail) return [back, h('p', { class: 'loading' }, 'Loading…')];
  const d = detail;
  // The switch, badges and status follow the list's row, which the app keeps current.
  const r: SkillRow = state!.skills.rows.find((x) => x.name === name) ?? d;
  const facts: [string, string | null][] = [
    ['Status', !r.enabled ? 'Off' : r.active ? 'On: given to the agent on this computer' : `On, waiting for ${toolNames(r.missing)}`],
    ['From', r.source === 'builtin' ? `Comes with the app${r.license ? ` (${r.license} licence)` : ''}` : 'Added by you'],
    ['Version', r.version],
    ['Needs', r.requires.length === 0 ? null : r.missing.length > 0 ? `${toolNames(r.missing)}: not found on this computer` : `${toolNames(r.requires)}: found`],
    ['Works with', r.compatibility],
    ['Files', `${r.files} file(s), ${formatSize(r.bytes)}`],
  ];
  const files = d.fileList.slice(0, 1000);
  const list = h(
    'details',
    { class: 'files' },
    h('summary', {}, `${d.fileList.length} file(s): the instructions it reads when it needs them`),
    h('ul', { class: 'file-list' }, ...files.map((f) => h('li', {}, f.rel, '  ', h('span', { class: 'size' }, formatSize(f.size))))),
  );
  list.open = filesOpen;
  list.addEventListener('toggle', () => {
    filesOpen = list.open;
  });
  const remove = (): void =>
    void api.removeSkill(name).then((removed) => {
      if (removed && openSkill === name) {
        leaveSkill();
        draw();
      }
    });
  return [
    back,
    h('div', { class: 'skill-head' }, h('h1', {}, r.name), badges(r)),
    h('p', { class: 'lead' }, r.description),
    h(
      'div',
      { class: 'card' },
      row('Use this skill', 'When it is on, the agent sees its name and description and reads it when a task matches.', skillSwitch(r)),
    ),
    h('dl', { class: 'facts' }, ...facts.filter(([, v]) => v !== null && v !== '').flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)])),
    r.source === 'user' ? h('div', { class: 'actions' }, button('Remove this skill…', remove)) : null,
    h('h2', {}, 'Instructions (SKILL.md)'),
    renderedBody(d),
    h('h2', {}, 'Files'),
    list,
  ];
}

// ---- wiring

search.addEventListener('input', () => {
  navSearch = search.value;
  drawNav();
});

document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  if (section === 'skills' && openSkill !== null) {
    leaveSkill();
    draw();
  } else {
    void api.close();
  }
});

drawNav();
api.onState((next) => {
  state = next;
  if (next.openSeq !== lastSeq) {
    lastSeq = next.openSeq;
    section = next.section;
    leaveSkill();
  }
  draw();
});
