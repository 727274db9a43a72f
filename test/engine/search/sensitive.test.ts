/*
 * Checks isSensitivePath against a table of path strings, each with the answer expected for it; no
 * files are created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSensitivePath } from '../../../src/engine/search/sensitive.ts';

test('credential-looking paths', () => {
  // Near misses stand beside the hits to pin the edges. `.env.local` counts but `.envrc` does not,
  // `id_ed25519.pub` counts but `id_rsa.bak` does not, and `.ssh` counts only as a folder with
  // something below it. Letter case and the kind of slash make no difference.
  const cases: [string, boolean][] = [
    ['.env', true],
    ['config/.ENV', true],
    ['.env.local', true],
    ['app/.env.production/values.txt', true],
    ['.envrc', false],
    ['env', false],
    ['my.env', false],
    ['.netrc', true],
    ['.npmrc', true],
    ['.pypirc', true],
    ['aws/credentials', true],
    ['credentials.json', true],
    ['credentials.prod_2', true],
    ['credentials.tar.gz', false],
    ['credentials-old', false],
    ['id_rsa', true],
    ['keys/id_ed25519.pub', true],
    ['id_ecdsa', true],
    ['id_rsa.bak', false],
    ['id_foo', false],
    ['keys/server.pem', true],
    ['tls/site.KEY', true],
    ['cert.p12', true],
    ['cert.pfx', true],
    ['keyboard.v', false],
    ['monkey', false],
    ['home/.ssh/config', true],
    ['a/b/.aws/x/y', true],
    ['.gnupg/pubring.kbx', true],
    ['.ssh', false],
    ['not.ssh/x', false],
    ['.git/config', true],
    ['sub/.git/config', true],
    ['.git/config.bak', false],
    ['.git/hooks/pre-commit', false],
    ['src\\.ssh\\known_hosts', true],
    ['rtl\\top.sv', false],
    // A name is a name, whatever characters it holds before the ending.
    ['keys/server\n.pem', true],
    ['a\r\nb.key', true],
    ['x\u2028y.p12', true],
    ['notes\n.txt', false],
  ];
  for (const [path, expected] of cases) assert.equal(isSensitivePath(path), expected, path);
});
