// The approval panel: the app's own page docked over the product window, the one place where the
// user answers the agent, confirms what the website asked for, and takes back what the app allows.
// It holds the waiting prompts, at most one confirmation and the view on screen; only its own page
// instance can answer or loosen anything, and hiding it answers nothing.
import type { Bounds, Desktop, DesktopView, DesktopWindow, PageMessage, Unsubscribe } from '../platform/desktop.ts';
import { hunks, type ApprovalAnswer, type ApprovalPrompt, type FolderRecord, type PermissionStore, type SessionEntry, type TurnSummary } from '../engine/index.ts';
import { onSite } from '../shell/navigation.ts';
import {
  ANSWERS,
  PANEL_ACTIONS,
  PANEL_STATE_EVENT,
  type DiffView,
  type OnboardingState,
  type PanelAction,
  type PanelState,
  type PanelView,
  type PendingPrompt,
  type SignInState,
  type SkillsOffer,
} from './panel-contract.ts';
import { panelDocument } from './panel-document.ts';

/** Widest panel, in pixels. */
export const WIDTH = 560;
/** Gap between the panel and the window's right and bottom edges, in pixels. */
export const MARGIN = 16;
export const MIN_HEIGHT = 320;
/** The panel's share of the window's content height. */
export const HEIGHT_SHARE = 0.72;
/** A prompt still waiting after this long is answered `deny`: the agent has stopped waiting for it. */
export const PROMPT_EXPIRY_MS = 250_000;
/** Characters kept of a text value sent with a panel action. */
export const ACTION_VALUE_LIMIT = 200;

export interface PanelTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: PanelTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A chat-wide yes of the request handler, held for this launch. */
export interface ChatGrantInfo {
  key: string;
  thread: string;
  folderId: string;
  label: string;
}

/** A live Vivado session as the engine's sessions list gives it. */
export type SessionInfo = SessionEntry;

/** What the first page load and the skills offer need to know (absent: neither is shown). */
export interface FirstRun {
  /** The checklist was finished (preference `onboardingDone`). */
  onboardingDone(): boolean;
  /** The service's own site; the checklist and the offer show only over it. */
  siteOrigin: string;
  /** The offer was never shown nor dismissed, and the skill library says to suggest it. */
  skillsOfferDue(): boolean;
  /** Marks the offer shown, for good. */
  markSkillsOfferShown(): void;
}

/** What the shell hands the panel when it is built. */
export interface PanelDeps {
  productName: string;
  /** "#" and six hexadecimal digits; anything else falls back to the default accent. */
  accent: string;
  desktop: Pick<Desktop, 'platform' | 'onMessage' | 'notify' | 'notificationsSupported' | 'bounceDock'>;
  /** The product window, or null while there is none. */
  window(): DesktopWindow | null;
  /** Shows and focuses the product window (a notification's click). */
  showWindow(): void;
  /** The page script bundled for the browser, and the absolute path of the page's preload bundle. */
  page: { script: string; preload: string };
  /** Developer tools on the panel page (development builds). */
  devTools?: boolean;
  permissions: Pick<PermissionStore, 'mode' | 'setMode' | 'rules' | 'revoke' | 'access' | 'revokeAccess' | 'pruneCommandRules'>;
  /** The open folders, in the registry's order. */
  folders(): FolderRecord[];
  isTrusted(root: string): boolean;
  revokeTrust(root: string): void;
  sessions(): SessionInfo[];
  endSession(thread: string | undefined, folderId: string): void;
  /** The save history's recent turns (its default of the 20 newest). */
  turns(): TurnSummary[];
  /** Rewinds one turn; gives the relative paths put back or fails with the history's refusal. */
  rewind(turn: string): Promise<string[]>;
  chatGrants(): ChatGrantInfo[];
  revokeChatGrant(key: string): void;
  revokeFolderGrants(folderId: string): void;
  /** The chats with full access, newest first. */
  fullAccessChats(): { thread: string; at: number }[];
  /** Takes one chat's full access back (and tells the website when something went). */
  revokeFullAccess(chat: string): void;
  /** The rule keys of a project's current commands; a failure keeps the folder's rules as they are. */
  commandRuleKeys(root: string): Promise<ReadonlySet<string> | null>;
  /** Something the website's page shows changed: its status, the tray and the badge. */
  changed(): void;
  /** Whether approval notifications are on; absent, they are. */
  notify?(): boolean;
  onboarding(): OnboardingState | null;
  skillsOffer(): SkillsOffer | null;
  /** Puts the app's right-click menu on the panel page. */
  decorate(view: DesktopView): void;
  /** Runs one panel action (the shell's panel actions). */
  action(name: PanelAction, value?: string): void;
  firstRun?: FirstRun;
  timers?: PanelTimers;
  log?: { warn(message: string): void };
}

interface Waiting {
  prompt: ApprovalPrompt;
  finish(answer: ApprovalAnswer): void;
  timer: unknown;
  diff: DiffView | null | undefined;
}

interface Confirmation {
  id: string;
  title: string;
  detail: string;
  yes: string;
  finish(yes: boolean): void;
}

/** Where the panel goes in a window's content area: the bottom-right corner, 16 pixels in. */
export function panelBounds(content: { width: number; height: number }): Bounds {
  const w = content.width;
  const h = content.height;
  const width = Math.max(0, Math.min(WIDTH, w - 2 * MARGIN));
  const height = Math.max(0, Math.min(Math.max(MIN_HEIGHT, Math.round(h * HEIGHT_SHARE)), h - 2 * MARGIN));
  return { x: w - width - MARGIN, y: h - height - MARGIN, width, height };
}

function isAnswer(value: unknown): value is ApprovalAnswer {
  return typeof value === 'string' && (ANSWERS as readonly string[]).includes(value);
}

function isPanelAction(value: unknown): value is PanelAction {
  return typeof value === 'string' && (PANEL_ACTIONS as readonly string[]).includes(value);
}

/** The first `most` characters of a text, never splitting one in half. */
function firstChars(text: string, most: number): string {
  if (text.length <= most) return text;
  return Array.from(text).slice(0, most).join('');
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ApprovalPanel {
  private view: DesktopView | null = null;
  private viewWindow: DesktopWindow | null = null;
  private viewListeners: Unsubscribe[] = [];
  private attached = false;
  private ready = false;
  private readonly queue: Waiting[] = [];
  private confirmation: Confirmation | null = null;
  private mode: PanelView = 'approvals';
  private toast = '';
  private seq = 0;
  private thread: string | null = null;
  private signin: SignInState | null = null;
  private checklistShown = false;
  private pushes = 0;
  private pushing: Promise<void> = Promise.resolve();
  private html: string | null = null;
  private readonly timers: PanelTimers;
  private readonly stopListening: Unsubscribe;

  constructor(private readonly d: PanelDeps) {
    this.timers = d.timers ?? REAL_TIMERS;
    this.stopListening = d.desktop.onMessage((message) => this.onMessage(message));
  }

  // ---- for the rest of the app ----------------------------------------------------------------

  /** Puts a prompt before the user; settles with the answer, `deny` when it expires or is withdrawn. */
  request(prompt: ApprovalPrompt): Promise<ApprovalAnswer> {
    return new Promise((resolve) => {
      const entry: Waiting = {
        prompt,
        timer: undefined,
        diff: undefined,
        finish: (answer) => {
          this.timers.clear(entry.timer);
          resolve(answer);
        },
      };
      entry.timer = this.timers.set(() => this.expire(prompt.id), PROMPT_EXPIRY_MS);
      this.queue.push(entry);
      this.mode = 'approvals';
      this.toast = '';
      // The count on the badge, the tray and the website's page changes with every prompt.
      if (!this.show(true)) this.d.changed();
      this.attention(prompt.title);
    });
  }

  /** A prompt still waiting is answered `deny` (its run was stopped); any other id does nothing. */
  withdraw(id: string): void {
    this.answerPrompt(id, 'deny');
  }

  /** The one yes/no confirmation; a second one ends the first with false. */
  ask(question: { title: string; detail: string; yes: string }): Promise<boolean> {
    this.confirmation?.finish(false);
    return new Promise((resolve) => {
      this.seq += 1;
      this.confirmation = { id: `c${this.seq}`, title: question.title, detail: question.detail, yes: question.yes, finish: resolve };
      this.mode = 'approvals';
      if (!this.show(true)) this.d.changed();
    });
  }

  showApprovals(): void {
    this.switchTo('approvals', true);
  }

  showSettings(): void {
    this.switchTo('settings', true);
  }

  showWelcome(): void {
    this.switchTo('welcome', true);
  }

  showSkillsOffer(): void {
    this.switchTo('skills', false);
  }

  showSignIn(provider: string, error = ''): void {
    this.signin = { provider, error };
    this.mode = 'signin';
    this.show(true);
  }

  endSignIn(): void {
    this.signin = null;
    if (this.mode !== 'signin') return;
    this.mode = 'approvals';
    if (this.pendingCount() > 0) this.push();
    else this.hide();
  }

  /** The chat the website shows now; its prompts come first, and a hidden panel with work comes back. */
  focusThread(chat: string | null): void {
    if (chat === this.thread) return;
    this.thread = chat;
    if (this.pendingCount() > 0 && !this.isShown()) this.showApprovals();
    else this.push();
  }

  refresh(): void {
    this.push();
  }

  refreshView(): void {
    this.push();
  }

  /** After the window's page loaded again: back in view, without focus, when anything waits. */
  restore(): void {
    if (this.pendingCount() > 0) this.show(false);
  }

  /** Each finished load of the window's page: restore, the checklist's first showing, the skills offer. */
  pageLoaded(): void {
    this.restore();
    const first = this.d.firstRun;
    if (first && !this.checklistShown && !first.onboardingDone() && this.pendingCount() === 0 && this.windowOnSite(first)) {
      this.checklistShown = true;
      this.showWelcome();
    }
    this.maybeOfferSkills();
  }

  /** The one-time skills offer: never over a prompt or the checklist, never while the window is hidden. */
  maybeOfferSkills(): void {
    const first = this.d.firstRun;
    if (!first || !first.skillsOfferDue()) return;
    if (!first.onboardingDone() || this.pendingCount() > 0 || this.isShown()) return;
    const w = this.d.window();
    if (!w || w.isDestroyed() || !w.isVisible() || !this.windowOnSite(first)) return;
    first.markSkillsOfferShown();
    this.showSkillsOffer();
  }

  /** Places the panel (every resize of the window). */
  layout(): void {
    if (!this.isShown() || !this.view || !this.viewWindow) return;
    this.viewWindow.setChildBounds(this.view, panelBounds(this.viewWindow.contentSize()));
  }

  hide(): void {
    if (this.hideNow()) this.d.changed();
  }

  focusedThread(): string | null {
    return this.thread;
  }

  visibleView(): PanelView | null {
    return this.isShown() ? this.mode : null;
  }

  pendingCount(): number {
    return this.queue.length + (this.confirmation ? 1 : 0);
  }

  hiddenWithPending(): boolean {
    return !this.isShown() && this.pendingCount() > 0;
  }

  pendingFor(chat: string): number {
    return this.queue.filter((e) => e.prompt.thread === chat).length;
  }

  /** Settles when the last state push has been sent (or dropped). */
  settled(): Promise<void> {
    return this.pushing;
  }

  dispose(): void {
    this.stopListening();
    for (const off of this.viewListeners.splice(0)) off();
    for (const e of this.queue) this.timers.clear(e.timer);
  }

  // ---- the page's requests --------------------------------------------------------------------

  private onMessage(message: PageMessage): undefined {
    const view = this.view;
    // Only this panel's own page instance, in its top frame, on the document the panel loaded.
    if (view === null || message.view !== view || view.isDestroyed()) return undefined;
    if (!message.frame.top || !message.frame.url.startsWith('data:text/html')) return undefined;
    this.handle(message.channel, message.args);
    return undefined;
  }

  private handle(op: string, args: unknown[]): void {
    const [a, b] = args;
    const text = typeof a === 'string';
    switch (op) {
      case 'onState':
        this.ready = true;
        this.push();
        return;
      case 'answer':
        if (text && isAnswer(b)) this.answerPrompt(a, b);
        return;
      case 'confirm':
        if (this.confirmation !== null && a === this.confirmation.id) this.endConfirmation(b === true);
        return;
      case 'setMode':
        if (!text) return;
        this.d.permissions.setMode(a, b);
        this.d.changed();
        this.push();
        return;
      case 'revoke':
        if (!text || typeof b !== 'string') return;
        this.d.permissions.revoke(a, b);
        this.push();
        return;
      case 'revokeGrant':
        if (!text) return;
        this.d.revokeChatGrant(a);
        this.push();
        return;
      case 'revokeFullAccess':
        if (!text) return;
        this.d.revokeFullAccess(a);
        this.push();
        return;
      case 'revokeAccess':
        if (!text) return;
        this.d.permissions.revokeAccess(a);
        this.d.revokeFolderGrants(a);
        this.d.changed();
        this.push();
        return;
      case 'revokeTrust': {
        const folder = text ? this.d.folders().find((f) => f.id === a) : undefined;
        if (!folder) return;
        this.d.revokeTrust(folder.root);
        this.d.revokeFolderGrants(folder.id);
        this.d.changed();
        this.push();
        return;
      }
      case 'endSession':
        if (!text) return;
        this.d.endSession(typeof b === 'string' ? b : undefined, a);
        this.push();
        return;
      case 'rewind':
        if (text) void this.rewind(a);
        return;
      case 'action':
        if (isPanelAction(a)) this.d.action(a, typeof b === 'string' ? firstChars(b, ACTION_VALUE_LIMIT) : undefined);
        return;
      case 'setView':
        if (a !== 'approvals' && a !== 'settings') return;
        this.mode = a;
        this.toast = '';
        this.push();
        return;
      case 'close':
        this.hide();
        return;
      default:
        return;
    }
  }

  private async rewind(turn: string): Promise<void> {
    try {
      const files = await this.d.rewind(turn);
      this.toast = `Rewound ${files.length} file(s): ${files.join(', ')}`;
    } catch (e) {
      this.toast = `Not rewound: ${errorMessage(e)}`;
    }
    this.d.changed();
    this.push();
  }

  // ---- answers --------------------------------------------------------------------------------

  private answerPrompt(id: string, answer: ApprovalAnswer): void {
    const at = this.queue.findIndex((e) => e.prompt.id === id);
    if (at < 0) return;
    const [entry] = this.queue.splice(at, 1);
    entry!.finish(answer);
    this.afterChange();
  }

  private endConfirmation(yes: boolean): void {
    const c = this.confirmation;
    if (!c) return;
    this.confirmation = null;
    c.finish(yes);
    this.afterChange();
  }

  /** With nothing left in the approvals view the panel goes; otherwise it shows what is next. */
  private afterChange(): void {
    if (this.queue.length === 0 && this.confirmation === null && this.mode === 'approvals') this.hideNow();
    else this.push();
    this.d.changed();
  }

  private expire(id: string): void {
    const entry = this.queue.find((e) => e.prompt.id === id);
    if (!entry) return;
    this.answerPrompt(id, 'deny');
    this.toast = `Timed out waiting for an answer: ${entry.prompt.title}`;
    this.push();
  }

  // ---- showing, hiding, placing ----------------------------------------------------------------

  private switchTo(mode: PanelView, focus: boolean): void {
    this.mode = mode;
    this.toast = '';
    this.show(focus);
  }

  private isShown(): boolean {
    return this.attached && this.view !== null && !this.view.isDestroyed();
  }

  /** Shows the panel; gives whether the website was told (the panel came into view). */
  private show(focus: boolean): boolean {
    const window = this.d.window();
    if (!window || window.isDestroyed()) return false;
    const view = this.pageIn(window);
    let told = false;
    if (!this.isShown()) {
      window.setChildVisible(view, true);
      this.attached = true;
      this.d.changed();
      told = true;
    }
    this.layout();
    if (focus) view.focus();
    this.push();
    return told;
  }

  /** Hides the panel; gives whether it had been shown. */
  private hideNow(): boolean {
    const wasShown = this.isShown();
    if (wasShown && this.view && this.viewWindow) this.viewWindow.setChildVisible(this.view, false);
    this.attached = false;
    // Reset first: both actions below may hide again.
    const was = this.mode;
    this.mode = 'approvals';
    if (was === 'signin') this.d.action('signin-cancel');
    else if (was === 'welcome') this.d.action('finish-onboarding');
    if (wasShown && this.viewWindow && !this.viewWindow.isDestroyed()) this.viewWindow.view.focus();
    return wasShown;
  }

  /** The panel's page in this window, made on first use (and again for a window made anew). */
  private pageIn(window: DesktopWindow): DesktopView {
    if (this.view && !this.view.isDestroyed() && this.viewWindow === window) return this.view;
    for (const off of this.viewListeners.splice(0)) off();
    const view = window.addChildView({
      webPreferences: {
        preload: this.d.page.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: this.d.devTools === true,
        spellcheck: false,
      },
      bounds: panelBounds(window.contentSize()),
      transparent: true,
    });
    window.setChildVisible(view, false);
    this.view = view;
    this.viewWindow = window;
    this.attached = false;
    this.ready = false;
    // The panel's page goes nowhere and opens nothing.
    view.setWindowOpenHandler(() => undefined);
    view.setPermissionHandler(() => false);
    this.viewListeners.push(
      view.on('will-navigate', (e) => e.preventDefault()),
      view.on('will-redirect', (e) => e.preventDefault()),
      view.on('crashed', () => {
        // A new page process starts from the document again and subscribes anew.
        this.ready = false;
        this.load(view);
      }),
    );
    this.d.decorate(view);
    this.load(view);
    return view;
  }

  private load(view: DesktopView): void {
    this.html ??= panelDocument({ productName: this.d.productName, accent: this.d.accent, script: this.d.page.script });
    view.loadHTML(this.html).catch((e: unknown) => this.d.log?.warn(`the approval panel did not load: ${errorMessage(e)}`));
  }

  private windowOnSite(first: FirstRun): boolean {
    const w = this.d.window();
    return w !== null && !w.isDestroyed() && onSite(w.view.url(), first.siteOrigin);
  }

  /** Draws attention to a new prompt when the window is not already in front of the user. */
  private attention(title: string): void {
    const w = this.d.window();
    if (!w || w.isDestroyed() || (w.isFocused() && w.isVisible())) return;
    w.flashFrame(true);
    const off = w.on('focus', () => {
      w.flashFrame(false);
      off();
    });
    const desktop = this.d.desktop;
    if (desktop.platform === 'darwin') desktop.bounceDock();
    if (desktop.notificationsSupported() && (this.d.notify?.() ?? true)) {
      desktop.notify({ title: `${this.d.productName} is waiting for you`, body: title, silent: false, onClick: () => this.d.showWindow() });
    }
  }

  // ---- the state --------------------------------------------------------------------------------

  private push(): void {
    const view = this.view;
    if (!view || !this.ready || view.isDestroyed()) return;
    const at = ++this.pushes;
    this.pushing = this.state().then(
      (state) => {
        // A later push sends a fresher state; this one would only draw an older one after it.
        if (at === this.pushes && view === this.view && !view.isDestroyed()) view.send(PANEL_STATE_EVENT, state);
      },
      (e: unknown) => this.d.log?.warn(`the approval panel's state could not be built: ${errorMessage(e)}`),
    );
  }

  /** Drops the always-rules of commands a project no longer has, so they are neither shown nor used. */
  private async pruneCommandRules(): Promise<void> {
    const folders = this.d.folders();
    const keys = await Promise.all(folders.map((f) => this.d.commandRuleKeys(f.root).catch(() => null)));
    folders.forEach((f, i) => {
      const current = keys[i];
      if (current) this.d.permissions.pruneCommandRules(f.id, current);
    });
  }

  private async state(): Promise<PanelState> {
    await this.pruneCommandRules();
    const p = this.d.permissions;
    const grants = this.d.chatGrants();
    return {
      view: this.mode,
      toast: this.toast,
      thread: this.thread,
      onboarding: this.mode === 'welcome' ? this.d.onboarding() : null,
      skillsOffer: this.mode === 'skills' ? this.d.skillsOffer() : null,
      signin: this.mode === 'signin' ? this.signin : null,
      confirm: this.confirmation && { id: this.confirmation.id, title: this.confirmation.title, detail: this.confirmation.detail, yes: this.confirmation.yes },
      pending: this.ordered().map((e) => this.pendingView(e)),
      folders: this.d.folders().map((f) => ({
        id: f.id,
        name: f.name,
        path: f.root,
        mode: p.mode(f.id),
        rules: p.rules(f.id),
        trusted: this.d.isTrusted(f.root),
        access: p.access(f.id),
        chatGrants: grants.filter((g) => g.folderId === f.id).map((g) => ({ key: g.key, thread: g.thread, label: g.label })),
      })),
      sessions: this.d.sessions().map((s) => ({
        thread: s.thread ?? null,
        folderId: s.folderId,
        folderName: s.folderName,
        startedAt: s.startedAt,
        lastUsed: s.lastUsed,
        commands: s.commands,
        busy: s.busy,
      })),
      turns: this.d.turns().map((t) => ({
        turn: t.turn,
        thread: t.thread ?? null,
        folderName: t.folderName,
        files: [...t.files],
        saves: t.saves,
        at: t.at,
        intact: t.intact,
      })),
      fullAccess: this.d.fullAccessChats().map((f) => ({ thread: f.thread, at: f.at })),
    };
  }

  /** The chat on screen first, then the others, each in the order they came. */
  private ordered(): Waiting[] {
    if (this.thread === null) return [...this.queue];
    const mine = this.queue.filter((e) => e.prompt.thread === this.thread);
    return [...mine, ...this.queue.filter((e) => e.prompt.thread !== this.thread)];
  }

  private pendingView(e: Waiting): PendingPrompt {
    const p = e.prompt;
    const folderId = p.folderId ?? '';
    // The texts of a prompt never change while it waits: its hunks are worked out once.
    if (e.diff === undefined) {
      e.diff = p.diff
        ? { path: p.diff.path, added: p.diff.added, removed: p.diff.removed, created: p.diff.before === null, hunks: hunks(p.diff.before, p.diff.after) }
        : null;
    }
    return {
      id: p.id,
      kind: p.kind,
      title: p.title,
      detail: p.detail,
      command: p.command ?? null,
      noRemember: p.noRemember === true,
      warning: p.warning ?? null,
      folderId,
      folderName: p.folderName ?? '',
      thread: p.thread ?? null,
      mode: folderId === '' ? null : this.d.permissions.mode(folderId),
      diff: e.diff,
    };
  }
}
