// The Settings page's script: draws the last state the app sent, a section at a time, and sends the
// user's choices back through `orvaneSettings`. Every value from the app, a file or the network is
// put on the page as text only; the Skills section is settings-skills.page.ts.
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
  type SettingsSection,
  type SettingsState,
  type SettingsToolRow,
} from './settings-contract.ts';
import { button, h, Notes, present, row, SMALL, switchControl, type Child, type SettingsApi } from './settings-controls.page.ts';
import { SkillsView } from './settings-skills.page.ts';

/**
 * Must already be on the window when this script starts; the assertion only quiets the type
 * checker.
 */
const api = (window as unknown as Record<string, SettingsApi | undefined>)[SETTINGS_API_NAME]!;
const boot = readBoot();
const product = boot.product;
const nav = byId('nav');
const main = byId('main');
const search = byId('search') as HTMLInputElement;

/**
 * Null until the app's first push. draw() stops while it is null, which is what lets the section
 * functions below use `state!`.
 */
let state: SettingsState | null = null;
/**
 * Null matches no number, so the first state always counts as a new opening and sets the section.
 */
let lastSeq: number | null = null;
let section: SettingsSection = 'general';
let navSearch = '';
/** What the user chose and typed in Network and has not applied yet. */
let netMode: ProxyMode | null = null;
/**
 * Null means nothing typed, and the saved address is shown. An empty string is a real entry: the
 * `??` in network() keeps a cleared field cleared.
 */
let netText: string | null = null;
/**
 * Covers the time from the click until the call settles, whatever the pushed update state says
 * meanwhile.
 */
let checking = false;
/**
 * Names the view last drawn, so draw() can tell a redraw of the same view from a move to another.
 */
let drawnKey = '';
const notes = new Notes(() => draw());
const skills = new SkillsView({
  api,
  // Passed as a function because each push replaces the state object; a stored value would go
  // stale.
  state: () => state!,
  notes,
  recommendation: boot.recommendation,
  redraw: () => draw(),
  choose: (s) => choose(s),
  main,
});

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the Settings document has no #${id}`);
  return found;
}

function readBoot(): SettingsBoot {
  try {
    // A missing element or text that is not JSON both end in the catch, so the page still works,
    // only without the product name and recommendation.
    return JSON.parse(byId(SETTINGS_BOOT_ID).textContent ?? '') as SettingsBoot;
  } catch {
    return { product: '', recommendation: '' };
  }
}

/**
 * Asked anew at each use, since the platform is known only once a state has arrived.
 */
const mac = (): boolean => state?.platform === 'darwin';

// ---- drawing, and keeping the user's place across redraws

function nameOf(e: Element): string {
  // Redrawing replaces the elements, so a control is recognised by its name. Controls that look
  // alike therefore need distinct labels, as with "Test" followed by the tool's name.
  return e.getAttribute('aria-label') ?? (e.textContent ?? '').trim();
}

function focusables(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#nav button, #main button, #main input, #main [tabindex], #main summary')];
}

/**
 * Rebuilds the navigation and the section from scratch. Focus, text selection and scroll position
 * live in the old elements, so they are read first and put back afterwards.
 */
function draw(): void {
  if (!state) return;
  const open = section === 'skills' ? skills.openName() : null;
  const key = open !== null ? `skills/${open}` : section;
  const active = document.activeElement;
  // The search box is left out because it is not rebuilt and keeps its own focus. Focus elsewhere
  // in the page is not restored either.
  const focus =
    active instanceof HTMLElement && active !== search && (nav.contains(active) || main.contains(active))
      ? { name: nameOf(active), start: active instanceof HTMLInputElement ? active.selectionStart : null, end: active instanceof HTMLInputElement ? active.selectionEnd : null }
      : null;
  const scroll = main.scrollTop;
  drawNav();
  main.replaceChildren(...present(sectionView()));
  // Runs after the new elements are in the document and before the scroll position is restored,
  // since filtering can change the height.
  if (section === 'skills') skills.filter();
  // The same view keeps its place; another section, or another skill's page, starts at the top.
  if (key === drawnKey) main.scrollTop = scroll;
  else main.scrollTop = 0;
  drawnKey = key;
  if (focus) {
    // Takes the first control with the same name. If the redraw removed it, focus is not moved to
    // a substitute.
    const again = focusables().find((e) => nameOf(e) === focus.name);
    if (again) {
      again.focus({ preventScroll: true });
      // The caret returns to where it was, so a push in the middle of typing does not disturb it.
      // Radio buttons have no text selection, and setting one on them would throw.
      if (again instanceof HTMLInputElement && focus.start !== null && again.type !== 'radio') again.setSelectionRange(focus.start, focus.end);
    }
  }
}

/**
 * Each word must occur somewhere in the label or keywords, in any order and as part of a word:
 * "pro net" matches the label "Network" with a keyword "proxy". No words at all match everything.
 */
function matches(words: string[], label: string, keywords: string): boolean {
  const hay = `${label} ${keywords}`.toLowerCase();
  return words.every((w) => hay.includes(w));
}

function drawNav(): void {
  // Extra spaces leave empty strings after the split, and the filter drops them: " Log  In"
  // becomes "log" and "in".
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
          // Built by hand because it holds an arrow beside its text. The arrow is hidden from
          // assistive technology, and the title says where the link leads.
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

/**
 * Leaving the open skill comes before drawing, so choosing Skills again shows its list rather than
 * the last skill's page.
 */
function choose(s: SettingsSection): void {
  section = s;
  skills.leave();
  draw();
}

function sectionView(): Child[] {
  switch (section) {
    case 'general':
      return general();
    case 'tools':
      return tools();
    case 'skills':
      return skills.view();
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

/**
 * Just the on/off preferences; the proxy has its own form and is sent whole by network().
 */
type PrefKey = 'closeToBackground' | 'launchAtLogin' | 'notifications';

/** A preference's switch: a refusal is noted under it, and the redraw from the preferences flips it back. */
function prefSwitch(key: PrefKey, label: string, description: string): HTMLElement {
  const on = state!.prefs[key] === true;
  const sw = switchControl(label, on, (next) => {
    // The patch holds this one key. Success stores an empty note, which replaces an earlier
    // refusal.
    void api.set({ [key]: next }).then((r) => notes.set(key, r.ok, r.ok ? '' : r.message));
  });
  return row(label, description, sw, notes.view(key));
}

// ---- the sections

function general(): Child[] {
  const s = state!;
  const place = mac() ? 'menu bar' : 'tray';
  const keepRunning =
    `${mac() ? 'The app stays in the menu bar' : 'The app stays in the tray'}` +
    `, so agent runs can keep using this computer. Quit it from there, or with ${mac() ? '⌘Q' : 'File > Quit'}.`;
  // Returns a click handler, so the buttons below can name their action without running it during
  // drawing.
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
      button('Getting started…', run('getting-started'), SMALL),
      button('Open logs folder', run('open-logs'), SMALL),
      button('Copy diagnostics', () => void api.run('copy-diagnostics').then((text) => notes.set('copy-diagnostics', true, text || 'Copied.')), SMALL),
      button('Report a problem…', run('report-problem'), SMALL),
    ),
    notes.view('copy-diagnostics'),
  ];
}

function toolRow(t: SettingsToolRow): HTMLElement {
  // Notes are kept under this key outside the elements, so a tool's message survives redraws and
  // stays with its own row.
  const key = `tool:${t.name}`;
  const label = PAGE_TOOL_LABELS[t.name] ?? t.name;
  const title = h('div', { class: 'row-title' }, `${label}${t.version ? ` ${t.version}` : ''}`, t.manual ? h('span', { class: 'by-you' }, '  (set by you)') : null);
  const side: HTMLElement[] = [];
  // Without a path there is nothing to run, so a missing tool offers only Locate.
  if (t.path !== null) {
    side.push(
      button(
        'Test',
        () => {
          // Null marks the note as pending until the answer replaces it under the same key.
          notes.set(key, null, 'Running it…');
          void api.test(t.name).then((r) => notes.set(key, r.ok, r.message));
        },
        { class: 'btn small', 'aria-label': `Test ${label}` },
      ),
    );
  }
  side.push(
    button('Locate…', () => void api.locate(t.name).then((r) => (r.cancelled ? undefined : notes.set(key, r.ok, r.message))), {
      class: 'btn small',
      'aria-label': `Locate ${label}…`,
    }),
  );
  if (t.manual) {
    side.push(
      button(
        'Use found',
        () => {
          // The old note speaks of the program being given up, so it goes at once. The row's new
          // path arrives later, with the push that follows the rescan.
          notes.clear(key);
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
    h('div', { class: 'row-text' }, title, h('div', { class: `path${t.path === null ? ' missing' : ''}` }, t.path ?? 'Not found'), notes.view(key)),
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
        notes.set('rescan', null, 'Looking…');
        void api.rescan().then(() => notes.set('rescan', true, 'Done.'));
      }),
    ),
    notes.view('rescan'),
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
  // An unapplied choice wins over the saved one, so a push from the app does not undo what the
  // user is editing.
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
      // The text is kept along with the mode, because draw() replaces the field. The redraw also
      // enables or disables it to suit the mode.
      netText = field.value;
      draw();
    });
    return h('label', { class: 'choice' }, radio, h('span', {}, h('span', { class: 'choice-title' }, label), h('span', { class: 'choice-desc' }, description)));
  });
  const apply = (): void => {
    const chosen = netMode ?? s.prefs.proxy.mode;
    // The address goes along in every mode, so switching to "No proxy" does not drop it. It may
    // still be in the masked form the app sent, which the app matches with its kept address.
    void api.set({ proxy: { mode: chosen, url: field.value } }).then((r) => {
      if (r.ok) {
        // Once applied, the form follows the saved setting again. A refusal leaves both values, so
        // the user can correct the entry instead of typing it anew.
        netMode = null;
        netText = null;
        notes.set('network', true, 'Applied. The app reconnects now.');
      } else {
        notes.set('network', false, r.message);
      }
    });
  };
  return [
    heading('Network'),
    lead(`How the app reaches ${product}: the window and this computer's connection for agent runs both use it.`),
    h('div', { class: 'card' }, ...choices, h('div', { class: 'proxy-field' }, field)),
    h('div', { class: 'actions' }, button('Apply', apply, { class: 'btn primary' })),
    notes.view('network'),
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
  // These three states leave nothing to check for: updating is not possible, already under way, or
  // waiting for a restart.
  if (u !== 'unsupported' && u !== 'downloading' && u !== 'ready') {
    buttons.push(
      button(checking || u === 'checking' ? 'Checking…' : 'Check now', () => {
        // The button stays clickable while it reads "Checking…", so a second click has to be
        // ignored here.
        if (checking) return;
        checking = true;
        draw();
        // finally() also runs when the call fails; otherwise the button would stay on "Checking…".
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

// ---- wiring

search.addEventListener('input', () => {
  navSearch = search.value;
  // Only the navigation is redrawn, so searching leaves the open section and any text in it
  // untouched.
  drawNav();
});

document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  // Escape goes back one step at a time: from an open skill to the list, and from anywhere else it
  // closes the window.
  if (section === 'skills' && skills.openName() !== null) {
    skills.leave();
    draw();
  } else {
    void api.close();
  }
});

// Drawn before any state arrives, so the sections are listed and searchable at once.
drawNav();
// Subscribing is also what tells the app the page is ready and brings the first state. It stands
// last because the callback uses everything set up above.
api.onState((next) => {
  state = next;
  // A new number means the window was opened again, perhaps at another section, so the page moves
  // there. Other pushes keep the current section and open skill.
  if (next.openSeq !== lastSeq) {
    lastSeq = next.openSeq;
    section = next.section;
    skills.leave();
  }
  draw();
});
