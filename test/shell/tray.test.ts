// The tray icon, its tooltip, menu and badge, and the login start.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppTray, trayIconName, trayMenu, trayTooltip, type TrayActions, type TrayModel } from '../../src/shell/tray.ts';
import { autostartEntry, autostartPath, setLaunchAtLogin } from '../../src/shell/login-item.ts';
import { MemoryDesktop } from '../support/memory-desktop.ts';
import { scratchDir } from '../support/temp-tree.ts';

/**
 * The quiet state: connected, nothing pending, no update. Tests spread it and override single
 * fields, so the shared object stays unchanged.
 */
const MODEL: TrayModel = { productName: 'Orvane', state: 'connected', account: 'ada@example.com', pending: 0, running: 0, updateReady: null };
/**
 * Reading any property gives a function that records that property's name when called, so a test
 * sees which action ran without writing out each one.
 */
const actions = (done: string[] = []): TrayActions => new Proxy({} as TrayActions, { get: (_t, n: string) => () => done.push(n) });
/**
 * Separators become '-', so grouping and order can be compared as one flat list of strings.
 */
const labels = (items: { label?: string; type?: string }[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('tray', () => {
  // Pending prompts win over the connection state, as the row with pending 1 and state off shows.
  // On macOS connecting shares the off image, and the names end in Template, which marks an image
  // the system recolours to suit the menu bar.
  const icons: [Partial<TrayModel>, NodeJS.Platform, string][] = [
    [{ pending: 2 }, 'linux', 'tray-attention.png'],
    [{}, 'win32', 'tray-connected.png'],
    [{ state: 'connecting' }, 'win32', 'tray-connecting.png'],
    [{ state: 'off' }, 'linux', 'tray-off.png'],
    [{ state: 'connecting' }, 'darwin', 'trayOffTemplate.png'],
    [{ pending: 1, state: 'off' }, 'darwin', 'trayAttentionTemplate.png'],
    [{}, 'darwin', 'trayConnectedTemplate.png'],
  ];
  for (const [over, platform, name] of icons) {
    test(`${platform} ${JSON.stringify(over)}: ${name}`, () => assert.equal(trayIconName({ ...MODEL, ...over }, platform), name));
  }

  test('two prompts while connected: tooltip and menu', () => {
    const m = { ...MODEL, pending: 2, running: 1 };
    assert.equal(trayTooltip(m), 'Orvane — connected — 2 waiting for you');
    // The full list is compared, so this also proves that no restart item appears while
    // updateReady is null.
    assert.deepEqual(labels(trayMenu(m, actions())), [
      'Connected as ada@example.com', '1 tool run(s) in progress', 'Review 2 request(s) waiting for you…', '-',
      'Open Orvane', 'Open Project Folder…', 'Permissions and Checkpoints…', 'Settings…', 'App Settings…', '-', 'Quit Orvane',
    ]);
    assert.equal(trayTooltip({ ...MODEL, state: 'off' }), 'Orvane — not connected');
  });

  test('the restart item only for a ready update with a version', () => {
    assert.ok(labels(trayMenu({ ...MODEL, updateReady: '1.6.0' }, actions())).includes('Restart to Update (1.6.0)…'));
    // An empty version counts as no update; a test for null alone would let an item with empty
    // brackets through.
    assert.equal(labels(trayMenu({ ...MODEL, updateReady: '' }, actions())).some((l) => l?.startsWith('Restart')), false);
  });

  test('the icon is made once, a click opens the window off macOS, an unchanged model changes nothing', () => {
    const desktop = new MemoryDesktop({ userData: '/x' });
    const done: string[] = [];
    const tray = new AppTray(desktop, '/app/assets', actions(done), { info() {}, warn() {}, error() {} });
    tray.update(MODEL);
    tray.update({ ...MODEL, pending: 1 });
    const icon = desktop.trays[0]!;
    assert.equal(desktop.trays.length, 1);
    assert.equal(icon.image, '/app/assets/tray-attention.png');
    const menu = icon.menu;
    // A new object with equal fields, so the tray has to compare models by value, not by identity.
    tray.update({ ...MODEL, pending: 1 });
    // Strict equality on the menu object itself: a rebuilt menu with the same items would fail
    // here.
    assert.equal(icon.menu, menu, 'not rebuilt');
    icon.events.fire('click');
    assert.deepEqual(done, ['open']);
    assert.equal(tray.available, true);
  });

  test('no status area: logged, not available', () => {
    const desktop = new MemoryDesktop({ userData: '/x', tray: false });
    const logged: string[] = [];
    const tray = new AppTray(desktop, '/a', actions(), { info() {}, warn: (m) => logged.push(m), error() {} });
    tray.update(MODEL);
    assert.equal(tray.available, false);
    assert.deepEqual(logged, ['tray: this desktop has no status area']);
  });

  test('the badge: a count on macOS and Linux, an overlay on Windows, cleared at 0, set again after a load', () => {
    const mac = new MemoryDesktop({ userData: '/x', platform: 'darwin' });
    const tray = new AppTray(mac, '/a', actions(), { info() {}, warn() {}, error() {} });
    tray.badge(3, null);
    assert.equal(mac.badge, 3);
    tray.badge(0, null);
    assert.equal(mac.badge, 0);
    // A marker written behind the tray's back. If the next call reached the desktop, the 9 would
    // turn back into 0.
    mac.badge = 9;
    tray.badge(0, null);
    assert.equal(mac.badge, 9, 'the same value is not set again');
    // Makes the tray forget the last value it set, so the same 0 is sent again.
    tray.resetBadge();
    tray.badge(0, null);
    assert.equal(mac.badge, 0);

    const win = new MemoryDesktop({ userData: '/x', platform: 'win32' });
    // The Windows overlay belongs to a window, so this half needs a real window object where the
    // macOS half passes null.
    const w = win.createWindow({ title: 'o', bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, show: true, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false } });
    const wtray = new AppTray(win, '/a', actions(), { info() {}, warn() {}, error() {} });
    wtray.badge(2, w);
    // The overlay image carries no number; the count is only in its description.
    assert.deepEqual(w.overlay, { icon: '/a/tray-attention.png', description: '2 request(s) waiting for you' });
    wtray.badge(0, w);
    assert.deepEqual(w.overlay, { icon: null, description: '' });
  });
});

describe('start at login', () => {
  test('the autostart entry, bare or quoted', () => {
    assert.equal(autostartEntry('Orvane', '/opt/Orvane/orvane'), '[Desktop Entry]\nType=Application\nName=Orvane\nExec=/opt/Orvane/orvane --hidden\nX-GNOME-Autostart-enabled=true\nNoDisplay=false\n');
    // The space forces quotes, and inside them the double quote, dollar, backtick and backslash
    // each get a backslash. --hidden stays outside the quotes, as an argument of its own.
    assert.match(autostartEntry('Orvane', '/home/a b/Or"v$an`e\\x'), /^Exec="\/home\/a b\/Or\\"v\\\$an\\`e\\\\x" --hidden$/m);
  });

  test('Linux: the file in XDG_CONFIG_HOME or ~/.config, the AppImage itself, off twice is fine', async (t) => {
    const home = scratchDir(t, 'orvane-login-');
    const desktop = new MemoryDesktop({ userData: '/x' });
    const brand = { key: 'orvane', name: 'Orvane' };
    assert.equal(autostartPath({ env: {}, home, brand }), join(home, '.config', 'autostart', 'orvane-desktop.desktop'));
    // Inside an AppImage execPath points into a temporary mount that is gone after the run, so the
    // entry must name the file in APPIMAGE. The cfg folder does not exist yet, so switching on has
    // to create the folders.
    const c = { desktop, env: { XDG_CONFIG_HOME: join(home, 'cfg'), APPIMAGE: '/home/u/Apps/Orvane.AppImage' }, home, execPath: '/tmp/.mount_x/orvane', brand };
    await setLaunchAtLogin(true, c);
    const file = join(home, 'cfg', 'autostart', 'orvane-desktop.desktop');
    assert.match(readFileSync(file, 'utf8'), /^Exec=\/home\/u\/Apps\/Orvane\.AppImage --hidden$/m);
    await setLaunchAtLogin(false, c);
    // The file is already gone here; a rejected promise would fail the test.
    await setLaunchAtLogin(false, c);
    assert.equal(existsSync(file), false);
  });

  test('Windows and macOS use the login item; Windows passes --hidden', async () => {
    for (const [platform, args] of [['win32', ['--hidden']], ['darwin', []]] as const) {
      const desktop = new MemoryDesktop({ userData: '/x', platform });
      await setLaunchAtLogin(true, { desktop, env: {}, home: '/h', execPath: '/p', brand: { key: 'orvane', name: 'Orvane' } });
      // The spread copies the readonly tuple that 'as const' produced into a plain array.
      assert.deepEqual(desktop.loginItem, { openAtLogin: true, args: [...args] });
    }
  });
});
