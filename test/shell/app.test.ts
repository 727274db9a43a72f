// The app's frame on the in-memory desktop: one copy, second launches, the quit question and its
// texts, the wait for Vivado shells, hiding to the background, the login start, the data directory.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { App, type AppOptions, type AppPart, type PreferencesAccess } from '../../src/shell/app.ts';
import { MemoryDesktop, type MemoryDesktopInput } from '../support/memory-desktop.ts';
import { scratchDir, writeIn } from '../support/temp-tree.ts';
import { settle, until } from '../support/until.ts';
import { fakeMachine } from '../support/machine.ts';
import { skillText, writeSkillFolder } from '../support/skills.ts';
import type { RunBounded } from '../../src/engine/core/types.ts';

const BRAND = { key: 'orvane', name: 'Orvane', siteUrl: 'https://orvane.example/new' };

/** Preferences kept in a JSON file, as the real module keeps them, for the frame's two keys. */
function filePreferences(closeToBackground = true) {
  // closeToBackground comes from the argument and is never read from the file. Only the mark for
  // the notice is stored, so it alone carries over when a second app opens the same directory.
  return (dir: string): PreferencesAccess => {
    const path = join(dir, 'preferences.json');
    const read = (): Record<string, unknown> => {
      try {
        return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      } catch {
        // A missing or unreadable file counts as empty, so on a first start the notice has not
        // been shown.
        return {};
      }
    };
    return {
      get: () => ({ closeToBackground, backgroundNoticeShown: read().backgroundNoticeShown === true }),
      markBackgroundNoticeShown: () => {
        // The data directory may not exist yet, and with recursive set it is no error if it does.
        mkdirSync(dir, { recursive: true });
        // The keys already in the file are spread first, so setting the mark keeps them.
        writeFileSync(path, JSON.stringify({ ...read(), backgroundNoticeShown: true }));
      },
    };
  };
}

interface Booted {
  desktop: MemoryDesktop;
  app: App;
  logged: string[];
}

/**
 * Starts an app on a new in-memory desktop, and returns once its start has finished. The entries
 * in more replace the defaults whole: a test that passes engine must bring its own machine and
 * refineTools, because nothing is merged into them.
 */
async function boot(
  t: { after(fn: () => void): void },
  input: Partial<MemoryDesktopInput> & { userData: string },
  more: Partial<AppOptions> = {},
): Promise<Booted> {
  const desktop = new MemoryDesktop(input);
  const logged: string[] = [];
  const app = App.launch({
    desktop,
    brand: BRAND,
    env: {},
    openLog: () => ({ info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`), error: (m) => logged.push(`error ${m}`) }),
    openPreferences: filePreferences(),
    processEvents: { on: () => {} },
    engine: { machine: fakeMachine({ home: join(input.userData, 'home') }), refineTools: false, searchWorkers: 1 },
    ...more,
  });
  assert.ok(app, 'the app started');
  // launch returns before the desktop is ready. The test gives that signal itself and then waits
  // for the rest of the start.
  desktop.ready();
  await app.started;
  t.after(() => void app.engine?.dispose());
  return { desktop, app, logged };
}

describe('the app frame', () => {
  test('a second copy quits at once and opens nothing', (t) => {
    // lockHeld plays the part of a copy that already runs. launch then gives null instead of an
    // app, and the test never has to signal ready.
    const desktop = new MemoryDesktop({ userData: scratchDir(t, 'orvane-app-'), lockHeld: true });
    const app = App.launch({ desktop, brand: BRAND, env: {}, openLog: () => ({ info() {}, warn() {}, error() {} }), openPreferences: filePreferences() });
    assert.equal(app, null);
    assert.equal(desktop.quits, 1);
    assert.equal(desktop.windows.length, 0);
  });

  test('starts in order: the window with secure settings on the site, shown, the link scheme registered', async (t) => {
    const { desktop, logged } = await boot(t, { userData: scratchDir(t, 'orvane-app-'), packaged: true });
    const [w] = desktop.windows;
    assert.ok(w);
    // The whole object is compared, so a changed setting or an added one fails.
    assert.deepEqual(w.options.webPreferences, { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
    assert.deepEqual(w.view.loaded, ['https://orvane.example/new']);
    assert.equal(w.isVisible(), true);
    assert.ok(w.options.minWidth >= 720 && w.options.minHeight >= 480);
    assert.deepEqual(desktop.protocols, [{ scheme: 'orvane' }]);
    assert.match(logged[0] ?? '', /^info Orvane 1\.5\.0 starting on linux \S+ \(\w+\)$/);
  });

  test('a second launch shows the window, or hands its link to the part that takes it', async (t) => {
    const links: string[] = [];
    // The comma expression records the link and then answers whether this part takes it. Answering
    // true is what keeps the window hidden below.
    const part: AppPart = { handleLink: (url) => (links.push(url), url.startsWith('orvane://desktop/auth-callback')) };
    const { desktop } = await boot(t, { userData: scratchDir(t, 'orvane-app-') }, { parts: [part] });
    const w = desktop.windows[0]!;
    w.hide();
    // The second copy's command line arrives as a list, and the app has to find the link among its
    // arguments.
    desktop.fire('second-instance', ['orvane', 'orvane://desktop/auth-callback?state=s&code=c']);
    assert.equal(w.isVisible(), false, 'a handled link does not show the window');
    assert.deepEqual(links, ['orvane://desktop/auth-callback?state=s&code=c']);
    desktop.fire('second-instance', ['orvane', '--some-flag']);
    assert.equal(w.isVisible(), true);
    assert.equal(desktop.windows.length, 1, 'no second window');
  });

  test('quitting with two tool runs and a waiting prompt asks; no declines, a second quit is ignored, yes quits', async (t) => {
    const userData = scratchDir(t, 'orvane-app-');
    const project = join(userData, '..', `project-${Date.now()}`);
    // Declares the command the runs ask for by name. No real sleep is started, because runCommand
    // is replaced below.
    writeIn(project, '.orvane/commands.json', JSON.stringify({ commands: { wait: { run: ['sleep', '60'] } } }));
    // Runs that last until they are stopped, as a long simulation would.
    const endless: RunBounded = (_p, _a, o) =>
      new Promise((resolve) => o.signal?.addEventListener('abort', () => resolve({ code: null, timedOut: false, truncated: false, output: '', durationMs: 0, stopped: true })));
    const part: AppPart = { waitingPrompts: () => 1 };
    // This engine entry replaces the one from boot, so it names its machine again. The machine
    // lists /bin/sleep and has /bin on its PATH, and approve answers at once so that no run waits
    // for a person.
    const { desktop, app } = await boot(t, { userData }, { parts: [part], engine: { machine: fakeMachine({ home: join(userData, 'home'), env: { PATH: '/usr/bin:/bin' }, files: ['/bin/sleep'] }), refineTools: false, runCommand: endless, approve: async () => 'once' } });
    const engine = app.engine!;
    const folder = engine.stores.folders.add(project);
    // The folder is trusted and open to all chats before the requests go out, so that they can get
    // as far as running.
    engine.stores.trust.trust(folder.root);
    engine.stores.permissions.allowAllChats(folder.id);
    // Kept as promises and not awaited, since they settle only after the quit. Each has a thread
    // of its own, as if two chats had asked.
    const runs = [1, 2].map((i) =>
      engine.handler({ type: 'request', id: `q${i}`, tool: 'run_command', params: { folder: folder.id, name: 'wait' }, context: { thread: `c${i}` } }),
    );
    // The question counts the runs in progress, so quitting before both have started could give a
    // smaller number.
    await until('both runs are running', () => engine.handler.running().length === 2);

    desktop.quit();
    assert.equal(desktop.ended, false);
    const asked = desktop.lastDialog();
    // The counts are the two runs and the one prompt the part reports. The detail ends after
    // 'failed. ' because "Keep running" is already on, so there is no advice to add. defaultId and
    // cancelId both point at Cancel, so neither Enter nor Escape ends the work.
    assert.deepEqual(asked.options, {
      type: 'warning',
      title: 'Orvane',
      message: 'Quit Orvane while the agent is working?',
      detail:
        'In progress: 2 tool run(s) the agent started on this computer, 1 request(s) waiting for your answer.\n\n' +
        "They stop now and the agent's run is told they failed. ",
      buttons: ['Quit anyway', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    desktop.quit();
    assert.equal(desktop.dialogs.length, 1, 'a second quit while asking is ignored');
    asked.answer(1);
    // Nothing is expected to happen, so there is no condition to wait for; settle gives a wrong
    // quit the time to show itself.
    await settle();
    assert.equal(desktop.ended, false, 'Cancel keeps the app running');
    assert.equal(engine.handler.running().length, 2, 'and the runs going');

    // After Cancel the question can be asked again. This time the answer aborts the runs through
    // their signal, and both requests come back with the code 'cancelled' instead of staying open.
    desktop.quit();
    desktop.lastDialog().answer(0);
    await until('the app ends', () => desktop.ended);
    for (const res of await Promise.all(runs)) assert.equal(res?.ok === false && res.error.code, 'cancelled', 'the agent is told they failed');
  });

  test('the question names "Keep running" only when it is off; nothing in progress quits without a question', async (t) => {
    // With no tool run going, the detail lists the prompts alone. The setting is off here, so the
    // advice to turn it on follows.
    const { desktop } = await boot(t, { userData: scratchDir(t, 'orvane-app-') }, { parts: [{ waitingPrompts: () => 2 }], openPreferences: filePreferences(false) });
    desktop.quit();
    assert.match(desktop.lastDialog().options.detail ?? '', /In progress: 2 request\(s\) waiting for your answer\.\n\nThey stop now and the agent's run is told they failed\. To close the window without stopping them, turn on "Keep running when the window is closed" in Settings\.$/);

    const quiet = await boot(t, { userData: scratchDir(t, 'orvane-app-') });
    quiet.desktop.quit();
    assert.equal(quiet.desktop.dialogs.length, 0);
    assert.equal(quiet.desktop.ended, true);
  });

  test('a Vivado shell that never exits holds the quit for 15 seconds at most', async (t) => {
    const waits: number[] = [];
    let endWait = (): void => {};
    // Records the time asked for and then waits until the test calls endWait, so the 15 seconds
    // pass without any real delay.
    const sleep = (ms: number): Promise<void> => {
      waits.push(ms);
      return new Promise((r) => (endWait = r));
    };
    let closing = 0;
    // busy: false keeps the shell out of the quit question. Its closing promise never settles, so
    // only the end of the timed wait can let the quit go on.
    const part: AppPart = { vivadoSessions: () => [{ busy: false }], closeVivadoSessions: () => (closing++, new Promise(() => {})) };
    const { desktop } = await boot(t, { userData: scratchDir(t, 'orvane-app-') }, { parts: [part], sleep });
    desktop.quit();
    assert.equal(desktop.dialogs.length, 0, 'an idle shell is no work in progress');
    assert.equal(closing, 1);
    // The shell has been asked to close and the wait has begun, yet the app may not end until one
    // of the two is over.
    assert.equal(desktop.ended, false, 'held while the shell may still tidy its folder');
    assert.deepEqual(waits, [15_000]);
    endWait();
    await until('the quit goes on', () => desktop.ended);
  });

  test('closing the window hides it and shows the notice once, across launches; with the setting off it quits', async (t) => {
    const userData = scratchDir(t, 'orvane-app-');
    const first = await boot(t, { userData });
    // Closing must only hide the window: it is invisible but not destroyed, so the same one can be
    // shown again.
    first.desktop.windows[0]!.close();
    assert.equal(first.desktop.windows[0]!.isVisible(), false);
    assert.equal(first.desktop.windows[0]!.isDestroyed(), false);
    assert.deepEqual(first.desktop.notifications.map((n) => [n.title, n.body, n.silent]), [
      [
        'Orvane is still running',
        'Agent runs can keep using this computer. Open it again from the tray icon; quit it from there. Settings > General changes this.',
        true,
      ],
    ]);
    // A click on the notice brings the window back. Closing it a second time adds no notice, so
    // the count stays at 1.
    first.desktop.notifications[0]!.onClick?.();
    assert.equal(first.desktop.windows[0]!.isVisible(), true);
    first.desktop.windows[0]!.close();
    assert.equal(first.desktop.notifications.length, 1);

    // A new app and a new desktop on the same data directory. The only link to the first launch is
    // preferences.json, where the mark was stored.
    const second = await boot(t, { userData, platform: 'darwin' });
    second.desktop.windows[0]!.close();
    assert.equal(second.desktop.notifications.length, 0, 'shown once across launches');

    // A fresh directory, with the setting off. No work is in progress, so closing the window ends
    // the app without a question.
    const off = await boot(t, { userData: scratchDir(t, 'orvane-app-') }, { openPreferences: filePreferences(false) });
    off.desktop.windows[0]!.close();
    assert.equal(off.desktop.ended, true);
  });

  // --hidden counts only when there is a tray and "Keep running" is on. The second and third rows
  // each take away one of the two, and the window must show. The last has both but not the flag.
  const loginCases = [
    { name: 'a login launch with a tray stays hidden', argv: ['orvane', '--hidden'], tray: true, keep: true, visible: false },
    { name: 'a login launch without a tray shows the window', argv: ['orvane', '--hidden'], tray: false, keep: true, visible: true },
    { name: 'a login launch with "Keep running" off shows the window', argv: ['orvane', '--hidden'], tray: true, keep: false, visible: true },
    { name: 'an ordinary launch shows the window', argv: ['orvane'], tray: true, keep: true, visible: true },
  ];
  for (const c of loginCases) {
    test(c.name, async (t) => {
      // The tray is set on the desktop and reported by the part, so the two agree in each case.
      const trayPart: AppPart = { hasTray: () => c.tray };
      const { desktop } = await boot(t, { userData: scratchDir(t, 'orvane-app-'), argv: c.argv, tray: c.tray }, { parts: [trayPart], openPreferences: filePreferences(c.keep) });
      assert.equal(desktop.windows[0]!.isVisible(), c.visible);
    });
  }

  test('the skill library reads the shipped skills among the resources and the added ones in the data directory', async (t) => {
    const base = scratchDir(t, 'orvane-app-');
    const resources = join(base, 'resources');
    const userData = join(base, 'user-data');
    // Both skills are written before the start and have the same form. Only the folder they are
    // found in decides between 'builtin' and 'user'.
    writeSkillFolder(join(resources, 'skills'), 'hw-ila-debug', skillText('hw-ila-debug', 'ILA captures.'));
    writeSkillFolder(join(userData, 'skills'), 'my-flow', skillText('my-flow', 'My flow.'));
    const { app } = await boot(t, { userData, resourcesPath: resources, packaged: true });
    // boot waits for the app's start; the engine has a promise of its own, awaited here before the
    // list is read.
    await app.engine!.ready;
    assert.deepEqual(app.engine!.skills?.list([]).map((r) => [r.name, r.source]), [
      ['hw-ila-debug', 'builtin'],
      ['my-flow', 'user'],
    ]);
  });

  test('ORVANE_USER_DATA holds every data file in a development run and is ignored when packaged', async (t) => {
    const base = scratchDir(t, 'orvane-app-');
    // The same steps run once as a development build and once as a packaged one, with separate
    // directories, so no file from the first round can satisfy the second.
    for (const packaged of [false, true]) {
      const platformDir = join(base, `platform-${packaged}`);
      const devDir = join(base, `dev-${packaged}`);
      const desktop = new MemoryDesktop({ userData: platformDir, packaged });
      const app = App.launch({
        desktop,
        brand: BRAND,
        env: { ORVANE_USER_DATA: devDir },
        openLog: () => ({ info() {}, warn() {}, error() {} }),
        openPreferences: filePreferences(),
        processEvents: { on: () => {} },
        engine: { machine: fakeMachine({ home: join(base, 'home') }), refineTools: false },
      })!;
      desktop.ready();
      await app.started;
      // Adding a folder gives the engine something to store, which puts folders.json on the disk.
      app.engine!.stores.folders.add(base);
      await app.engine!.dispose();
      // Both places are checked, so a file written to the two of them fails as well. In the
      // development run it must be in devDir alone, and in the packaged run in platformDir alone.
      assert.equal(existsSync(join(devDir, 'folders.json')), !packaged);
      assert.equal(existsSync(join(platformDir, 'folders.json')), packaged);
    }
  });
});
