// The approval panel page's script: draws the last state the controller sent, whole, and sends the
// user's choices back through `orvanePanel`. Every text from a request, a file or the network is put
// on the page with textContent only, so it can be shown and never run.
import { answerButtons, type AnswerButton, type Shortcut } from './answer-buttons.ts';
import {
  ARM_DELAY_MS,
  EMPTY_PANEL_STATE,
  PANEL_TEXTS_ID,
  MODE_CHOICES,
  PANEL_API_NAME,
  type Answer,
  type DiffView,
  type FolderView,
  type PanelAction,
  type PanelState,
  type PendingPrompt,
} from './panel-contract.ts';

/**
 * The page's link to the controller: onState brings states in, the other methods send the user's
 * choices out and return nothing. The page changes nothing itself after a call; the effect shows
 * only when a later state is drawn.
 */
interface PanelApi {
  onState(listener: (state: PanelState) => void): void;
  answer(id: string, answer: Answer): void;
  confirm(id: string, yes: boolean): void;
  setMode(folderId: string, mode: string): void;
  revoke(folderId: string, key: string): void;
  revokeGrant(key: string): void;
  revokeFullAccess(chat: string): void;
  revokeAccess(folderId: string): void;
  revokeTrust(folderId: string): void;
  endSession(folderId: string, chat?: string): void;
  rewind(turn: string): void;
  action(name: PanelAction, value?: string): void;
  setView(view: 'approvals' | 'settings'): void;
  close(): void;
}

/**
 * Undefined when the window has no object of that name. call and the onState line at the end then
 * do nothing, and the page stays on EMPTY_PANEL_STATE.
 */
const panel = (window as unknown as Record<string, PanelApi | undefined>)[PANEL_API_NAME];
const product = document.getElementById('product')?.textContent ?? '';
/**
 * These lookups run as the script loads, so the elements have to be in the document by then; a
 * missing one stops the script with byId's error.
 */
const main = byId('main');
const buttons = byId('buttons');
const toastLine = byId('toast');
const foot = byId('foot');
const count = byId('count');
const gear = byId('gear');

/** The skills sentences, kept with the engine's catalog and handed over in the document. */
const texts = readTexts();

/**
 * Replaced whole by each message and never patched here; the views only read it, so one draw
 * depends on nothing but this object and the few variables below.
 */
let state: PanelState = EMPTY_PANEL_STATE;
/** What the approvals view shows now (a prompt or confirmation id), and when it takes answers. */
let shownKey = '';
/**
 * On the performance.now() clock, which wall-clock changes don't move. It starts at 0, so armed()
 * is true until a first question is armed.
 */
let armedAt = 0;
let armTimer: ReturnType<typeof setTimeout> | undefined;
/** The shortcuts of the view on screen, each with what it does. */
let shortcuts = new Map<Shortcut, () => void>();
/**
 * View and question id of the last draw, such as "settings|" with nothing waiting. draw compares
 * it to tell a refresh of the same view from a new one.
 */
let drawnKey = '';

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the panel document has no #${id}`);
  return found;
}

/**
 * A missing element gives JSON.parse an empty string, which throws, so that case, broken JSON and
 * a JSON null all end in the catch with two empty sentences. A single missing field only empties
 * itself.
 */
function readTexts(): { checklist: string; offer: string } {
  try {
    const t = JSON.parse(document.getElementById(PANEL_TEXTS_ID)?.textContent ?? '') as Record<string, unknown>;
    return { checklist: String(t.checklist ?? ''), offer: String(t.offer ?? '') };
  } catch {
    return { checklist: '', offer: '' };
  }
}

/**
 * Replaces {name} marks in one pass: "Use {vivado} and {x}" with vivado "Vivado" gives "Use Vivado
 * and {x}". Unknown names stay visible, and because the replacement is a function, "$" or braces
 * inside a value are taken literally.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * Null, undefined and false are allowed so that callers can write optional children inline; el
 * skips them. An empty string is not skipped and becomes an empty text node.
 */
type Child = Node | string | null | undefined | false;

/** An element with text and children; strings always become text nodes. */
function el(tag: string, className = '', ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

/**
 * The cap's text becomes part of the button's textContent ("CancelEsc"), which is the text
 * focusedButton compares.
 */
function keyCap(shortcut: Shortcut): HTMLElement {
  return el('kbd', 'cap', shortcut);
}

/**
 * shortcut only draws the key cap on the button. The key itself is handled by keyAction, so a new
 * shortcut needs an entry there or in the shortcuts map as well.
 */
interface ButtonSpec {
  label: string;
  kind?: 'primary' | 'danger' | 'plain';
  shortcut?: Shortcut;
  /** Held back until the question on screen takes answers. */
  guarded?: boolean;
  run: () => void;
}

function button(spec: ButtonSpec): HTMLButtonElement {
  const b = el('button', `btn ${spec.kind ?? 'plain'}`, spec.label, spec.shortcut ? keyCap(spec.shortcut) : null) as HTMLButtonElement;
  b.type = 'button';
  if (spec.guarded) {
    b.classList.add('guarded');
    // Taken from the clock when the button is built. A redraw of a question whose wait is over
    // gives working buttons at once; one drawn during the wait starts disabled and is enabled by
    // the timer already running.
    b.disabled = !armed();
  }
  b.addEventListener('click', (e) => {
    // isTrusted is false for clicks made by script, such as element.click(). The clock is read
    // again at the click, so the wait holds whatever the disabled flag says.
    if (!e.isTrusted || (spec.guarded && !armed())) return;
    spec.run();
  });
  return b;
}

function armed(): boolean {
  return performance.now() >= armedAt;
}

/**
 * Searches the document when it is called, so the timer in arm also reaches buttons that were
 * drawn after it was set.
 */
function setGuarded(disabled: boolean): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('button.guarded')) b.disabled = disabled;
}

/** A new question in view (or the same one shown again): answers wait ARM_DELAY_MS, then its buttons come on. */
function arm(key: string, again = false): void {
  // A new state for the same question doesn't restart the wait; otherwise frequent updates could
  // keep its buttons disabled for good.
  if (key === shownKey && !again) return;
  shownKey = key;
  // Without this, the timer of the previous question would enable the buttons of the new one too
  // early.
  clearTimeout(armTimer);
  // An empty key means no question is in view. Having stored it, a return to the same question
  // counts as new and waits again.
  if (key === '') return;
  armedAt = performance.now() + ARM_DELAY_MS;
  setGuarded(true);
  armTimer = setTimeout(() => setGuarded(false), ARM_DELAY_MS);
}

/**
 * The name decides which arguments the compiler accepts; the cast is there because it can't match
 * a spread of them against the union of method types. Without a panel object the call is dropped
 * silently.
 */
function call<K extends keyof PanelApi>(name: K, ...args: Parameters<PanelApi[K]>): void {
  (panel?.[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
}

function modeSelect(folderId: string, mode: string | null, label: string): HTMLSelectElement {
  const select = el('select', 'mode') as HTMLSelectElement;
  select.setAttribute('aria-label', label);
  for (const choice of MODE_CHOICES) {
    const option = el('option', '', choice.label) as HTMLOptionElement;
    option.value = choice.mode;
    select.append(option);
  }
  // Set after the options are in, since a select can only take a value that one of its options
  // has. A folder with no mode of its own shows as 'ask'. Setting it from code fires no change
  // event, so drawing sends nothing.
  select.value = mode ?? 'ask';
  select.addEventListener('change', () => call('setMode', folderId, select.value));
  return select;
}

/**
 * One form for every count: plural(1, 'chat') gives "1 chat(s)" and plural(3, 'chat') gives "3
 * chat(s)".
 */
function plural(n: number, word: string): string {
  return `${n} ${word}(s)`;
}

function dateTime(at: number): string {
  return new Date(at).toLocaleString();
}

function timeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString();
}

// ---- approvals ---------------------------------------------------------------------------

function diffBlock(diff: DiffView): HTMLElement {
  const head = el(
    'div',
    'diff-head',
    el('span', 'diff-path', diff.path),
    el('span', 'diff-added', `+${diff.added}`),
    el('span', 'diff-removed', `-${diff.removed}`),
  );
  const rows = el('div', 'diff-rows');
  for (const hunk of diff.hunks) {
    // The two empty number cells keep the header in the code column, as the rows are laid out as a
    // table with old number, new number and text.
    rows.append(el('div', 'row hunk', el('span', 'ln'), el('span', 'ln'), el('span', 'code', hunk.header)));
    for (const line of hunk.lines) {
      // A line that is neither added nor removed is context if it has a line number on either
      // side, and 'more' if it has none. With a = 12 and b = 14 it is 'ctx'.
      const kind = line.type === '+' ? 'add' : line.type === '-' ? 'del' : line.a === undefined && line.b === undefined ? 'more' : 'ctx';
      // Unmarked lines get two spaces, as wide as "+ " and "- ", so the code stays aligned in the
      // fixed-width font.
      const prefix = line.type === '+' ? '+ ' : line.type === '-' ? '- ' : '  ';
      rows.append(
        el(
          'div',
          `row ${kind}`,
          el('span', 'ln', line.a === undefined ? '' : String(line.a)),
          el('span', 'ln', line.b === undefined ? '' : String(line.b)),
          el('span', 'code', prefix + line.text),
        ),
      );
    }
  }
  return el('section', 'diff', head, el('div', 'diff-body', rows));
}

function promptView(p: PendingPrompt): void {
  main.append(el('h1', 'title', p.title));
  // An empty folderId means the request belongs to no folder; the folder line here and the mode
  // picker at the end are both left out.
  if (p.folderId !== '') {
    main.append(el('p', 'meta', `Folder: ${p.folderName}${p.thread !== null ? `  ·  from chat ${p.thread}` : ''}`));
  }
  if (p.command !== null) main.append(el('pre', 'command', `$ ${p.command}`));
  // The diff takes the place of the detail text, while the command and the warning are shown
  // independently of it.
  if (p.diff !== null) main.append(diffBlock(p.diff));
  else main.append(el('p', 'detail', p.detail));
  if (p.warning !== null) main.append(el('div', 'warning', p.warning));

  const answers: AnswerButton[] = answerButtons(p);
  buttons.classList.add('answers');
  for (const a of answers) {
    // The click and the key share this function, and both check armed() first, so neither route
    // can answer before the wait is over.
    const run = (): void => call('answer', p.id, a.answer);
    buttons.append(button({ label: a.label, kind: a.primary ? 'primary' : a.danger ? 'danger' : 'plain', shortcut: a.shortcut, guarded: true, run }));
    shortcuts.set(a.shortcut, () => {
      if (armed()) run();
    });
  }
  if (p.folderId !== '') {
    // The picker sits in the foot beside the buttons element, not inside it, so emptying the
    // buttons doesn't remove it; draw removes it by its class.
    foot.insertBefore(el('label', 'folder-mode', el('span', '', 'This folder:'), modeSelect(p.folderId, p.mode, 'This folder')), toastLine);
  }
}

function approvalsView(): void {
  const c = state.confirm;
  // A confirmation goes before any waiting request, and draw builds its key in the same order. The
  // two have to agree, or a new question could be taken for a redraw.
  if (c !== null) {
    // Arming comes before the buttons are built, because button() reads armed() to decide whether
    // they start disabled.
    arm(c.id);
    main.append(el('h1', 'title', c.title), el('p', 'detail', c.detail));
    const yes = (): void => call('confirm', c.id, true);
    const no = (): void => call('confirm', c.id, false);
    buttons.classList.add('answers');
    buttons.append(
      button({ label: c.yes, kind: 'primary', shortcut: 'Enter', guarded: true, run: yes }),
      button({ label: 'Cancel', shortcut: 'Esc', guarded: true, run: no }),
    );
    // No shortcuts are registered on this path; keyAction handles the keys of a confirmation
    // itself.
    return;
  }
  // Only the head of the queue is shown. The next request appears when a new state arrives without
  // this one.
  const first = state.pending[0];
  if (first === undefined) {
    arm('');
    main.classList.add('centered');
    main.append(el('div', 'empty', el('span', 'empty-mark', '✓'), el('p', '', 'Nothing is waiting for you.')));
    return;
  }
  arm(first.id);
  promptView(first);
}

// ---- settings ----------------------------------------------------------------------------

function settingRow(text: Child, sub: Child, action: HTMLElement | null): HTMLElement {
  // An empty sub text counts as none, so no blank second line is drawn.
  return el('div', 'setting', el('div', 'setting-text', text, sub ? el('div', 'sub', sub) : null), action);
}

function folderCard(f: FolderView): HTMLElement {
  const card = el(
    'div',
    'folder',
    el('div', 'folder-head', el('div', 'folder-name-wrap', el('div', 'folder-name', f.name), el('div', 'path', f.path)), modeSelect(f.id, f.mode, `Mode of ${f.name}`)),
  );
  card.append(
    f.trusted
      ? settingRow('Trusted', null, button({ label: 'Stop trusting', kind: 'danger', run: () => call('revokeTrust', f.id) }))
      : settingRow('Not trusted: the app asks before the agent uses it', null, null),
  );
  // allChats wins over the count. With allChats false and chats 2 the row reads "2 chat(s) may use
  // this folder"; with false and 0 there is no row.
  if (f.access.allChats || f.access.chats > 0) {
    const text = f.access.allChats ? 'Every chat may use this folder' : `${plural(f.access.chats, 'chat')} may use this folder`;
    card.append(settingRow(text, null, button({ label: 'Ask again', kind: 'danger', run: () => call('revokeAccess', f.id) })));
  }
  for (const rule of f.rules) {
    card.append(settingRow(`Always allowed: ${rule.label}`, null, button({ label: 'Remove', kind: 'danger', run: () => call('revoke', f.id, rule.key) })));
  }
  // A chat grant is removed by its key alone, whereas a rule above is removed by folder id and key
  // together.
  for (const grant of f.chatGrants) {
    card.append(
      settingRow(
        `In chat ${grant.thread} until the app closes: ${grant.label}`,
        null,
        button({ label: 'Remove', kind: 'danger', run: () => call('revokeGrant', grant.key) }),
      ),
    );
  }
  return card;
}

function section(title: string, ...children: Child[]): HTMLElement {
  return el('section', 'group', el('h2', 'group-title', title), ...children);
}

/** The rows of a section in one card, or the section's sentence for none. */
function rowsOrNone(rows: HTMLElement[], none: string): HTMLElement {
  return rows.length === 0 ? el('p', 'none', none) : el('div', 'list', ...rows);
}

function settingsView(): void {
  const waiting = state.pending.length;
  if (waiting > 0) {
    main.append(
      el(
        'div',
        'banner',
        el('span', '', `${waiting} request(s) are waiting for your answer.`),
        button({ label: 'Review', kind: 'primary', run: () => call('setView', 'approvals') }),
      ),
    );
  }
  main.append(
    section('Project folders', state.folders.length === 0 ? el('p', 'none', 'No folders are open.') : null, ...state.folders.map(folderCard)),
  );
  main.append(
    section(
      'Chats with full access',
      rowsOrNone(
        state.fullAccess.map((f) =>
          settingRow(
            `Chat ${f.thread}`,
            `Runs, saves and Tcl without asking, since ${dateTime(f.at)}`,
            button({ label: 'Remove', kind: 'danger', run: () => call('revokeFullAccess', f.thread) }),
          ),
        ),
        'No chat has full access. Every run and save in a chat is asked here first.',
      ),
    ),
  );
  main.append(
    section(
      'Vivado sessions',
      rowsOrNone(
        state.sessions.map((s) =>
          settingRow(
            `${s.folderName}${s.thread !== null ? ` · chat ${s.thread}` : ''}`,
            `${plural(s.commands, 'command')} · ${s.busy ? 'working' : `idle since ${timeOfDay(s.lastUsed)}`}`,
            button({
              label: 'End',
              kind: 'danger',
              // For a session without a chat the argument is left out altogether, so the
              // controller gets one argument and not a null.
              run: () => (s.thread !== null ? call('endSession', s.folderId, s.thread) : call('endSession', s.folderId)),
            }),
          ),
        ),
        'No Vivado session is running.',
      ),
    ),
  );
  main.append(
    section(
      'Agent changes (checkpoints)',
      rowsOrNone(
        state.turns.map((t) => {
          // At most four names are listed. Six files give four names and " and 2 more"; exactly
          // four give no suffix.
          const shown = t.files.slice(0, 4).join(', ');
          const more = t.files.length > 4 ? ` and ${t.files.length - 4} more` : '';
          return settingRow(
            el('span', 'files', shown + more),
            `${t.folderName} · ${dateTime(t.at)} · ${plural(t.saves, 'save')}`,
            button({ label: 'Rewind', run: () => call('rewind', t.turn) }),
          );
        }),
        'The agent has not saved anything yet.',
      ),
    ),
  );
}

// ---- welcome, skills offer, sign-in ----------------------------------------------------------

function step(title: string, done: boolean, text: string, actions: ButtonSpec[]): HTMLElement {
  // The tick is hidden from screen readers as decoration. A finished step also loses its action
  // buttons, below.
  const mark = el('span', done ? 'tick done' : 'tick', done ? '✓' : '');
  mark.setAttribute('aria-hidden', 'true');
  return el(
    'li',
    done ? 'step done' : 'step',
    mark,
    el('div', 'step-body', el('div', 'step-title', title), el('div', 'step-text', text), !done && actions.length > 0 ? el('div', 'step-actions', ...actions.map(button)) : null),
  );
}

/**
 * Returns a function to be run later, fit for ButtonSpec.run; calling it while drawing sends
 * nothing.
 */
function runAction(name: PanelAction, value?: string): () => void {
  return () => (value === undefined ? call('action', name) : call('action', name, value));
}

function welcomeView(): void {
  // Before any onboarding data arrives each of the three steps shows as not done, and with skills
  // null the optional fourth is left out.
  const o = state.onboarding ?? { connected: false, account: null, tools: [], folders: 0, skills: null };
  const vivado = o.skills?.vivado ?? 'Vivado';
  main.append(
    el('h1', 'title', `Welcome to ${product}`),
    el('p', 'lead', 'Three steps and the agent can work on your own projects with your own tools. Each is ticked as soon as it is done.'),
  );
  const steps = el(
    'ol',
    'steps',
    step(
      'Sign in and connect this computer',
      o.connected,
      o.connected
        ? o.account
          ? `Connected as ${o.account}.`
          : 'Connected.'
        : 'Sign in on the page behind this card, then connect: the app asks you to confirm the account.',
      [{ label: 'Connect this computer', kind: 'primary', run: runAction('connect') }],
    ),
    step(
      'Find your EDA tools',
      o.tools.length > 0,
      o.tools.length > 0 ? `Found: ${o.tools.join(', ')}.` : 'No Vivado, Questa, Yosys, Icarus or Verilator found yet. Install one, or point the app at it.',
      [
        { label: 'Look again', run: runAction('rescan') },
        { label: 'Locate a tool…', run: runAction('locate-tools') },
      ],
    ),
    step(
      'Open a project folder',
      o.folders > 0,
      o.folders > 0
        ? `${plural(o.folders, 'folder')} open. Pick the one for a chat with the computer button beside the message box.`
        : 'The agent only sees folders you open, and asks before it uses one in a chat.',
      [{ label: 'Open a folder…', kind: 'primary', run: runAction('open-folder') }],
    ),
  );
  if (o.skills !== null) {
    const on = o.skills.enabled > 0;
    steps.append(
      step(
        'Optional: Vivado skills',
        on,
        on ? `${plural(o.skills.enabled, 'skill')} on. The agent follows them when it works with ${vivado}.` : fill(texts.checklist, { vivado }),
        [{ label: 'Review skills…', run: runAction('open-skills') }],
      ),
    );
  }
  main.append(steps);
  // The skills step is not counted, as it is optional. Both labels of the button send the same
  // finish-onboarding action; only the wording and the look differ.
  const allDone = o.connected && o.tools.length > 0 && o.folders > 0;
  buttons.append(button({ label: allDone ? 'Done' : 'Skip for now', kind: allDone ? 'primary' : 'plain', shortcut: 'Esc', run: runAction('finish-onboarding') }));
}

function skillsView(): void {
  const offer = state.skillsOffer ?? { vivado: 'Vivado', count: 0, groups: [] };
  main.append(el('h1', 'title', `Skills for your ${offer.vivado}`), el('p', 'lead', fill(texts.offer, { vivado: offer.vivado, count: String(offer.count) })));
  main.append(
    el(
      'ul',
      'skill-groups',
      ...offer.groups.map((g) =>
        el('li', 'skill-group', el('div', 'skill-group-name', g.group + (g.count > 1 ? `  (${g.count})` : '')), g.help !== '' ? el('div', 'sub', g.help) : null),
      ),
    ),
    el(
      'p',
      'note',
      'They are off until you turn them on, one by one or all at once, in Settings > Skills. A skill is only guidance: every run and save still asks you as before.',
    ),
  );
  buttons.append(
    button({ label: 'Review skills…', kind: 'primary', shortcut: 'Enter', run: runAction('open-skills') }),
    button({ label: 'Not now', shortcut: 'Esc', run: runAction('dismiss-skills-offer') }),
  );
}

/**
 * Any other value, the empty string of the fallback state included, reads as "your account".
 */
function providerName(provider: string): string {
  return provider === 'github' ? 'GitHub' : provider === 'google' ? 'Google' : 'your account';
}

/**
 * The input now on screen. It outlives a redraw so that signInView can copy its text, and draw
 * clears it in other views so that an old code doesn't turn up in a later sign-in.
 */
let codeField: HTMLInputElement | null = null;

function sendCode(): void {
  // Spaces picked up when pasting are trimmed, and a blank field sends nothing. The text stays in
  // the field after sending.
  const code = codeField?.value.trim() ?? '';
  if (code !== '') call('action', 'signin-code', code);
}

function signInView(): void {
  const s = state.signin ?? { provider: '', error: '' };
  main.append(
    el('h1', 'title', 'Continue in your browser'),
    el(
      'p',
      'lead',
      `Sign in with ${providerName(s.provider)} in the browser window that just opened, then approve the app. You come back here on your own when it is done.`,
    ),
  );
  if (s.error !== '') main.append(el('div', 'warning', s.error));
  const field = el('input', 'code-field') as HTMLInputElement;
  field.type = 'text';
  field.placeholder = 'Code from the browser page';
  field.setAttribute('aria-label', 'Code from the browser page');
  field.spellcheck = false;
  field.autocomplete = 'off';
  // A code typed but not yet sent survives a new state (a failure's message arriving).
  if (codeField !== null) field.value = codeField.value;
  codeField = field;
  main.append(
    el('p', 'note', 'If the browser could not open the app, it shows a code instead. Paste it here.'),
    el('div', 'code-row', field, button({ label: 'Use code', run: sendCode })),
  );
  buttons.append(
    button({ label: 'Open the browser again', kind: 'primary', run: runAction('signin-reopen') }),
    button({ label: 'Cancel', kind: 'danger', shortcut: 'Esc', run: runAction('signin-cancel') }),
  );
}

// ---- frame and drawing ------------------------------------------------------------------------

const COUNT_TEXT: Record<string, string> = { settings: 'Permissions', welcome: 'Getting started', signin: 'Signing in', skills: 'Skills' };

/**
 * Rebuilds the whole view from state: note scroll and focus, empty the page, let one view function
 * fill it, then put scroll and focus back. The notes have to come first, because removing the
 * elements loses both.
 */
function draw(): void {
  // With "approvals" in view and request "a1" first, the key is "approvals|a1". Another request
  // joining the queue behind it leaves the key alone, so scroll and focus are kept.
  const key = `${state.view}|${state.confirm?.id ?? state.pending[0]?.id ?? ''}`;
  const same = key === drawnKey;
  const keepScroll = same ? main.scrollTop : 0;
  const hadCodeFocus = codeField !== null && document.activeElement === codeField;
  // A button the user moved to with Tab keeps the focus when the same view is drawn again.
  const focusedAt = same ? focusedButton() : null;
  drawnKey = key;
  // A fresh map, so that keys of the previous question can't answer it once it has left the
  // screen.
  shortcuts = new Map();
  main.replaceChildren();
  main.classList.remove('centered');
  buttons.replaceChildren();
  buttons.classList.remove('answers');
  for (const extra of foot.querySelectorAll('.folder-mode')) extra.remove();
  if (state.view !== 'signin') codeField = null;

  // Views without a fixed text show the queue length, but only above one: three requests give "3
  // waiting", a single one gives nothing.
  count.textContent = COUNT_TEXT[state.view] ?? (state.pending.length > 1 ? `${state.pending.length} waiting` : '');
  gear.hidden = state.view === 'welcome' || state.view === 'signin' || state.view === 'skills';
  gear.setAttribute('aria-pressed', String(state.view === 'settings'));
  // Leaving the approvals view forgets the armed question, so coming back to it starts its wait
  // anew.
  if (state.view !== 'approvals') arm('');

  if (state.view === 'settings') settingsView();
  else if (state.view === 'welcome') welcomeView();
  else if (state.view === 'skills') skillsView();
  else if (state.view === 'signin') signInView();
  else approvalsView();

  toastLine.textContent = state.toast;
  toastLine.hidden = state.toast === '';
  foot.hidden = buttons.childElementCount === 0 && foot.querySelector('.folder-mode') === null && state.toast === '';
  buttons.hidden = buttons.childElementCount === 0;
  // Has to follow the drawing: an empty element has nothing to scroll and would hold the position
  // at 0.
  main.scrollTop = keepScroll;
  // codeField is by now the new input made by signInView, not the one that had the focus.
  if (hadCodeFocus) codeField?.focus();
  if (focusedAt) {
    // Finds the button by its place in the same selector focusedButton uses; the two have to stay
    // alike. The text is compared too, so the focus doesn't land on a different button that moved
    // into that place.
    const again = [...document.querySelectorAll<HTMLButtonElement>('#main button, #foot button')][focusedAt.index];
    if (again && again.textContent === focusedAt.text) again.focus();
  }
}

/**
 * Null when the focus is on something other than a button, or on a button outside #main and #foot.
 */
function focusedButton(): { index: number; text: string } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLButtonElement)) return null;
  const index = [...document.querySelectorAll('#main button, #foot button')].indexOf(active);
  return index < 0 ? null : { index, text: active.textContent ?? '' };
}

/**
 * Escape counts with any modifier. For Enter, Ctrl and Meta rule it out and Shift is tested before
 * Alt, so Shift+Alt+Enter gives '⇧Enter'.
 */
function shortcutOf(e: KeyboardEvent): Shortcut | null {
  if (e.key === 'Escape') return 'Esc';
  if (e.key !== 'Enter' || e.ctrlKey || e.metaKey) return null;
  if (e.shiftKey) return '⇧Enter';
  if (e.altKey) return '⌥Enter';
  return 'Enter';
}

/** What a key does in the view on screen, or null when it is left to the page. */
function keyAction(e: KeyboardEvent): (() => void) | null {
  const confirmation = state.view === 'approvals' ? state.confirm : null;
  if (confirmation !== null) {
    // Nothing but Enter and Escape: not even Space on a focused button. Tab still moves the focus.
    if (e.key === 'Tab') return null;
    // An empty function rather than null: onKey then still cancels the key, while null would leave
    // it to the page.
    if (e.key !== 'Enter' && e.key !== 'Escape') return () => undefined;
    return () => {
      // Checked when the key is acted on. An early press is swallowed, not saved up for when the
      // wait ends.
      if (armed()) call('confirm', confirmation.id, e.key === 'Enter');
    };
  }
  const target = e.target as HTMLElement | null;
  // A focused mode picker keeps its own keys, so Enter or Escape used on its list doesn't answer
  // the request.
  if (target instanceof HTMLSelectElement) return null;
  const key = shortcutOf(e);
  switch (state.view) {
    case 'skills':
      if (key === 'Enter') return () => call('action', 'open-skills');
      return key === 'Esc' ? () => call('action', 'dismiss-skills-offer') : null;
    case 'welcome':
      return key === 'Esc' ? () => call('action', 'finish-onboarding') : null;
    case 'signin':
      if (key === 'Esc') return () => call('action', 'signin-cancel');
      // Enter sends the code only from within the code field; elsewhere it is left to the page, so
      // a focused button still works.
      return e.key === 'Enter' && target === codeField ? sendCode : null;
    case 'settings':
      if (key !== 'Esc') return null;
      // Escape in settings leads back to waiting requests if there are any, and closes the panel
      // only when the queue is empty.
      return () => (state.pending.length > 0 ? call('setView', 'approvals') : call('close'));
    default:
      if (state.pending.length === 0) return key === 'Esc' ? () => call('close') : null;
      if (key === null) return null;
      // Since onKey cancels the key, Enter gives the answer registered for Enter even while
      // another button has the focus. A shortcut this prompt doesn't offer is swallowed with no
      // effect.
      return () => shortcuts.get(key)?.();
  }
}

function onKey(e: KeyboardEvent): void {
  // Only the user's own keys count, and a held key answers nothing more than its first press.
  if (!e.isTrusted || e.repeat) return;
  const act = keyAction(e);
  if (act === null) return;
  e.preventDefault();
  e.stopPropagation();
  act();
}

gear.addEventListener('click', (e) => {
  // Only asks for the other view; the page switches when the controller sends a state with it.
  if (e.isTrusted) call('setView', state.view === 'settings' ? 'approvals' : 'settings');
});
byId('close').addEventListener('click', (e) => {
  if (e.isTrusted) call('close');
});
// Listens in the capture phase, so it sees a key before handlers on the elements and can stop it
// from reaching them.
document.addEventListener('keydown', onKey, true);
// A panel that comes back into view (hidden, then shown again over the website) waits as a new one does.
document.addEventListener('visibilitychange', () => {
  // The second argument restarts the wait although the key is unchanged. With no question in view
  // the key is empty and arm returns without setting a timer.
  if (document.visibilityState === 'visible') arm(shownKey, true);
});
// A button takes Space on its release: while a confirmation is open that release does nothing either.
document.addEventListener(
  'keyup',
  (e) => {
    if (state.view === 'approvals' && state.confirm !== null && e.key !== 'Tab') e.preventDefault();
  },
  true,
);

// Draws the empty state first, so the page has a complete view before the first message arrives.
draw();
panel?.onState((next) => {
  // Stored before drawing, because draw and the views take no argument and read this variable.
  state = next;
  draw();
});
