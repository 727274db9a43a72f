import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LEGACY_SESSION_FILE, SESSION_FILE, createSessionStore } from '../../../src/engine/connection/session-store.ts';
import { fakeSecretStorage } from '../../support/secret-storage.ts';
import { scratchDir } from '../../support/temp-tree.ts';

const TEXT = JSON.stringify({ token: 'dev-token-9f8e7d6c5b4a', expiresAt: 2e9, issuedAt: 1e9, deviceId: 3, deviceName: 'lab', account: 'a@b.c' });

function quiet() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (m: string) => warnings.push(m) } };
}

describe('the session store', () => {
  test('with encrypted storage the session is written encrypted and privately, and read after a restart', (t) => {
    const dir = scratchDir(t, 'session-');
    const secrets = fakeSecretStorage();
    createSessionStore({ dir, secrets, log: quiet().log }).write(TEXT);
    const bytes = readFileSync(join(dir, SESSION_FILE));
    assert.equal(bytes.includes('dev-token-9f8e7d6c5b4a'), false, 'the token is not in the clear');
    assert.equal(statSync(join(dir, SESSION_FILE)).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), [SESSION_FILE]);
    assert.equal(createSessionStore({ dir, secrets, log: quiet().log }).read(), TEXT);
  });

  test('without encrypted storage nothing is written and the session lasts this launch only', (t) => {
    for (const secrets of [undefined, Object.assign(fakeSecretStorage(), { available: () => false })]) {
      const dir = scratchDir(t, 'session-');
      const store = createSessionStore({ dir, secrets, log: quiet().log });
      store.write(TEXT);
      assert.deepEqual(readdirSync(dir), []);
      assert.equal(store.read(), TEXT);
      assert.equal(createSessionStore({ dir, secrets, log: quiet().log }).read(), undefined, 'gone after a restart');
      store.write(undefined);
      assert.equal(store.read(), undefined, 'writing nothing drops the one held in memory');
    }
  });

  test('a session left in the clear by an earlier version is read, and removed at the next write', (t) => {
    const secrets = fakeSecretStorage();
    for (const next of [TEXT.replace('lab', 'lab2'), undefined]) {
      const dir = scratchDir(t, 'session-');
      writeFileSync(join(dir, LEGACY_SESSION_FILE), TEXT);
      const store = createSessionStore({ dir, secrets, log: quiet().log });
      assert.equal(store.read(), TEXT);
      store.write(next);
      assert.deepEqual(readdirSync(dir), next === undefined ? [] : [SESSION_FILE]);
      assert.equal(createSessionStore({ dir, secrets, log: quiet().log }).read(), next);
    }
  });

  test('a file that cannot be read back is no session', (t) => {
    const cases: [string, (dir: string) => void][] = [
      ['bytes another key made', (dir) => createSessionStore({ dir, secrets: fakeSecretStorage(), log: quiet().log }).write(TEXT)],
      ['garbage', (dir) => writeFileSync(join(dir, SESSION_FILE), 'not encrypted at all')],
      ['a directory in its place', (dir) => mkdirSync(join(dir, SESSION_FILE))],
      ['a legacy file that is a directory', (dir) => mkdirSync(join(dir, LEGACY_SESSION_FILE))],
    ];
    for (const [name, setup] of cases) {
      const dir = scratchDir(t, 'session-');
      setup(dir);
      assert.equal(createSessionStore({ dir, secrets: fakeSecretStorage(), log: quiet().log }).read(), undefined, name);
    }
  });

  test('a write that fails is logged and the session still serves this launch', (t) => {
    const base = scratchDir(t, 'session-');
    writeFileSync(join(base, 'file'), '');
    const dir = join(base, 'file', 'data'); // a directory that cannot exist, even for root
    const { warnings, log } = quiet();
    const store = createSessionStore({ dir, secrets: fakeSecretStorage(), log });
    store.write(TEXT);
    assert.equal(store.read(), TEXT);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^could not save device-session\.bin: /);
  });
});
