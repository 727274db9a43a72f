// What the approval panel's page and its controller say to each other: the page's operations, the
// actions its buttons may run, and the state it is sent. Shared by the preload, the page script and
// the controller so the three can never drift apart; it imports nothing.

/** The object the preload puts into the panel page. */
export const PANEL_API_NAME = 'orvanePanel';

/** The element of the document holding the page's fixed texts (JSON, never run). */
export const PANEL_TEXTS_ID = 'panel-texts';

/**
 * A question that has just come into view takes no answer for this long: a click or an Enter meant
 * for the website (the panel opens over its message box) must not answer what the user never saw.
 */
export const ARM_DELAY_MS = 400;

/** The channel on which the controller sends the page its whole state. */
export const PANEL_STATE_EVENT = 'orvane:panel-state';

/** Every operation the panel page may send; `onState` subscribes, the rest carry a user's choice. */
export const PANEL_OPERATIONS = [
  'onState',
  'answer',
  'confirm',
  'setMode',
  'revoke',
  'revokeGrant',
  'revokeFullAccess',
  'revokeAccess',
  'revokeTrust',
  'endSession',
  'rewind',
  'action',
  'setView',
  'close',
] as const;

export type PanelOperation = (typeof PANEL_OPERATIONS)[number];

/** The only names the page may send for its checklist, offer and sign-in buttons, in this order. */
export const PANEL_ACTIONS = [
  'connect',
  'rescan',
  'locate-tools',
  'open-folder',
  'finish-onboarding',
  'signin-reopen',
  'signin-cancel',
  'signin-code',
  'open-skills',
  'dismiss-skills-offer',
] as const;

export type PanelAction = (typeof PANEL_ACTIONS)[number];

export const PANEL_VIEWS = ['approvals', 'settings', 'welcome', 'skills', 'signin'] as const;
export type PanelView = (typeof PANEL_VIEWS)[number];

export type Answer = 'once' | 'chat' | 'always' | 'deny';
export const ANSWERS: readonly Answer[] = ['once', 'chat', 'always', 'deny'];

/** The folder modes in the order of the drop-down, with their labels. */
export const MODE_CHOICES = [
  { mode: 'ask', label: 'Ask before every change' },
  { mode: 'accept_edits', label: 'Accept edits automatically' },
  { mode: 'plan', label: 'Plan only (read-only)' },
] as const;

export interface DiffLineView {
  /** A blank for a line in both texts, "+" for an added line, "-" for a removed one. */
  type: ' ' | '+' | '-';
  text: string;
  /** Line number in the old text, when the line has one. */
  a?: number;
  /** Line number in the new text, when the line has one. */
  b?: number;
}

export interface DiffView {
  path: string;
  added: number;
  removed: number;
  /** The file did not exist before. */
  created: boolean;
  hunks: { header: string; lines: DiffLineView[] }[];
}

/** One waiting prompt as the page shows it. */
export interface PendingPrompt {
  id: string;
  kind: string;
  title: string;
  detail: string;
  command: string | null;
  noRemember: boolean;
  warning: string | null;
  /** Empty for the trust question of a folder being opened. */
  folderId: string;
  folderName: string;
  thread: string | null;
  /** The folder's mode now; null without a folder. */
  mode: string | null;
  diff: DiffView | null;
}

export interface FolderView {
  id: string;
  name: string;
  path: string;
  mode: string;
  rules: { key: string; label: string; created_at: string }[];
  trusted: boolean;
  access: { allChats: boolean; chats: number };
  chatGrants: { key: string; thread: string; label: string }[];
}

export interface SessionView {
  thread: string | null;
  folderId: string;
  folderName: string;
  startedAt: number;
  lastUsed: number;
  commands: number;
  busy: boolean;
}

export interface TurnView {
  turn: string;
  thread: string | null;
  folderName: string;
  files: string[];
  saves: number;
  at: number;
  intact: boolean;
}

/** The first-run checklist, built by the shell. */
export interface OnboardingState {
  connected: boolean;
  account: string | null;
  tools: string[];
  folders: number;
  skills: { enabled: number; vivado: string | null } | null;
}

export interface SkillsOffer {
  vivado: string;
  count: number;
  groups: { group: string; help: string; count: number }[];
}

export interface SignInState {
  provider: string;
  error: string;
}

export interface ConfirmView {
  id: string;
  title: string;
  detail: string;
  yes: string;
}

/** Everything the page shows, sent whole on every push. */
export interface PanelState {
  view: PanelView;
  toast: string;
  thread: string | null;
  onboarding: OnboardingState | null;
  skillsOffer: SkillsOffer | null;
  signin: SignInState | null;
  confirm: ConfirmView | null;
  pending: PendingPrompt[];
  folders: FolderView[];
  sessions: SessionView[];
  turns: TurnView[];
  fullAccess: { thread: string; at: number }[];
}

/** What the page shows before its first state arrives. */
export const EMPTY_PANEL_STATE: PanelState = {
  view: 'approvals',
  toast: '',
  thread: null,
  onboarding: null,
  skillsOffer: null,
  signin: null,
  confirm: null,
  pending: [],
  folders: [],
  sessions: [],
  turns: [],
  fullAccess: [],
};
