// The main process's side of the page bridge: every message is checked against its sender (the
// product window's own page, a frame on the site origin) and its arguments before anything is done;
// whatever fails either check gets the operation's neutral answer and changes nothing.
import type { DesktopView, PageMessage } from '../platform/desktop.ts';
import { isChatId, type ActivityRecord } from '../engine/index.ts';
import { isPageOperation, MAX_DROPPED, neutralAnswer, PAGE_NOTES, type PageOperation } from '../bridge-contract.ts';
import { onSite } from './navigation.ts';
import { SETTINGS_SECTIONS, type SettingsSection } from './settings-contract.ts';

/** The most folder ids a chat's folders or the new chat's may list. */
export const MAX_CHAT_FOLDERS = 8;

export { SETTINGS_SECTIONS, type SettingsSection } from './settings-contract.ts';

export type Answer<T> = T | Promise<T>;

/** What the page's operations do; the app gives it, each operation already checked. */
export interface PageHost {
  openFolder(chat: string | undefined): Answer<{ id: string; name: string } | null>;
  rescanTools(): void;
  closeFolder(folderId: string): void;
  status(chat: string | undefined): unknown;
  beginConnect(): Answer<{ state: string; codeChallenge: string } | null>;
  finishConnect(state: string, code: string): Answer<unknown>;
  recentActivity(): ActivityRecord[];
  isOpenFolder(folderId: string): boolean;
  bindThread(chat: string, folderId: string | null): boolean;
  lowerMode(folderId: string, mode: unknown): boolean;
  openPermissions(): void;
  checkpoints(chat: string | undefined): unknown[];
  requestRewind(turn: unknown): Answer<unknown>;
  undone(chat: string): unknown[];
  prompts(folderId: unknown): Answer<unknown[]>;
  setChatFolders(chat: string, folderIds: string[]): boolean;
  setNewChatFolders(folderIds: string[]): void;
  prepareNewChat(): string | false;
  adoptNewChat(chat: string, token: unknown): boolean;
  showApprovals(): void;
  focusThread(chat: string | null): void;
  takeSignIn(): unknown;
  openSkills(): void;
  dismissSkillsOffer(): void;
  stopThread(chat: string): number;
  reconnect(): void;
  requestFullAccess(chat: unknown): Answer<unknown>;
  dropFullAccess(chat: string | undefined): boolean;
  restartToUpdate(): void;
  checkForUpdates(): Answer<unknown>;
  settingsSummary(): unknown;
  openAppSettings(section: SettingsSection): void;
  setPageFeatures(features: { whatsNew: boolean }): void;
  /** The page says whether it listens for commands. */
  setCommandListening(listening: boolean): void;
  /** Paths of folders dropped on the window. */
  openDropped(paths: unknown[]): void;
}

/** A refusal: the operation's neutral answer. */
const REFUSE = Symbol('refuse');
type Outcome = unknown;

/** A chat id, or nothing for "no chat"; anything else refuses. */
function optionalChat(value: unknown): string | undefined | typeof REFUSE {
  if (value === undefined || value === null) return undefined;
  return isChatId(value) ? value : REFUSE;
}

/** A list of at most 8 ids of open folders, or a refusal of the whole. */
function openFolderIds(value: unknown, host: PageHost): string[] | typeof REFUSE {
  if (!Array.isArray(value) || value.length > MAX_CHAT_FOLDERS) return REFUSE;
  const ids: string[] = [];
  for (const id of value) {
    if (typeof id !== 'string' || !host.isOpenFolder(id)) return REFUSE;
    ids.push(id);
  }
  return ids;
}

type Operation = (host: PageHost, args: unknown[]) => Outcome | typeof REFUSE;

const OPERATIONS: Record<PageOperation, Operation> = {
  openFolder: (h, [chat]) => {
    const c = optionalChat(chat);
    return c === REFUSE ? REFUSE : h.openFolder(c);
  },
  rescanTools: (h) => (h.rescanTools(), null),
  closeFolder: (h, [id]) => (typeof id === 'string' ? (h.closeFolder(id), null) : REFUSE),
  status: (h, [chat]) => {
    const c = optionalChat(chat);
    return c === REFUSE ? REFUSE : h.status(c);
  },
  beginConnect: (h) => h.beginConnect(),
  finishConnect: (h, [state, code]) => (typeof state === 'string' && typeof code === 'string' ? h.finishConnect(state, code) : REFUSE),
  recentActivity: (h) => h.recentActivity(),
  bindThread: (h, [chat, folder]) => {
    if (!isChatId(chat)) return REFUSE;
    if (folder !== null && (typeof folder !== 'string' || !h.isOpenFolder(folder))) return REFUSE;
    return h.bindThread(chat, folder);
  },
  lowerMode: (h, [id, mode]) => (typeof id === 'string' ? h.lowerMode(id, mode) : REFUSE),
  openPermissions: (h) => (h.openPermissions(), null),
  checkpoints: (h, [chat]) => {
    const c = optionalChat(chat);
    return c === REFUSE ? REFUSE : h.checkpoints(c);
  },
  requestRewind: (h, [turn]) => h.requestRewind(turn),
  undone: (h, [chat]) => (typeof chat === 'string' ? h.undone(chat) : REFUSE),
  prompts: (h, [folder]) => h.prompts(folder),
  setChatFolders: (h, [chat, ids]) => {
    if (!isChatId(chat)) return REFUSE;
    const list = openFolderIds(ids, h);
    return list === REFUSE ? REFUSE : h.setChatFolders(chat, list);
  },
  setNewChatFolders: (h, [ids]) => {
    const list = openFolderIds(ids, h);
    return list === REFUSE ? REFUSE : (h.setNewChatFolders(list), true);
  },
  prepareNewChat: (h) => h.prepareNewChat(),
  adoptNewChat: (h, [chat, token]) => (isChatId(chat) ? h.adoptNewChat(chat, token) : REFUSE),
  showApprovals: (h) => (h.showApprovals(), null),
  focusThread: (h, [chat]) => (chat === null || isChatId(chat) ? (h.focusThread(chat), null) : REFUSE),
  takeSignIn: (h) => h.takeSignIn(),
  openSkills: (h) => (h.openSkills(), null),
  dismissSkillsOffer: (h) => (h.dismissSkillsOffer(), null),
  stopThread: (h, [chat]) => (isChatId(chat) ? h.stopThread(chat) : REFUSE),
  reconnect: (h) => (h.reconnect(), null),
  // Its own checks give its own refusals ("ok" false).
  requestFullAccess: (h, [chat]) => h.requestFullAccess(chat),
  dropFullAccess: (h, [chat]) => {
    const c = optionalChat(chat);
    return c === REFUSE ? REFUSE : h.dropFullAccess(c);
  },
  restartToUpdate: (h) => (h.restartToUpdate(), null),
  checkForUpdates: (h) => h.checkForUpdates(),
  settingsSummary: (h) => h.settingsSummary(),
  openAppSettings: (h, [section]) => {
    const known = (SETTINGS_SECTIONS as readonly unknown[]).includes(section);
    h.openAppSettings(known ? (section as SettingsSection) : 'general');
    return null;
  },
  setPageFeatures: (h, [features]) => {
    const whatsNew = typeof features === 'object' && features !== null && (features as { whatsNew?: unknown }).whatsNew === true;
    h.setPageFeatures({ whatsNew });
    return null;
  },
};

export interface PageGate {
  siteOrigin: string;
  /** The product window's page, when there is one. */
  productView(): DesktopView | null;
}

/** Whether a message comes from the product window's own page, from a frame on the site. */
export function fromOwnSite(message: PageMessage, gate: PageGate): boolean {
  const view = gate.productView();
  return view !== null && message.view === view && !view.isDestroyed() && onSite(message.frame.url, gate.siteOrigin);
}

export interface PageRequests {
  /** Answers one message; undefined for messages that are not the page's. */
  answer(message: PageMessage): Promise<unknown>;
}

export function createPageRequests(gate: PageGate, host: PageHost, log: { warn(m: string): void }): PageRequests {
  return {
    async answer(message) {
      const { channel, args } = message;
      if (channel === PAGE_NOTES.commandListening || channel === PAGE_NOTES.droppedPaths) {
        if (!fromOwnSite(message, gate)) return undefined;
        if (channel === PAGE_NOTES.commandListening) {
          if (typeof args[0] === 'boolean') host.setCommandListening(args[0]);
        } else if (Array.isArray(args[0])) {
          host.openDropped(args[0].slice(0, MAX_DROPPED));
        }
        return undefined;
      }
      if (!isPageOperation(channel)) return undefined;
      if (!fromOwnSite(message, gate)) return neutralAnswer(channel);
      try {
        const outcome = await OPERATIONS[channel](host, args);
        return outcome === REFUSE ? neutralAnswer(channel) : outcome;
      } catch (e) {
        // The page always gets an answer; the failure is ours to look into.
        log.warn(`page request ${channel} failed: ${e instanceof Error ? e.message : String(e)}`);
        return neutralAnswer(channel);
      }
    },
  };
}
