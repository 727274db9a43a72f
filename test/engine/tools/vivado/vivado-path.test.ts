/*
 * Checks how a Windows project folder with a blank in its path is reached through a link at a
 * blank-free place, and how temp folders are picked under the same restriction. The platform is a
 * plain value in the PathEnv handed to the functions, so the Windows behaviour is exercised on
 * other systems too, while the links and files are real ones in a scratch directory. The alias
 * tests create a link, then reuse, damage, replace or forget it, and read the project's files to
 * see that they came through. Failures are compared with their full message, since it tells the
 * user what to do.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  forgetAlias,
  needsAlias,
  removeLink,
  spaceFreeBase,
  throughAlias,
  vivadoRoot,
  vivadoTempDir,
} from '../../../../src/engine/tools/vivado/vivado-path.ts';
import type { PathEnv } from '../../../../src/engine/tools/vivado/vivado-path.ts';
import { toolError } from '../../../support/tool-errors.ts';
import { scratchDir } from '../../../support/temp-tree.ts';

/**
 * links records the paths handed to the default makeLink, so its length tells a reused alias from
 * a new one. A test that overrides makeLink bypasses that record. pe builds a new PathEnv on each
 * call, with the given fields winning over the defaults.
 */
interface World {
  dir: string;
  root: string;
  links: string[];
  pe: (over?: Partial<PathEnv>) => PathEnv;
}

/** A project whose path has a blank, and a Windows description whose links are real directory links. */
function world(t: { after: (fn: () => void) => void }): World {
  // The scratch path must itself have no blank: the temp directory below it has to count as
  // blank-free, and "My Project" has to be the reason an alias is needed.
  const dir = scratchDir(t, 'orvane-vpath-');
  const root = path.join(dir, 'My Project');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'top.v'), 'module top; endmodule\n');
  mkdirSync(path.join(dir, 'temp'));
  const links: string[] = [];
  const pe = (over: Partial<PathEnv> = {}): PathEnv => ({
    platform: 'win32',
    env: { USERNAME: 'Ada Lovelace' },
    tmpdir: path.join(dir, 'temp'),
    // The path is noted before the link is made, so a failed attempt would count as well. Node
    // heeds the "junction" type on Windows only; elsewhere this makes an ordinary symbolic link.
    makeLink: (target, link) => {
      links.push(link);
      symlinkSync(target, link, 'junction');
    },
    ...over,
  });
  return { dir, root, links, pe };
}

function toolFailure(fn: () => unknown, text: string): void {
  assert.throws(fn, toolError('tool_failed', text));
}

describe('needsAlias', () => {
  // Only win32 rows need an alias, and a tab counts as a blank just as a space does.
  const cases: [NodeJS.Platform, string, boolean][] = [
    ['win32', 'C:\\Users\\Ada Lovelace\\proj', true],
    ['win32', 'C:\\work\\proj\tx', true],
    ['win32', 'C:\\work\\proj', false],
    ['darwin', '/Users/ada/My Project', false],
    ['linux', '/home/ada/My Project', false],
  ];
  for (const [platform, root, want] of cases) {
    // JSON.stringify shows the tab of the second row as \t in the test name.
    test(`${platform} ${JSON.stringify(root)}`, () => {
      assert.equal(needsAlias(root, { platform, env: {}, tmpdir: '/tmp', makeLink: () => {} }), want);
    });
  }
});

describe('vivadoRoot', () => {
  test('one alias per folder and id, reused, reaching the real files; closing removes only the alias', (t) => {
    const w = world(t);
    const alias = vivadoRoot(w.root, 'id-1', w.pe());
    // The temp directory has no blank, so it serves as the base. The last part is 16 hex digits
    // and nothing of the folder's own name, so a blank there cannot get into the alias.
    assert.equal(path.dirname(alias), path.join(w.dir, 'temp', 'orvane-vivado', 'links'));
    assert.match(path.basename(alias), /^[0-9a-f]{16}$/);
    assert.equal(readFileSync(path.join(alias, 'src', 'top.v'), 'utf8'), 'module top; endmodule\n');
    // Written through the alias and read from the project: Vivado's output lands in the real
    // folder, not in a copy.
    writeFileSync(path.join(alias, 'src', 'new.v'), 'x');
    assert.equal(readFileSync(path.join(w.root, 'src', 'new.v'), 'utf8'), 'x');

    assert.equal(vivadoRoot(w.root, 'id-1', w.pe()), alias);
    assert.equal(w.links.length, 1, 'the second request reuses the alias');

    const other = vivadoRoot(w.root, 'id-2', w.pe());
    assert.notEqual(other, alias, 'the same folder under another id gets another alias');

    forgetAlias(w.root, 'id-1', w.pe());
    assert.equal(existsSync(alias), false);
    assert.equal(readFileSync(path.join(w.root, 'src', 'top.v'), 'utf8'), 'module top; endmodule\n');
    // Forgetting id-1 must leave the alias of id-2 alone, although both lead to the same folder.
    assert.ok(lstatSync(other).isSymbolicLink());
    forgetAlias(w.root, 'id-1', w.pe()); // already gone: nothing happens
  });

  test('a dangling or misdirected link at the alias path is replaced', (t) => {
    const w = world(t);
    const alias = vivadoRoot(w.root, 'id-1', w.pe());
    removeLink(alias);
    // The target does not exist, so the link dangles but still occupies the name. Making a new
    // link there would fail unless the old one is removed first.
    symlinkSync(path.join(w.dir, 'elsewhere'), alias);
    assert.equal(vivadoRoot(w.root, 'id-1', w.pe()), alias);
    assert.equal(readFileSync(path.join(alias, 'src', 'top.v'), 'utf8'), 'module top; endmodule\n');
  });

  test('macOS and Linux use a folder with blanks unchanged', (t) => {
    const w = world(t);
    // The root comes back as it is, and the empty links list below confirms that no link was even
    // tried.
    for (const platform of ['darwin', 'linux'] as const) assert.equal(vivadoRoot(w.root, 'id-1', w.pe({ platform })), w.root);
    assert.deepEqual(w.links, []);
  });

  test('a regular folder at the alias path is never deleted', (t) => {
    const w = world(t);
    const alias = vivadoRoot(w.root, 'id-1', w.pe());
    // Puts a real folder with a file exactly where the alias belongs. vivadoRoot must then fail
    // and name that path, because clearing the way would delete somebody's files.
    removeLink(alias);
    mkdirSync(alias);
    writeFileSync(path.join(alias, 'keep.txt'), 'mine');
    toolFailure(
      () => vivadoRoot(w.root, 'id-1', w.pe()),
      `Vivado cannot work in a folder whose path has spaces (My Project), and a link to it could not be made (${alias} exists and is not a link). ` +
        'Move the project to a path without spaces, or rename the folders on its path, then open it again.',
    );
    // Unlike vivadoRoot, forgetting does not fail on a real folder; it leaves it as it is.
    forgetAlias(w.root, 'id-1', w.pe());
    assert.equal(readFileSync(path.join(alias, 'keep.txt'), 'utf8'), 'mine');
  });

  test('link failures and a link that leads elsewhere', (t) => {
    const w = world(t);
    const tail = ' Move the project to a path without spaces, or rename the folders on its path, then open it again.';
    // The text of the thrown error ends up in parentheses in the message, so the user sees the
    // system's own reason.
    const refuse = w.pe({
      makeLink: () => {
        throw new Error('EPERM: operation not permitted');
      },
    });
    toolFailure(
      () => vivadoRoot(w.root, 'id-1', refuse),
      `Vivado cannot work in a folder whose path has spaces (My Project), and a link to it could not be made (EPERM: operation not permitted).${tail}`,
    );
    mkdirSync(path.join(w.dir, 'elsewhere'));
    // Here the link is made without an error but leads to another existing folder. It is caught
    // only because the link's destination is compared with the project after it is made; otherwise
    // Vivado would work in the wrong place.
    const astray = w.pe({ makeLink: (_target, link) => symlinkSync(path.join(w.dir, 'elsewhere'), link) });
    toolFailure(
      () => vivadoRoot(w.root, 'id-1', astray),
      `Vivado cannot work in a folder whose path has spaces (My Project), and the link to it does not lead back to it.${tail}`,
    );
  });

  test('no space-free base anywhere', (t) => {
    const w = world(t);
    // A file where the temp directory should be: nothing can be made under it.
    const blocked = path.join(w.dir, 'blocked');
    writeFileSync(blocked, '');
    // The default env has no ProgramData, so with the temp directory blocked there is no second
    // place to fall back to. spaceFreeBase reports that as null, and vivadoRoot turns it into a
    // failure.
    const pe = w.pe({ tmpdir: blocked });
    assert.equal(spaceFreeBase(pe), null);
    toolFailure(
      () => vivadoRoot(w.root, 'id-1', pe),
      'Vivado cannot work in a folder whose path has spaces (My Project), and no folder without spaces could be created for a link to it. ' +
        'Move the project to a path without spaces, or rename the folders on its path, then open it again.',
    );
    forgetAlias(w.root, 'id-1', pe); // nothing to do, and no failure
  });
});

describe('vivadoTempDir', () => {
  test('a fresh folder under the temp directory when it has no blank, or off Windows', (t) => {
    const w = world(t);
    const spaced = path.join(w.dir, 'Temp Dir');
    mkdirSync(spaced);
    // Two ways to stay in the temp directory: Windows with a blank-free path, and Linux, where a
    // blank does not matter. Two calls with one prefix must give different folders, so parallel
    // runs do not share files.
    for (const pe of [w.pe(), w.pe({ platform: 'linux', tmpdir: spaced })]) {
      const a = vivadoTempDir('orvane-synth-', pe);
      const b = vivadoTempDir('orvane-synth-', pe);
      assert.notEqual(a, b);
      assert.equal(path.dirname(a), pe.tmpdir);
      assert.match(path.basename(a), /^orvane-synth-.+/);
    }
  });

  test("a Windows temp directory with a blank sends Vivado to the base under ProgramData", (t) => {
    const w = world(t);
    const spaced = path.join(w.dir, 'Temp Dir');
    mkdirSync(spaced);
    const programData = path.join(w.dir, 'ProgramData');
    // The ProgramData folder was not created beforehand, so the call has to make the whole chain.
    // The user name contains a blank too, and the hashed tag keeps it out of the path.
    const dir = vivadoTempDir('orvane-tcl-', w.pe({ tmpdir: spaced, env: { USERNAME: 'Ada Lovelace', ProgramData: programData } }));
    // The user tag is the start of the SHA-256 of the user name.
    assert.equal(path.dirname(dir), path.join(programData, 'orvane-7674021617', 'tmp'));
    assert.match(path.basename(dir), /^orvane-tcl-/);
    assert.ok(lstatSync(dir).isDirectory());

    // Same temp directory, but no ProgramData in env: with nowhere to fall back to, the call fails
    // instead of returning a path with a blank.
    toolFailure(
      () => vivadoTempDir('orvane-tcl-', w.pe({ tmpdir: spaced })),
      `Vivado cannot work in a folder whose path has spaces, and this computer's temp folder (${spaced}) has one. No folder without spaces could be created for it.`,
    );
  });
});

describe('removeLink', () => {
  test('removes links only, never what they lead to', (t) => {
    const w = world(t);
    // A path where nothing exists is accepted silently, so callers need not check first.
    removeLink(path.join(w.dir, 'nothing-here'));
    const link = path.join(w.dir, 'link');
    symlinkSync(w.root, link);
    removeLink(link);
    assert.equal(existsSync(link), false);
    assert.ok(existsSync(path.join(w.root, 'src', 'top.v')));
    const dangling = path.join(w.dir, 'dangling');
    symlinkSync(path.join(w.dir, 'gone'), dangling);
    removeLink(dangling);
    // lstatSync looks at the link itself. existsSync follows links and would answer false for a
    // dangling one even if it were still there.
    assert.throws(() => lstatSync(dangling), /ENOENT/);
    // A real folder is refused with an error, and the check after it shows that the refusal came
    // before any deletion.
    assert.throws(() => removeLink(w.root), { message: `${w.root} exists and is not a link` });
    assert.ok(existsSync(w.root));
  });
});

describe('throughAlias', () => {
  test('files inside the root as Vivado sees them', () => {
    // None of these paths exist: the mapping works on the text alone, swapping the root at the
    // front for the alias and keeping the rest.
    const files = ['/w/My Project/src/top.v', '/w/My Project/x.xdc'];
    assert.deepEqual(throughAlias(files, '/w/My Project', '/base/links/0123456789abcdef'), [
      '/base/links/0123456789abcdef/src/top.v',
      '/base/links/0123456789abcdef/x.xdc',
    ]);
    // When no alias was needed the second root equals the first, and the list comes back with the
    // same paths, so callers can use it in both cases.
    assert.deepEqual(throughAlias(files, '/w/My Project', '/w/My Project'), files);
  });
});
