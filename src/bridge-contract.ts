// What the website's page may ask of the app through `orvaneDesktop`: one list of operations with
// the answer each gives when the app will not answer (another origin, a malformed argument), shared
// by the page bridge script and the main process so the two can never drift apart.

/** The bridge's version; the site reads it before it offers a control. */
export const BRIDGE_VERSION = 7;

/** Every operation the page may call, with its neutral answer. */
export const PAGE_OPERATIONS = {
  openFolder: null,
  rescanTools: null,
  closeFolder: null,
  status: null,
  beginConnect: null,
  finishConnect: { ok: false },
  recentActivity: [],
  bindThread: false,
  lowerMode: false,
  openPermissions: null,
  checkpoints: [],
  requestRewind: { ok: false },
  undone: [],
  prompts: [],
  setChatFolders: false,
  setNewChatFolders: false,
  prepareNewChat: false,
  adoptNewChat: false,
  showApprovals: null,
  focusThread: null,
  takeSignIn: null,
  openSkills: null,
  dismissSkillsOffer: null,
  stopThread: 0,
  reconnect: null,
  requestFullAccess: { ok: false },
  dropFullAccess: false,
  restartToUpdate: null,
  checkForUpdates: null,
  settingsSummary: null,
  openAppSettings: null,
  setPageFeatures: null,
} as const satisfies Record<string, unknown>;

export type PageOperation = keyof typeof PAGE_OPERATIONS;

export const PAGE_OPERATION_NAMES = Object.keys(PAGE_OPERATIONS) as PageOperation[];

/** A fresh copy of an operation's neutral answer (lists and records are never shared). */
export function neutralAnswer(op: PageOperation): unknown {
  const value: unknown = PAGE_OPERATIONS[op];
  return value === null || typeof value !== 'object' ? value : JSON.parse(JSON.stringify(value));
}

/** Messages the page sends without an answer. */
export const PAGE_NOTES = {
  /** Whether the page listens for the app's commands (one boolean). */
  commandListening: 'commandListening',
  /** The real paths of folders dropped on the window (a list of texts). */
  droppedPaths: 'droppedPaths',
} as const;

/** What the app tells the page, on the page's own IPC channels. */
export const PAGE_EVENTS = {
  statusChanged: 'orvane:status-changed',
  activity: 'orvane:activity',
  command: 'orvane:command',
} as const;

/** At most this many dropped items are looked at. */
export const MAX_DROPPED = 8;

/** A command the app sends the page. */
export type PageCommand =
  | { name: 'new-chat' }
  | { name: 'palette' }
  | { name: 'whats-new' }
  | { name: 'settings'; section: string }
  | { name: 'navigate'; path: string };

export function isPageOperation(name: unknown): name is PageOperation {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAGE_OPERATIONS, name);
}
