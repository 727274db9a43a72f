// The Settings window's page in a real Chromium, clicked and typed as a user would: its real
// preload, the main process's real Settings code over the in-memory desktop, a real engine with the
// shipped skills, and the files that each change leaves in the data directory.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { keepShot, launchChromium } from '../support/browser.ts';
import { MemoryView } from '../support/memory-desktop.ts';
import { memoryPreferences, settingsRig, type SettingsRigOptions } from '../support/settings-rig.ts';
import { openSettingsTab, settingsPageScript, strangerTab } from '../support/settings-browser.ts';
import { skillText, writeSkillFolder } from '../support/skills.ts';
import { scratchDir } from '../support/temp-tree.ts';
import { zipBytes } from '../support/zip-bytes.ts';
import { until } from '../support/until.ts';
import type { ToolRecord } from '../../src/engine/index.ts';

const SHIPPED = join(import.meta.dirname, '../../skills');

const FOUND: ToolRecord[] = [
  { name: 'vivado', version: '2024.2', path: '/tools/Xilinx/Vivado/2024.2/bin/vivado' },
  { name: 'yosys', version: '0.38', path: '/usr/bin/yosys' },
  { name: 'iverilog', version: '12.0', path: '/usr/bin/iverilog' },
  { name: 'vvp', version: '12.0', path: '/usr/bin/vvp' },
  { name: 'xsim', version: '2024.2', path: '/tools/Xilinx/Vivado/2024.2/bin/xsim' },
];

async function rigged(t: TestContext, o: SettingsRigOptions = {}) {
  const browser = await launchChromium(t);
  if (!browser) return null;
  const rig = await settingsRig(t, { script: await settingsPageScript(), ...o });
  return { browser, rig };
}

/** The texts of the sidebar's entries, by group. */
function sidebar(tab: Page): Promise<string[]> {
  return tab.evaluate(() => [...document.querySelectorAll('#nav .nav-item, #nav .nav-empty')].map((e) => e.textContent ?? ''));
}

const heading = (tab: Page): Promise<string> => tab.locator('#main h1').first().innerText();

async function noteUnder(tab: Page, rowText: string): Promise<string> {
  return tab.locator('.row', { hasText: rowText }).locator('.note').innerText();
}

/** Makes the viewport as tall as the section, so a screenshot shows all of it. */
async function shot(tab: Page, name: string): Promise<void> {
  if (!process.env.ORVANE_SHOTS) return;
  const height = await tab.evaluate(() => Math.max(620, document.getElementById('main')!.scrollHeight));
  const size = tab.viewportSize()!;
  await tab.setViewportSize({ width: size.width, height });
  await keepShot(tab, name);
  await tab.setViewportSize(size);
}

describe('the Settings page in a browser', () => {
  test('General: each switch reaches preferences.json and survives a restart; a refused one flips back with the reason under it', async (t) => {
    const r = await rigged(t);
    if (!r) return;
    const saved = (): Record<string, unknown> => JSON.parse(readFileSync(join(r.rig.dataDir, 'preferences.json'), 'utf8'));
    const { tab } = await openSettingsTab(t, r.browser, r.rig);
    assert.equal(await tab.title(), 'Orvane Settings');
    assert.equal(await heading(tab), 'General');
    assert.equal(await tab.locator('.lead').first().innerText(), 'Orvane 1.5.0');
    const keep = tab.getByRole('switch', { name: 'Keep running when the window is closed' });
    assert.equal(await keep.getAttribute('aria-checked'), 'true');
    assert.equal(
      await tab.locator('.row', { hasText: 'Keep running' }).locator('.row-desc').innerText(),
      'The app stays in the tray, so agent runs can keep using this computer. Quit it from there, or with File > Quit.',
    );
    assert.equal(await tab.locator('.row', { hasText: 'Open at login' }).locator('.row-desc').innerText(), 'Starts in the tray when you sign in to this computer, connected and ready.');
    await keep.click();
    await until('the preference is saved', () => existsSync(join(r.rig.dataDir, 'preferences.json')) && saved().closeToBackground === false);
    assert.equal(await keep.getAttribute('aria-checked'), 'false');

    const login = tab.getByRole('switch', { name: 'Open at login' });
    const entry = join(r.rig.home, '.config', 'autostart', 'orvane-desktop.desktop');
    await login.click();
    await until('the login start is on', () => saved().launchAtLogin === true);
    assert.match(readFileSync(entry, 'utf8'), /^Exec=\/opt\/Orvane\/orvane --hidden$/m);

    await tab.getByRole('button', { name: 'Notifications' }).click();
    const notify = tab.getByRole('switch', { name: 'Tell me when the agent is waiting for an approval' });
    await notify.click();
    await until('notifications are off', () => saved().notifications === false);
    await tab.getByRole('button', { name: 'Open…' }).click();
    await until('the website opens', () => r.rig.calls.includes('site notifications'));

    // The app starts again over the same data: every switch is drawn from preferences.json.
    const again = await settingsRig(t, { script: await settingsPageScript(), base: r.rig.base });
    const second = await openSettingsTab(t, r.browser, again);
    const switches = await second.tab.getByRole('switch').evaluateAll((all) => all.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked')]));
    assert.deepEqual(switches, [['Keep running when the window is closed', 'false'], ['Open at login', 'true']]);
    await second.tab.getByRole('button', { name: 'Notifications' }).click();
    assert.equal(await second.tab.getByRole('switch', { name: 'Tell me when the agent is waiting for an approval' }).getAttribute('aria-checked'), 'false');

    // Off again removes the autostart entry; where its folder cannot be made, the switch flips back and says why.
    await tab.getByRole('button', { name: 'General' }).click();
    await login.click();
    await until('the login start is off', () => saved().launchAtLogin === false);
    assert.equal(existsSync(entry), false);
    rmSync(join(r.rig.home, '.config', 'autostart'), { recursive: true });
    writeFileSync(join(r.rig.home, '.config', 'autostart'), 'a file where the folder should be');
    const before = readFileSync(join(r.rig.dataDir, 'preferences.json'), 'utf8');
    await login.click();
    await tab.locator('.row', { hasText: 'Open at login' }).locator('.note.bad').waitFor();
    assert.match(await noteUnder(tab, 'Open at login'), /^Could not change it: /);
    assert.equal(await tab.getByRole('switch', { name: 'Open at login' }).getAttribute('aria-checked'), 'false');
    assert.equal(readFileSync(join(r.rig.dataDir, 'preferences.json'), 'utf8'), before, 'preferences.json is not changed');
    // The note stays across a redraw until replaced.
    r.rig.settings.push();
    await tab.waitForTimeout(50);
    assert.match(await noteUnder(tab, 'Open at login'), /^Could not change it: /);

    await tab.getByRole('button', { name: 'Copy diagnostics' }).click();
    await tab.getByText('Diagnostics copied. Paste them into a support ticket or an email.').waitFor();
    assert.equal(await tab.locator('.note.ok').innerText(), 'Diagnostics copied. Paste them into a support ticket or an email.');
    assert.deepEqual(r.rig.desktop.clipboard, ['Orvane 1.5.0 diagnostics']);
    for (const name of ['Getting started…', 'Open logs folder', 'Report a problem…']) await tab.getByRole('button', { name }).click();
    await until('the actions ran', () => r.rig.calls.length === 3 && r.rig.desktop.opened.length === 1);
    assert.deepEqual([r.rig.calls, r.rig.desktop.opened], [['site notifications', 'getting started', 'report problem'], [join(r.rig.dataDir, 'logs')]]);
  });

  test('on a Mac the texts name the menu bar and ⌘Q', async (t) => {
    const r = await rigged(t, { platform: 'darwin' });
    if (!r) return;
    const { tab } = await openSettingsTab(t, r.browser, r.rig);
    assert.equal(
      await tab.locator('.row', { hasText: 'Keep running' }).locator('.row-desc').innerText(),
      'The app stays in the menu bar, so agent runs can keep using this computer. Quit it from there, or with ⌘Q.',
    );
    assert.equal(await tab.locator('.row', { hasText: 'Open at login' }).locator('.row-desc').innerText(), 'Starts in the menu bar when you sign in to this computer, connected and ready.');
  });

  test('the sidebar search keeps its focus and leaves only what matches', async (t) => {
    const r = await rigged(t);
    if (!r) return;
    const { tab } = await openSettingsTab(t, r.browser, r.rig);
    const field = tab.getByRole('searchbox', { name: 'Search settings' });
    assert.equal(await field.getAttribute('placeholder'), 'Search settings');
    await field.click();
    const cases: [string, string[]][] = [
      ['proxy', ['Network']],
      ['sign out', ['Account↗']],
      ['  VIVADO  ', ['EDA tools', 'Skills']],
      ['zzz', ['No settings match.']],
      ['', ['General', 'EDA tools', 'Skills', 'Permissions', 'Network', 'Notifications', 'Updates', 'Account↗', 'Billing↗', 'Usage↗', 'Run defaults↗', 'Connected computers↗', 'Support↗']],
    ];
    for (const [text, left] of cases) {
      await field.fill('');
      await tab.keyboard.type(text);
      assert.deepEqual(await sidebar(tab), left, text);
      assert.equal(await tab.evaluate(() => document.activeElement?.id), 'search', 'the field keeps the focus');
    }
    // A push while the user types leaves the field and its text alone.
    await tab.keyboard.type('trus');
    r.rig.settings.push();
    await tab.keyboard.type('t');
    assert.equal(await field.inputValue(), 'trust');
    assert.deepEqual(await sidebar(tab), ['Permissions']);
    assert.equal(await tab.locator('#nav button').getAttribute('aria-current'), null);

    await field.fill('');
    const billing = tab.getByRole('button', { name: 'Billing', exact: true });
    assert.equal(await billing.getAttribute('title'), 'Opens in the main window');
    await billing.click();
    await until('the website opens', () => r.rig.calls.includes('site billing'));
    assert.equal(await heading(tab), 'General', 'an account link leaves the window where it was');
    await tab.getByRole('button', { name: 'Permissions', exact: true }).click();
    await tab.getByRole('button', { name: 'Open permissions and checkpoints' }).click();
    await until('the panel opens', () => r.rig.calls.includes('open permissions'));
  });

  test('opening again moves to the section asked; a refresh keeps the user where they are', async (t) => {
    const r = await rigged(t, { tools: FOUND });
    if (!r) return;
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'network', height: 420 });
    assert.equal(await heading(tab), 'Network');
    await tab.getByRole('button', { name: 'EDA tools' }).click();
    await tab.getByRole('button', { name: 'Test Vivado xsim' }).focus();
    await tab.evaluate(() => (document.getElementById('main')!.scrollTop = 150));
    r.rig.settings.push();
    await tab.waitForTimeout(50);
    assert.equal(await heading(tab), 'EDA tools', 'a refresh does not move it');
    assert.equal(await tab.evaluate(() => document.getElementById('main')!.scrollTop), 150, 'the scroll position stays');
    assert.equal(await tab.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Test Vivado xsim', 'the control keeps its focus');
    r.rig.settings.open('updates');
    await tab.getByRole('heading', { name: 'Updates' }).waitFor();
    assert.equal(await tab.evaluate(() => document.getElementById('main')!.scrollTop), 0);
  });

  test('Network: a manual proxy with a password is applied, kept out of preferences.json and never shown on the page', async (t) => {
    const r = await rigged(t);
    if (!r) return;
    const prefs = r.rig.settings.state.bind(r.rig.settings);
    const file = (): string => readFileSync(join(r.rig.dataDir, 'preferences.json'), 'utf8');
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'network' });
    const field = tab.getByRole('textbox', { name: 'Proxy address' });
    assert.equal(await field.isDisabled(), true, 'only "Use this proxy" enables the field');
    assert.equal(await field.getAttribute('spellcheck'), 'false');
    await tab.getByRole('radio', { name: 'Use this proxy' }).check();
    assert.equal(await field.isDisabled(), false);

    await field.fill('ftp://proxy.lan');
    await tab.getByRole('button', { name: 'Apply' }).click();
    await tab.locator('.note.bad').waitFor();
    assert.equal(await tab.locator('.note.bad').innerText(), 'Only http:// and socks5:// proxies are supported.');
    // The choice and the text stay as typed, across a redraw, and nothing reconnected.
    r.rig.settings.push();
    await tab.waitForTimeout(50);
    assert.equal(await tab.getByRole('radio', { name: 'Use this proxy' }).isChecked(), true);
    assert.equal(await field.inputValue(), 'ftp://proxy.lan');
    assert.deepEqual(r.rig.calls, []);

    await field.fill('http://ada:s3cret@proxy.lan:3128');
    await tab.getByRole('button', { name: 'Apply' }).click();
    await tab.getByText('Applied. The app reconnects now.').waitFor();
    assert.deepEqual(r.rig.calls, ['proxy manual http://ada:s3cret@proxy.lan:3128']);
    assert.deepEqual(JSON.parse(file()).proxy, { mode: 'manual', url: 'http://ada@proxy.lan:3128' });
    assert.equal(prefs().prefs.proxy.url, 'http://ada:••••••••@proxy.lan:3128');
    assert.equal(await field.inputValue(), 'http://ada:••••••••@proxy.lan:3128');
    const seen = await tab.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join(' '));
    assert.equal(seen.includes('s3cret'), false);

    // Applying what it shows is the same setting: nothing changes and nothing reconnects.
    await tab.getByRole('button', { name: 'Apply' }).click();
    await tab.waitForTimeout(100);
    assert.deepEqual(r.rig.calls.length, 1);
    await tab.getByRole('radio', { name: 'No proxy' }).check();
    await tab.getByRole('button', { name: 'Apply' }).click();
    await until('the direct route is applied', () => r.rig.calls.length === 2);
    assert.deepEqual(r.rig.calls[1], 'proxy direct http://ada:s3cret@proxy.lan:3128', 'the manual address is kept for later, password and all');
    assert.deepEqual(JSON.parse(file()).proxy, { mode: 'direct', url: 'http://ada@proxy.lan:3128' });
    assert.equal(file().includes('s3cret'), false);
    assert.equal(await field.isDisabled(), true);
  });

  test('EDA tools: locate, test, use found and look again', async (t) => {
    const r = await rigged(t, { tools: [{ name: 'yosys', version: null, path: '/usr/bin/yosys' }] });
    if (!r) return;
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'tools' });
    const yosys = tab.locator('[data-tool="yosys"]');
    assert.equal(await yosys.locator('.row-title').innerText(), 'Yosys');
    assert.equal(await yosys.locator('.path').innerText(), '/usr/bin/yosys');
    assert.equal(await tab.locator('[data-tool="verilator"] .path').innerText(), 'Not found');
    assert.equal(await tab.locator('[data-tool="verilator"]').getByRole('button', { name: /^Test/ }).count(), 0, 'no Test for a tool not found');

    const impostor = r.rig.program('yosys', 'hello');
    r.rig.desktop.picks.push(impostor);
    await tab.getByRole('button', { name: 'Locate Yosys…' }).click();
    await yosys.locator('.note.bad').waitFor();
    assert.equal(await yosys.locator('.note').innerText(), 'That does not look like Yosys: hello');

    const real = r.rig.program('yosys', 'Yosys 0.23 (git sha1 7ce5011c24b)');
    r.rig.desktop.picks.push(real);
    await tab.getByRole('button', { name: 'Locate Yosys…' }).click();
    await yosys.getByText('Using Yosys 0.23.').waitFor();
    assert.equal(await yosys.locator('.row-title').evaluate((e) => e.textContent), 'Yosys 0.23  (set by you)');
    assert.equal(await yosys.locator('.path').innerText(), real);
    assert.deepEqual(JSON.parse(readFileSync(join(r.rig.dataDir, 'tools.json'), 'utf8')), { yosys: { path: real, version: '0.23' } });

    await tab.getByRole('button', { name: 'Locate Yosys…' }).click();
    await tab.waitForTimeout(100);
    assert.equal(await yosys.locator('.note').innerText(), 'Using Yosys 0.23.', 'a cancelled picker shows no note');

    await tab.getByRole('button', { name: 'Test Yosys' }).click();
    await yosys.getByText('It runs: Yosys 0.23.').waitFor();

    await tab.getByRole('button', { name: 'Use found Yosys' }).click();
    await until('the hand-set path is forgotten', () => !readFileSync(join(r.rig.dataDir, 'tools.json'), 'utf8').includes('yosys'));
    await yosys.getByText('/usr/bin/yosys').waitFor();
    assert.equal(await yosys.locator('.row-title').innerText(), 'Yosys');
    assert.equal(await yosys.locator('.note').count(), 0, '"Use found" clears the note');

    r.rig.setFound([{ name: 'verilator', version: '5.020', path: '/usr/bin/verilator' }]);
    await tab.getByRole('button', { name: 'Look for tools again' }).click();
    await tab.getByText('Done.').waitFor();
    assert.equal(await tab.locator('[data-tool="verilator"] .row-title').innerText(), 'Verilator 5.020');
    assert.equal(await yosys.locator('.path').innerText(), 'Not found');
  });

  test('Updates: the status, and the buttons each state allows', async (t) => {
    const r = await rigged(t);
    if (!r) return;
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'updates' });
    assert.equal(await tab.locator('.lead').innerText(), 'Orvane 1.5.0 · the app checks every hour, downloads updates in the background and installs them when you restart or quit.');
    assert.equal(await tab.locator('.update-status').innerText(), 'Orvane 1.5.0 is the latest version.');
    await tab.getByRole('button', { name: 'Check now' }).click();
    await until('a check ran', () => r.rig.calls.includes('check updates'));
    const buttons = (): Promise<string[]> => tab.locator('#main .actions button').allInnerTexts();
    const cases: [string, string, string[]][] = [
      ['downloading', 'Downloading Orvane 1.6.0 (40%)…', ["What's new"]],
      ['unsupported', 'A development build does not update itself.', ["What's new"]],
      ['ready', 'Orvane 1.6.0 is ready. It installs when you restart or quit.', ['Restart to update', "What's new"]],
      ['checking', 'Checking for updates…', ['Checking…', "What's new"]],
      ['error', 'Could not check for updates. The app tries again later.', ['Check now', "What's new"]],
    ];
    for (const [state, message, shown] of cases) {
      r.rig.setUpdate({ state: state as never, message, version: '1.6.0', percent: 40 });
      r.rig.settings.push();
      await tab.getByText(message).waitFor();
      assert.deepEqual(await buttons(), shown, state);
      if (state === 'ready') {
        await tab.getByRole('button', { name: 'Restart to update' }).click();
        await until('the restart is asked', () => r.rig.calls.includes('restart to update'));
      }
    }
    await tab.getByRole('button', { name: "What's new" }).click();
    await until('the panel is asked for', () => r.rig.calls.includes("what's new"));
  });

  test('Skills: groups, search, switches one by one and all at once, and the recommendation', async (t) => {
    const r = await rigged(t, { builtinSkills: SHIPPED, tools: FOUND });
    if (!r) return;
    const mine = writeSkillFolder(scratchDir(t, 'orvane-mine-'), 'my-flow', skillText('my-flow', 'Our bring-up checklist for the lab boards.'));
    r.rig.desktop.picks.push(mine);
    await r.rig.engine.skills!.install(mine);
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'skills' });
    const groups = await tab.locator('.group-name').allInnerTexts();
    assert.deepEqual(groups, ['RTL checks', 'Simulation', 'Timing', 'IP and projects', 'Hardware debug', 'Versal Segmented Configuration', 'Your skills']);
    assert.equal(await tab.locator('.count').innerText(), '0 of 16 skill(s) on');
    assert.equal(await tab.locator('.box-title').innerText(), 'Recommended for your Vivado 2024.2');
    assert.match(await tab.locator('.box p').innerText(), /^The agent works better with Vivado when it follows these skills: it runs the linter/);
    assert.equal((await tab.locator('.box p').innerText()).includes('AMD'), false);
    const lint = tab.locator('[data-skill="vivado-rtl-lint"]');
    assert.equal(await lint.getAttribute('title'), 'Show vivado-rtl-lint');
    assert.equal(await lint.locator('.state').innerText(), 'Off');
    const mineRow = tab.locator('[data-skill="my-flow"]');
    assert.deepEqual(await mineRow.locator('.badge').allInnerTexts(), ['Added by you']);

    // The switch only switches: the row stays in the list.
    await tab.getByRole('switch', { name: 'Use vivado-rtl-lint' }).click();
    await lint.locator('.state.on').waitFor();
    assert.equal(await lint.locator('.state').innerText(), 'On: the agent uses it when a task matches');
    assert.equal(await heading(tab), 'Skills');
    assert.deepEqual(JSON.parse(readFileSync(join(r.rig.dataDir, 'skills.json'), 'utf8')).enabled, ['vivado-rtl-lint']);
    assert.equal(await tab.locator('.count').innerText(), '1 of 16 skill(s) on');

    // A group's link: some on turns all on; all on turns all off.
    const rtl = tab.locator('[data-group="RTL checks"]');
    assert.equal(await rtl.locator('.group-head button').innerText(), 'Turn all on');
    await rtl.locator('.group-head button').click();
    await rtl.getByText('Turn all off').waitFor();
    assert.equal(await rtl.locator('.state.on').count(), 2);
    await rtl.locator('.group-head button').click();
    await rtl.getByText('Turn all on').waitFor();
    assert.equal(await rtl.locator('.state.on').count(), 0);

    // Search: a word only in a description shows that row and its group's head, and hides the rest.
    const search = tab.getByRole('searchbox', { name: 'Search skills' });
    await search.click();
    await tab.keyboard.type('BRING-UP');
    assert.deepEqual(await tab.locator('.skill-group:visible .group-name').allInnerTexts(), ['Your skills']);
    assert.deepEqual(await tab.locator('.skill-row:visible').evaluateAll((rows) => rows.map((e) => (e as HTMLElement).dataset.skill)), ['my-flow']);
    r.rig.settings.push();
    await tab.waitForTimeout(50);
    assert.equal(await search.inputValue(), 'BRING-UP', 'the search survives a redraw');
    assert.equal(await tab.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search skills');
    assert.equal(await tab.locator('.skill-row:visible').count(), 1);
    await search.fill('');

    // All shipped skills that need a tool found here; the user's own is not touched.
    await tab.getByRole('button', { name: 'Turn on all 15 Vivado skills' }).click();
    await tab.locator('.count', { hasText: '15 of 16 skill(s) on' }).waitFor();
    assert.equal(await mineRow.locator('.state').innerText(), 'Off');
    assert.equal(await tab.locator('.box-title').count(), 0, 'with skills on, nothing is recommended');
    assert.equal(await tab.locator('.box p').innerText(), 'Vivado 2024.2 was found on this computer, so the Vivado skills you turn on are given to the agent here.');
    await shot(tab, 'settings-skills-on-dark');

    // Vivado gone: a switched-on skill waits for it.
    r.rig.setFound(FOUND.filter((x) => x.name !== 'vivado'));
    await r.rig.engine.rescanTools();
    r.rig.settings.push();
    await lint.locator('.state.waiting').waitFor();
    assert.equal(await lint.locator('.state').innerText(), 'On, but waiting for Vivado on this computer');
    assert.deepEqual(await lint.locator('.badge').allInnerTexts(), ['Needs Vivado']);
    assert.equal(
      await tab.locator('.box p').innerText(),
      'Vivado was not found on this computer. The Vivado skills reach the agent only where Vivado is installed. If it is installed, point the app at it in EDA tools.',
    );
    await tab.getByRole('button', { name: 'EDA tools…' }).click();
    assert.equal(await heading(tab), 'EDA tools');
  });

  test('Skills on a Mac without Vivado, and "Not now"', async (t) => {
    const mac = await rigged(t, { platform: 'darwin', builtinSkills: SHIPPED });
    if (!mac) return;
    const { tab } = await openSettingsTab(t, mac.browser, mac.rig, { section: 'skills' });
    assert.equal(await tab.locator('.box p').innerText(), 'Vivado was not found on this computer. The Vivado skills reach the agent only where Vivado is installed (it runs on Windows and Linux, not macOS).');
    assert.equal(await tab.locator('.box button').count(), 0);

    const r = await settingsRig(t, { script: await settingsPageScript(), builtinSkills: SHIPPED, tools: FOUND });
    const other = await openSettingsTab(t, mac.browser, r, { section: 'skills' });
    await other.tab.getByRole('button', { name: 'Not now' }).click();
    await other.tab.getByText('Vivado 2024.2 was found on this computer, so the Vivado skills you turn on are given to the agent here.').waitFor();
    assert.equal(JSON.parse(readFileSync(join(r.dataDir, 'skills.json'), 'utf8')).offerDismissed, true);
    assert.ok(r.calls.includes('skills changed'));
  });

  test("a skill's page shows its SKILL.md as text only, its facts and files, and goes back", async (t) => {
    const r = await rigged(t, { builtinSkills: SHIPPED, tools: FOUND });
    if (!r) return;
    const long = `${'A'.repeat(3000)} end of the long line`;
    const body = [
      '# Hostile skill',
      '',
      'Plain <b>bold?</b> <img src=x onerror="window.pwned=1"> and <script>window.pwned=2</script>.',
      'A [harmless looking link](javascript:window.pwned=3) and [a site](https://example.com/?q=(1)).',
      '<!-- a comment',
      'across lines -->',
      '## Steps',
      '- run `report_timing`',
      '  - then **check** the slack',
      '> Quoted <i>advice</i>',
      '',
      long,
      '',
      '```',
      '<iframe src="https://example.com"></iframe>',
      'never closed',
    ].join('\n');
    const dir = writeSkillFolder(scratchDir(t, 'orvane-hostile-'), 'hostile-skill', skillText('hostile-skill', 'A skill made to break pages.', 'license: Apache-2.0\nmetadata:\n  version: "0.3"\n  stage: beta\ncompatibility: Any Vivado\n').replace(/\n# hostile-skill\n\nFollow the steps\.\n$/, `\n${body}\n`), {
      'reference/a.md': 'a'.repeat(2048),
      'scripts/run.tcl': 'puts hi\n',
    });
    await r.rig.engine.skills!.install(dir);
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'skills' });

    await tab.locator('[data-skill="hostile-skill"]').focus();
    await tab.keyboard.press('Enter');
    await tab.locator('.md').waitFor();
    assert.equal(await tab.locator('.skill-head h1').innerText(), 'hostile-skill');
    assert.deepEqual(await tab.locator('.skill-head .badge').allInnerTexts(), ['Beta', 'Added by you']);
    assert.equal(await tab.locator('.lead').innerText(), 'A skill made to break pages.');
    const facts = await tab.locator('.facts').evaluate((e) => [...e.querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`));
    assert.deepEqual(facts, ['Status: Off', 'From: Added by you', 'Version: 0.3', 'Works with: Any Vivado', `Files: 3 file(s), ${Math.round((readFileSync(join(dir, 'SKILL.md')).length + 2048 + 8) / 1024)} KB`]);

    const md = tab.locator('.md');
    assert.equal(await md.locator('h3').innerText(), 'Hostile skill');
    assert.equal(await md.locator('h4').innerText(), 'Steps');
    assert.equal(
      await md.locator('p').first().innerText(),
      'Plain <b>bold?</b> <img src=x onerror="window.pwned=1"> and <script>window.pwned=2</script>. A harmless looking link and a site.',
    );
    assert.equal((await md.innerText()).includes('a comment'), false);
    assert.deepEqual(await md.locator('li').allInnerTexts(), ['run report_timing', 'then check the slack']);
    assert.equal(await md.locator('li.i1 strong').innerText(), 'check');
    assert.equal(await md.locator('blockquote').innerText(), 'Quoted <i>advice</i>');
    assert.equal((await md.locator('pre').innerText()).trim(), '<iframe src="https://example.com"></iframe>\nnever closed');
    const page = await tab.evaluate(() => ({
      made: document.querySelectorAll('#main a, #main img, #main script, #main iframe, #main b, #main i').length,
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      overflow: document.getElementById('main')!.scrollWidth - document.getElementById('main')!.clientWidth,
    }));
    assert.deepEqual(page, { made: 0, pwned: null, overflow: 0 });
    assert.equal(await md.getByText('end of the long line', { exact: false }).count(), 1);

    const files = tab.locator('details.files');
    assert.equal(await files.locator('summary').innerText(), '3 file(s): the instructions it reads when it needs them');
    await files.locator('summary').click();
    assert.deepEqual(await files.locator('li').evaluateAll((items) => items.map((e) => e.textContent)), [
      `SKILL.md  ${Math.round(readFileSync(join(dir, 'SKILL.md')).length / 1024)} KB`,
      'reference/a.md  2 KB',
      'scripts/run.tcl  8 B',
    ]);
    await tab.getByRole('switch', { name: 'Use hostile-skill' }).click();
    await tab.locator('.facts dd', { hasText: 'On: given to the agent on this computer' }).waitFor();
    assert.equal(await files.evaluate((e) => (e as HTMLDetailsElement).open), true, 'the file list stays open across the redraw');
    await shot(tab, 'settings-skill-page-dark');

    await tab.keyboard.press('Escape');
    await tab.locator('.skill-tools').waitFor();
    assert.equal(await heading(tab), 'Skills');
    assert.equal(r.rig.settings.isOpen(), true, 'Escape on a skill page only goes back');

    // A shipped skill: its licence, and what it needs.
    await tab.locator('[data-skill="vivado-rtl-lint"]').click();
    await tab.locator('.md').waitFor();
    const shippedFacts = await tab.locator('.facts dd').allInnerTexts();
    assert.deepEqual(shippedFacts.slice(0, 4), ['Off', 'Comes with the app (MIT licence)', '1.0.0', 'Vivado: found']);
    await tab.getByRole('button', { name: '← All skills' }).click();
    await tab.locator('.skill-tools').waitFor();

    // Removing the user's own skill from its page, after the question.
    await tab.locator('[data-skill="hostile-skill"]').click();
    await tab.getByRole('button', { name: 'Remove this skill…' }).click();
    await until('the question is asked', () => r.rig.desktop.dialogs.length === 1);
    assert.equal(r.rig.desktop.lastDialog().options.message, 'Remove the hostile-skill skill?');
    r.rig.desktop.lastDialog().answer(0);
    await tab.locator('.skill-tools').waitFor();
    assert.equal(await tab.locator('[data-skill="hostile-skill"]').count(), 0);
    await tab.keyboard.press('Escape');
    await until('Escape on the list closes the window', () => !r.rig.settings.isOpen());
  });

  test("a skill's late detail is dropped once the user went back or on", async (t) => {
    const r = await rigged(t, { builtinSkills: SHIPPED, tools: FOUND });
    if (!r) return;
    const library = r.rig.engine.skills!;
    const real = library.detail.bind(library);
    const held: (() => void)[] = [];
    library.detail = (name, tools) => new Promise((resolve) => held.push(() => void real(name, tools).then(resolve)));
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'skills' });
    await tab.locator('[data-skill="vivado-rtl-lint"]').click();
    assert.equal(await tab.locator('.loading').innerText(), 'Loading…');
    await tab.getByRole('button', { name: '← All skills' }).click();
    held.shift()!();
    await tab.waitForTimeout(150);
    assert.equal(await tab.locator('.skill-tools').count(), 1, 'the list stays');
    assert.equal(await tab.locator('.md').count(), 0);

    await tab.locator('[data-skill="vivado-rtl-lint"]').click();
    await tab.getByRole('button', { name: '← All skills' }).click();
    await tab.locator('[data-skill="vivado-simulate-rtl"]').click();
    held.shift()!();
    await tab.waitForTimeout(150);
    assert.equal(await tab.locator('.loading').count(), 1, 'the first skill\'s answer is not shown for the second');
    held.shift()!();
    await tab.locator('.skill-head h1', { hasText: 'vivado-simulate-rtl' }).waitFor();
  });

  test('adding skills: the library\'s refusal shows and adds nothing; a cancel leaves no note', async (t) => {
    const r = await rigged(t, { builtinSkills: SHIPPED });
    if (!r) return;
    const src = scratchDir(t, 'orvane-add-');
    const { tab } = await openSettingsTab(t, r.browser, r.rig, { section: 'skills' });
    const archive = join(src, 'escape.zip');
    writeFileSync(archive, zipBytes([{ name: 'escape/SKILL.md', data: skillText('escape', 'Climbs out.') }, { name: 'escape/../../evil.txt', data: 'x' }]));
    r.rig.desktop.picks.push(archive);
    await tab.getByRole('button', { name: 'Add from a .zip…' }).click();
    await tab.locator('.note.bad').waitFor();
    assert.match(await tab.locator('.note.bad').innerText(), /evil\.txt/);
    assert.equal(existsSync(join(r.rig.dataDir, 'skills')) ? readdirSync(join(r.rig.dataDir, 'skills')).length : 0, 0, 'nothing is added');

    mkdirSync(join(src, 'no-skill'));
    r.rig.desktop.picks.push(join(src, 'no-skill'));
    await tab.getByRole('button', { name: 'Add from a folder…' }).click();
    await tab.locator('.note.bad', { hasText: 'SKILL.md' }).waitFor();

    r.rig.desktop.picks.push(writeSkillFolder(src, 'good-one', skillText('good-one', 'Works.')));
    await tab.getByRole('button', { name: 'Add from a folder…' }).click();
    await tab.getByText('Added good-one. It is off until you turn it on.').waitFor();
    assert.equal(await tab.locator('[data-skill="good-one"] .state').innerText(), 'Off');

    await tab.getByRole('button', { name: 'Add from a .zip…' }).click();
    await tab.locator('.note').waitFor({ state: 'detached' });

    // A folder that failed to be read is listed as a problem.
    writeSkillFolder(join(r.rig.dataDir, 'skills'), 'broken', 'no front matter here');
    await r.rig.engine.skills!.scan();
    r.rig.settings.push();
    await tab.locator('.problem').waitFor();
    assert.equal(await tab.locator('.problem').innerText(), 'broken: SKILL.md does not start with a --- frontmatter block');
  });

  test('a page that is not the window\'s own gets nothing and changes nothing', async (t) => {
    const prefs = memoryPreferences();
    const r = await rigged(t, { builtinSkills: SHIPPED, tools: FOUND, preferences: () => prefs });
    if (!r) return;
    r.rig.settings.open();
    const html = r.rig.window().view.html ?? '';
    const stranger = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
    const tab = await strangerTab(t, r.browser, r.rig, html, stranger);
    r.rig.desktop.picks.push(SHIPPED);
    const answers = await tab.evaluate(async () => {
      const api = (window as unknown as { orvaneSettings: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvaneSettings;
      return [
        await api.set!({ closeToBackground: false, proxy: { mode: 'manual', url: 'http://evil.example:8080' } }),
        await api.setSkill!('vivado-rtl-lint', true),
        await api.setSkills!(['vivado-rtl-lint'], true),
        await api.locate!('vivado'),
        await api.addSkill!('folder'),
        await api.skillDetail!('vivado-rtl-lint'),
        await api.run!('copy-diagnostics'),
      ];
    });
    assert.deepEqual(answers, [{ ok: false, message: 'Not allowed.' }, false, 0, { ok: false, message: 'Not allowed.' }, { ok: false, message: 'Not allowed.' }, null, null]);
    assert.equal(await tab.locator('#main h1').count(), 0, 'its subscription was refused, so nothing is drawn');
    assert.deepEqual([prefs.saved, r.rig.calls, r.rig.desktop.clipboard, r.rig.desktop.pickers], [[], [], [], []]);
    assert.equal(existsSync(join(r.rig.dataDir, 'skills.json')), false);
    const policy = await tab.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    assert.match(policy, /^default-src 'none'; style-src 'nonce-[^']+'; script-src 'nonce-[^']+';.*require-trusted-types-for 'script'; trusted-types 'none'$/);
  });

  test('every section in light and dark', async (t) => {
    const r = await rigged(t, { builtinSkills: SHIPPED, tools: FOUND });
    if (!r) return;
    const program = r.rig.program('verilator', 'Verilator 5.020 2024-01-01 rev (Debian 5.020-1)');
    r.rig.desktop.picks.push(program);
    for (const scheme of ['dark', 'light'] as const) {
      const { tab } = await openSettingsTab(t, r.browser, r.rig, { colorScheme: scheme });
      const back = await tab.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert.equal(back, scheme === 'dark' ? 'rgb(15, 17, 21)' : 'rgb(246, 247, 249)');
      for (const [section, label] of [['general', 'General'], ['tools', 'EDA tools'], ['skills', 'Skills'], ['permissions', 'Permissions'], ['network', 'Network'], ['notifications', 'Notifications'], ['updates', 'Updates']] as const) {
        await tab.getByRole('button', { name: label, exact: true }).click();
        await tab.getByRole('heading', { name: label, exact: true }).waitFor();
        if (section === 'tools' && scheme === 'dark') {
          await tab.getByRole('button', { name: 'Locate Verilator…' }).click();
          await tab.getByText('Using Verilator 5.020.').waitFor();
          await tab.getByRole('button', { name: 'Test Verilator' }).click();
          await tab.getByText('It runs: Verilator 5.020.').waitFor();
        }
        if (section === 'network') await tab.getByRole('radio', { name: 'Use this proxy' }).check();
        await shot(tab, `settings-${section}-${scheme}`);
      }
      await tab.getByRole('button', { name: 'Skills', exact: true }).click();
      await tab.locator('[data-skill="vivado-timing-methodology-checks"]').click();
      await tab.locator('.md').waitFor();
      await tab.locator('details.files summary').click();
      await shot(tab, `settings-skill-${scheme}`);
      r.rig.window().close();
    }
  });
});
