// The application menu for each platform and state, and the dialogs behind it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildMenu, checkForUpdatesDialog, reportProblem, showAbout, type MenuActions, type MenuState } from '../../src/shell/app-menu.ts';
import type { MenuItem } from '../../src/platform/desktop.ts';
import { MemoryDesktop } from '../support/memory-desktop.ts';
import { until } from '../support/until.ts';

/**
 * An installed Linux build with no update, folder or session. Tests spread their changes over it.
 */
const STATE: MenuState = { productName: 'Orvane', platform: 'linux', packaged: true, update: { state: 'idle', version: null }, folders: [], hasDeviceSession: false, connected: false, whatsNew: false };

function recorder() {
  const done: string[] = [];
  // The proxy answers any property name with a function that records the call, so a new menu
  // action needs no change here. A call closeFolder('f1') is kept as 'closeFolder f1'.
  const actions = new Proxy({} as MenuActions, { get: (_t, name: string) => (...args: unknown[]) => done.push([name, ...args].join(' ')) });
  return { actions, done };
}

/**
 * An item without a label is shown by its role. That is why the expected lists mix texts such as
 * 'Settings…' with role names such as 'resetZoom'.
 */
const labels = (items: MenuItem[] | undefined) => (items ?? []).map((i) => (i.type === 'separator' ? '-' : (i.label ?? i.role)));
/**
 * Gives undefined when there is no such menu; labels turns that into an empty list, so the test
 * fails on a comparison and not on a thrown error.
 */
const menu = (items: MenuItem[], label: string) => items.find((m) => (m.label ?? m.role) === label)?.submenu;

describe('application menu', () => {
  test('Linux: File, Edit, View, Go, Help; settings in File, update and About last in Help', () => {
    const { actions } = recorder();
    const items = buildMenu(STATE, actions);
    assert.deepEqual(labels(items), ['File', 'Edit', 'View', 'Go', 'Help']);
    assert.deepEqual(labels(menu(items, 'File')), [
      'New Chat', 'Search Chats…', '-', 'Open Project Folder…', 'Rescan for EDA Tools', 'Close Project Folder', 'Undo Last Agent Save',
      'Permissions and Checkpoints…', 'Skills…', '-', 'Settings…', 'App Settings…', '-', 'Connect This Computer…', '-', 'Close Window', 'Quit Orvane',
    ]);
    assert.deepEqual(labels(menu(items, 'Help')), ['Getting Started', 'Orvane Docs', '-', 'Report a Problem…', 'Copy Diagnostics', 'Open Logs Folder', '-', 'Check for Updates…', 'About Orvane']);
    assert.deepEqual(labels(menu(items, 'View')), ['reload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'], 'no developer tools when installed');
    // With no folder open the item stays in the menu, switched off.
    assert.equal(menu(items, 'File')?.find((i) => i.label === 'Close Project Folder')?.enabled, false);
    // Only the three find items set an accelerator of their own. Items with a standard role get
    // their shortcuts from Electron.
    assert.deepEqual(menu(items, 'Edit')?.filter((i) => i.accelerator).map((i) => [i.label, i.accelerator]), [['Find…', 'CmdOrCtrl+F'], ['Find Next', 'F3'], ['Find Previous', 'Shift+F3']]);
  });

  test('macOS: the app menu holds About, the update item, settings and Quit; the Window menu; Cmd shortcuts', () => {
    const { actions } = recorder();
    // Two changes at once: a development build, which brings the developer tools, and a downloaded
    // update, whose version goes into the item's label.
    const items = buildMenu({ ...STATE, platform: 'darwin', packaged: false, update: { state: 'ready', version: '1.6.0' } }, actions);
    assert.deepEqual(labels(items), ['Orvane', 'File', 'Edit', 'View', 'Go', 'windowMenu', 'Help']);
    assert.deepEqual(labels(menu(items, 'Orvane')), ['about', 'Restart to Update (1.6.0)…', '-', 'Settings…', 'App Settings…', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']);
    // Help ends earlier than on Linux because the update item and About are in the app menu here.
    assert.deepEqual(labels(menu(items, 'Help')).slice(-1), ['Open Logs Folder']);
    // Quit is in the app menu too, so File ends with closing the window.
    assert.equal(labels(menu(items, 'File')).at(-1), 'close');
    assert.ok(labels(menu(items, 'Edit')).includes('pasteAndMatchStyle'));
    assert.ok(labels(menu(items, 'View')).includes('toggleDevTools'), 'a development build has developer tools');
    assert.deepEqual(menu(items, 'Go')?.map((i) => i.accelerator), ['Cmd+[', 'Cmd+]']);
  });

  // Without a session there is only the offer to connect. With one, Disconnect is there in both
  // states, and Reconnect only until the connection is up.
  const connections: [string, Partial<MenuState>, string[]][] = [
    ['a session while connecting', { hasDeviceSession: true, connected: false }, ['Reconnect', 'Disconnect This Computer…']],
    ['a session, connected', { hasDeviceSession: true, connected: true }, ['Disconnect This Computer…']],
    ['no session', { hasDeviceSession: false }, ['Connect This Computer…']],
  ];
  for (const [name, over, expected] of connections) {
    test(`connection items: ${name}`, () => {
      const file = labels(menu(buildMenu({ ...STATE, ...over }, recorder().actions), 'File'));
      // The pattern leaves out the first letter, so it finds Connect, Reconnect and Disconnect
      // alike. The list must match exactly, so an extra connection item fails too.
      assert.deepEqual(file.filter((l) => /onnect/.test(String(l))), expected);
    });
  }

  test('items do their actions: folders to close, the update item restarting when ready, What\'s New only when the page has it', () => {
    const { actions, done } = recorder();
    const items = buildMenu({ ...STATE, folders: [{ id: 'f1', name: 'uart' }], update: { state: 'ready', version: '2.0.0' }, whatsNew: true }, actions);
    const close = menu(items, 'File')?.find((i) => i.label === 'Close Project Folder');
    assert.equal(close?.enabled, true);
    // The folders to close are a submenu, and the click passes the folder's id, not its name. If
    // an item is missing, the optional calls do nothing and the list at the end comes out too
    // short.
    close?.submenu?.[0]?.click?.();
    menu(items, 'Help')?.find((i) => i.label === 'Restart to Update (2.0.0)…')?.click?.();
    menu(items, 'Help')?.find((i) => i.label === "What's New")?.click?.();
    // The true after updateItem comes from the ready state: the same item restarts the app instead
    // of starting a check.
    assert.deepEqual(done, ['closeFolder f1', 'updateItem true', 'whatsNew']);
  });
});

describe('menu dialogs', () => {
  test('About shows three lines and copies them', async () => {
    const desktop = new MemoryDesktop({ userData: '/x' });
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would hang the test.
    const shown = showAbout(desktop, null, { productName: 'Orvane', version: '1.5.0', runtime: 'Electron 45.8.2', platform: 'linux', osRelease: '6.1.0', arch: 'x64', connectionLabel: 'connected' });
    await until('the dialog', () => desktop.dialogs.length === 1);
    const d = desktop.lastDialog();
    assert.deepEqual([d.options.title, d.options.message, d.options.detail, d.options.buttons], ['About Orvane', 'Orvane', 'Version 1.5.0\nElectron 45.8.2 · linux 6.1.0 (x64)\nConnection: connected', ['OK', 'Copy']]);
    // Button 1 is Copy. The copied text is the message and the detail joined by a line break,
    // without the dialog's title.
    d.answer(1);
    await shown;
    assert.deepEqual(desktop.clipboard, ['Orvane\nVersion 1.5.0\nElectron 45.8.2 · linux 6.1.0 (x64)\nConnection: connected']);
  });

  test('Check for Updates says what came of the check; Restart now restarts', async () => {
    const desktop = new MemoryDesktop({ userData: '/x' });
    // Each case gives the result of a check, then the headline and the detail to expect. Being up
    // to date has a headline of its own with the message below it, a failure puts its message in
    // the headline with no detail, and a ready update adds the question.
    const cases: [Parameters<typeof checkForUpdatesDialog>[1]['checkNow'], string, string | undefined][] = [
      [async () => ({ state: 'current', message: 'Orvane 1.5.0 is the latest version.', version: null, percent: null }), "You're up to date", 'Orvane 1.5.0 is the latest version.'],
      [async () => ({ state: 'error', message: 'Could not check for updates. Check your connection and try again.', version: null, percent: null }), 'Could not check for updates. Check your connection and try again.', undefined],
      [async () => ({ state: 'ready', message: 'Orvane 1.6.0 is ready. It installs when you restart or quit.', version: '1.6.0', percent: null }), 'Orvane 1.6.0 is ready. It installs when you restart or quit.', 'Restart now to use it?'],
    ];
    let restarts = 0;
    for (const [checkNow, message, detail] of cases) {
      // All cases share one desktop, so its dialogs pile up. The count taken before the call lets
      // the wait find this case's dialog and not the last one's.
      const before = desktop.dialogs.length;
      const run = checkForUpdatesDialog(desktop, { productName: 'Orvane', checkNow, showWindow: () => null, restart: () => restarts++ });
      await until('the dialog', () => desktop.dialogs.length === before + 1);
      assert.deepEqual([desktop.lastDialog().options.message, desktop.lastDialog().options.detail], [message, detail]);
      // Button 0 is pressed in all three cases, but only the ready one may restart, so the total
      // below is 1.
      desktop.lastDialog().answer(0);
      await run;
    }
    assert.equal(restarts, 1);
  });

  test('Report a Problem copies the diagnostics, opens Support and says so', async () => {
    const desktop = new MemoryDesktop({ userData: '/x' });
    const loaded: string[] = [];
    const run = reportProblem(desktop, { productName: 'Orvane', diagnostics: () => 'diag text', showWindow: () => null, loadSite: (p) => loaded.push(p) });
    await until('the notice', () => desktop.dialogs.length === 1);
    // Checked while the notice is still open: the diagnostics must be on the clipboard and the
    // Support page loading by the time the text says so.
    assert.deepEqual([desktop.clipboard, loaded, desktop.lastDialog().options.message, desktop.lastDialog().options.detail], [
      ['diag text'], ['/new?settings=support'], 'Diagnostics copied', 'Open a ticket in Support and paste them in (Ctrl+V / ⌘V). They hold no passwords, tokens or file contents.',
    ]);
    desktop.lastDialog().answer(0);
    await run;
  });
});
