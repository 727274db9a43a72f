// The shell's actions on folders and chats: opening a folder (with the trust question), dropped
// folders, closing one, undoing the agent's last save, rewinding a turn and giving full access.
// Every decision that loosens what the agent may do is taken in the app's own dialog or panel.
import nodePath from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Desktop, DesktopWindow } from '../platform/desktop.ts';
import { isChatId, type ApprovalAnswer, type ApprovalPrompt, type EngineLog, type EngineStores } from '../engine/index.ts';
import { MAX_CHAT_FOLDERS } from './page-requests.ts';

/** How many rewindable turns are looked at. */
export const REWIND_TURNS = 200;
export const MAX_DROPPED_PATHS = 8;

export type PathKind = 'directory' | 'file' | 'missing';

export interface FolderActionsDeps {
  desktop: Pick<Desktop, 'pickFolder' | 'showMessageBox'>;
  productName: string;
  stores: Pick<EngineStores, 'folders' | 'trust' | 'permissions' | 'bindings' | 'fullAccess' | 'history'>;
  log: EngineLog;
  /** Shows the window and brings it forward; gives it for dialogs to sit on. */
  showWindow(): DesktopWindow | null;
  /** Puts a prompt to the approval panel. */
  ask(prompt: ApprovalPrompt): Promise<ApprovalAnswer>;
  /** The panel's one confirmation: a yes or a no. */
  confirm(question: { title: string; detail: string; yes: string }): Promise<boolean>;
  /** The chat the panel knows to be on screen. */
  chatOnScreen(): string | null;
  newChatFolders: { get(): string[]; set(ids: string[]): void };
  realPath(path: string): Promise<string>;
  kindOf(path: string): Promise<PathKind>;
  /** Ends the Vivado sessions of a folder. */
  closeVivadoSessions(folderId: string): void;
  /** The Vivado alias of a folder whose path Vivado cannot use (Windows); absent elsewhere. */
  vivadoAlias?: { needed(root: string): boolean; setUp(root: string, id: string): void; forget(root: string, id: string): void; vivadoFound(): boolean };
  /** Shows the new state everywhere (page, tray, panel). */
  changed(): void;
}

export type RewindAnswer = { ok: true; files: string[] } | { ok: false; message?: string; cancelled?: true };
export type FullAccessAnswer = { ok: true } | { ok: false; cancelled?: true };

const TRUST_DETAIL =
  "{product}'s agent will be able to read this folder, and, with your approval, save files and run tools in it. A folder can carry instructions for the agent and commands it may ask to run, so only trust one whose contents you know.";
export const BROAD_FOLDER_WARNING =
  'This is not a project: it holds everything under it. Pick the project folder if you can. This choice lasts until the app closes.';
const FULL_ACCESS_BOX = 'I understand the agent will act without asking me';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class FolderActions {
  constructor(private readonly d: FolderActionsDeps) {}

  /** The trust question for a folder about to be opened. */
  trustPrompt(root: string): ApprovalPrompt {
    const name = nodePath.basename(root) || root;
    const prompt: ApprovalPrompt = {
      id: `trust-${randomUUID()}`,
      kind: 'trust',
      folderId: '',
      folderName: name,
      title: `Do you trust the files in ${name}?`,
      detail: `Folder: ${root}\n\n${TRUST_DETAIL.replace('{product}', this.d.productName)}`,
    };
    if (this.d.stores.trust.isBroadFolder(root)) prompt.warning = BROAD_FOLDER_WARNING;
    return prompt;
  }

  /** The picker, then opening, for a chat or (none) the next new chat. */
  async openFolder(chat: string | undefined): Promise<{ id: string; name: string } | null> {
    const window = this.d.showWindow();
    const picked = await this.d.desktop.pickFolder(window, { title: 'Open Project Folder' });
    if (picked === null) return null;
    return this.openPath(picked, chat);
  }

  /** Opening from the picked path on: real path, trust, the registry, the chat's access. */
  async openPath(path: string, chat: string | undefined): Promise<{ id: string; name: string } | null> {
    const s = this.d.stores;
    let root: string;
    try {
      root = await this.d.realPath(path);
    } catch {
      return null;
    }
    if (!s.trust.isTrusted(root)) {
      const answer = await this.d.ask(this.trustPrompt(root));
      if (answer === 'deny') return null;
      s.trust.trust(root);
    }
    const folder = s.folders.add(root);
    if (chat !== undefined) {
      // Choosing the folder in the app's own dialog is the chat's yes.
      s.permissions.allowChat(folder.id, chat);
      s.bindings.add(chat, folder.id);
    } else {
      this.d.newChatFolders.set([...this.d.newChatFolders.get(), folder.id]);
    }
    await this.warnAboutSpaces(folder.root, folder.id);
    this.d.changed();
    return { id: folder.id, name: folder.name };
  }

  private async warnAboutSpaces(root: string, id: string): Promise<void> {
    const alias = this.d.vivadoAlias;
    if (!alias || !alias.needed(root) || !alias.vivadoFound()) return;
    try {
      alias.setUp(root, id);
    } catch (e) {
      await this.d.desktop.showMessageBox(this.d.showWindow(), {
        type: 'warning',
        title: this.d.productName,
        message: 'Vivado cannot work in this folder',
        detail: `${message(e)}\n\nThe other tools work in it as usual.`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
    }
  }

  /** Folders dropped on the window: each opened in turn; files alone only show a notice. */
  async openDropped(paths: unknown): Promise<void> {
    if (!Array.isArray(paths)) return;
    const folders: string[] = [];
    let files = 0;
    for (const p of paths.slice(0, MAX_DROPPED_PATHS)) {
      if (typeof p !== 'string' || p === '' || !nodePath.isAbsolute(p)) continue;
      const kind = await this.d.kindOf(p);
      if (kind === 'directory') folders.push(p);
      else if (kind === 'file') files += 1;
    }
    if (folders.length === 0) {
      if (files === 0) return;
      await this.d.desktop.showMessageBox(this.d.showWindow(), {
        type: 'info',
        title: this.d.productName,
        message: 'Drop a folder to open it',
        detail: 'Dropping a project folder here opens it for the agent, like File > Open Project Folder. Files are attached in the message box instead.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    this.d.showWindow();
    for (const folder of folders) {
      const chat = this.d.chatOnScreen();
      await this.openPath(folder, chat ?? undefined);
    }
  }

  closeFolder(id: string): void {
    const s = this.d.stores;
    const root = s.folders.has(id) ? s.folders.get(id).root : undefined;
    this.d.closeVivadoSessions(id);
    s.folders.remove(id);
    s.permissions.forget(id);
    s.bindings.forgetFolder(id);
    if (root !== undefined) this.d.vivadoAlias?.forget(root, id);
    // Written again so the closed folder leaves the new chat's folders.
    this.d.newChatFolders.set(this.d.newChatFolders.get());
    this.d.changed();
  }

  async undoLastSave(): Promise<void> {
    const window = this.d.showWindow();
    const h = this.d.stores.history;
    const last = h.last();
    const box = (type: 'info' | 'warning', msg: string, detail?: string) =>
      this.d.desktop.showMessageBox(window, { type, title: this.d.productName, message: msg, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });
    if (!last) {
      await box('info', 'There is no agent save to undo.');
      return;
    }
    const answer = await this.d.desktop.showMessageBox(window, {
      type: 'question',
      title: this.d.productName,
      message: last.before === null ? `Delete ${last.rel}?` : `Put ${last.rel} back as it was?`,
      detail: `Folder: ${last.folderName}\nThis undoes the agent's most recent save.`,
      buttons: ['Undo save', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response !== 0) return;
    try {
      await h.undoLast();
      this.d.changed();
    } catch (e) {
      await box('warning', 'Could not undo', message(e));
    }
  }

  async requestRewind(turn: unknown): Promise<RewindAnswer> {
    if (typeof turn !== 'string') return { ok: false, message: 'Invalid request.' };
    const found = this.d.stores.history.turns(REWIND_TURNS).find((t) => t.turn === turn);
    if (!found) return { ok: false, message: 'There is nothing left to rewind for that turn.' };
    const yes = await this.d.confirm({
      title: `Rewind the agent's changes to ${found.files.length} file(s)?`,
      detail: `Folder: ${found.folderName}\n${found.files.join('\n')}\n\nEach file goes back to how it was before that turn. Nothing is rewound if you or a later turn changed one of them since.`,
      yes: 'Rewind',
    });
    if (!yes) return { ok: false, cancelled: true };
    try {
      const files = await this.d.stores.history.rewindTurn(turn);
      this.d.changed();
      return { ok: true, files };
    } catch (e) {
      return { ok: false, message: message(e) };
    }
  }

  /** Full access for a chat, or (no chat id) for the next new chat, given in the app's own dialog. */
  async requestFullAccess(chat: unknown): Promise<FullAccessAnswer> {
    const forNew = chat === undefined || chat === null;
    if (!forNew && !isChatId(chat)) return { ok: false };
    const fa = this.d.stores.fullAccess;
    if (forNew ? fa.pendingNew() : fa.has(chat)) return { ok: true };
    const which = forNew ? 'the chat you start next' : 'this chat';
    const window = this.d.showWindow();
    const answer = await this.d.desktop.showMessageBox(window, {
      type: 'warning',
      title: this.d.productName,
      message: forNew ? 'Give the new chat full access?' : 'Give this chat full access?',
      detail:
        `The agent in ${which} will stop asking before it:\n` +
        '• works in any folder you open in the app, including folders you have not trusted yet\n' +
        '• saves design files there\n' +
        "• runs your EDA tools, read-only Vivado Tcl and the project's own commands\n\n" +
        'It still asks every time before it runs any other Vivado Tcl script (Tcl can run any program), saves a script or Makefile, commits with git, or reads a file that looks like it holds credentials. Folders set to Plan only stay read-only, and every save is checkpointed so you can rewind it. Full access ends after 7 days, or when this computer is signed out. You can take full access back at any time from the computer button or File > Permissions and Checkpoints.\n\n' +
        'Only do this for a project and a chat you trust.',
      checkboxLabel: FULL_ACCESS_BOX,
      checkboxChecked: false,
      buttons: ['Give full access', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer.response !== 0) return { ok: false, cancelled: true };
    if (!answer.checkboxChecked) {
      await this.d.desktop.showMessageBox(window, {
        type: 'info',
        title: this.d.productName,
        message: 'Full access was not given',
        detail: `Tick "${FULL_ACCESS_BOX}" to give it.`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return { ok: false, cancelled: true };
    }
    if (forNew) {
      fa.setPendingNew(true);
      this.d.log.info('full access given to the next new chat');
    } else {
      fa.grant(chat);
      this.d.log.info(`full access given to chat ${String(chat)}`);
    }
    this.d.changed();
    return { ok: true };
  }

  /** The new chat's folders, kept to open ones, without repeats, at most 8. */
  static keptNewChatFolders(ids: readonly unknown[], isOpen: (id: string) => boolean): string[] {
    const kept: string[] = [];
    for (const id of ids) {
      if (typeof id !== 'string' || !isOpen(id) || kept.includes(id)) continue;
      kept.push(id);
      if (kept.length === MAX_CHAT_FOLDERS) break;
    }
    return kept;
  }
}
