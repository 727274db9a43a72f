// What each of the page's operations does, assembled from the engine and the shell's parts. The
// operations arrive here already checked (sender and arguments); parts the app does not have yet
// answer as a fresh install would.
import { randomUUID } from 'node:crypto';
import { readSavedPrompts, type Engine } from '../engine/index.ts';
import type { PageHost, SettingsSection } from './page-requests.ts';
import type { FolderActions } from './folder-actions.ts';
import type { ProductPage } from './product-page.ts';

/**
 * Optional in `PageHostParts`: without it, `status` reports `SIGNED_OUT` with the label "computer
 * not connected", and `reconnect` does nothing.
 */
export interface ConnectionSide {
  state(): { state: string; reason?: string };
  /**
   * `canRetry` is only half the answer: `status` passes true on only when there is also a device
   * session, the same condition `reconnect` checks before acting.
   */
  text(): { label: string; detail: string; canRetry: boolean };
  reconnect(): void;
}

export interface DeviceSide {
  /**
   * Null means no session: `status` then gives a null `computer` and never offers a retry.
   */
  session(): { name: string; account: string } | null;
  beginConnect(): Promise<{ state: string; codeChallenge: string } | null>;
  finishConnect(state: string, code: string): Promise<unknown>;
  takeSignIn(): unknown;
}

/** What the page's requests use of the approval panel. */
export interface PanelSide {
  pendingCount(): number;
  pendingFor(chat: string): number;
  hiddenWithPending(): boolean;
  showSettings(): void;
  showApprovals(): void;
  focusThread(chat: string | null): void;
}

/**
 * The page gets this in two cuts: `status` passes on `percent` but not `message`,
 * `settingsSummary` passes on `message` but not `percent`.
 */
export interface UpdateStatus {
  state: string;
  version: string | null;
  percent: number | null;
  message: string;
}

export interface UpdatesSide {
  status(): UpdateStatus;
  restartToUpdate(): void;
  checkNow(): Promise<{ state: string; message: string }>;
}

/**
 * `status` hands this over whole; `settingsSummary` copies only the three counts, so `suggest` and
 * `vivado` reach the page through `status` alone.
 */
export interface SkillsStatus {
  total: number;
  usable: number;
  enabled: number;
  suggest: boolean;
  vivado: string | null;
}

export interface SkillsSide {
  status(): SkillsStatus;
  dismissOffer(): void;
}

/**
 * The optional parts are reached with `?.` and a fallback value, so the host answers without them.
 * A new use of one needs its own fallback too, or the page gets undefined.
 */
export interface PageHostParts {
  engine: Engine;
  page: ProductPage;
  actions: FolderActions;
  version: string;
  platformName: string;
  /** The new chat's folders as the preferences keep them (open ones only). */
  newChatFolders: { get(): string[]; set(ids: string[]): void };
  preferences: { keepRunning(): boolean; openAtLogin(): boolean; approvalNotifications(): boolean; proxyMode(): string };
  /** The tools' labels for people (Settings column). */
  toolLabel(name: string): string;
  connection?: ConnectionSide;
  device?: DeviceSide;
  panel?: PanelSide;
  updates?: UpdatesSide;
  skills?: SkillsSide;
  openAppSettings?(section: SettingsSection): void;
  setPageFeatures?(features: { whatsNew: boolean }): void;
  /** Something the page shows changed. */
  changed(): void;
}

const SIGNED_OUT = { state: 'signed_out' };
const NO_UPDATE: UpdateStatus = { state: 'idle', version: null, percent: null, message: '' };
const NO_SKILLS: SkillsStatus = { total: 0, usable: 0, enabled: 0, suggest: false, vivado: null };

/** How many save turns the page's checkpoint list covers. */
export const PAGE_CHECKPOINT_TURNS = 50;

/**
 * Builds the host over the engine's stores and keeps no state of its own. Operations that write to
 * the stores here call `p.changed()` so that what the page shows can be refreshed; where the store
 * reports whether it did anything, the call is made only on success.
 */
export function createPageHost(p: PageHostParts): PageHost {
  const s = p.engine.stores;
  // A function, not a value, so that each request sees the folders open at that moment.
  const openFolders = () => s.folders.records();
  const isOpen = (id: string) => s.folders.has(id);
  // A binding may name a folder that is not open. Filtering here keeps such ids from the page, and
  // the order of the rest is kept.
  const chatFolders = (chat: string) => s.bindings.folders(chat).filter(isOpen);

  return {
    openFolder: (chat) => p.actions.openFolder(chat),
    rescanTools: () => void p.engine.rescanTools(),
    closeFolder: (id) => p.actions.closeFolder(id),
    status(chat) {
      const connection = p.connection?.state() ?? SIGNED_OUT;
      const text = p.connection?.text() ?? { label: 'computer not connected', detail: '', canRetry: false };
      const session = p.device?.session() ?? null;
      const folders = openFolders().map((f) => ({
        ...f,
        mode: s.permissions.mode(f.id),
        trusted: s.trust.isTrusted(f.root),
        chatAllowed: chat !== undefined && s.permissions.chatAllowed(f.id, chat),
      }));
      // The first open folder becomes `boundFolder`. With a, b and c bound and a not open, `mine`
      // is b and c, and `boundFolder` is b. With no chat the list is empty and `boundFolder` is
      // null.
      const mine = chat !== undefined ? chatFolders(chat) : [];
      const u = p.updates?.status() ?? NO_UPDATE;
      return {
        connection,
        connectionText: { label: text.label, detail: text.detail, canRetry: text.canRetry && session !== null },
        computer: session ? { name: session.name, account: session.account } : null,
        tools: p.engine.tools().map((t) => ({ name: t.name, version: t.version ?? null })),
        git: p.engine.git() !== null,
        folders,
        boundFolder: mine[0] ?? null,
        chatFolders: mine,
        newChatFolders: p.newChatFolders.get(),
        pendingApprovals: p.panel?.pendingCount() ?? 0,
        pendingForThread: chat !== undefined ? (p.panel?.pendingFor(chat) ?? 0) : 0,
        approvalsHidden: p.panel?.hiddenWithPending() ?? false,
        version: p.version,
        skills: p.skills?.status() ?? NO_SKILLS,
        fullAccess: chat !== undefined && s.fullAccess.has(chat),
        newChatFullAccess: s.fullAccess.pendingNew(),
        update: { state: u.state, version: u.version, percent: u.percent },
      };
    },
    beginConnect: () => p.device?.beginConnect() ?? null,
    finishConnect: (state, code) => p.device?.finishConnect(state, code) ?? { ok: false, message: 'Connecting is not available.' },
    recentActivity: () => p.page.recentActivity(),
    isOpenFolder: isOpen,
    bindThread(chat, folder) {
      const done = s.bindings.set(chat, folder);
      if (done) p.changed();
      return done;
    },
    // The request layer checks only that the id is a string, so the open-folder check has to stand
    // here. The mode arrives unchecked and is left to the permission store to judge.
    lowerMode(id, mode) {
      if (!isOpen(id)) return false;
      const changed = s.permissions.lowerMode(id, mode);
      if (changed) p.changed();
      return changed;
    },
    openPermissions: () => p.panel?.showSettings(),
    checkpoints(chat) {
      // The limit applies before the chat filter: if 45 of the 50 turns taken belong to other
      // chats, this chat's list has 5 entries.
      const turns = s.history.turns(PAGE_CHECKPOINT_TURNS);
      return chat === undefined ? turns : turns.filter((t) => t.thread === chat);
    },
    requestRewind: (turn) => p.actions.requestRewind(turn),
    undone: (chat) => s.history.undoneFor(chat),
    async prompts(folderId) {
      // The request layer passes this argument on unchecked, so its type and the open folder are
      // settled here before the record is looked up.
      if (typeof folderId !== 'string' || !isOpen(folderId)) return [];
      const folder = s.folders.get(folderId);
      // Trust comes before reading: no prompts are read from a folder that is not trusted, and the
      // page sees an empty list.
      if (!s.trust.isTrusted(folder.root)) return [];
      try {
        // The `await` matters: returning the bare promise would let a rejected read slip past the
        // `catch` below.
        return await readSavedPrompts(folder.root);
      } catch {
        return [];
      }
    },
    setChatFolders(chat, ids) {
      const done = s.bindings.setFolders(chat, ids);
      if (done) p.changed();
      return done;
    },
    setNewChatFolders(ids) {
      p.newChatFolders.set(ids);
      p.changed();
    },
    // Ties the choices made for a chat that has no id yet to one token, which `adoptNewChat` later
    // takes together with the chat's id. False means there is nothing to carry over.
    prepareNewChat() {
      let token = s.bindings.setDraft(p.newChatFolders.get());
      const pending = s.fullAccess.pendingNew();
      // With full access pending but no folder draft, there is no token to attach to, so one is
      // made: a UUID's 36 characters less its 4 hyphens, 32 in all.
      if (token === undefined && pending) token = randomUUID().replaceAll('-', '');
      if (token === undefined) return false;
      // Access goes under the same token as the folders, so one token claims both.
      if (pending) s.fullAccess.attachToDraft(token);
      return token;
    },
    adoptNewChat(chat, token) {
      const options = typeof token === 'string' ? { token } : {};
      const folders = s.bindings.claimDraft(chat, isOpen, options);
      // Both claims run before the `||` below. Folding them into one expression would skip the
      // access claim whenever folders were claimed.
      const access = s.fullAccess.claim(chat, token);
      if (folders || access) p.changed();
      return folders || access;
    },
    showApprovals: () => p.panel?.showApprovals(),
    focusThread: (chat) => p.panel?.focusThread(chat),
    takeSignIn: () => p.device?.takeSignIn() ?? null,
    openSkills: () => p.openAppSettings?.('skills'),
    dismissSkillsOffer: () => p.skills?.dismissOffer(),
    stopThread: (chat) => p.engine.handler.cancel({ thread: chat }),
    reconnect() {
      // Only a computer with a device session has anything to reconnect with.
      if (p.device?.session()) p.connection?.reconnect();
    },
    requestFullAccess: (chat) => p.actions.requestFullAccess(chat),
    dropFullAccess(chat) {
      // No chat means the one not yet created: its pending grant is cleared, and the answer is
      // true whether or not one was set.
      if (chat === undefined) {
        s.fullAccess.setPendingNew(false);
        p.changed();
        return true;
      }
      const taken = s.fullAccess.revoke(chat);
      if (taken) p.changed();
      return taken;
    },
    restartToUpdate: () => p.updates?.restartToUpdate(),
    checkForUpdates: () => p.updates?.checkNow() ?? null,
    settingsSummary() {
      const folders = openFolders();
      const u = p.updates?.status() ?? NO_UPDATE;
      const skills = p.skills?.status() ?? NO_SKILLS;
      // `tools` leaves out `vvp`, which `status` still lists. The permission figures cover open
      // folders only, and `rules` is a sum: two folders with 2 and 3 rules give 5.
      return {
        version: p.version,
        platform: p.platformName,
        tools: p.engine
          .tools()
          .filter((t) => t.name !== 'vvp')
          .map((t) => ({ name: t.name, label: p.toolLabel(t.name), version: t.version ?? null })),
        skills: { total: skills.total, usable: skills.usable, enabled: skills.enabled },
        permissions: {
          folders: folders.length,
          rules: folders.reduce((n, f) => n + s.permissions.rules(f.id).length, 0),
          acceptEdits: folders.filter((f) => s.permissions.mode(f.id) === 'accept_edits').length,
          planOnly: folders.filter((f) => s.permissions.mode(f.id) === 'plan').length,
          fullAccessChats: s.fullAccess.count(),
        },
        network: { proxy: p.preferences.proxyMode() },
        notifications: { approvals: p.preferences.approvalNotifications() },
        general: { keepRunning: p.preferences.keepRunning(), openAtLogin: p.preferences.openAtLogin() },
        update: { state: u.state, message: u.message, version: u.version },
        connection: { label: (p.connection?.text() ?? { label: 'computer not connected' }).label },
      };
    },
    openAppSettings: (section) => p.openAppSettings?.(section),
    setPageFeatures: (features) => p.setPageFeatures?.(features),
    setCommandListening: (listening) => p.page.setCommandListening(listening),
    // The request layer has capped the list's length but not checked its entries. Nothing waits
    // for the result, as a dropped-paths note gets no answer.
    openDropped: (paths) => void p.actions.openDropped(paths),
  };
}
