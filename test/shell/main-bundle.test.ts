// The built main bundle, run in plain Node with `electron` resolved to a recording stand-in: the one
// check of the Electron adapter's wiring these machines allow (the real run is checked on a desktop).
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { builderConfig, MAIN_BUNDLE, RESOURCE_FOLDERS } from '../../src/packaging.ts';
import { SHIPPED_SKILLS_FOLDER } from '../../src/engine/index.ts';
import { stampedBrand } from '../../src/brand.ts';
import { scratchDir } from '../support/temp-tree.ts';

const ROOT = join(import.meta.dirname, '../..');
const RESOLVE = join(ROOT, 'test/support/electron-stand-in/resolve.cjs');

interface Call {
  call: string;
  args: unknown[] | null;
}

function run(bundle: string, env: Record<string, string>): { status: number | null; calls: Call[]; stderr: string } {
  const log = join(env.STAND_IN_USER_DATA!, '..', `calls-${Date.now()}-${Math.random()}.jsonl`);
  const r = spawnSync(process.execPath, ['-r', RESOLVE, bundle], {
    env: { PATH: process.env.PATH ?? '', HOME: env.HOME ?? '/nonexistent', STAND_IN_LOG: log, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Call) : [];
  return { status: r.status, calls, stderr: r.stderr };
}

const named = (calls: Call[], name: string) => calls.filter((c) => c.call === name);

describe('the built main bundle on a recording stand-in of electron', () => {
  before(() => {
    const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
  });

  test('starts, takes the lock, makes a secure window on the site, and quits cleanly', (t) => {
    const base = scratchDir(t, 'orvane-bundle-');
    const r = run(join(ROOT, MAIN_BUNDLE), { STAND_IN_USER_DATA: join(base, 'data'), STAND_IN_QUIT_AFTER: 'load', HOME: base });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(named(r.calls, 'app.requestSingleInstanceLock')[0]?.args, [true]);
    const [win] = named(r.calls, 'new BrowserWindow');
    const options = win?.args?.[0] as { webPreferences: Record<string, unknown>; minWidth: number; minHeight: number; show: boolean };
    assert.deepEqual(options.webPreferences, {
      preload: join(ROOT, 'dist/bridge.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      devTools: true,
      spellcheck: true,
    });
    assert.deepEqual([options.minWidth, options.minHeight, options.show], [720, 480, false]);
    assert.deepEqual(named(r.calls, 'webContents.loadURL')[0]?.args?.[1], 'https://orvane.example/new');
    assert.deepEqual(named(r.calls, 'app.setAsDefaultProtocolClient')[0]?.args, ['orvane']);
    assert.deepEqual(named(r.calls, 'ipcMain.handle').map((c) => c.args), [['orvane:page']], 'one handler for every page');
    assert.ok(named(r.calls, 'BrowserWindow.show').length > 0);
    const order = r.calls.map((c) => c.call);
    assert.ok(order.indexOf('app.quit') < order.indexOf('BrowserWindow.closed') && order.indexOf('BrowserWindow.closed') < order.lastIndexOf('app.exit'), 'the quit closes the window, then ends');
    assert.ok(existsSync(join(base, 'data', 'logs', 'main.log')), 'the log is in the data directory');
  });

  test('a second copy quits at once without a window', (t) => {
    const base = scratchDir(t, 'orvane-bundle-');
    const r = run(join(ROOT, MAIN_BUNDLE), { STAND_IN_USER_DATA: join(base, 'data'), STAND_IN_LOCK_HELD: '1', HOME: base });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(named(r.calls, 'new BrowserWindow'), []);
    assert.ok(named(r.calls, 'app.quit').length === 1);
  });

  test('packaged as the builder lays it out: the stamped brand is read back, resources are where the app looks, no developer tools', (t) => {
    const base = scratchDir(t, 'orvane-bundle-');
    const config = builderConfig('tamsley');
    const resources = join(base, 'resources');
    const appDir = join(resources, 'app');
    // What electron-builder puts in the package: the listed files, the package record with the stamp.
    for (const file of config.files) {
      if (file === 'package.json') continue;
      assert.ok(existsSync(join(ROOT, file)), `${file} is in the build`);
      mkdirSync(join(appDir, file, '..'), { recursive: true });
      cpSync(join(ROOT, file), join(appDir, file));
    }
    const record = { ...JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')), ...config.extraMetadata };
    writeFileSync(join(appDir, 'package.json'), JSON.stringify(record));
    for (const extra of config.extraResources) cpSync(join(ROOT, extra.from), join(resources, extra.to), { recursive: true });
    assert.equal(stampedBrand(record), 'tamsley');
    assert.equal(RESOURCE_FOLDERS.skills, SHIPPED_SKILLS_FOLDER);
    assert.ok(existsSync(join(resources, SHIPPED_SKILLS_FOLDER, 'vivado-rtl-lint', 'SKILL.md')), 'shipped skills among the resources');

    const r = run(join(appDir, config.extraMetadata.main), {
      STAND_IN_USER_DATA: join(base, 'data'),
      STAND_IN_PACKAGED: '1',
      STAND_IN_RESOURCES: resources,
      STAND_IN_QUIT_AFTER: 'load',
      HOME: base,
      // A packaged build ignores the development overrides.
      ORVANE_SITE_URL: 'https://evil.example',
      ORVANE_USER_DATA: join(base, 'elsewhere'),
    });
    assert.equal(r.status, 0, r.stderr);
    const options = named(r.calls, 'new BrowserWindow')[0]?.args?.[0] as { title: string; webPreferences: { devTools: boolean } };
    assert.equal(options.title, 'Tamsley');
    assert.equal(options.webPreferences.devTools, false);
    assert.equal(named(r.calls, 'webContents.loadURL')[0]?.args?.[1], 'https://tamsley.example/new');
    assert.deepEqual(named(r.calls, 'app.setAsDefaultProtocolClient')[0]?.args, ['tamsley']);
    const tray = named(r.calls, 'new Tray')[0]?.args?.[0] as string;
    assert.equal(tray, join(resources, 'assets', 'tray-off.png'));
    assert.ok(existsSync(tray), 'the tray picture is where the packaged app looks');
    assert.equal(existsSync(join(base, 'elsewhere')), false);
    assert.ok(existsSync(join(base, 'data', 'logs', 'main.log')));
  });

  test('each preload bundle needs nothing but electron', () => {
    for (const file of ['dist/bridge.cjs', 'dist/find-preload.cjs']) {
      const text = readFileSync(join(ROOT, file), 'utf8');
      const required = [...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
      assert.deepEqual([...new Set(required)], ['electron'], file);
    }
  });
});
