// The app's own Settings window: a small window with a page of the app's own, the state it shows
// and the operations behind its controls. Every operation counts only when it comes from this
// window's page; from anywhere else it gets its refusal and changes nothing.
import type { Bounds, Desktop, DesktopWindow, PageMessage, WebPreferences } from '../platform/desktop.ts';
import {
  errorText,
  probeTool,
  settingsLabel,
  SkillInstallError,
  type EngineLog,
  type EngineStores,
  type Engine,
  type ProbeResult,
  type ToolRecord,
} from '../engine/index.ts';
import type { UpdateStatus } from '../update-policy.ts';
import { DIAGNOSTICS_COPIED } from './app-menu.ts';
import { maskProxyPassword, unmaskProxyPassword } from './proxy-mask.ts';
import {
  isSkillNameArgument,
  MAX_SKILL_SWITCHES,
  SETTINGS_ACTIONS,
  SETTINGS_EVENTS,
  SETTINGS_OPS,
  SETTINGS_REFUSALS,
  SETTINGS_SECTIONS,
  SETTINGS_TOOLS,
  SITE_SECTIONS,
  type ProxyMode,
  type SettingsAction,
  type SettingsOp,
  type SettingsResult,
  type SettingsSection,
  type SettingsState,
  type SettingsTool,
  type SiteSection,
} from './settings-contract.ts';
import { settingsDocument } from './settings-document.ts';

/**
 * The opening size is also what placement() centres with, so a new width or height moves the
 * window as well as resizing it. The minimums go to createWindow alone.
 */
export const SETTINGS_WINDOW = { width: 840, height: 620, minWidth: 560, minHeight: 420 } as const;

/** The preferences as the window changes them; the rest of the record rides along untouched. */
export interface PreferencesRecord {
  closeToBackground: boolean;
  launchAtLogin: boolean;
  notifications: boolean;
  proxy: { mode: ProxyMode; url: string };
}

/**
 * On success this carries the whole next record, not just the patch, so set() can compare it with
 * the current one and save it as it stands.
 */
export type PreferencesChange<P> = { ok: true; preferences: P } | { ok: false; message: string };

export interface SettingsPreferences<P extends PreferencesRecord> {
  get(): P;
  /** The change applied to `current`, or the message that refuses it (the preferences' own rules). */
  check(current: P, patch: unknown): PreferencesChange<P>;
  /** Keeps the new record and writes `preferences.json` (a proxy password kept out of it). */
  save(next: P): void;
}

/** What the window needs of the engine. */
export interface SettingsEngine {
  tools(): ToolRecord[];
  rescanTools(): Promise<unknown>;
  /**
   * May be absent: library() turns that into null, and state() falls back to empty lists.
   */
  readonly skills: Engine['skills'];
  readonly stores: Pick<EngineStores, 'toolOverrides'>;
}

export interface SettingsUpdates {
  status(): UpdateStatus;
  checkNow(): Promise<UpdateStatus>;
  /** Restarts into the downloaded update, after the stop question when work is in progress. */
  restartToUpdate(): unknown;
}

export interface SettingsWindowDeps<P extends PreferencesRecord = PreferencesRecord> {
  desktop: Pick<
    Desktop,
    'platform' | 'version' | 'createWindow' | 'displays' | 'pickFile' | 'pickFolder' | 'showMessageBox' | 'writeClipboard' | 'openPath'
  >;
  productName: string;
  accent: string;
  development: boolean;
  /** The page script bundled for the browser, and the absolute path of the window's preload bundle. */
  page: { script: string; preload: string };
  logsDir: string;
  log: EngineLog;
  /** The product window, when there is one. */
  productWindow(): DesktopWindow | null;
  engine: SettingsEngine;
  /** Runs a located program to check it is the tool named; the engine's probe by default. */
  probe?(name: SettingsTool, program: string): Promise<ProbeResult>;
  preferences: SettingsPreferences<P>;
  /** Changes the login item (or the autostart entry); throws when it cannot. */
  setLaunchAtLogin(on: boolean): Promise<void>;
  /** Puts a new proxy setting to use: the window and the gateway connection reconnect through it. */
  applyProxy(proxy: P['proxy']): unknown;
  updates: SettingsUpdates;
  /** Whether the website's page has a "What's new" panel. */
  whatsNew(): boolean;
  diagnostics(): string;
  /** The product window with the panel's permissions and checkpoints. */
  openPermissions(): void;
  /** The product window with the first-run checklist. */
  gettingStarted(): void;
  /** The application menu's problem report. */
  reportProblem(): void;
  /** The website's settings at a section, in the product window. */
  openSite(section: SiteSection): void;
  openWhatsNew(): void;
  /** The skills changed: the website's chip and the panel's checklist or offer follow. */
  skillsChanged(): void;
}

/**
 * What run() returns for arguments it does not accept; answer() swaps it for the operation's own
 * refusal. A symbol cannot be mistaken for a real result, and null, false and 0 are all real
 * results here.
 */
const REFUSED = Symbol('refused');
type Outcome = unknown;

/**
 * SETTINGS_OPS turned round, from channel to operation, because a page message arrives with only
 * its channel. A channel missing from this map is not one of the window's operations.
 */
const CHANNEL_OPS = new Map<string, SettingsOp>(Object.entries(SETTINGS_OPS).map(([op, channel]) => [channel, op as SettingsOp]));

/**
 * An object is copied so that whoever receives it cannot alter the shared entry in
 * SETTINGS_REFUSALS. The copy is shallow; null and plain values go out as they are.
 */
function refusal(op: SettingsOp): unknown {
  const value = SETTINGS_REFUSALS[op];
  return value === null || typeof value !== 'object' ? value : { ...value };
}

/**
 * Page arguments arrive as unknown, so this both checks the value and narrows its type. The list
 * is widened to strings because includes() on a T[] would accept only a T.
 */
function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Closing a picker is neither success nor failure: the flag lets the page leave its note alone
 * instead of showing an empty error.
 */
const cancelled = (): SettingsResult => ({ ok: false, cancelled: true, message: '' });

/** The Vivado label: with its version when it has one; null without Vivado. */
export function vivadoLabel(tools: readonly ToolRecord[]): string | null {
  const vivado = tools.find((t) => t.name === 'vivado');
  if (!vivado) return null;
  return vivado.version ? `Vivado ${vivado.version}` : 'Vivado';
}

export class SettingsWindow<P extends PreferencesRecord = PreferencesRecord> {
  private window: DesktopWindow | null = null;
  /**
   * True once the page has asked for its state through onState. Until then push() drops what it is
   * given, and that first request sends the current state anyway.
   */
  private ready = false;
  private section: SettingsSection = 'general';
  /**
   * Goes up with each open() and travels in the state. The page moves to `section` only when this
   * number changes, so a push for another reason leaves the user where they are.
   */
  private openSeq = 0;
  /** Preference changes run one at a time, each from the record the one before left. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: SettingsWindowDeps<P>) {}

  isOpen(): boolean {
    return this.window !== null;
  }

  /** Opens at a section of its own; any other name opens General. */
  open(section: string = 'general'): void {
    // The section and the number are set before anything is created or sent, so whichever push
    // comes first already carries them. A new window gets them when its page subscribes, an open
    // one from the push below.
    this.section = isOneOf(SETTINGS_SECTIONS, section) ? section : 'general';
    this.openSeq += 1;
    const w = this.window;
    if (!w) {
      this.create();
      return;
    }
    this.push();
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  push(): void {
    const w = this.window;
    // The whole state is sent each time, never a difference, so a push dropped here loses nothing:
    // the next one brings the page fully up to date.
    if (!w || !this.ready || w.isDestroyed()) return;
    w.view.send(SETTINGS_EVENTS.state, this.state());
  }

  /** The state the page draws. */
  state(): SettingsState {
    // Everything is read afresh from its owner, so a caller has to finish its change, rescan
    // included, before it pushes.
    const d = this.d;
    const prefs = d.preferences.get();
    const tools = d.engine.tools();
    const overrides = d.engine.stores.toolOverrides.all();
    const update = d.updates.status();
    const library = d.engine.skills;
    return {
      section: this.section,
      openSeq: this.openSeq,
      prefs: { ...prefs, proxy: { mode: prefs.proxy.mode, url: maskProxyPassword(prefs.proxy.url) } },
      tools: SETTINGS_TOOLS.map((name) => {
        // Each name in SETTINGS_TOOLS gets a row, in that order, with a null path and version when
        // the scan did not find it. `manual` needs the override's path to equal the path the scan
        // reports, so an override the scan did not take up is not marked as the user's choice.
        const found = tools.find((t) => t.name === name);
        return {
          name,
          label: settingsLabel(name),
          path: found?.path ?? null,
          version: found?.version ?? null,
          manual: found !== undefined && overrides[name]?.path === found.path,
        };
      }),
      version: d.desktop.version,
      platform: d.desktop.platform,
      update: { state: update.state, message: update.message, ...(update.version ? { version: update.version } : {}) },
      logsDir: d.logsDir,
      skills: {
        rows: library?.list(tools) ?? [],
        vivado: vivadoLabel(tools),
        suggest: library?.shouldSuggest(tools) ?? false,
        problems: library?.problems() ?? [],
      },
      whatsNew: d.whatsNew(),
    };
  }

  /** A message from a page: the window's own operations only, answered only for its own page. */
  answer(message: PageMessage): unknown {
    // Undefined says the channel does not belong to this window at all, which differs from a
    // refusal of an operation it knows.
    const op = CHANNEL_OPS.get(message.channel);
    if (op === undefined) return undefined;
    const w = this.window;
    // The sender must be this window's own view and its top frame, so a frame embedded in the page
    // is refused as well. The test stands before run(), which is why a refused message has no
    // effect.
    if (!w || w.isDestroyed() || message.view !== w.view || !message.frame.top) return refusal(op);
    let outcome: Outcome;
    try {
      outcome = this.run(op, message.args);
    } catch (error) {
      this.d.log.warn(`the Settings operation ${op} failed: ${errorText(error)}`);
      return refusal(op);
    }
    // The try above catches only what is thrown before run() returns. A promise needs its own
    // handlers, and they repeat both the REFUSED swap and the logging.
    if (outcome instanceof Promise) {
      return outcome.then(
        (value: unknown) => (value === REFUSED ? refusal(op) : value),
        (error: unknown) => {
          this.d.log.warn(`the Settings operation ${op} failed: ${errorText(error)}`);
          // Work can be half done when it fails: locate() stores the override before its rescan,
          // for example. Pushing shows the page what really holds now.
          this.push();
          return refusal(op);
        },
      );
    }
    return outcome === REFUSED ? refusal(op) : outcome;
  }

  private run(op: SettingsOp, args: unknown[]): Outcome {
    const d = this.d;
    const [a, b] = args;
    switch (op) {
      case 'onState':
        // The flag has to be set first, or the push on the next line would be dropped and the page
        // would stay undrawn.
        this.ready = true;
        this.push();
        return null;
      case 'set':
        return this.serial(() => this.set(a));
      case 'locate':
        return isOneOf(SETTINGS_TOOLS, a) ? this.locate(a) : REFUSED;
      case 'test':
        return isOneOf(SETTINGS_TOOLS, a) ? this.test(a) : REFUSED;
      case 'reset':
        if (!isOneOf(SETTINGS_TOOLS, a)) return REFUSED;
        // The override goes before the rescan starts, so that scan runs without it and the pushed
        // state shows what was found instead.
        d.engine.stores.toolOverrides.remove(a);
        return this.rescanned();
      case 'rescan':
        return this.rescanned();
      case 'checkUpdates':
        return d.updates.checkNow().then((status) => {
          this.push();
          return status;
        });
      case 'restartToUpdate':
        // The page gets its answer at once, without waiting for the restart or the question before
        // it. A later rejection is logged here because nobody awaits it; a direct throw still
        // reaches the catch in answer().
        void Promise.resolve(d.updates.restartToUpdate()).catch((error: unknown) => d.log.warn(`restarting to update failed: ${errorText(error)}`));
        return null;
      case 'run':
        return isOneOf(SETTINGS_ACTIONS, a) ? this.action(a) : REFUSED;
      case 'openSite':
        if (!isOneOf(SITE_SECTIONS, a)) return REFUSED;
        d.openSite(a);
        return null;
      case 'openWhatsNew':
        d.openWhatsNew();
        return null;
      case 'skillDetail':
        return isSkillNameArgument(a) ? this.skillDetail(a) : REFUSED;
      case 'setSkill':
        // Without a library the answer is false, the same as when setEnabled() reports no change.
        return isSkillNameArgument(a) && typeof b === 'boolean' ? this.skillsDid(this.library()?.setEnabled(a, b) ?? false) : REFUSED;
      case 'setSkills': {
        // Too long a list is refused whole, before its entries are looked at. Within the limit,
        // entries that are not skill names are dropped and the rest still go through.
        if (!Array.isArray(a) || a.length > MAX_SKILL_SWITCHES || typeof b !== 'boolean') return REFUSED;
        const names = a.filter(isSkillNameArgument);
        const found = this.library()?.setMany(names, b) ?? 0;
        // A count of 0 redraws the page but tells nobody else; the page gets the count itself.
        this.skillsDid(found > 0);
        return found;
      }
      case 'dismissSkillsOffer': {
        const library = this.library();
        library?.dismissOffer();
        this.skillsDid(library !== null);
        return null;
      }
      case 'addSkill':
        return a === 'folder' || a === 'zip' ? this.addSkill(a) : REFUSED;
      case 'removeSkill':
        return isSkillNameArgument(a) ? this.removeSkill(a) : REFUSED;
      case 'close':
        // The field is not cleared here; the 'closed' handler from create() does that once the
        // window has gone.
        this.window?.close();
        return null;
    }
  }

  /**
   * Each piece of work starts after the one before has settled. If two switches are flipped
   * quickly, the second set() reads its record after the first has saved, so neither change
   * overwrites the other. The stored tail swallows a failure so the queue goes on, while the
   * caller still receives the real outcome from `run`.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.changes.then(work, work);
    this.changes = run.catch(() => undefined);
    return run;
  }

  private async set(patch: unknown): Promise<SettingsResult> {
    const d = this.d;
    const current = d.preferences.get();
    // The password is put back before the check, so the rules judge the real address and not its
    // masked form.
    const change = d.preferences.check(current, this.withKeptPassword(patch, current));
    if (!change.ok) {
      // The page's control may already show the refused value; sending the unchanged preferences
      // puts it back.
      this.push();
      return { ok: false, message: change.message };
    }
    const next = change.preferences;
    // This step can fail, so it comes before save(): a failure returns early and the record does
    // not claim a login item that was not set. An unchanged value skips it, so other preferences
    // can still be saved when it would fail.
    if (next.launchAtLogin !== current.launchAtLogin) {
      try {
        await d.setLaunchAtLogin(next.launchAtLogin);
      } catch (error) {
        this.push();
        return { ok: false, message: `Could not change it: ${errorText(error)}` };
      }
    }
    d.preferences.save(next);
    // Applied only when the mode or address differs, because it makes connections reconnect. By
    // now the setting is saved, so a failure is only logged and the page still gets ok.
    if (next.proxy.mode !== current.proxy.mode || next.proxy.url !== current.proxy.url) {
      try {
        await d.applyProxy(next.proxy);
      } catch (error) {
        d.log.warn(`applying the proxy setting failed: ${errorText(error)}`);
      }
    }
    this.push();
    return { ok: true, message: '' };
  }

  /** The page never sees a kept password: an address sent back as shown stands for the kept one. */
  private withKeptPassword(patch: unknown, current: P): unknown {
    // A patch without a proxy, or with one whose url is not a string, passes through as it came
    // and is left for check() to judge.
    if (typeof patch !== 'object' || patch === null || !Object.hasOwn(patch, 'proxy')) return patch;
    const proxy = (patch as { proxy: unknown }).proxy;
    if (typeof proxy !== 'object' || proxy === null || typeof (proxy as { url?: unknown }).url !== 'string') return patch;
    const url = unmaskProxyPassword((proxy as { url: string }).url, current.proxy.url);
    // New objects are built at both levels, so the page's patch is not modified and its other
    // fields are kept.
    return { ...patch, proxy: { ...proxy, url } };
  }

  private probe(name: SettingsTool, program: string): Promise<ProbeResult> {
    return this.d.probe ? this.d.probe(name, program) : probeTool(name, program);
  }

  private async locate(name: SettingsTool): Promise<SettingsResult> {
    const d = this.d;
    const label = settingsLabel(name);
    const platform = d.desktop.platform;
    const picked = await d.desktop.pickFile(this.window, {
      title: `Where is ${label}?`,
      filters: platform === 'win32' ? [{ name: 'Programs', extensions: ['exe', 'bat', 'cmd'] }] : [],
      packagesAsFolders: platform === 'darwin',
    });
    if (picked === null) return cancelled();
    // The picked program is run before anything is stored, so a wrong pick leaves an earlier
    // override in place.
    const probed = await this.probe(name, picked);
    if (!probed.ok) {
      this.push();
      return { ok: false, message: `That does not look like ${label}: ${probed.message}` };
    }
    // Store, rescan, push, in that order: state() takes the path from the scan, so pushing earlier
    // would still show the old program.
    d.engine.stores.toolOverrides.set(name, { path: picked, version: probed.version });
    await d.engine.rescanTools();
    this.push();
    return { ok: true, message: probed.version ? `Using ${label} ${probed.version}.` : `Using ${label}.` };
  }

  private async test(name: SettingsTool): Promise<SettingsResult> {
    const label = settingsLabel(name);
    // Tests the program the scan reports, whether found or set by the user. Nothing is stored, so
    // there is no push.
    const tool = this.d.engine.tools().find((t) => t.name === name);
    if (!tool) return { ok: false, message: 'Not found.' };
    const probed = await this.probe(name, tool.path);
    if (!probed.ok) return { ok: false, message: probed.message };
    return { ok: true, message: probed.version ? `It runs: ${label} ${probed.version}.` : `It runs: ${label}.` };
  }

  private async rescanned(): Promise<null> {
    try {
      await this.d.engine.rescanTools();
    } finally {
      // Pushed whether or not the scan worked; an error still travels on to answer(), which logs
      // it.
      this.push();
    }
    return null;
  }

  /**
   * Only copying diagnostics has text to return for the page's note; the other actions answer
   * null.
   */
  private action(action: SettingsAction): string | null {
    const d = this.d;
    let answer: string | null = null;
    switch (action) {
      case 'open-permissions':
        d.openPermissions();
        break;
      case 'open-logs':
        void d.desktop.openPath(d.logsDir).catch((error: unknown) => d.log.warn(`could not open the logs folder: ${errorText(error)}`));
        break;
      case 'copy-diagnostics':
        d.desktop.writeClipboard(d.diagnostics());
        answer = DIAGNOSTICS_COPIED;
        break;
      case 'report-problem':
        d.reportProblem();
        break;
      case 'getting-started':
        d.gettingStarted();
        break;
    }
    this.push();
    return answer;
  }

  private library(): NonNullable<Engine['skills']> | null {
    return this.d.engine.skills ?? null;
  }

  /** After a skills operation: the window is drawn again, and a change that happened is told on. */
  private skillsDid<T>(result: T): T {
    // Any truthy result counts as a change, so callers must pass a settled value: a pending
    // promise would always count.
    if (result) this.d.skillsChanged();
    this.push();
    return result;
  }

  private async skillDetail(name: string): Promise<unknown> {
    return (await this.library()?.detail(name, this.d.engine.tools())) ?? null;
  }

  private async addSkill(kind: 'folder' | 'zip'): Promise<SettingsResult> {
    const d = this.d;
    const library = this.library();
    if (!library) return { ok: false, message: 'It could not be added.' };
    const picked =
      kind === 'folder'
        ? await d.desktop.pickFolder(this.window, { title: 'Add a skill: pick the folder that holds its SKILL.md' })
        : await d.desktop.pickFile(this.window, {
            title: 'Add a skill from a .zip or .skill file',
            filters: [{ name: 'Skill archives', extensions: ['zip', 'skill'] }],
          });
    if (picked === null) return cancelled();
    let record;
    try {
      // The message of a SkillInstallError is shown to the user as it is. Other errors go to the
      // log, and the page gets a general sentence.
      record = await library.install(picked);
    } catch (error) {
      this.push();
      if (error instanceof SkillInstallError) return { ok: false, message: error.message };
      d.log.warn(`adding a skill failed: ${errorText(error)}`);
      return { ok: false, message: 'It could not be added.' };
    }
    this.skillsDid(true);
    return { ok: true, message: `Added ${record.name}. It is off until you turn it on.` };
  }

  private async removeSkill(name: string): Promise<boolean> {
    const d = this.d;
    const library = this.library();
    // Only skills the user added can be removed. This is checked before the dialog, so no question
    // is asked about one that cannot go.
    if (!library || library.find(name)?.source !== 'user') return false;
    const { response } = await d.desktop.showMessageBox(this.window, {
      type: 'question',
      title: d.productName,
      message: `Remove the ${name} skill?`,
      detail: 'Its copy in the app is deleted. The folder or file you added it from is not touched.',
      buttons: ['Remove', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The response is the index of the button: 0 is Remove. Cancel, at 1, is both the default and
    // the dismiss answer, so confirming by reflex keeps the skill.
    if (response !== 0) return false;
    // Awaited before skillsDid(), which would otherwise take the promise itself for a change.
    return this.skillsDid(await library.remove(name));
  }

  private create(): void {
    const d = this.d;
    const parent = d.productWindow();
    // A hidden or destroyed product window is not used, either as the parent or for placement.
    const owner = parent && !parent.isDestroyed() && parent.isVisible() ? parent : undefined;
    const webPreferences: WebPreferences = {
      preload: d.page.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: d.development,
      spellcheck: false,
    };
    const w = d.desktop.createWindow({
      title: `${d.productName} Settings`,
      bounds: this.placement(owner),
      minWidth: SETTINGS_WINDOW.minWidth,
      minHeight: SETTINGS_WINDOW.minHeight,
      show: false,
      menuBar: false,
      ...(owner ? { parent: owner } : {}),
      webPreferences,
    });
    // Kept before the page loads, because answer() compares each sender with this window and would
    // refuse the page's first request without it.
    this.window = w;
    this.ready = false;
    const view = w.view;
    // The page is meant to stay on its one document, so new windows, permissions and navigation
    // are all turned down, and the handlers are in place before loading begins.
    view.setWindowOpenHandler(() => undefined);
    view.setPermissionHandler(() => false);
    view.on('will-navigate', (e) => e.preventDefault());
    view.on('will-redirect', (e) => e.preventDefault());
    // The window is created hidden and appears once it has something to draw. It may have closed
    // or been replaced by then, hence the identity check.
    w.on('ready-to-show', () => {
      if (this.window === w && !w.isDestroyed()) {
        w.show();
        w.focus();
      }
    });
    w.on('closed', () => {
      // A late event from an earlier window must not clear the fields of a newer one.
      if (this.window !== w) return;
      this.window = null;
      this.ready = false;
    });
    const html = settingsDocument({ productName: d.productName, accent: d.accent, script: d.page.script });
    void view.loadHTML(html).catch((error: unknown) => d.log.warn(`the Settings page did not load: ${errorText(error)}`));
  }

  /** Centred over the product window when it shows, else on the first screen. */
  private placement(owner: DesktopWindow | undefined): Bounds {
    const { width, height } = SETTINGS_WINDOW;
    // On a 1920 by 1080 work area at 0,0 this gives x = (1920 - 840) / 2 = 540 and y = (1080 -
    // 620) / 2 = 230. Over an owner narrower than 840 the window sticks out equally on both sides.
    // With no screen listed, the area is the window's own size and the result is 0,0.
    const area = owner?.bounds() ?? this.d.desktop.displays()[0]?.workArea ?? { x: 0, y: 0, width, height };
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }
}
