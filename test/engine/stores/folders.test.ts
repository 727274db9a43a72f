/*
 * Exercises three things: a registry of open folders, functions that confine a relative path to a
 * folder, and the replacement of local paths in results. The registry and confinement tests share
 * one real directory tree, built once before the tests and removed after them, so a test that adds
 * to it has to clean up after itself. The redaction tests work on path strings that need not exist
 * on disk. Refusals are matched by error code and, where a test gives one, by message. Three
 * property tests feed random input, to hold the rules beyond the listed cases.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { FolderRegistry } from '../../../src/engine/stores/folders.ts';
import { resolveAllInside, resolveInside, resolveInsideAsync, isInside } from '../../../src/engine/paths/confine.ts';
import { redactPaths } from '../../../src/engine/paths/redact.ts';
import type { SavedFolder } from '../../../src/engine/stores/folders.ts';
import { ToolError } from '../../../src/engine/core/protocol.ts';
import { toolError } from '../../support/tool-errors.ts';

/**
 * The third group has to start with 4 and the fourth with 8, 9, a or b, as a version 4 UUID
 * requires. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * For synchronous calls only: assert.throws does not wait for a promise, so an async function that
 * rejects would count as not throwing. The label goes to both the matcher and the assertion, so a
 * failing table row names its path.
 */
function rejects(fn: () => unknown, code: string, message?: string, what = ''): void {
  assert.throws(fn, toolError(code, message, what), what);
}

// base/
//   outside/secret.txt, outside/dir/
//   proj/ src/a.v, ..notes, link-file -> ../outside/secret.txt, link-dir -> ../outside,
//         chain1 -> chain2 -> ../outside/secret.txt, up -> .., inner -> src, dangling -> nowhere
let base = '';
/**
 * Assigned by the before hook, not at module load, so tables that use these paths have to be built
 * inside test callbacks.
 */
let proj = '';
let outside = '';

before(() => {
  // The system's temporary directory can itself be reached through a link. Resolving it first
  // makes every expected path below a real path, which is what the registry and the resolver give
  // back.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'folders-')));
  proj = join(base, 'proj');
  outside = join(base, 'outside');
  mkdirSync(join(proj, 'src'), { recursive: true });
  mkdirSync(join(outside, 'dir'), { recursive: true });
  writeFileSync(join(proj, 'src', 'a.v'), 'module a; endmodule\n');
  // This name starts with two dots but is not a step to the parent. A check for a plain ".."
  // prefix would wrongly refuse it.
  writeFileSync(join(proj, '..notes'), 'inside after all\n');
  writeFileSync(join(outside, 'secret.txt'), 'secret\n');
  symlinkSync(join(outside, 'secret.txt'), join(proj, 'link-file'));
  symlinkSync(outside, join(proj, 'link-dir'));
  symlinkSync(join(outside, 'secret.txt'), join(proj, 'chain2'));
  // Two hops: following only the first link would still end at a name inside proj, so the whole
  // chain has to be resolved.
  symlinkSync(join(proj, 'chain2'), join(proj, 'chain1'));
  // A relative target is read from the directory that holds the link, so this one leads to base
  // and the next one to proj/src.
  symlinkSync('..', join(proj, 'up'));
  symlinkSync('src', join(proj, 'inner'));
  // Creating a link does not check its target, so this one exists while the path it names does
  // not.
  symlinkSync(join(base, 'nowhere'), join(proj, 'dangling'));
});

after(() => rmSync(base, { recursive: true, force: true }));

describe('FolderRegistry', () => {
  test('opening a directory twice, or through a link to it, gives one folder under one id', () => {
    const saves: SavedFolder[][] = [];
    const reg = new FolderRegistry((l) => saves.push(l));
    const a = reg.add(proj);
    assert.match(a.id, UUID_V4);
    assert.equal(a.name, 'proj');
    assert.equal(a.root, proj);
    // Made inside the test and removed in the finally block, because the tree is shared and the
    // link would otherwise stay for later tests, even after a failed assertion.
    symlinkSync(proj, join(base, 'alias-of-proj'));
    try {
      assert.equal(reg.add(join(base, 'alias-of-proj')).id, a.id);
      assert.equal(reg.add(proj + '/').id, a.id);
    } finally {
      rmSync(join(base, 'alias-of-proj'));
    }
    // One save for three add calls: finding the directory already open writes nothing.
    assert.deepEqual(saves, [[{ id: a.id, root: proj }]]);
    // The list for display leaves out the root, while the saved record leaves out the name, which
    // can be worked out again from the root.
    assert.deepEqual(reg.list(), [{ id: a.id, name: 'proj' }]);
  });

  test('a missing path or a file cannot be opened, and nothing is saved', () => {
    let saved = 0;
    const reg = new FolderRegistry(() => saved++);
    rejects(() => reg.add(join(base, 'missing')), 'invalid_request');
    rejects(() => reg.add(join(proj, 'src', 'a.v')), 'invalid_request');
    // The link is there, but resolving it finds nothing, so it is refused in the same way as a
    // missing path.
    rejects(() => reg.add(join(proj, 'dangling')), 'invalid_request');
    assert.equal(saved, 0);
    assert.deepEqual(reg.list(), []);
  });

  test('get refuses unknown and non-text ids; remove saves only when the folder was open', () => {
    const saves: SavedFolder[][] = [];
    const reg = new FolderRegistry((l) => saves.push(l));
    const a = reg.add(proj);
    const b = reg.add(outside);
    assert.deepEqual(reg.get(a.id), a);
    // The last value carries a valid id inside an object. Only the id text itself opens the
    // folder, and every other value gets the same answer as an unknown id.
    for (const id of ['nope', 42, undefined, null, { id: a.id }]) {
      rejects(() => reg.get(id), 'unknown_folder', 'that folder is not open in the app');
    }
    // The record handed out is a copy: changing it does not move the folder.
    reg.get(a.id).root = '/';
    assert.equal(reg.get(a.id).root, proj);

    assert.equal(reg.remove('nope'), false);
    // Both saves come from the two add calls; the remove that found nothing added none.
    assert.equal(saves.length, 2);
    assert.equal(reg.remove(a.id), true);
    assert.deepEqual(saves.at(-1), [{ id: b.id, root: outside }]);
    rejects(() => reg.get(a.id), 'unknown_folder');
    assert.deepEqual(reg.list(), [{ id: b.id, name: 'outside' }]);
    // A closed folder keeps no id: opened again it is a new folder, so nothing kept under the
    // old id (mode, rules, chats) applies to it.
    const again = reg.add(proj);
    assert.match(again.id, UUID_V4);
    assert.notEqual(again.id, a.id);
  });

  test('load keeps valid folders in order, forgets gone, non-directory and repeated ones, and saves the cleaned list', () => {
    const saves: SavedFolder[][] = [];
    const reg = new FolderRegistry((l) => saves.push(l));
    // Nine entries go in and two come out. The others fall out because they are not objects, name
    // a missing directory or a file, repeat a directory, or have a number as id or root. For
    // "four", join already folds "inner/.." away, so the root passed in is proj itself, and the
    // earlier entry keeps its id.
    reg.load([
      { id: 'one', root: proj },
      'junk',
      null,
      { id: 'two', root: join(base, 'gone') },
      { id: 'three', root: join(proj, 'src', 'a.v') },
      { id: 'four', root: join(proj, 'inner', '..') }, // the same real directory as "one"
      { id: 5, root: outside },
      { id: 'six', root: 7 },
      { id: 'seven', root: join(proj, 'link-dir'), name: 'ignored' },
    ]);
    // The name follows the real directory: "seven" was given through link-dir with a name of its
    // own, yet it is listed as "outside".
    assert.deepEqual(reg.list(), [
      { id: 'one', name: 'proj' },
      { id: 'seven', name: 'outside' },
    ]);
    assert.equal(reg.get('seven').root, outside, 'the real path is kept, not the link');
    // The whole load makes one save, after the cleaning, not one per entry.
    assert.deepEqual(saves, [
      [
        { id: 'one', root: proj },
        { id: 'seven', root: outside },
      ],
    ]);
  });

  test('load of any JSON value never throws and keeps only open directories', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const reg = new FolderRegistry(() => {});
        reg.load(value);
        // The second load replaces what the first one left, so the expected list can be exact: the
        // random value next to the valid entry neither adds a folder nor costs the valid one its
        // place.
        reg.load([value, { id: 'x', root: proj }]);
        assert.deepEqual(reg.list(), [{ id: 'x', name: 'proj' }]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('resolveInside', () => {
  test('paths inside the folder resolve to their real paths', async () => {
    // The wanted value is the real path, not a tidied form of the input: "inner/a.v" comes back
    // under src, and "src/" loses its slash.
    const cases: [string, string][] = [
      ['', proj],
      ['../proj/src/a.v', join(proj, 'src', 'a.v')], // climbs out and back in: judged where it lands
      ['.', proj],
      ['src/a.v', join(proj, 'src', 'a.v')],
      ['src/../src/./a.v', join(proj, 'src', 'a.v')],
      ['inner/a.v', join(proj, 'src', 'a.v')],
      ['..notes', join(proj, '..notes')],
      ['src/', join(proj, 'src')],
    ];
    for (const [path, want] of cases) assert.equal(resolveInside(proj, path), want, path);
    // Both variants run over the same table, so a change to one that is not made to the other
    // shows up here.
    for (const [path, want] of cases) assert.equal(await resolveInsideAsync(proj, path), want, path);
  });

  test('refuses every attempt to leave the folder', async () => {
    // The rows cover unusable values, text that is absolute in Unix or Windows form whatever the
    // platform, paths that climb out, and links that lead out. The last two rows do not exist.
    // "dangling" points outside, but with no target to judge it is reported as missing, and the
    // message does not say where it led.
    const cases: [unknown, string, string][] = [
      [42, 'invalid_request', 'path must be a relative path'],
      [null, 'invalid_request', 'path must be a relative path'],
      ['src/a.v\0.txt', 'invalid_request', 'path must be a relative path'],
      ['/etc/passwd', 'outside_folder', 'absolute paths are not allowed'],
      [proj + '/src/a.v', 'outside_folder', 'absolute paths are not allowed'],
      ['\\Windows\\system.ini', 'outside_folder', 'absolute paths are not allowed'],
      ['C:\\Windows', 'outside_folder', 'absolute paths are not allowed'],
      ['c:/Windows', 'outside_folder', 'absolute paths are not allowed'],
      ['C:relative', 'outside_folder', 'absolute paths are not allowed'],
      ['\\\\server\\share\\x', 'outside_folder', 'absolute paths are not allowed'],
      ['//server/share/x', 'outside_folder', 'absolute paths are not allowed'],
      ['..', 'outside_folder', '.. is outside the project folder'],
      ['../outside/secret.txt', 'outside_folder', '../outside/secret.txt is outside the project folder'],
      ['src/../../outside', 'outside_folder', 'src/../../outside is outside the project folder'],
      ['src/../..', 'outside_folder', 'src/../.. is outside the project folder'],
      ['./src/../../proj/../outside', 'outside_folder', './src/../../proj/../outside is outside the project folder'],
      ['link-file', 'outside_folder', 'link-file is outside the project folder'],
      ['link-dir', 'outside_folder', 'link-dir is outside the project folder'],
      ['link-dir/secret.txt', 'outside_folder', 'link-dir/secret.txt is outside the project folder'],
      ['chain1', 'outside_folder', 'chain1 is outside the project folder'],
      ['up', 'outside_folder', 'up is outside the project folder'],
      ['up/outside/secret.txt', 'outside_folder', 'up/outside/secret.txt is outside the project folder'],
      ['src/missing.v', 'invalid_request', 'no such file: src/missing.v'],
      ['dangling', 'invalid_request', 'no such file: dangling'],
    ];
    for (const [path, code, message] of cases) rejects(() => resolveInside(proj, path), code, message, String(path));
    // The call is an argument here, so a refusal has to arrive as a rejected promise. If the async
    // variant threw at once, the error would escape before assert.rejects could see it.
    for (const [path, code, message] of cases) await assert.rejects(resolveInsideAsync(proj, path), toolError(code, message, String(path)));
  });

  test('a list resolves in its order; its refusal is the first bad entry, the text-only ones before any disk look', async () => {
    assert.deepEqual(await resolveAllInside(proj, ['src/a.v', 'inner', '..notes']), [join(proj, 'src', 'a.v'), join(proj, 'src'), join(proj, '..notes')]);
    // In the first two lists the earliest bad entry wins, even over a later link that leads
    // outside. In the third, the last entry can be refused from its text alone, so it beats the
    // missing file at the front.
    const lists: [string[], string, string][] = [
      [['src/a.v', 'src/missing.v', 'dangling'], 'invalid_request', 'no such file: src/missing.v'],
      [['src/missing.v', 'link-dir'], 'invalid_request', 'no such file: src/missing.v'],
      [['src/missing.v', 'src/a.v', '../outside/secret.txt'], 'outside_folder', '../outside/secret.txt is outside the project folder'],
    ];
    for (const [list, code, message] of lists) await assert.rejects(resolveAllInside(proj, list), toolError(code, message, list.join()));
    // Two spellings of one file, alternating over 500 entries, so the set of results has to shrink
    // to a single path.
    const many = Array.from({ length: 500 }, (_, i) => (i % 2 === 0 ? 'src/a.v' : 'inner/a.v'));
    assert.deepEqual(new Set(await resolveAllInside(proj, many)), new Set([join(proj, 'src', 'a.v')]));
  });

  test('a path outside is refused before the disk is looked at', () => {
    const looked: string[] = [];
    // Stands in for the real path lookup that resolveInside takes as its third argument, and notes
    // each path before passing it on.
    const spy = (p: string): string => {
      looked.push(p);
      return realpathSync(p);
    };
    const probes = ['../outside/secret.txt', '../outside/no-such-file', '../../../../etc/shadow', '/etc/shadow', 'C:\\x'];
    const messages = probes.map((p) => {
      try {
        resolveInside(proj, p, spy);
      } catch (e) {
        assert.ok(e instanceof ToolError);
        // The probes differ, so each path is replaced by a placeholder before the messages are
        // compared.
        return [e.code, e.message.replace(p, '{path}')];
      }
      return assert.fail(`${p} was not refused`);
    });
    assert.deepEqual(looked, []);
    // If the two answers differed, a caller could learn which files exist outside the folder.
    assert.deepEqual(messages[0], messages[1], 'an existing and a missing file outside read the same');
  });

  test('whatever the path, the answer is a refusal or a real path inside the folder', () => {
    // Names come from the shared tree, because random ones would nearly always be missing. An
    // empty segment gives doubled, leading or trailing separators.
    const segment = fc.constantFrom('..', '.', '', 'src', 'a.v', 'inner', 'link-dir', 'up', 'chain1', '..notes', 'secret.txt', 'outside', 'proj');
    const tally = { inside: 0, linkRefused: 0 };
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 8 }), fc.constantFrom('/', '\\'), (parts, sep) => {
        let got: string;
        try {
          got = resolveInside(proj, parts.join(sep));
        } catch (e) {
          assert.ok(e instanceof ToolError);
          assert.ok(['invalid_request', 'outside_folder'].includes(e.code));
          // With no ".." among the parts, the refusal is due to a link that leads out or to a
          // leading separator.
          if (e.code === 'outside_folder' && !parts.includes('..')) tally.linkRefused++;
          return;
        }
        tally.inside++;
        assert.ok(isInside(got, proj), `${parts.join(sep)} gave ${got}`);
        // Resolving a real path again changes nothing, so a difference would mean that the answer
        // still went through a link.
        assert.equal(realpathSync(got), got);
      }),
      { numRuns: 500 },
    );
    // The generator must reach both answers, or the property says little.
    assert.ok(tally.inside > 5 && tally.linkRefused > 5, JSON.stringify(tally));
  });
});

describe('redactPaths', () => {
  const home = '/home/ann';
  // The root lies under the home directory. If home were replaced first, "~/work/uart" would
  // remain and the root would no longer match.
  const root = '/home/ann/work/uart';

  test('replaces the root before the home directory, in values and keys', () => {
    const result = {
      [`${root}/src/a.v`]: `error at ${root}/src/a.v:3 (see ${home}/.Xilinx/log)`,
      list: [`${home}/other`, `${root}-old/x`, 7, true, null],
      nested: { text: 'no paths here' },
    };
    // Matching is on text, not on whole path segments: "uart-old" starts with the root, so it
    // becomes "<project>-old". Values that are not text pass through unchanged.
    assert.deepEqual(redactPaths(result, root, home), {
      '<project>/src/a.v': 'error at <project>/src/a.v:3 (see ~/.Xilinx/log)',
      list: ['~/other', '<project>-old/x', 7, true, null],
      nested: { text: 'no paths here' },
    });
  });

  test('catches Windows paths with backslashes and with forward slashes', () => {
    const winRoot = 'C:\\Users\\Ann\\My Proj';
    const winHome = 'C:\\Users\\Ann';
    const value = {
      a: 'C:\\Users\\Ann\\My Proj\\top.v',
      b: 'C:/Users/Ann/My Proj/top.v',
      c: 'C:/Users/Ann/AppData/Local/Temp',
      d: 'said "C:\\Users\\Ann" twice: C:\\Users\\Ann',
    };
    // Both spellings are matched, and the separators after the match stay as they were written.
    assert.deepEqual(redactPaths(value, winRoot, winHome), {
      a: '<project>\\top.v',
      b: '<project>/top.v',
      c: '~/AppData/Local/Temp',
      d: 'said "~" twice: ~',
    });
  });

  test('an alias is redacted too, before the root', () => {
    // The alias lies under the home directory, so replacing home first would leave the rest of the
    // alias readable behind "~".
    const alias = 'C:\\Users\\Ann\\AppData\\Local\\orvane\\links\\0123456789abcdef';
    const value = { log: `${alias}\\synth.log and C:/Users/Ann/AppData/Local/orvane/links/0123456789abcdef/x` };
    assert.deepEqual(redactPaths(value, 'D:\\proj dir', 'C:\\Users\\Ann', alias), {
      log: '<project>\\synth.log and <project>/x',
    });
  });

  test('a root or home of a single character is never replaced', () => {
    // With "/" as the root, every separator in the text would otherwise turn into a placeholder.
    assert.deepEqual(redactPaths({ p: '/usr/bin/yosys' }, '/', '/'), { p: '/usr/bin/yosys' });
    assert.deepEqual(redactPaths(['a/b'], 'a', ''), ['a/b']);
  });

  test('the result is what JSON would carry, and odd text next to a path survives', () => {
    // A date becomes ISO text and an undefined property disappears, as in JSON.stringify. The
    // characters around the root need escapes in JSON, and the replacement must not damage them.
    const value = { when: new Date(0), gone: undefined, text: `line\n${root}\t"quoted"\\ ${root}` };
    assert.deepEqual(redactPaths(value, root, home), {
      when: '1970-01-01T00:00:00.000Z',
      text: 'line\n<project>\t"quoted"\\ <project>',
    });
    assert.equal(redactPaths(undefined, root, home), undefined);
    assert.equal(redactPaths(`${root}/x`, root, home), '<project>/x');
    // JSON.parse creates "__proto__" as an ordinary own key, while a plain assignment would change
    // the prototype. The result has to keep the key and leave the prototype alone.
    const odd = redactPaths(JSON.parse(`{"__proto__": "${root}"}`) as Record<string, unknown>, root, home);
    assert.equal(Object.getPrototypeOf(odd), Object.prototype);
    assert.equal(JSON.stringify(odd), '{"__proto__":"<project>"}');
  });

  test('no form of the root or home is left in any redacted value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom('/home/ann/p', 'C:\\Users\\ann\\p'), (value, r) => {
        // The root is added to a key and two values, so every run has something to replace,
        // whatever the random value is.
        const salted = { v: value, [`${r}/k`]: [`${r}\\x`, r.replaceAll('\\', '/')] };
        const text = JSON.stringify(redactPaths(salted, r, '/home/ann'));
        // In JSON text each backslash is doubled, so the root is searched for in its escaped form,
        // with the surrounding quotes cut off.
        assert.ok(!text.includes(JSON.stringify(r).slice(1, -1)));
        assert.ok(!text.includes(r.replaceAll('\\', '/')));
      }),
      { numRuns: 200 },
    );
  });
});
