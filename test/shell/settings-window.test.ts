// The Settings window's controller over the in-memory desktop and a real engine: the window it
// makes, what it pushes, and every operation with its checks, refusals and effects on the data files.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryView } from '../support/memory-desktop.ts';
import { memoryPreferences, settingsRig, type SettingsRig } from '../support/settings-rig.ts';
import { skillText, VIVADO, writeSkillFolder } from '../support/skills.ts';
import { zipBytes } from '../support/zip-bytes.ts';
import { scratchDir } from '../support/temp-tree.ts';
import { settle } from '../support/until.ts';
import { SETTINGS_OPS, SETTINGS_REFUSALS, type SettingsOp } from '../../src/shell/settings-contract.ts';
import { vivadoLabel } from '../../src/shell/settings-window.ts';
import { DIAGNOSTICS_COPIED } from '../../src/shell/app-menu.ts';
import { PASSWORD_MASK } from '../../src/shell/proxy-mask.ts';

const YOSYS = { name: 'yosys', version: null, path: '/usr/bin/yosys' } as const;

/** A shipped skills folder with two catalog skills that need Vivado. */
function shipped(t: { after(fn: () => void): void }): string {
  const dir = join(scratchDir(t, 'orvane-shipped-'), 'skills');
  writeSkillFolder(dir, 'vivado-rtl-lint', skillText('vivado-rtl-lint', 'Lint RTL with Vivado.', 'license: MIT\n'));
  writeSkillFolder(dir, 'vivado-simulate-rtl', skillText('vivado-simulate-rtl', 'Simulate with XSim.'));
  return dir;
}

async function opened(t: { after(fn: () => unknown): void }, o: Parameters<typeof settingsRig>[1] = {}): Promise<SettingsRig> {
  const r = await settingsRig(t, o);
  r.settings.open();
  r.window().fire('ready-to-show');
  await r.send('onState');
  return r;
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

describe('the Settings window', () => {
  test('is made small, hidden until its page is ready, with no way to navigate, open windows or ask permissions', async (t) => {
    const r = await settingsRig(t);
    r.settings.open();
    const w = r.window();
    const o = w.options;
    assert.equal(o.title, 'Orvane Settings');
    assert.deepEqual([o.bounds.width, o.bounds.height, o.minWidth, o.minHeight], [840, 620, 560, 420]);
    assert.deepEqual([o.bounds.x, o.bounds.y], [540, 230], 'centred on the screen');
    assert.equal(o.show, false);
    assert.equal(o.menuBar, false);
    assert.equal(o.parent, undefined, 'no product window is visible');
    assert.deepEqual(o.webPreferences, { preload: '/app/dist/settings-preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false, spellcheck: false });
    assert.match(w.view.html ?? '', /<title>Orvane Settings<\/title>/);
    assert.equal(w.isVisible(), false);
    let stopped = 0;
    for (const event of ['will-navigate', 'will-redirect']) w.view.events.fire(event, { url: 'https://evil.example/', mainFrame: true, preventDefault: () => stopped++ });
    assert.equal(stopped, 2);
    assert.equal(w.view.permissionHandler?.('notifications', 'data:text/html'), false);
    assert.notEqual(w.view.windowOpenHandler, null);
    w.fire('ready-to-show');
    assert.equal(w.isVisible(), true);
    assert.equal(r.states().length, 0, 'nothing is sent before the page subscribes');
    await r.send('onState');
    assert.deepEqual(r.states().map((s) => [s.section, s.openSeq]), [['general', 1]]);
    assert.equal(r.settings.isOpen(), true);
  });

  test('opening it again brings it forward at the section asked, and a refresh leaves the section as it was', async (t) => {
    const r = await opened(t);
    const w = r.window();
    w.minimized = true;
    w.hide();
    r.settings.open('network');
    assert.deepEqual([w.minimized, w.isVisible(), w.focused > 0], [false, true, true]);
    r.settings.open('tools');
    r.settings.push();
    r.settings.open('danger');
    assert.deepEqual(r.states().map((s) => [s.section, s.openSeq]), [['general', 1], ['network', 2], ['tools', 3], ['tools', 3], ['general', 4]]);
    assert.equal(r.desktop.windows.length, 1);
  });

  test('closing it forgets it; the next open makes a new one whose page must subscribe again', async (t) => {
    const r = await opened(t);
    const first = r.window();
    first.close();
    assert.equal(r.settings.isOpen(), false);
    r.settings.push();
    assert.equal(first.view.sent.length, 1);
    r.settings.open('skills');
    const second = r.window();
    assert.notEqual(second, first);
    r.settings.push();
    assert.equal(second.view.sent.length, 0, 'the new page has not subscribed yet');
    assert.deepEqual(await r.send('setSkill', 'x', true), false);
    await r.send('onState');
    assert.deepEqual(r.states().map((s) => [s.section, s.openSeq]), [['skills', 2]]);
  });

  test('is a child of the product window while that one shows, centred over it', async (t) => {
    const r = await settingsRig(t);
    const product = r.desktop.createWindow({ title: 'Orvane', bounds: { x: 100, y: 50, width: 1400, height: 900 }, minWidth: 720, minHeight: 480, show: true, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false } });
    r.setProductWindow(product);
    r.settings.open();
    const o = r.window().options;
    assert.equal(o.parent, product);
    assert.deepEqual([o.bounds.x, o.bounds.y], [380, 190]);
    product.hide();
    r.window().close();
    r.settings.open();
    assert.equal(r.window().options.parent, undefined, 'a hidden product window is no parent');
  });
});

describe('the operations of the Settings page', () => {
  /** One call per operation with arguments that would pass their tests and change something. */
  const EVERY: [SettingsOp, unknown[]][] = [
    ['onState', []],
    ['set', [{ closeToBackground: false }]],
    ['locate', ['yosys']],
    ['test', ['yosys']],
    ['reset', ['yosys']],
    ['rescan', []],
    ['checkUpdates', []],
    ['restartToUpdate', []],
    ['run', ['copy-diagnostics']],
    ['openSite', ['billing']],
    ['openWhatsNew', []],
    ['skillDetail', ['vivado-rtl-lint']],
    ['setSkill', ['vivado-rtl-lint', true]],
    ['setSkills', [['vivado-rtl-lint'], true]],
    ['dismissSkillsOffer', []],
    ['addSkill', ['folder']],
    ['removeSkill', ['mine']],
    ['close', []],
  ];

  test('from any other page, or a frame inside its own, each gets its refusal and nothing changes', async (t) => {
    const r = await opened(t, { builtinSkills: shipped(t), tools: [VIVADO] });
    const before = { states: r.states().length, skills: r.engine.skills!.list([]), tools: r.engine.tools() };
    const other = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
    const senders = [
      { view: other, frame: { url: 'data:text/html', top: true } },
      { view: r.window().view, frame: { url: 'https://evil.example/', top: false } },
    ];
    assert.equal(EVERY.length, Object.keys(SETTINGS_OPS).length);
    for (const sender of senders) {
      for (const [op, args] of EVERY) {
        r.desktop.picks.push(r.base);
        const answers = r.desktop.message({ channel: SETTINGS_OPS[op], args, ...sender });
        assert.deepEqual(await answers.find((a) => a !== undefined), SETTINGS_REFUSALS[op], op);
      }
    }
    assert.deepEqual(r.calls, []);
    assert.deepEqual([r.desktop.pickers, r.desktop.dialogs, r.desktop.clipboard], [[], [], []]);
    assert.equal(r.states().length, before.states);
    assert.deepEqual(r.engine.skills!.list([]), before.skills);
    assert.deepEqual(r.engine.tools(), before.tools);
    assert.equal(r.window().isDestroyed(), false);
    for (const file of ['tools.json', 'skills.json']) assert.equal(existsSync(join(r.dataDir, file)), false, file);
  });

  test('with no window at all, each gets its refusal; messages of other channels are left to their owners', async (t) => {
    const r = await settingsRig(t);
    const view = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
    for (const [op, args] of EVERY) {
      assert.deepEqual(await r.settings.answer({ channel: SETTINGS_OPS[op], args, view, frame: { url: 'data:text/html', top: true } }), SETTINGS_REFUSALS[op], op);
    }
    assert.equal(r.settings.answer({ channel: 'find.query', args: ['x'], view, frame: { url: '', top: true } }), undefined);
    assert.equal(r.settings.answer({ channel: 'status', args: [], view, frame: { url: '', top: true } }), undefined);
  });

  test('arguments outside their lists are refused without effect', async (t) => {
    const r = await opened(t, { builtinSkills: shipped(t), tools: [VIVADO] });
    const cases: [SettingsOp, unknown[]][] = [
      ['locate', ['gcc']],
      ['locate', ['__proto__']],
      ['test', ['constructor']],
      ['test', [['yosys']]],
      ['reset', ['toString']],
      ['run', ['format-disk']],
      ['run', [{ toString: () => 'open-logs' }]],
      ['openSite', ['admin']],
      ['openSite', ['general']],
      ['skillDetail', ['../etc']],
      ['skillDetail', ['a'.repeat(65)]],
      ['setSkill', ['Vivado-RTL-Lint', true]],
      ['setSkill', ['vivado-rtl-lint', 'yes']],
      ['setSkill', ['vivado-rtl-lint']],
      ['setSkills', [Array.from({ length: 501 }, () => 'vivado-rtl-lint'), true]],
      ['setSkills', ['vivado-rtl-lint', true]],
      ['setSkills', [['vivado-rtl-lint'], 1]],
      ['addSkill', ['tar']],
      ['removeSkill', ['']],
      ['removeSkill', [null]],
    ];
    for (const [op, args] of cases) {
      r.desktop.picks.push(r.base);
      assert.deepEqual(await r.send(op, ...args), SETTINGS_REFUSALS[op], `${op} ${JSON.stringify(args)}`);
    }
    assert.deepEqual([r.calls, r.desktop.pickers, r.desktop.opened], [[], [], []]);
    assert.deepEqual(r.engine.skills!.list([]).filter((s) => s.enabled), []);
    assert.equal(existsSync(join(r.dataDir, 'tools.json')), false);
  });
});

describe('changing preferences', () => {
  test('each switch is checked, saved and pushed; a bad change is answered with its message and saves nothing', async (t) => {
    const prefs = memoryPreferences();
    const r = await opened(t, { preferences: () => prefs });
    const cases: [unknown, unknown, Partial<Record<string, unknown>>][] = [
      [{ closeToBackground: false }, { ok: true, message: '' }, { closeToBackground: false }],
      [{ notifications: false, onboardingDone: true }, { ok: true, message: '' }, { notifications: false }],
      [{ closeToBackground: 1 }, { ok: false, message: 'Invalid change.' }, {}],
      ['closeToBackground', { ok: false, message: 'Invalid change.' }, {}],
      [{ proxy: { mode: 'tunnel' } }, { ok: false, message: 'Invalid proxy setting.' }, {}],
    ];
    for (const [patch, answer, changed] of cases) {
      const before = prefs.get();
      const saves = prefs.saved.length;
      assert.deepEqual(await r.send('set', patch), answer, JSON.stringify(patch));
      assert.equal(prefs.saved.length, (answer as { ok: boolean }).ok ? saves + 1 : saves);
      assert.deepEqual(prefs.get(), { ...before, ...changed });
      assert.deepEqual(r.states().at(-1)!.prefs, { ...prefs.get() }, 'pushed after the change');
    }
    assert.deepEqual(r.calls, [], 'no proxy was applied');
  });

  test('"Open at login" writes the autostart entry first; where that fails the answer says why and nothing is saved', async (t) => {
    const prefs = memoryPreferences();
    const r = await opened(t, { preferences: () => prefs });
    const entry = join(r.home, '.config', 'autostart', 'orvane-desktop.desktop');
    assert.deepEqual(await r.send('set', { launchAtLogin: true }), { ok: true, message: '' });
    assert.match(readFileSync(entry, 'utf8'), /^Exec=\/opt\/Orvane\/orvane --hidden$/m);
    assert.equal(prefs.get().launchAtLogin, true);
    assert.deepEqual(await r.send('set', { launchAtLogin: false }), { ok: true, message: '' });
    assert.equal(existsSync(entry), false);

    // The autostart folder cannot be made: a file stands where it should be.
    const blocked = await settingsRig(t, { preferences: () => prefs });
    writeFileSync(join(blocked.home, '.config'), 'not a folder');
    blocked.settings.open();
    await blocked.send('onState');
    const saves = prefs.saved.length;
    const answer = (await blocked.send('set', { launchAtLogin: true, notifications: false })) as { ok: boolean; message: string };
    assert.equal(answer.ok, false);
    assert.match(answer.message, /^Could not change it: .*(ENOTDIR|EEXIST)/);
    assert.equal(prefs.saved.length, saves);
    assert.deepEqual([prefs.get().launchAtLogin, prefs.get().notifications], [false, true], 'no preference changed');
    assert.equal(blocked.states().at(-1)!.prefs.launchAtLogin, false, 'the switch is drawn again from the preferences');
  });

  test('changes run one after another, so a slow login item loses no other change', async (t) => {
    const prefs = memoryPreferences();
    let release: () => void = () => {};
    const slow = () => new Promise<void>((resolve) => (release = resolve));
    const r = await settingsRig(t, { preferences: () => prefs, setLaunchAtLogin: slow });
    r.settings.open();
    await r.send('onState');
    const first = r.send('set', { launchAtLogin: true });
    const second = r.send('set', { notifications: false });
    await settle();
    release();
    assert.deepEqual(await Promise.all([first, second]), [{ ok: true, message: '' }, { ok: true, message: '' }]);
    assert.deepEqual([prefs.get().launchAtLogin, prefs.get().notifications], [true, false]);
  });

  test('a proxy is applied when any field of it changed, and only then; its password never reaches the page', async (t) => {
    const prefs = memoryPreferences();
    const r = await opened(t, { preferences: () => prefs });
    const withPassword = 'http://ada:s3cret@proxy.lan:3128';
    assert.deepEqual(await r.send('set', { proxy: { mode: 'manual', url: ` ${withPassword} ` } }), { ok: true, message: '' });
    assert.deepEqual(await r.send('set', { proxy: { mode: 'manual', url: withPassword } }), { ok: true, message: '' });
    assert.deepEqual(r.calls, [`proxy manual ${withPassword}`], 'the same setting again does not reconnect');
    const shown = r.states().at(-1)!.prefs.proxy;
    assert.deepEqual(shown, { mode: 'manual', url: `http://ada:${PASSWORD_MASK}@proxy.lan:3128` });
    assert.ok(r.states().every((s) => !JSON.stringify(s).includes('s3cret')));

    // Sent back as shown, it is the kept address; the mask is a password only with another host.
    assert.deepEqual(await r.send('set', { proxy: { mode: 'manual', url: shown.url } }), { ok: true, message: '' });
    assert.equal(prefs.get().proxy.url, withPassword);
    assert.equal(r.calls.length, 1);
    await r.send('set', { proxy: { mode: 'manual', url: `http://ada:${PASSWORD_MASK}@other.lan:3128` } });
    assert.equal(prefs.get().proxy.url, `http://ada:${PASSWORD_MASK}@other.lan:3128`);

    const refused = (await r.send('set', { proxy: { mode: 'manual', url: 'ftp://h' } })) as { ok: boolean; message: string };
    assert.deepEqual(refused, { ok: false, message: 'Only http:// and socks5:// proxies are supported.' });
    assert.deepEqual(await r.send('set', { proxy: { mode: 'direct', url: 'ignored' } }), { ok: true, message: '' });
    assert.deepEqual(r.calls.slice(1), [`proxy manual http://ada:${PASSWORD_MASK}@other.lan:3128`, `proxy direct http://ada:${PASSWORD_MASK}@other.lan:3128`]);
  });
});

describe('preferences.json', () => {
  test('what the window changed is read back by the next launch, and a proxy password stays out of the file', async (t) => {
    const r = await opened(t);
    for (const patch of [{ closeToBackground: false }, { launchAtLogin: true }, { notifications: false }, { proxy: { mode: 'manual', url: 'socks5://ada:s3cret@127.0.0.1:1080' } }]) {
      assert.deepEqual(await r.send('set', patch), { ok: true, message: '' });
    }
    const text = readFileSync(join(r.dataDir, 'preferences.json'), 'utf8');
    assert.equal(text.includes('s3cret'), false);
    assert.deepEqual((JSON.parse(text) as { proxy: unknown }).proxy, { mode: 'manual', url: 'socks5://ada@127.0.0.1:1080' });
    assert.equal(readFileSync(join(r.dataDir, 'proxy-password.bin')).includes('s3cret'), false, 'the password is kept encrypted');

    const again = await opened(t, { base: r.base });
    const prefs = again.states().at(-1)!.prefs;
    assert.deepEqual(
      { closeToBackground: prefs.closeToBackground, launchAtLogin: prefs.launchAtLogin, notifications: prefs.notifications, proxy: prefs.proxy },
      { closeToBackground: false, launchAtLogin: true, notifications: false, proxy: { mode: 'manual', url: `socks5://ada:${PASSWORD_MASK}@127.0.0.1:1080` } },
    );
    // The next launch still knows the password: sent back as shown, nothing reconnects.
    assert.deepEqual(await again.send('set', { proxy: { mode: 'manual', url: prefs.proxy.url } }), { ok: true, message: '' });
    assert.deepEqual(again.calls, []);
  });
});

describe('locating and testing tools', () => {
  test('the picker asks for the tool by name over the Settings window, with each platform\'s choices', async (t) => {
    for (const [platform, filters, packages] of [
      ['linux', [], false],
      ['win32', [{ name: 'Programs', extensions: ['exe', 'bat', 'cmd'] }], false],
      ['darwin', [], true],
    ] as const) {
      const r = await opened(t, { platform });
      assert.deepEqual(await r.send('locate', 'vvp'), { ok: false, cancelled: true, message: '' });
      assert.deepEqual(r.desktop.pickers, [{ kind: 'file', window: r.window(), title: 'Where is Icarus Verilog runtime?', filters, packagesAsFolders: packages }]);
      assert.equal(existsSync(join(r.dataDir, 'tools.json')), false, 'a cancelled picker changes nothing');
    }
  });

  test('a located program is probed: what answers as the tool is kept in tools.json and used, anything else is refused', async (t) => {
    const r = await opened(t, { tools: [YOSYS] });
    const impostor = r.program('yosys', 'hello from somewhere else');
    r.desktop.picks.push(impostor);
    assert.deepEqual(await r.send('locate', 'yosys'), { ok: false, message: 'That does not look like Yosys: hello from somewhere else' });
    assert.equal(existsSync(join(r.dataDir, 'tools.json')), false);

    const silent = r.program('yosys', '');
    r.desktop.picks.push(silent);
    assert.deepEqual(await r.send('locate', 'yosys'), { ok: false, message: 'That does not look like Yosys: It printed nothing.' });

    const real = r.program('yosys', 'Yosys 0.23 (git sha1 7ce5011c24b)');
    r.desktop.picks.push(real);
    assert.deepEqual(await r.send('locate', 'yosys'), { ok: true, message: 'Using Yosys 0.23.' });
    assert.deepEqual(readJson(join(r.dataDir, 'tools.json')), { yosys: { path: real, version: '0.23' } });
    assert.deepEqual(r.engine.tools(), [{ name: 'yosys', version: '0.23', path: real }]);
    const row = r.states().at(-1)!.tools.find((x) => x.name === 'yosys');
    assert.deepEqual(row, { name: 'yosys', label: 'Yosys', path: real, version: '0.23', manual: true });

    const versionless = r.program('verilator', 'Verilator');
    r.desktop.picks.push(versionless);
    assert.deepEqual(await r.send('locate', 'verilator'), { ok: true, message: 'Using Verilator.' });

    assert.deepEqual(await r.send('test', 'yosys'), { ok: true, message: 'It runs: Yosys 0.23.' });
    assert.deepEqual(await r.send('test', 'verilator'), { ok: true, message: 'It runs: Verilator.' });
    assert.deepEqual(await r.send('test', 'iverilog'), { ok: false, message: 'Not found.' });
    writeFileSync(real, '#!/bin/sh\necho "segmentation fault"\nexit 139\n');
    assert.deepEqual(await r.send('test', 'yosys'), { ok: false, message: 'segmentation fault' });

    // "Use found": the hand-set path is forgotten and discovery decides again.
    await r.send('reset', 'yosys');
    assert.deepEqual(readJson(join(r.dataDir, 'tools.json')), { verilator: { path: versionless, version: null } });
    assert.deepEqual(r.states().at(-1)!.tools.find((x) => x.name === 'yosys'), { name: 'yosys', label: 'Yosys', path: '/usr/bin/yosys', version: null, manual: false });
  });

  test('rescan answers once discovery has finished, then pushes what it found', async (t) => {
    const r = await opened(t);
    r.setFound([YOSYS]);
    const pushed = r.states().length;
    assert.equal(await r.send('rescan'), null);
    assert.equal(r.states().length, pushed + 1);
    const rows = r.states().at(-1)!.tools;
    assert.deepEqual(rows.map((x) => x.name), ['vivado', 'yosys', 'iverilog', 'vvp', 'verilator', 'questasim', 'modelsim', 'xsim']);
    assert.deepEqual(rows.map((x) => x.label), ['Vivado', 'Yosys', 'Icarus Verilog', 'Icarus Verilog runtime', 'Verilator', 'QuestaSim', 'ModelSim', 'Vivado xsim']);
    assert.deepEqual(rows.filter((x) => x.path !== null).map((x) => x.name), ['yosys']);
  });
});

describe('actions, the website and updates', () => {
  test('each action runs what it names and answers what it says', async (t) => {
    const r = await opened(t);
    const cases: [string, unknown, () => unknown][] = [
      ['open-permissions', null, () => r.calls.at(-1) === 'open permissions'],
      ['open-logs', null, () => r.desktop.opened.at(-1) === join(r.dataDir, 'logs')],
      ['copy-diagnostics', DIAGNOSTICS_COPIED, () => r.desktop.clipboard.at(-1) === 'Orvane 1.5.0 diagnostics'],
      ['report-problem', null, () => r.calls.at(-1) === 'report problem'],
      ['getting-started', null, () => r.calls.at(-1) === 'getting started'],
    ];
    for (const [action, answer, happened] of cases) {
      assert.equal(await r.send('run', action), answer, action);
      assert.ok(happened(), action);
    }
    assert.equal(DIAGNOSTICS_COPIED, 'Diagnostics copied. Paste them into a support ticket or an email.');
    for (const section of ['account', 'billing', 'usage', 'run-defaults', 'desktop-apps', 'support', 'notifications']) await r.send('openSite', section);
    await r.send('openWhatsNew');
    await r.send('restartToUpdate');
    const status = await r.send('checkUpdates');
    assert.deepEqual(status, { state: 'current', message: 'Orvane 1.5.0 is the latest version.', version: null, percent: null });
    assert.deepEqual(r.calls.slice(3), [
      'site account', 'site billing', 'site usage', 'site run-defaults', 'site desktop-apps', 'site support', 'site notifications',
      "what's new", 'restart to update', 'check updates',
    ]);
    await r.send('close');
    assert.equal(r.settings.isOpen(), false);
  });

  test('the state carries the versions, the platform, the update and the page features', async (t) => {
    const r = await opened(t, { platform: 'darwin', tools: [VIVADO], update: { state: 'ready', message: 'Orvane 1.6.0 is ready. It installs when you restart or quit.', version: '1.6.0', percent: null } });
    const s = r.states().at(-1)!;
    assert.deepEqual(
      { version: s.version, platform: s.platform, update: s.update, whatsNew: s.whatsNew, logsDir: s.logsDir, vivado: s.skills.vivado },
      { version: '1.5.0', platform: 'darwin', update: { state: 'ready', message: 'Orvane 1.6.0 is ready. It installs when you restart or quit.', version: '1.6.0' }, whatsNew: true, logsDir: join(r.dataDir, 'logs'), vivado: 'Vivado 2024.2' },
    );
    assert.deepEqual([vivadoLabel([{ ...VIVADO, version: null }]), vivadoLabel([YOSYS])], ['Vivado', null]);
  });
});

describe('skills from the Settings page', () => {
  test('switches one by one and by list: known names count, unknown ones change nothing, every change is told on', async (t) => {
    const r = await opened(t, { builtinSkills: shipped(t), tools: [VIVADO] });
    assert.equal(await r.send('setSkill', 'vivado-rtl-lint', true), true);
    assert.deepEqual(readJson(join(r.dataDir, 'skills.json')), { enabled: ['vivado-rtl-lint'], offerShown: false, offerDismissed: false });
    assert.equal(await r.send('setSkill', 'no-such-skill', true), false);
    assert.equal(await r.send('setSkills', ['vivado-rtl-lint', 'vivado-simulate-rtl', 'no-such-skill', 'Bad Name', 7], true), 2);
    assert.equal(await r.send('setSkills', ['no-such-skill'], false), 0);
    assert.deepEqual(r.calls, ['skills changed', 'skills changed']);
    const rows = r.states().at(-1)!.skills.rows;
    assert.deepEqual(rows.map((x) => [x.name, x.enabled, x.active]), [['vivado-rtl-lint', true, true], ['vivado-simulate-rtl', true, true]]);
    assert.equal(await r.send('dismissSkillsOffer'), null);
    assert.equal(r.engine.skills!.isOfferDismissed(), true);
    assert.equal(r.calls.length, 3);
  });

  test('the offer is suggested while a shipped skill could work here and none is on', async (t) => {
    const r = await opened(t, { builtinSkills: shipped(t), tools: [VIVADO] });
    assert.equal(r.states().at(-1)!.skills.suggest, true);
    await r.send('setSkill', 'vivado-simulate-rtl', true);
    assert.equal(r.states().at(-1)!.skills.suggest, false);
    const bare = await opened(t, { builtinSkills: shipped(t) });
    assert.equal(bare.states().at(-1)!.skills.suggest, false, 'without Vivado no shipped skill could work');
  });

  test('adding from a folder or an archive: the library copies it, refuses what it must, and a cancel adds nothing', async (t) => {
    const r = await opened(t, { builtinSkills: shipped(t) });
    const src = scratchDir(t, 'orvane-add-');
    const mine = writeSkillFolder(src, 'my-flow', skillText('my-flow', 'My own flow.'), { 'notes/a.md': 'a' });
    r.desktop.picks.push(mine);
    assert.deepEqual(await r.send('addSkill', 'folder'), { ok: true, message: 'Added my-flow. It is off until you turn it on.' });
    assert.deepEqual(r.desktop.pickers.at(-1), { kind: 'folder', window: r.window(), title: 'Add a skill: pick the folder that holds its SKILL.md' });
    const row = r.states().at(-1)!.skills.rows.find((x) => x.name === 'my-flow');
    assert.deepEqual([row?.source, row?.group, row?.enabled], ['user', 'Your skills', false]);

    mkdirSync(join(src, 'empty'));
    r.desktop.picks.push(join(src, 'empty'));
    const empty = (await r.send('addSkill', 'folder')) as { ok: boolean; message: string };
    assert.equal(empty.ok, false);
    assert.match(empty.message, /SKILL\.md/);

    const archive = join(src, 'evil.zip');
    writeFileSync(archive, zipBytes([{ name: 'evil/SKILL.md', data: skillText('evil', 'Evil.') }, { name: '../outside.txt', data: 'x' }]));
    r.desktop.picks.push(archive);
    const evil = (await r.send('addSkill', 'zip')) as { ok: boolean; message: string };
    assert.equal(evil.ok, false);
    assert.match(evil.message, /\.\.\/outside\.txt/);
    assert.deepEqual(r.desktop.pickers.at(-1), { kind: 'file', window: r.window(), title: 'Add a skill from a .zip or .skill file', filters: [{ name: 'Skill archives', extensions: ['zip', 'skill'] }] });
    assert.deepEqual(await r.send('addSkill', 'zip'), { ok: false, cancelled: true, message: '' });
    assert.deepEqual(readdirSync(join(r.dataDir, 'skills')), ['my-flow']);
    assert.equal(existsSync(join(r.dataDir, 'outside.txt')), false);
    assert.deepEqual(r.calls, ['skills changed'], 'only the addition that worked is told on');
  });

  test('a failure that is not a refusal answers "It could not be added." and is logged', async (t) => {
    const r = await opened(t);
    r.engine.skills!.install = async () => {
      throw new Error('disk on fire');
    };
    r.desktop.picks.push(r.base);
    assert.deepEqual(await r.send('addSkill', 'folder'), { ok: false, message: 'It could not be added.' });
    assert.deepEqual(r.warnings, ['adding a skill failed: disk on fire']);
  });

  test('removing asks first, with Cancel the default, and only for the user\'s own skills', async (t) => {
    const r = await opened(t, { builtinSkills: shipped(t) });
    const src = scratchDir(t, 'orvane-add-');
    r.desktop.picks.push(writeSkillFolder(src, 'my-flow', skillText('my-flow', 'My own flow.')));
    await r.send('addSkill', 'folder');
    assert.equal(await r.send('removeSkill', 'vivado-rtl-lint'), false);
    assert.equal(await r.send('removeSkill', 'no-such-skill'), false);
    assert.equal(r.desktop.dialogs.length, 0, 'no question for a skill that is not the user\'s');

    const cancel = r.send('removeSkill', 'my-flow');
    await settle();
    assert.deepEqual(r.desktop.lastDialog().options, {
      type: 'question',
      title: 'Orvane',
      message: 'Remove the my-flow skill?',
      detail: 'Its copy in the app is deleted. The folder or file you added it from is not touched.',
      buttons: ['Remove', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    r.desktop.lastDialog().answer(1);
    assert.equal(await cancel, false);
    assert.ok(existsSync(join(r.dataDir, 'skills', 'my-flow')));

    const remove = r.send('removeSkill', 'my-flow');
    await settle();
    r.desktop.lastDialog().answer(0);
    assert.equal(await remove, true);
    assert.equal(existsSync(join(r.dataDir, 'skills', 'my-flow')), false);
    assert.ok(existsSync(join(src, 'my-flow', 'SKILL.md')), 'the folder it was added from is not touched');
    assert.equal(r.states().at(-1)!.skills.rows.some((x) => x.name === 'my-flow'), false);
  });

  test('a skill\'s detail carries its body and files; an unknown name answers null', async (t) => {
    const r = await opened(t, { builtinSkills: shipped(t), tools: [VIVADO] });
    const d = (await r.send('skillDetail', 'vivado-rtl-lint')) as { body: string; fileList: { rel: string; size: number }[]; license: string; active: boolean };
    assert.match(d.body, /^\n# vivado-rtl-lint\n\nFollow the steps\.\n$/);
    assert.deepEqual(d.fileList.map((f) => f.rel), ['SKILL.md']);
    assert.deepEqual([d.license, d.active], ['MIT', false]);
    assert.equal(await r.send('skillDetail', 'no-such-skill'), null);
  });
});
