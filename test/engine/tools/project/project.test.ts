/*
 * Checks how a project's own settings are read from disk and handed on. Scratch folders filled
 * with instruction, command and prompt files go through readProjectConfig and readPrompts, and
 * describeForAgent turns the resulting config into the shape the agent gets. Files that are
 * missing, linked, too big or malformed lead to less content or to entries in the problem list,
 * not to exceptions. Rule keys and argument checks work on plain command records without touching
 * the disk. Tests that need files build their own folder, so none depends on what another wrote.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { commandArgs, commandRuleKey, describeForAgent, readProjectConfig, readPrompts } from '../../../../src/engine/tools/project/project-config.ts';
import type { CommandRecord } from '../../../../src/engine/tools/project/project-config.ts';
import { toolError } from '../../../support/tool-errors.ts';
import { scratchDir } from '../../../support/temp-tree.ts';

interface Project {
  root: string;
  write(rel: string, content: string): string;
}

/**
 * Places the project one level below the scratch folder, so a test can put a sibling next to it
 * that lies outside the project but still inside the scratch area. The root is created even when
 * no files are given, which the tests for absent folders rely on.
 */
function project(t: { after: (fn: () => void) => void }, files: Record<string, string> = {}): Project {
  const base = scratchDir(t, 'orvane-project-');
  const root = path.join(base, 'proj');
  mkdirSync(root);
  const write = (rel: string, content: string): string => {
    const full = path.join(root, rel);
    // Creates missing parents and accepts existing ones, so files can be given in whatever order
    // and written again later in a test.
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
    return full;
  };
  for (const [rel, content] of Object.entries(files)) write(rel, content);
  return { root, write };
}

/**
 * For content that is valid JSON; tests of broken text write the file's raw string instead.
 */
const commandsFile = (value: unknown): Record<string, string> => ({ '.orvane/commands.json': JSON.stringify(value) });

describe('instructions', () => {
  test('ORVANE.md first; a link in its place is passed over for .orvane/instructions.md', async (t) => {
    const p = project(t, { 'ORVANE.md': 'top', '.orvane/instructions.md': 'inner' });
    assert.equal((await readProjectConfig(p.root)).instructions, 'top');
    // The real file has to go first, because a symlink cannot be created where something already
    // exists.
    rmSync(path.join(p.root, 'ORVANE.md'));
    p.write('notes.md', 'linked');
    // The link points to a file inside the project, so it is passed over for being a link and not
    // for where it leads.
    symlinkSync(path.join(p.root, 'notes.md'), path.join(p.root, 'ORVANE.md'));
    assert.equal((await readProjectConfig(p.root)).instructions, 'inner');
  });

  test('cut at 12000 characters and flagged; over the read limit or not a file is absent', async (t) => {
    // Each é takes two bytes in UTF-8, so these 12001 characters are 24002 bytes. A limit counted
    // in bytes would cut far earlier than the 12000 characters expected below.
    const p = project(t, { 'ORVANE.md': 'é'.repeat(12001) });
    const cut = await readProjectConfig(p.root);
    assert.equal(cut.instructions, 'é'.repeat(12000));
    assert.equal(cut.instructionsTruncated, true);
    assert.deepEqual(describeForAgent(cut).instructions_truncated, true);

    // One byte over 512 KiB: such a file is treated as absent, not shortened like the one above.
    // The fallback is then a folder bearing the file's name, which must count as absent as well
    // and not raise an error.
    p.write('ORVANE.md', 'x'.repeat(512 * 1024 + 1));
    mkdirSync(path.join(p.root, '.orvane', 'instructions.md'), { recursive: true });
    const none = await readProjectConfig(p.root);
    assert.equal(none.instructions, null);
    // Nothing was cut as far as the agent is concerned, so the flag stays false even though a
    // large file exists.
    assert.equal(none.instructionsTruncated, false);
  });

  test('a linked .orvane folder leading out of the project is not read', async (t) => {
    const p = project(t);
    // A sibling of the project root. Both files put in it are well formed and would show up in the
    // config if the link were followed, so the empty result can only come from refusing it.
    const outside = path.join(path.dirname(p.root), 'elsewhere');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'instructions.md'), 'foreign');
    writeFileSync(path.join(outside, 'commands.json'), JSON.stringify({ commands: { x: { run: ['make'] } } }));
    symlinkSync(outside, path.join(p.root, '.orvane'));
    const config = await readProjectConfig(p.root);
    assert.equal(config.instructions, null);
    assert.deepEqual(config.commands, []);
  });
});

describe('commands file', () => {
  test('not valid JSON: no commands and one problem naming the parse error', async (t) => {
    const p = project(t, { '.orvane/commands.json': '{"commands": {"sim": {"run": ["make"]},}}' });
    const config = await readProjectConfig(p.root);
    assert.deepEqual(config.commands, []);
    assert.equal(config.problems.length, 1);
    // The `\S` demands that some reason follows the colon without pinning the parser's wording.
    assert.match(config.problems[0]!, /^\.orvane\/commands\.json is not valid JSON: \S/);
    assert.deepEqual(describeForAgent(config).config_problems, config.problems);
  });

  test('a byte-order mark in front, as Windows editors write one, is not part of the text', async (t) => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing or the
    // whole commands file would be lost. In the instructions it would otherwise stay as an
    // invisible first character.
    const p = project(t, {
      'ORVANE.md': '\uFEFFUse make.',
      '.orvane/commands.json': '\uFEFF' + JSON.stringify({ commands: { sim: { run: ['make', 'sim'] } } }),
    });
    const config = await readProjectConfig(p.root);
    assert.equal(config.instructions, 'Use make.');
    assert.deepEqual(config.problems, []);
    assert.deepEqual(config.commands.map((c) => c.name), ['sim']);
  });

  test('a value that is not an object, or a file too big, gives nothing and no problem', async (t) => {
    // Text that parses but has the wrong shape counts as a project without commands, unlike text
    // that does not parse, which is reported. The last case is 256 KiB and one byte of spaces,
    // legal JSON whitespace, followed by an empty object.
    for (const text of ['[1,2]', '"x"', JSON.stringify({ commands: ['a'] }), ' '.repeat(256 * 1024 + 1) + '{}']) {
      const p = project(t, { '.orvane/commands.json': text });
      const config = await readProjectConfig(p.root);
      assert.deepEqual([config.commands, config.problems], [[], []], text.slice(0, 30));
    }
  });

  test('each bad definition is skipped with its problem; the others stay usable', async (t) => {
    const p = project(
      t,
      commandsFile({
        commands: {
          sim: { run: ['make', 'sim'], description: 'd'.repeat(301), args: true, timeout_s: '60', cwd: 'hw' },
          many: { run: Array.from({ length: 33 }, () => 'x') },
          blank: { run: ['make', ''] },
          zero: { run: ['make'], timeout_s: 0 },
          long: { run: ['make'], timeout_s: 1801 },
          words: { run: ['make'], timeout_s: 'soon' },
          nul: { run: ['make\u0000x'] },
          line: { run: 'make sim' },
          '-dash': { run: ['make'] },
          notobj: 'make',
          lint: { run: ['verilator', '--lint-only'], args: 'true', timeout_s: 1800 },
        },
      }),
    );
    const config = await readProjectConfig(p.root);
    // Two of eleven definitions survive. For `sim` the 301-character description is cut to 300 and
    // the text "60" becomes the number 60, neither with a problem. For `lint` the text "true" is
    // not the boolean true, so arguments stay off, and 1800 seconds shows that the upper limit is
    // included.
    assert.deepEqual(config.commands, [
      { name: 'sim', run: ['make', 'sim'], description: 'd'.repeat(300), allowArgs: true, timeoutS: 60, cwd: 'hw' },
      { name: 'lint', run: ['verilator', '--lint-only'], description: '', allowArgs: false, timeoutS: 1800, cwd: null },
    ]);
    const runProblem = (n: string) => `command "${n}": "run" must be a list of arguments, like ["make", "sim"]`;
    const timeoutProblem = (n: string) => `command "${n}": timeout_s must be 1..1800`;
    // Nine problems in file order, one per rejected definition. An entry that is not an object at
    // all is reported as lacking a proper run list.
    assert.deepEqual(config.problems, [
      runProblem('many'),
      runProblem('blank'),
      timeoutProblem('zero'),
      timeoutProblem('long'),
      timeoutProblem('words'),
      runProblem('nul'),
      runProblem('line'),
      'command "-dash": names are letters, digits, - _ .',
      runProblem('notobj'),
    ]);
  });

  test('at most 50 entries, whole-number names first; after_save keeps only accepted names', async (t) => {
    // JavaScript lists whole-number keys first in ascending order and the others as inserted, so
    // "2" and "10" come ahead of "zeta" although they were added after it.
    const commands: Record<string, unknown> = { zeta: { run: ['z'] }, '10': { run: ['ten'] }, '2': { run: ['two'] } };
    for (let i = 0; i < 50; i++) commands[`c${i}`] = { run: ['x'] };
    const p = project(t, commandsFile({ commands, after_save: ['c1', 'missing', 'c49', 7, 'zeta', '2'] }));
    const config = await readProjectConfig(p.root);
    assert.equal(config.commands.length, 50);
    assert.deepEqual(config.commands.slice(0, 3).map((c) => c.name), ['2', '10', 'zeta']);
    // There are 53 entries: three here plus c0 to c49. After 2, 10 and zeta, 47 places are left,
    // which go to c0 through c46.
    assert.equal(config.commands.at(-1)!.name, 'c46');
    // c49 is a real definition but fell beyond the limit, so it is dropped just like the unknown
    // name and the number 7. The names that stay keep the order of after_save, not that of the
    // commands.
    assert.deepEqual(config.afterSave, ['c1', 'zeta', '2']);
  });
});

describe('describeForAgent', () => {
  test('names and command lines; optional fields only when they say something', () => {
    assert.deepEqual(
      describeForAgent({
        instructions: 'Use make.',
        instructionsTruncated: false,
        commands: [
          { name: 'sim', run: ['make', 'sim'], description: 'Runs the testbench', allowArgs: true, timeoutS: 300, cwd: 'hw' },
          { name: 'lint', run: ['verilator', '--lint-only'], description: '', allowArgs: false, timeoutS: 300, cwd: null },
        ],
        afterSave: ['lint'],
        problems: [],
      }),
      {
        instructions: 'Use make.',
        commands: [
          { name: 'sim', command: 'make sim', description: 'Runs the testbench', accepts_args: true },
          { name: 'lint', command: 'verilator --lint-only' },
        ],
        after_save: ['lint'],
      },
    );
    // Instructions and commands are present even when null or empty, while after_save,
    // config_problems and instructions_truncated disappear when there is nothing to tell.
    assert.deepEqual(
      describeForAgent({ instructions: null, instructionsTruncated: false, commands: [], afterSave: [], problems: [] }),
      { instructions: null, commands: [] },
    );
  });
});

describe('commandRuleKey', () => {
  // The digests were computed with sha256sum over the compact JSON, since permissions.json keeps these keys.
  test('matches the stored form to the byte', () => {
    // The key is the word command, the name and 16 hex digits. The digests are written out on
    // purpose: a change in field order or encoding would alter them, and rules already stored
    // would stop matching.
    assert.equal(commandRuleKey({ name: 'sim', run: ['make', 'sim'], cwd: null, allowArgs: false }), 'command:sim:d3175fe0632e0a37');
    assert.equal(
      commandRuleKey({ name: 'tb', run: ['vsim', '-c', 'tb_é'], cwd: 'hw/sim', allowArgs: true }),
      'command:tb:abe3599f7833b7de',
    );
  });

  test('changes with the arguments, the directory and the args flag', () => {
    const base: CommandRecord = { name: 'sim', run: ['make', 'sim'], description: '', allowArgs: false, timeoutS: 300, cwd: null };
    // The third variant matters most: ['make', 'sim'] and ['make sim'] look the same once joined
    // by spaces but start different programs, so the key must not be built from the joined text.
    const keys = [
      base,
      { ...base, run: ['make', 'sim2'] },
      { ...base, run: ['make sim'] },
      { ...base, cwd: 'hw' },
      { ...base, allowArgs: true },
    ].map(commandRuleKey);
    assert.equal(new Set(keys).size, keys.length);
    // The description and timeout stay out of the key, so rewording a command or changing its
    // limit does not void a permission already given.
    const reworded: CommandRecord = { ...base, description: 'other', timeoutS: 10 };
    assert.equal(commandRuleKey(reworded), keys[0]);
  });
});

describe('commandArgs', () => {
  const open: CommandRecord = { name: 'sim', run: ['make'], description: '', allowArgs: true, timeoutS: 300, cwd: null };
  const closed: CommandRecord = { ...open, name: 'lint', allowArgs: false };
  const listError = 'args must be a list of at most 32 strings';
  // The type of `want` picks the check: a list is the expected return value, a string the message
  // of the expected error. Absent and null arguments both mean an empty list, even for a command
  // that takes none. Thirty-two items pass and thirty-three fail, so the limit is inclusive.
  const cases: { name: string; command: CommandRecord; args: unknown; want: string[] | string }[] = [
    { name: 'absent', command: closed, args: undefined, want: [] },
    { name: 'null', command: closed, args: null, want: [] },
    { name: 'given to a command without args', command: closed, args: ['x'], want: 'command "lint" does not take arguments' },
    { name: 'thirty-two', command: open, args: Array.from({ length: 32 }, (_, i) => `a${i}`), want: Array.from({ length: 32 }, (_, i) => `a${i}`) },
    { name: 'thirty-three', command: open, args: Array.from({ length: 33 }, () => 'a'), want: listError },
    { name: 'not a list', command: open, args: 'a b', want: listError },
    { name: 'an empty text', command: open, args: ['a', ''], want: listError },
    { name: 'a number', command: open, args: [1], want: listError },
    { name: 'a NUL', command: open, args: ['a\u0000'], want: listError },
    { name: 'too long', command: open, args: ['a'.repeat(1001)], want: listError },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (typeof c.want === 'string') {
        // Wrapped in a function so that assert.throws makes the call itself and can catch the
        // error.
        assert.throws(() => commandArgs(c.command, c.args), toolError('invalid_request', c.want));
      } else {
        assert.deepEqual(commandArgs(c.command, c.args), c.want);
      }
    });
  }
});

describe('readPrompts', () => {
  test('only .md files with a command-style name, in name order, cut to 8000 characters', async (t) => {
    const p = project(t, {
      '.orvane/prompts/review.md': 'Review it.',
      '.orvane/prompts/Add-tests.md': 'p'.repeat(8001),
      '.orvane/prompts/.hidden.md': 'no',
      '.orvane/prompts/notes.txt': 'no',
      '.orvane/prompts/two words.md': 'no',
      '.orvane/prompts/huge.md': 'h'.repeat(64 * 1024 + 1),
    });
    mkdirSync(path.join(p.root, '.orvane/prompts/dir.md'));
    // The target is a valid prompt in the same folder, so `linked` is missing from the result only
    // because it is a link.
    symlinkSync(path.join(p.root, '.orvane/prompts/review.md'), path.join(p.root, '.orvane/prompts/linked.md'));
    // A prompt of 8001 characters is cut to 8000, but the one above 64 KiB is left out altogether.
    assert.deepEqual(await readPrompts(p.root), [
      { name: 'Add-tests', content: 'p'.repeat(8000) },
      { name: 'review', content: 'Review it.' },
    ]);
  });

  test('at most 100, and none without the folder', async (t) => {
    const files: Record<string, string> = {};
    // The zero padding makes name order agree with number order; without it p10 would sort before
    // p2. Of p000 to p104 the first hundred end at p099, and the last five are dropped.
    for (let i = 0; i < 105; i++) files[`.orvane/prompts/p${String(i).padStart(3, '0')}.md`] = `#${i}`;
    const p = project(t, files);
    const prompts = await readPrompts(p.root);
    assert.equal(prompts.length, 100);
    assert.deepEqual(prompts.at(-1), { name: 'p099', content: '#99' });
    assert.deepEqual(await readPrompts(project(t).root), []);
  });
});
