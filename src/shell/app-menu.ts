// The application menu, built from the current state every time the state is shown, and the About,
// Check for Updates and Report a Problem dialogs behind it. Every shortcut of the app is here.
import type { Desktop, DesktopWindow, MenuItem } from '../platform/desktop.ts';
import { updateMenuItem, type UpdateStatus } from '../update-policy.ts';

/**
 * buildMenu reads these values once, and the items it returns do not follow later changes. A new
 * folder, a dropped connection or another update state shows only after another build.
 */
export interface MenuState {
  productName: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  update: Pick<UpdateStatus, 'state' | 'version'>;
  folders: { id: string; name: string }[];
  /**
   * Decides which connection items exist; connected is read only when this is true.
   */
  hasDeviceSession: boolean;
  connected: boolean;
  whatsNew: boolean;
}

/**
 * Building the menu calls none of these; each runs from an item's click. Items that carry a role
 * have no callback here, because the platform performs them.
 */
export interface MenuActions {
  newChat(): void;
  searchChats(): void;
  openFolder(): void;
  rescanTools(): void;
  closeFolder(id: string): void;
  undoLastSave(): void;
  permissions(): void;
  skills(): void;
  accountSettings(): void;
  appSettings(): void;
  reconnect(): void;
  disconnect(): void;
  connect(): void;
  closeWindow(): void;
  quit(): void;
  find(): void;
  findNext(forward: boolean): void;
  back(): void;
  forward(): void;
  gettingStarted(): void;
  docs(): void;
  whatsNew(): void;
  reportProblem(): void;
  copyDiagnostics(): void;
  openLogs(): void;
  /**
   * The restart value is the one updateMenuItem gave when the menu was built, not one worked out
   * at the click.
   */
  updateItem(restart: boolean): void;
  about(): void;
}

/**
 * One object stands for every separator in all the menus, so changing a property on it would
 * change them all.
 */
const SEP: MenuItem = { type: 'separator' };

export function buildMenu(s: MenuState, a: MenuActions): MenuItem[] {
  const mac = s.platform === 'darwin';
  const u = updateMenuItem(s.update);
  // Built once and placed once: in the application menu on macOS, in Help elsewhere.
  const updateItem: MenuItem = { label: u.label, enabled: u.enabled, click: () => a.updateItem(u.restart) };
  // These also have one place per platform, the application menu on macOS and File elsewhere, so
  // their shortcuts are registered by a single pair of items.
  const settings: MenuItem[] = [
    { label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: () => a.accountSettings() },
    { label: 'App Settings…', accelerator: 'CmdOrCtrl+Shift+,', click: () => a.appSettings() },
  ];
  const menus: MenuItem[] = [];
  // macOS treats the first menu as the application menu, so this one has to be pushed before File.
  if (mac) {
    menus.push({
      label: s.productName,
      submenu: [
        { role: 'about' },
        updateItem,
        SEP,
        ...settings,
        SEP,
        { role: 'services' },
        SEP,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEP,
        { role: 'quit' },
      ],
    });
  }
  const connection: MenuItem[] = [];
  // With a session but no connection the list is Reconnect, then Disconnect. With both it is
  // Disconnect alone. Without a session it is Connect, whatever connected says.
  if (s.hasDeviceSession) {
    if (!s.connected) connection.push({ label: 'Reconnect', click: () => a.reconnect() });
    connection.push({ label: 'Disconnect This Computer…', click: () => a.disconnect() });
  } else {
    connection.push({ label: 'Connect This Computer…', click: () => a.connect() });
  }
  // Closing a folder goes by id while the label shows the name, so two folders with the same name
  // stay distinct. With no folders the submenu is empty and its parent item is disabled.
  menus.push({
    label: 'File',
    submenu: [
      { label: 'New Chat', accelerator: 'CmdOrCtrl+N', click: () => a.newChat() },
      { label: 'Search Chats…', accelerator: 'CmdOrCtrl+K', click: () => a.searchChats() },
      SEP,
      { label: 'Open Project Folder…', accelerator: 'CmdOrCtrl+O', click: () => a.openFolder() },
      { label: 'Rescan for EDA Tools', click: () => a.rescanTools() },
      {
        label: 'Close Project Folder',
        enabled: s.folders.length > 0,
        submenu: s.folders.map((f) => ({ label: f.name, click: () => a.closeFolder(f.id) })),
      },
      { label: 'Undo Last Agent Save', click: () => a.undoLastSave() },
      { label: 'Permissions and Checkpoints…', accelerator: 'CmdOrCtrl+Shift+P', click: () => a.permissions() },
      { label: 'Skills…', click: () => a.skills() },
      ...(mac ? [] : [SEP, ...settings]),
      SEP,
      ...connection,
      SEP,
      mac ? { role: 'close' } : { label: 'Close Window', accelerator: 'Ctrl+W', click: () => a.closeWindow() },
      ...(mac ? [] : [{ label: `Quit ${s.productName}`, accelerator: 'Ctrl+Q', click: () => a.quit() }]),
    ],
  });
  // The role items leave editing to the platform, while the three find items go through the
  // actions; Find Next and Find Previous share one callback and differ only in the flag.
  menus.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      SEP,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(mac ? [{ role: 'pasteAndMatchStyle' }] : []),
      { role: 'selectAll' },
      SEP,
      { label: 'Find…', accelerator: 'CmdOrCtrl+F', click: () => a.find() },
      { label: 'Find Next', accelerator: mac ? 'Cmd+G' : 'F3', click: () => a.findNext(true) },
      { label: 'Find Previous', accelerator: mac ? 'Cmd+Shift+G' : 'Shift+F3', click: () => a.findNext(false) },
    ],
  });
  menus.push({
    label: 'View',
    submenu: [
      { role: 'reload' },
      // The window holds a signed-in session: no developer tools in an installed build.
      ...(s.packaged ? [] : [{ role: 'forceReload' }, { role: 'toggleDevTools' }]),
      SEP,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      SEP,
      { role: 'togglefullscreen' },
    ],
  });
  menus.push({
    label: 'Go',
    submenu: [
      { label: 'Back', accelerator: mac ? 'Cmd+[' : 'Alt+Left', click: () => a.back() },
      { label: 'Forward', accelerator: mac ? 'Cmd+]' : 'Alt+Right', click: () => a.forward() },
    ],
  });
  if (mac) menus.push({ role: 'windowMenu' });
  // What's New is left out, not greyed, when its flag is false.
  menus.push({
    label: 'Help',
    submenu: [
      { label: 'Getting Started', click: () => a.gettingStarted() },
      { label: `${s.productName} Docs`, click: () => a.docs() },
      ...(s.whatsNew ? [{ label: "What's New", click: () => a.whatsNew() }] : []),
      SEP,
      { label: 'Report a Problem…', click: () => a.reportProblem() },
      { label: 'Copy Diagnostics', click: () => a.copyDiagnostics() },
      { label: 'Open Logs Folder', click: () => a.openLogs() },
      ...(mac ? [] : [SEP, updateItem, { label: `About ${s.productName}`, click: () => a.about() }]),
    ],
  });
  // The order is File, Edit, View, Go, Help; macOS adds the application menu in front and the
  // window menu before Help.
  return menus;
}

export interface AboutFacts {
  productName: string;
  version: string;
  runtime: string;
  platform: string;
  osRelease: string;
  arch: string;
  connectionLabel: string;
}

type Dialogs = Pick<Desktop, 'showMessageBox' | 'writeClipboard'>;

export async function showAbout(d: Dialogs, window: DesktopWindow | null, f: AboutFacts): Promise<void> {
  // The dialog and the copied text share these lines, so they cannot differ. Platform "linux",
  // release "6.1" and arch "x64" end the second one as "linux 6.1 (x64)".
  const lines = [`Version ${f.version}`, `${f.runtime} · ${f.platform} ${f.osRelease} (${f.arch})`, `Connection: ${f.connectionLabel}`];
  const answer = await d.showMessageBox(window, {
    type: 'info',
    title: `About ${f.productName}`,
    message: f.productName,
    detail: lines.join('\n'),
    buttons: ['OK', 'Copy'],
    defaultId: 0,
    cancelId: 0,
  });
  // The response is an index into buttons, so 1 is Copy and reordering the buttons means changing
  // this test. Dismissing the dialog gives cancelId 0, which copies nothing.
  if (answer.response === 1) d.writeClipboard([f.productName, ...lines].join('\n'));
}

/** The update item when no update is ready: check, then say what came of it. */
export async function checkForUpdatesDialog(
  d: Dialogs,
  o: { productName: string; checkNow(): Promise<UpdateStatus>; showWindow(): DesktopWindow | null; restart(): void },
): Promise<void> {
  // No dialog appears until the check settles. If it rejects, the error goes to the caller and no
  // window is shown.
  const status = await o.checkNow();
  // Asked for after the wait, because the window may have been closed or made again while the
  // check ran.
  const window = o.showWindow();
  // Spread first in each call below, so a later key such as cancelId can replace the value given
  // here.
  const box = { type: 'info' as const, title: o.productName, defaultId: 0, cancelId: 0 };
  if (status.state === 'ready') {
    // Here index 0 restarts, so cancelId becomes 1: closing the dialog counts as Later. With the
    // shared 0, dismissing it would restart the app.
    const answer = await d.showMessageBox(window, { ...box, message: status.message, detail: 'Restart now to use it?', buttons: ['Restart now', 'Later'], cancelId: 1 });
    if (answer.response === 0) o.restart();
  } else if (status.state === 'current') {
    await d.showMessageBox(window, { ...box, message: "You're up to date", detail: status.message, buttons: ['OK'] });
  } else {
    // Any state besides ready and current ends here, with the status message as the whole text.
    await d.showMessageBox(window, { ...box, message: status.message, buttons: ['OK'] });
  }
}

export async function reportProblem(
  d: Dialogs,
  o: { productName: string; diagnostics(): string; showWindow(): DesktopWindow | null; loadSite(path: string): void },
): Promise<void> {
  // Copying comes first because the dialog below states it as done. If gathering the diagnostics
  // throws, the promise rejects before a window or page is opened.
  d.writeClipboard(o.diagnostics());
  const window = o.showWindow();
  // Started before the dialog is awaited, so the support page can load behind it.
  o.loadSite('/new?settings=support');
  await d.showMessageBox(window, {
    type: 'info',
    title: o.productName,
    message: 'Diagnostics copied',
    detail: 'Open a ticket in Support and paste them in (Ctrl+V / ⌘V). They hold no passwords, tokens or file contents.',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  });
}

/** What the Settings window's copy button answers. */
export const DIAGNOSTICS_COPIED = 'Diagnostics copied. Paste them into a support ticket or an email.';
