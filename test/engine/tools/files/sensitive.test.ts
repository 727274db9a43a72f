/*
 * Checks which relative paths isSensitivePath reports as holding credentials, first with a fixed
 * table and then with generated paths. The table pins both answers, so near misses such as an
 * extra suffix or a missing parent directory have to stay false. The property then puts known
 * credential paths under random directories, with either slash and random letter case, and expects
 * true for each one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { isSensitivePath } from '../../../../src/engine/tools/files/sensitive.ts';

test('credential-looking paths', () => {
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
    // Files of tools that keep tokens.
    ['.git-credentials', true],
    ['home/.git-credentials', true],
    ['git-credentials.md', false],
    ['_netrc', true],
    ['.git/modules/sub/config', true],
    ['.git/modules/a/modules/b/config', true],
    ['.git/config.worktree', true],
    ['.git/worktrees/side/config.worktree', true],
    ['.git/modules/sub/HEAD', false],
    ['.config/gh/hosts.yml', true],
    ['gh/hosts.yaml', true],
    ['hosts.yml', false],
    ['ansible/hosts.yml', false],
    ['.docker/config.json', true],
    ['docker/config.json', false],
    ['.kube/config', true],
    ['.kube/cache/x', false],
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

test('a credential path counts whatever surrounds it and however its letters are cased', () => {
  // One of each kind of credential path, set among other directories and names.
  const secret = fc.constantFrom(
    '.env', '.netrc', '.npmrc', '.pypirc', 'credentials', 'credentials.prod_1', 'id_rsa', 'id_ed25519.pub', 'x.pem', '.key',
    'a.p12', 'b.pfx', '.env.local', '.env.x/y.txt', '.ssh/config', '.aws/c/d', '.gnupg/k', '.git/config',
    '.git-credentials', '_netrc', '.git/modules/m/config', 'gh/hosts.yml', '.docker/config.json', '.kube/config',
  );
  // A part may hold dots and spaces, so it can come out as "." or "..", which the property drops
  // before joining.
  const part = fc.stringMatching(/^[A-Za-z0-9_. -]{1,8}$/);
  const path = fc.tuple(fc.array(part, { maxLength: 3 }), secret, fc.constantFrom('/', '\\'), fc.array(fc.boolean(), { minLength: 40, maxLength: 40 }));
  fc.assert(
    fc.property(path, ([dirs, name, slash, upper]) => {
      // The 40 flags outnumber the letters of the longest secret, and the modulo would wrap the
      // index for a longer one. Flags true, false, true turn ".env" into ".eNv", since the dot has
      // no upper case.
      const cased = [...name].map((ch, i) => (upper[i % upper.length] ? ch.toUpperCase() : ch)).join('');
      // The chosen slash joins only the directories to the secret, whose own slashes stay "/". A
      // backslash therefore also yields mixed paths such as "a\.ssh/config", and no directories at
      // all yields the bare secret.
      const rel = [...dirs.filter((d) => d !== '.' && d !== '..'), cased].join(slash);
      // Returning false fails the property, and fast-check then shrinks the path to a smaller
      // counterexample.
      return isSensitivePath(rel);
    }),
  );
  // A letter that only lowercases into ASCII still makes the name (U+212A KELVIN SIGN is "k").
  assert.equal(isSensitivePath('tls/site.\u212Aey'), true);
});
