import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INVALID_CHANGE, INVALID_PROXY, defaultPreferences, normalizePreferences, updatePreferences } from '../../../src/engine/support/preferences.ts';
import type { Preferences } from '../../../src/engine/support/preferences.ts';
import { PREFERENCES_FILE, PROXY_SECRET_FILE, createPreferencesFile } from '../../../src/engine/support/preferences-file.ts';
import { PROXY_PORT_MESSAGE, PROXY_SCHEME_MESSAGE } from '../../../src/engine/connection/proxy-target.ts';
import { fakeSecretStorage } from '../../support/secret-storage.ts';
import { scratchDir } from '../../support/temp-tree.ts';

const DEFAULTS = defaultPreferences();

describe('normalizePreferences', () => {
  test('each missing or malformed value takes its default', () => {
    const cases: [string, unknown, Partial<Preferences>][] = [
      ['nothing stored', undefined, {}],
      ['a list', [true], {}],
      ['a stored "yes"', { notifications: 'yes', closeToBackground: 0 }, {}],
      ['stored flags', { notifications: false, launchAtLogin: true, onboardingDone: true, backgroundNoticeShown: true }, { notifications: false, launchAtLogin: true, onboardingDone: true, backgroundNoticeShown: true }],
      ['a manual ftp://h', { proxy: { mode: 'manual', url: 'ftp://h' } }, { proxy: { mode: 'system', url: 'ftp://h' } }],
      ['a manual proxy that parses', { proxy: { mode: 'manual', url: 'http://p:3128' } }, { proxy: { mode: 'manual', url: 'http://p:3128' } }],
      ['direct, keeping an address', { proxy: { mode: 'direct', url: 'http://p:3128' } }, { proxy: { mode: 'direct', url: 'http://p:3128' } }],
      ['an unknown mode', { proxy: { mode: 'pac', url: 7 } }, {}],
      ['a proxy that is text', { proxy: 'http://p:3128' }, {}],
      ['an address over 500 characters', { proxy: { mode: 'direct', url: 'h'.repeat(600) } }, { proxy: { mode: 'direct', url: 'h'.repeat(500) } }],
      ['folders of mixed kinds', { lastNewChatFolders: ['a', 1, 'b', null, 'c', 'd', 'e', 'f', 'g', 'h', 'i'] }, { lastNewChatFolders: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] }],
      ['folders that are not a list', { lastNewChatFolders: 'a' }, {}],
    ];
    for (const [name, raw, expected] of cases) assert.deepEqual(normalizePreferences(raw), { ...DEFAULTS, ...expected }, name);
  });
});

describe('updatePreferences', () => {
  const manual: Preferences = { ...DEFAULTS, proxy: { mode: 'manual', url: 'http://p:3128' } };

  test('a change from Settings gives the new record or the message, and changes nothing on refusal', () => {
    const cases: [string, Preferences, unknown, Preferences | string][] = [
      ['closeToBackground: 1', DEFAULTS, { closeToBackground: 1 }, INVALID_CHANGE],
      ['a patch that is not a record', DEFAULTS, 'notifications=false', INVALID_CHANGE],
      ['two flags', DEFAULTS, { launchAtLogin: true, notifications: false }, { ...DEFAULTS, launchAtLogin: true, notifications: false }],
      ['a good flag beside a bad one', DEFAULTS, { launchAtLogin: true, notifications: 'no' }, INVALID_CHANGE],
      ['flags the Settings window may not set', DEFAULTS, { onboardingDone: true, backgroundNoticeShown: true, lastNewChatFolders: ['x'], extra: 1 }, DEFAULTS],
      ['manual to direct keeps the address', manual, { proxy: { mode: 'direct', url: 'ignored' } }, { ...DEFAULTS, proxy: { mode: 'direct', url: 'http://p:3128' } }],
      ['direct back to manual with a new address', { ...manual, proxy: { mode: 'direct', url: 'http://p:3128' } }, { proxy: { mode: 'manual', url: '  socks5://s:1080 ' } }, { ...DEFAULTS, proxy: { mode: 'manual', url: 'socks5://s:1080' } }],
      ['a manual address that does not parse', DEFAULTS, { proxy: { mode: 'manual', url: 'ftp://h' } }, PROXY_SCHEME_MESSAGE],
      ['a manual port out of range', DEFAULTS, { proxy: { mode: 'manual', url: 'http://h:0' } }, PROXY_PORT_MESSAGE],
      ['a manual address over 500 characters', DEFAULTS, { proxy: { mode: 'manual', url: `http://${'h'.repeat(500)}:1` } }, INVALID_PROXY],
      ['an unknown mode', DEFAULTS, { proxy: { mode: 'pac' } }, INVALID_PROXY],
      ['a proxy that is text', DEFAULTS, { proxy: 'direct' }, INVALID_PROXY],
    ];
    for (const [name, current, patch, expected] of cases) {
      const before = structuredClone(current);
      const change = updatePreferences(current, patch);
      assert.deepEqual(change, typeof expected === 'string' ? { ok: false, message: expected } : { ok: true, preferences: expected }, name);
      assert.deepEqual(current, before, `${name}: the current record is untouched`);
    }
  });
});

describe('the preferences file', () => {
  const withPassword: Preferences = { ...DEFAULTS, notifications: false, proxy: { mode: 'manual', url: 'http://alice:s3cr%40t-pw@proxy.lab:3128' } };

  test('a proxy password never reaches preferences.json and is joined again on reading', (t) => {
    const dir = scratchDir(t, 'prefs-');
    const secrets = fakeSecretStorage();
    const file = createPreferencesFile({ dir, secrets, log: { warn: assert.fail } });
    assert.equal(file.save(withPassword), true);
    const text = readFileSync(join(dir, PREFERENCES_FILE), 'utf8');
    assert.equal(text.includes('s3cr'), false);
    assert.equal(JSON.parse(text).proxy.url, 'http://alice@proxy.lab:3128');
    assert.equal(readFileSync(join(dir, PROXY_SECRET_FILE)).includes('s3cr'), false);
    assert.deepEqual(createPreferencesFile({ dir, secrets, log: { warn: assert.fail } }).load(), withPassword);

    file.save({ ...withPassword, proxy: { mode: 'manual', url: 'http://proxy.lab:3128' } });
    assert.deepEqual(readdirSync(dir), [PREFERENCES_FILE], 'a password no longer used is removed');
  });

  test('a password kept for one address is not given to an address edited since', (t) => {
    const dir = scratchDir(t, 'prefs-');
    const secrets = fakeSecretStorage();
    createPreferencesFile({ dir, secrets, log: { warn: assert.fail } }).save(withPassword);
    const path = join(dir, PREFERENCES_FILE);
    writeFileSync(path, readFileSync(path, 'utf8').replace('proxy.lab', 'evil.example'));
    assert.equal(createPreferencesFile({ dir, secrets, log: { warn: assert.fail } }).load().proxy.url, 'http://alice@evil.example:3128');
  });

  test('without encrypted storage the password lasts this launch only and is never written', (t) => {
    const dir = scratchDir(t, 'prefs-');
    const file = createPreferencesFile({ dir, log: { warn: assert.fail } });
    file.save(withPassword);
    assert.deepEqual(readdirSync(dir), [PREFERENCES_FILE]);
    assert.equal(readFileSync(join(dir, PREFERENCES_FILE), 'utf8').includes('s3cr'), false);
    assert.deepEqual(file.load(), withPassword);
    assert.equal(createPreferencesFile({ dir, log: { warn: assert.fail } }).load().proxy.url, 'http://alice@proxy.lab:3128');
  });

  test('an address stored with its password by an earlier version is read as it stands', (t) => {
    const dir = scratchDir(t, 'prefs-');
    writeFileSync(join(dir, PREFERENCES_FILE), JSON.stringify(withPassword));
    assert.deepEqual(createPreferencesFile({ dir, secrets: fakeSecretStorage(), log: { warn: assert.fail } }).load(), withPassword);
  });

  test('a file that cannot be read gives the defaults; one that cannot be written is logged', (t) => {
    const dir = scratchDir(t, 'prefs-');
    writeFileSync(join(dir, PREFERENCES_FILE), '{"notifications":');
    assert.deepEqual(createPreferencesFile({ dir, log: { warn: assert.fail } }).load(), DEFAULTS);
    writeFileSync(join(dir, 'file'), '');
    const warnings: string[] = [];
    const broken = createPreferencesFile({ dir: join(dir, 'file', 'data'), secrets: fakeSecretStorage(), log: { warn: (m) => warnings.push(m) } });
    assert.equal(broken.save(withPassword), false);
    assert.deepEqual(warnings.map((w) => w.split(':')[0]), [`could not save ${PROXY_SECRET_FILE}`, `could not save ${PREFERENCES_FILE}`]);
  });
});
