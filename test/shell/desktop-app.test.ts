// The whole desktop app on the in-memory desktop, against the API and gateway stand-ins on
// loopback: connecting this computer, the gateway's welcome, the title and tray, an agent request,
// and the data directory read back by the next launch.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktopApp, type RunningShell } from '../../src/shell/desktop-app.ts';
import { fetchPostJson } from '../../src/engine/index.ts';
import { startApiStandIn } from '../../dev/api.ts';
import { DevGateway } from '../../dev/gateway.ts';
import { MemoryDesktop } from '../support/memory-desktop.ts';
import { scratchDir, writeIn } from '../support/temp-tree.ts';
import { fakeMachine } from '../support/machine.ts';
import { until } from '../support/until.ts';

async function service(t: { after(fn: () => unknown): void }) {
  const api = await startApiStandIn({ account: { email: 'ada@example.com' } });
  const gateway = await DevGateway.start();
  t.after(() => Promise.all([api.close(), gateway.close()]));
  return { api, gateway };
}

function launch(
  t: { after(fn: () => unknown): void },
  base: string,
  env: Record<string, string>,
  input: Partial<ConstructorParameters<typeof MemoryDesktop>[0]> = {},
): { desktop: MemoryDesktop; running: RunningShell } {
  const desktop = new MemoryDesktop({ userData: join(base, 'data'), resourcesPath: join(import.meta.dirname, '../..'), ...input });
  // The window's network stack posts for real, to the stand-ins on loopback.
  desktop.postAnswer = fetchPostJson();
  const running = startDesktopApp({
    desktop,
    env,
    codeDir: '/app/dist',
    engine: { machine: fakeMachine({ home: join(base, 'home') }), refineTools: false, searchWorkers: 1, findTools: () => [] },
  });
  assert.ok(running);
  desktop.ready();
  t.after(() => {
    running.shell.willQuit();
    return running.app.engine?.dispose();
  });
  return { desktop, running };
}

describe('the desktop app put together', () => {
  test('connecting this computer: the hand-off, the question, the stored session, the gateway\'s welcome, title and tray', async (t) => {
    const { api, gateway } = await service(t);
    const base = scratchDir(t, 'orvane-desktop-');
    const site = 'http://127.0.0.1:9'; // the window's page is not loaded in memory: only its origin counts
    const { desktop, running } = launch(t, base, { ORVANE_SITE_URL: site, ORVANE_API_URL: api.url, ORVANE_GATEWAY_URL: gateway.url });
    await running.app.started;
    const window = desktop.windows[0]!;
    assert.deepEqual(window.view.loaded, [`${site}/new`]);
    assert.equal(window.view.webPreferences.preload, '/app/dist/bridge.cjs');
    assert.equal(window.currentTitle, 'Orvane — computer not connected');
    const page = (channel: string, ...args: unknown[]) => desktop.message({ channel, args, view: window.view, frame: { url: `${site}/new`, top: true } });

    const [begun] = (await Promise.all(page('beginConnect'))).filter((a) => a !== undefined) as { state: string; codeChallenge: string }[];
    assert.ok(begun);
    // What the signed-in website does with the challenge.
    const authorized = await fetch(`${api.url}/api/desktop-auth/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code_challenge: begun.codeChallenge }) });
    const { code } = (await authorized.json()) as { code: string };
    const finishing = Promise.all(page('finishConnect', begun.state, code));
    await until('the question', () => desktop.dialogs.length === 1);
    const question = desktop.lastDialog().options;
    assert.equal(question.message, 'Connect this computer to ada@example.com?');
    assert.deepEqual(question.buttons, ['Connect', 'Cancel']);
    desktop.lastDialog().answer(0);
    const answers = (await finishing).filter((a) => a !== undefined);
    assert.deepEqual(answers, [{ ok: true, account: 'ada@example.com' }]);

    const session = await gateway.nextSession();
    assert.ok(session);
    await until('connected', () => running.shell.connection.state === 'connected');
    assert.equal(window.currentTitle, 'Orvane — connected as ada@example.com');
    assert.match(desktop.trays[0]!.image, /tray-connected\.png$/);
    assert.equal(desktop.trays[0]!.tooltip, 'Orvane — connected');
    assert.ok(existsSync(join(base, 'data', 'device-session.bin')), 'the session is stored encrypted');
    assert.ok(!readFileSync(join(base, 'data', 'device-session.bin'), 'utf8').includes(api.liveTokens()[0]!), 'no token in the clear');

    // An agent's request through the gateway, answered by the engine behind the app.
    const listed = await session.request('list_tools');
    assert.equal(listed.ok, true);
  });

  test('a folder opened from the menu is asked about in the panel, and nothing opens before the answer', async (t) => {
    const base = scratchDir(t, 'orvane-desktop-');
    const { desktop, running } = launch(t, base, { ORVANE_SITE_URL: 'http://127.0.0.1:9', ORVANE_GATEWAY_URL: 'ws://127.0.0.1:9/desktop/ws' });
    await running.app.started;
    const project = join(base, 'proj');
    writeIn(project, 'a.v', '');
    desktop.picks.push(project);
    const file = desktop.menu.find((m) => m.label === 'File')!.submenu!;
    file.find((i) => i.label === 'Open Project Folder…')!.click!();
    await until('the trust question waits in the panel', () => running.shell.panel?.pendingCount() === 1);
    assert.deepEqual(running.app.engine!.stores.folders.records(), []);
    assert.equal(desktop.trays[0]!.tooltip, 'Orvane — not connected — 1 waiting for you');
  });

  test('the data directory is read back by the next launch: the folders and the window\'s place', async (t) => {
    const base = scratchDir(t, 'orvane-desktop-');
    const env = { ORVANE_SITE_URL: 'http://127.0.0.1:9', ORVANE_GATEWAY_URL: 'ws://127.0.0.1:9/desktop/ws' };
    const first = launch(t, base, env);
    await first.running.app.started;
    const project = join(base, 'proj');
    writeIn(project, 'a.v', '');
    first.running.app.engine!.stores.folders.add(project);
    const w = first.desktop.windows[0]!;
    w.currentBounds = { x: 100, y: 80, width: 1000, height: 700 };
    first.running.shell.windowClosing(w);
    await first.running.app.engine!.dispose();

    const second = launch(t, base, env);
    await second.running.app.started;
    assert.equal(second.running.app.engine!.stores.folders.records().length, 1);
    assert.deepEqual(second.desktop.windows[0]!.options.bounds, { x: 100, y: 80, width: 1000, height: 700 });
  });

  test('a downloaded update is announced once; restarting into it while a prompt waits asks first, and a yes installs', async (t) => {
    const base = scratchDir(t, 'orvane-desktop-');
    const { desktop, running } = launch(t, base, {}, { packaged: true, platform: 'win32' });
    await running.app.started;
    assert.equal(desktop.feedUrl, 'https://orvane.example/downloads/desktop/win32');
    desktop.updaterEvents.fire('update-downloaded', { version: '1.6.0' });
    desktop.updaterEvents.fire('update-downloaded', { version: '1.6.0' });
    assert.deepEqual(desktop.notifications.map((n) => [n.title, n.body, n.silent]), [['Orvane 1.6.0 is ready', 'Restart to use it. It also installs the next time you quit.', true]]);
    const help = desktop.menu.find((m) => m.label === 'Help')!.submenu!;
    const item = help.find((i) => i.label === 'Restart to Update (1.6.0)…');
    assert.ok(item, 'the menu offers the restart');
    assert.ok(desktop.trays[0]!.menu.some((i) => i.label === 'Restart to Update (1.6.0)…'), 'and the tray');

    // Something in progress: a prompt waiting in the panel.
    running.shell.panel = { pendingCount: () => 1 } as unknown as NonNullable<typeof running.shell.panel>;
    item.click!();
    await until('the question', () => desktop.dialogs.length === 1);
    assert.equal(desktop.lastDialog().options.message, 'Restart Orvane while the agent is working?');
    assert.deepEqual(desktop.lastDialog().options.buttons, ['Restart anyway', 'Cancel']);
    desktop.lastDialog().answer(0);
    await until('the install', () => desktop.installs === 1);
  });

  test('App Settings… opens the Settings window; a typed proxy reaches the window\'s stack without its password, which goes only to that proxy', async (t) => {
    const base = scratchDir(t, 'orvane-desktop-');
    writeIn(join(base, 'data'), 'preferences.json', JSON.stringify({ proxy: { mode: 'manual', url: 'http://ada:s3cret@proxy.example:3128' } }));
    const { desktop, running } = launch(t, base, { ORVANE_SITE_URL: 'http://127.0.0.1:9', ORVANE_GATEWAY_URL: 'ws://127.0.0.1:9/desktop/ws' });
    await running.app.started;
    await until('the proxy is set', () => desktop.proxy !== null);
    assert.deepEqual(desktop.proxy, { mode: 'fixed_servers', proxyRules: 'http://proxy.example:3128' });
    assert.deepEqual(desktop.proxyLogin?.({ host: 'proxy.example', port: 3128, realm: 'r' }), { username: 'ada', password: 's3cret' });
    assert.equal(desktop.proxyLogin?.({ host: 'other.example', port: 3128, realm: 'r' }), null);

    desktop.menu.find((m) => m.label === 'File')!.submenu!.find((i) => i.label === 'App Settings…')!.click!();
    const settings = desktop.windows.find((w) => w.options.title === 'Orvane Settings');
    assert.ok(settings, 'the Settings window');
    assert.equal(settings.options.webPreferences.preload, '/app/dist/settings-preload.cjs');
  });
});
