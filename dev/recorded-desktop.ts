// The parts of a desktop that only record and wait for an answer: dialogs, pickers, notifications,
// menus, the tray, the clipboard, links opened outside, the badge, login items, safe storage, the
// network settings and the updater. Shared by the in-memory desktop of the shell's tests and the
// browser-backed one; neither has a real platform behind these, so the test plays the user.
import type {
  Desktop,
  DesktopWindow,
  HttpAnswer,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NetworkStack,
  NotificationOptions,
  PickFileOptions,
  TrayIcon,
  Unsubscribe,
} from '../src/platform/desktop.ts';

type Listener = (...args: never[]) => unknown;

/** Named listeners, fired by name; each `on` gives its own unsubscribe. */
export class Events {
  private readonly map = new Map<string, Set<Listener>>();
  on(name: string, fn: Listener): Unsubscribe {
    let set = this.map.get(name);
    if (!set) this.map.set(name, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }
  fire(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.map.get(name) ?? [])]) (fn as (...a: unknown[]) => unknown)(...args);
  }
  count(name: string): number {
    return this.map.get(name)?.size ?? 0;
  }
}

export class RecordedTray implements TrayIcon {
  image: string;
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  readonly events = new Events();
  constructor(image: string) {
    this.image = image;
  }
  setImage(path: string): void {
    this.image = path;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  on(event: 'click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** A view's calls that nothing here can carry out: they are recorded, as "replace:word" and the like. */
export class RecordedEdits {
  readonly edits: string[] = [];
  replaceMisspelling(word: string): void {
    this.edits.push(`replace:${word}`);
  }
  addWordToDictionary(word: string): void {
    this.edits.push(`add-word:${word}`);
  }
  inspectElement(x: number, y: number): void {
    this.edits.push(`inspect:${x},${y}`);
  }
}

export interface DialogRecord {
  options: MessageBoxOptions;
  /** The window it was shown over, or null for one of its own. */
  window?: DesktopWindow | null;
  answer(response: number, checkboxChecked?: boolean): void;
}

/** The item reached by following labels through submenus ("File", "Undo Last Agent Save"), or null. */
export function menuItem(items: readonly MenuItem[], ...labels: string[]): MenuItem | null {
  let level: readonly MenuItem[] = items;
  let found: MenuItem | null = null;
  for (const label of labels) {
    found = level.find((i) => i.label === label && i.visible !== false) ?? null;
    if (!found) return null;
    level = found.submenu ?? [];
  }
  return found;
}

export interface RecordedDesktopInput {
  /** Whether the platform has a tray to show the app in (default true). */
  tray?: boolean;
  notifications?: boolean;
  safeStorage?: boolean;
}

type ProxyConfig = Parameters<NetworkStack['setProxy']>[0];
type ProxyLogin = Parameters<NetworkStack['onProxyLogin']>[0];

/** Everything a desktop records; dialogs wait until the test answers them (or `autoAnswer` does). */
export class RecordedDesktop
  implements
    Pick<
      Desktop,
      | 'showMessageBox'
      | 'pickFolder'
      | 'pickFile'
      | 'notificationsSupported'
      | 'notify'
      | 'writeClipboard'
      | 'openExternal'
      | 'openPath'
      | 'setApplicationMenu'
      | 'popupMenu'
      | 'createTray'
      | 'setBadgeCount'
      | 'bounceDock'
      | 'relaunch'
      | 'setAsDefaultProtocolClient'
      | 'safeStorage'
      | 'loginItems'
      | 'network'
      | 'updater'
    >
{
  readonly dialogs: DialogRecord[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly trays: RecordedTray[] = [];
  readonly protocols: { scheme: string; executable?: string; args?: string[] }[] = [];
  readonly popups: MenuItem[][] = [];
  menu: MenuItem[] = [];
  badge = 0;
  bounces = 0;
  relaunched = false;
  /** Folder and file picks, taken in order; a missing one is a cancelled picker. */
  readonly picks: (string | null)[] = [];
  /** Every picker shown: which kind, over which window, with what title and filters. */
  readonly pickers: ({ kind: 'folder' | 'file'; window: DesktopWindow | null; title: string } & Partial<PickFileOptions>)[] = [];
  autoAnswer: ((options: MessageBoxOptions) => MessageBoxResult | undefined) | null = null;
  readonly secrets = new Map<string, string>();

  constructor(private readonly recordedInput: RecordedDesktopInput) {}

  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const auto = this.autoAnswer?.(options);
    if (auto) {
      this.dialogs.push({ options, window, answer: () => {} });
      return Promise.resolve(auto);
    }
    return new Promise((resolve) => {
      this.dialogs.push({ options, window, answer: (response, checkboxChecked = false) => resolve({ response, checkboxChecked }) });
    });
  }
  async pickFolder(window: DesktopWindow | null, options: { title: string }): Promise<string | null> {
    this.pickers.push({ kind: 'folder', window, title: options.title });
    return this.picks.shift() ?? null;
  }
  async pickFile(window: DesktopWindow | null, options: PickFileOptions): Promise<string | null> {
    this.pickers.push({ kind: 'file', window, ...options });
    return this.picks.shift() ?? null;
  }
  notificationsSupported(): boolean {
    return this.recordedInput.notifications ?? true;
  }
  notify(options: NotificationOptions): void {
    this.notifications.push(options);
  }
  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  popupMenu(items: MenuItem[]): void {
    this.popups.push(items);
  }
  createTray(iconPath: string): RecordedTray | null {
    if (this.recordedInput.tray === false) return null;
    const tray = new RecordedTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  setBadgeCount(count: number): void {
    this.badge = count;
  }
  bounceDock(): void {
    this.bounces += 1;
  }
  relaunch(): void {
    this.relaunched = true;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    const entry: { scheme: string; executable?: string; args?: string[] } = { scheme };
    if (executable !== undefined) entry.executable = executable;
    if (args !== undefined) entry.args = args;
    this.protocols.push(entry);
    return true;
  }

  /** Clicks the application menu's item at the labels given; fails when there is none to click. */
  clickMenu(...labels: string[]): void {
    const item = menuItem(this.menu, ...labels);
    if (!item?.click || item.enabled === false) throw new Error(`no enabled menu item ${labels.join(' > ')}`);
    item.click();
  }

  /** The dialog shown last, or a failure naming that none was. */
  lastDialog(): DialogRecord {
    const d = this.dialogs.at(-1);
    if (!d) throw new Error('no dialog was shown');
    return d;
  }

  readonly safeStorage = {
    available: (): boolean => this.recordedInput.safeStorage ?? true,
    // Reversible but not plain: enough to tell that nothing was stored in the clear.
    encrypt: (text: string): Buffer => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`),
    decrypt: (data: Buffer): string => {
      const s = data.toString('utf8');
      if (!s.startsWith('enc:')) throw new Error('not encrypted here');
      return Buffer.from(s.slice(4), 'base64').toString('utf8');
    },
  };

  loginItem = { openAtLogin: false, args: [] as string[] };
  /** What macOS would report of this launch. */
  openedAtLogin = false;
  readonly loginItems = {
    get: () => ({ openAtLogin: this.loginItem.openAtLogin }),
    openedAtLogin: () => this.openedAtLogin,
    set: (o: { openAtLogin: boolean; args: string[] }) => void (this.loginItem = { ...o }),
  };

  readonly posts: { url: string; body: unknown }[] = [];
  /** Answers each post; a test replaces it, the browser desktop posts for real. */
  postAnswer: (url: string, body: unknown, options: { timeoutMs?: number; signal?: AbortSignal }) => Promise<HttpAnswer> = async () => ({
    status: 503,
    text: '',
  });
  /** The proxy setting the shell gave last; null until it gives one. */
  proxy: { mode: string; proxyRules?: string; proxyBypassRules?: string } | null = null;
  /** The network stack's proxy answer for an address, as Chromium writes it ("PROXY h:p", "DIRECT"). */
  proxyAnswer: (url: string) => Promise<string> = async () => 'DIRECT';
  /** What the shell answers a proxy that asks for a sign-in. */
  proxyLogin: ProxyLogin | null = null;
  connectionsClosed = 0;
  readonly network = {
    postJson: (url: string, body: unknown, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<HttpAnswer> => {
      this.posts.push({ url, body });
      return this.postAnswer(url, body, options);
    },
    setProxy: async (config: ProxyConfig): Promise<void> => {
      this.proxy = { ...config };
    },
    resolveProxy: (url: string): Promise<string> => this.proxyAnswer(url),
    closeAllConnections: async (): Promise<void> => {
      this.connectionsClosed += 1;
    },
    onProxyLogin: (handler: ProxyLogin): void => {
      this.proxyLogin = handler;
    },
  };

  readonly updaterEvents = new Events();
  feedUrl = '';
  /** Checks the shell started; each is settled by the test (resolve, or reject with a failure). */
  readonly checks: { resolve(): void; reject(e: Error): void }[] = [];
  installs = 0;
  readonly updater = {
    configure: (o: { feedUrl: string }): void => void (this.feedUrl = o.feedUrl),
    checkForUpdates: (): Promise<void> => new Promise<void>((resolve, reject) => this.checks.push({ resolve, reject })),
    quitAndInstall: (): void => void (this.installs += 1),
    on: ((event: string, listener: Listener): Unsubscribe => this.updaterEvents.on(event, listener)) as Desktop['updater']['on'],
  };
}
