/*
 * Checks the two steps that turn the text of a SKILL.md into a usable skill. parseFrontmatter
 * splits the text into fields and body, or gives null when there is no proper block. skillMeta
 * then takes such fields and gives either a trimmed name and description or an error in fixed
 * words. The tables pin the small YAML subset that is understood, including what it skips, and the
 * exact limits on names and descriptions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFrontmatter, skillMeta, type Frontmatter } from '../../../src/engine/skills/frontmatter.ts';

/**
 * Adds the marker lines and a body around the block, so the cases list only the lines between
 * them. A null result fails here with its own message, before `fields` is read.
 */
function fields(block: string): Frontmatter {
  const parsed = parseFrontmatter(`---\n${block}\n---\nbody\n`);
  assert.ok(parsed, 'a front matter block');
  return parsed.fields;
}

describe('parseFrontmatter', () => {
  test('block, quoted and continued values read as skill files write them', () => {
    // Each case is a label, the block and the fields it must give. Folding joins lines with a
    // space and turns a blank line into a line break, so "one", "two", blank, "three" becomes "one
    // two\nthree". A literal block loses only the indentation of its first line: with 4 spaces
    // there, a line with 6 keeps 2.
    const cases: Array<[string, string, Frontmatter]> = [
      [
        'a folded description over three lines is one line',
        'description: >\n  Lints RTL with Vivado\n  and explains each\n  violation.\nname: lint',
        { description: 'Lints RTL with Vivado and explains each violation.', name: 'lint' },
      ],
      ['folding keeps paragraphs apart', 'd: >-\n  one\n  two\n\n  three', { d: 'one two\nthree' }],
      [
        'a literal block keeps its line breaks and inner indentation',
        'steps: |+\n    first\n      nested\n    last\n\nafter: x',
        { steps: 'first\n  nested\nlast', after: 'x' },
      ],
      ['a literal block keeps a deeper "#" line as text', 'notes: |\n  # not a comment\n  text\n# a comment\nk: v', { notes: '# not a comment\ntext', k: 'v' }],
      ['a plain value continued on deeper lines', 'description: Runs the\n   linter and  \n  fixes', { description: 'Runs the linter and fixes' }],
      ['a double-quoted value with escapes', 'd: "say \\"hi\\"\\nnext \\t kept"', { d: 'say "hi"\nnext \\t kept' }],
      ["a single-quoted value with a doubled quote", "d: 'it''s here'", { d: "it's here" }],
      ['a quoted value over two lines', 'd: "two\n  lines"', { d: 'two lines' }],
      ['a lone quote stays', 'd: "', { d: '"' }],
      ['a list', 'tools:\n  - read\n  - "write it"\n  # skipped\n  - \'x\'', { tools: ['read', 'write it', 'x'] }],
      [
        'one level of nested map; a list inside becomes words, a deeper map empty',
        'metadata:\n  version: "1.2"\n  stage: beta\n  tags:\n    - a\n    - b\n  deep:\n    x: y\nlicense: MIT',
        { metadata: { version: '1.2', stage: 'beta', tags: 'a b', deep: '' }, license: 'MIT' },
      ],
      ['no value and nothing below is empty', 'empty:\nname: x', { empty: '', name: 'x' }],
      ['text below a bare key', 'd:\n  just some\n  text', { d: 'just some text' }],
      ['comments and blank lines are skipped', '# top\n\nname: x   \n  # indented comment\ndescription: y # kept', { name: 'x', description: 'y # kept' }],
      ['not key lines are skipped; a later key wins', 'name:x\n  stray: 1\n- item\nname: first\nname: second', { name: 'second' }],
      ['keys may hold dots and dashes', 'a.b-c_d: 1', { 'a.b-c_d': '1' }],
      ['a key named __proto__ is an ordinary key', '__proto__: x', Object.fromEntries([['__proto__', 'x']])],
    ];
    // The `__proto__` case builds its expected value with Object.fromEntries, because writing that
    // key in an object literal sets the prototype instead of making an own key, and the comparison
    // would then look for an empty object.
    for (const [what, block, want] of cases) assert.deepEqual(fields(block), want, what);
  });

  test('a BOM and CRLF line ends are read as the same file', () => {
    // The BOM stands before the opening dashes and must not hide them. Field values come out
    // without carriage returns, while the body keeps its CRLF line ends untouched.
    const text = '\uFEFF---\r\nname: crlf-skill\r\ndescription: >\r\n  two\r\n  lines\r\n---\r\n# Body\r\n';
    assert.deepEqual(parseFrontmatter(text), {
      fields: { name: 'crlf-skill', description: 'two lines' },
      body: '# Body\r\n',
    });
  });

  test('the block needs its opening and closing lines', () => {
    // Spaces and tabs after the dashes are allowed, and the closing line may be the end of the
    // text, which leaves an empty body. Anything before the opening line, even one blank line,
    // gives null. Neither `--- x` nor `----` closes a block.
    const cases: Array<[string, ReturnType<typeof parseFrontmatter>]> = [
      ['--- \t\nname: a\n---\t \nrest', { fields: { name: 'a' }, body: 'rest' }],
      ['---\nname: a\n---', { fields: { name: 'a' }, body: '' }],
      ['---\n---\nonly body', { fields: {}, body: 'only body' }],
      ['---\nname: a\n--- x\n----\n', null],
      ['name: a\n---\n', null],
      ['\n---\nname: a\n---\n', null],
      ['---', null],
      ['---\nname: a\n', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseFrontmatter(text), want, JSON.stringify(text));
  });
});

describe('skillMeta', () => {
  test('the name and description rules, each with its own words', () => {
    // The message quotes at most 80 characters of the name: the 65-letter name appears whole, the
    // 100-letter one is cut to 80.
    const bad = (name: string) =>
      `the skill name "${name.slice(0, 80)}" must be lowercase letters, digits and hyphens, at most 64 characters`;
    // A string is the expected error, an object the accepted result. A name of only spaces, or one
    // that is a list, is treated like a missing name. A description of 1024 characters still
    // passes and 1025 does not.
    const cases: Array<[Frontmatter, string | { name: string; description: string }]> = [
      [{ name: 'vivado-rtl-lint', description: ' Lints. ' }, { name: 'vivado-rtl-lint', description: 'Lints.' }],
      [{ name: 'a1-2b', description: 'x'.repeat(1024) }, { name: 'a1-2b', description: 'x'.repeat(1024) }],
      [{ description: 'x' }, 'SKILL.md has no name in its frontmatter'],
      [{ name: '   ', description: 'x' }, 'SKILL.md has no name in its frontmatter'],
      [{ name: ['a'], description: 'x' }, 'SKILL.md has no name in its frontmatter'],
      [{ name: 'Vivado-lint', description: 'x' }, bad('Vivado-lint')],
      [{ name: 'vivado--lint', description: 'x' }, bad('vivado--lint')],
      [{ name: '-lint', description: 'x' }, bad('-lint')],
      [{ name: 'lint-', description: 'x' }, bad('lint-')],
      [{ name: 'lint_x', description: 'x' }, bad('lint_x')],
      [{ name: 'a'.repeat(65), description: 'x' }, bad('a'.repeat(65))],
      [{ name: 'b'.repeat(100), description: 'x' }, bad('b'.repeat(100))],
      [{ name: 'ok' }, 'SKILL.md has no description in its frontmatter'],
      [{ name: 'ok', description: { a: 'b' } }, 'SKILL.md has no description in its frontmatter'],
      [{ name: 'ok', description: 'é'.repeat(1025) }, 'the description is longer than 1024 characters'],
    ];
    for (const [given, want] of cases) {
      const meta = skillMeta(given);
      // An accepted result is compared as the word "accepted", so a case that should fail but
      // passes gives a readable difference.
      if (typeof want === 'string') assert.equal(meta.ok ? 'accepted' : meta.error, want, JSON.stringify(given).slice(0, 60));
      else assert.deepEqual(meta, { ok: true, ...want });
    }
  });
});
