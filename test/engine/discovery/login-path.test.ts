/*
 * Runs real login shells on a scratch home directory to check that mergeLoginShellPath brings the
 * profile's PATH entries into the env object it is given, without repeats or empty entries. The
 * other cases check what PATH is left when the shell overruns its time limit, cannot be started,
 * or the platform is Windows.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { mergeLoginShellPath } from '../../../src/engine/discovery/discovery.ts';
import { requireProgram } from '../../support/programs.ts';
import { survivors } from '../../support/processes.ts';
import { scratchDir } from '../../support/temp-tree.ts';

describe('mergeLoginShellPath', () => {
  for (const shell of ['bash', 'sh']) {
    test(`a real ${shell} login shell adds what the profile adds, after the current entries`, (t) => {
      const program = requireProgram(t, shell);
      if (!program) return;
      const home = scratchDir(t, 'orvane-home-');
      const extra = path.join(home, 'eda tools', 'bin');
      // The directory name holds a space and the profile prints a line of its own; extra must
      // still come through as one whole entry.
      writeFileSync(path.join(home, '.profile'), `PATH="${extra}:$PATH"\nexport PATH\necho noise from the profile\n`);
      const env: Record<string, string | undefined> = { HOME: home, SHELL: program, PATH: '/usr/bin:/bin::/usr/bin' };
      const before = process.env.PATH;
      const merged = mergeLoginShellPath({ env, platform: 'linux' });
      const entries = merged!.split(':');
      // The profile puts extra in front of PATH, yet the current entries stay first. The starting
      // value also has an empty entry and a second /usr/bin, which the checks below expect to be
      // gone.
      assert.deepEqual(entries.slice(0, 2), ['/usr/bin', '/bin']);
      assert.ok(entries.includes(extra), merged);
      assert.equal(new Set(entries).size, entries.length, 'no repeats');
      assert.ok(!entries.includes(''));
      assert.equal(env.PATH, merged);
      assert.equal(process.env.PATH, before, "the test process's own PATH is untouched");
    });
  }

  test('a profile that blocks is cut off at the limit, though an interactive bash ignores SIGTERM', async (t) => {
    const bash = requireProgram(t, 'bash');
    if (!bash) return;
    const home = scratchDir(t, 'orvane-home-');
    // The profile notes the shell's session and its blocking child, then waits on that child.
    writeFileSync(
      path.join(home, '.profile'),
      'cut -d" " -f6 /proc/$$/stat > "$HOME/session"\necho $$ > "$HOME/shell"\n' +
        'sleep 30 &\necho $! > "$HOME/child"\nwait\nPATH="/late:$PATH"\n',
    );
    const env: Record<string, string | undefined> = { HOME: home, SHELL: bash, PATH: '/usr/bin:/usr/bin:/bin' };
    const started = Date.now();
    // The profile would add /late only after its 30 second child ends, so the kill at 1.5 seconds
    // comes first. The old PATH is still tidied: the second /usr/bin goes.
    assert.equal(mergeLoginShellPath({ env, platform: 'linux', timeoutMs: 1500 }), '/usr/bin:/bin');
    // Ten seconds leaves room for a slow machine but is well short of the 30 second sleep, so
    // waiting for the child would fail.
    assert.ok(Date.now() - started < 10_000, 'the shell was killed at its limit');

    // Reads back what the profile noted. Field 6 of /proc/PID/stat is the session id, and a
    // process whose session id equals its own pid leads that session.
    const read = (name: string): string => readFileSync(path.join(home, name), 'utf8').trim();
    // A session of its own: an interactive shell killed while holding the app's terminal could not give it back.
    assert.equal(read('session'), read('shell'));
    // The kill is sent at the limit; on a busy machine the child may take a moment to be gone.
    assert.deepEqual(await survivors([Number(read('child'))]), [], 'what the profile started was killed too');
  });

  test('a shell that does not exist, or Windows, changes nothing', () => {
    // Unlike after a timeout, PATH is not tidied here: the empty entry and the repeat must both
    // survive.
    const env: Record<string, string | undefined> = { SHELL: '/nonexistent/orvane-shell', PATH: '/usr/bin::/usr/bin' };
    assert.equal(mergeLoginShellPath({ env, platform: 'linux' }), '/usr/bin::/usr/bin');
    assert.equal(env.PATH, '/usr/bin::/usr/bin');
    // SHELL is set, so it is the platform alone that keeps PATH as it was.
    const win: Record<string, string | undefined> = { SHELL: '/bin/sh', PATH: 'C:\\Windows' };
    assert.equal(mergeLoginShellPath({ env: win, platform: 'win32' }), 'C:\\Windows');
  });
});
