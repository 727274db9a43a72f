// run_command end to end: a real handler, a real project folder, real child programs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { errorOf, harnessFor, okResult } from '../../../support/harness.ts';
import type { HarnessOptions } from '../../../support/harness.ts';
import { commandRuleKey, projectDescription } from '../../../../src/engine/tools/project/project-config.ts';
import { runBounded } from '../../../../src/engine/process/runner.ts';
import type { RunOptions } from '../../../../src/engine/core/types.ts';

/**
 * Builds the argument list that runs a snippet in a child node. Whatever run_command appends after
 * the code lands in process.argv from index 1, since `node -e` puts no script path there; that is
 * why the echo command reads slice(1).
 */
const node = (code: string): string[] => ['node', '-e', code];

/**
 * The commands file shared by most tests here, one entry per situation. Only `many`, with 33 items
 * in its run list, is dropped when the file is read. `up`, `system` and `filecwd` are accepted and
 * listed like the rest, and are refused only when someone asks to run them.
 */
const COMMANDS = {
  commands: {
    hello: { run: node("console.log('hi from ' + process.cwd())"), description: 'Says hi' },
    echo: { run: node("console.log(process.argv.slice(1).join('|'))"), args: true, cwd: 'sub' },
    big: { run: node("process.stdout.write('a'.repeat(10000) + 'b'.repeat(20000))") },

    fails: { run: node('process.exit(3)') },
    nowhere: { run: ['orvane-no-such-program'] },
    slow: { run: node('setTimeout(() => {}, 20000)'), timeout_s: 7 },
    up: { run: ['../outside.sh'] },
    system: { run: ['/bin/echo', 'x'] },
    script: { run: ['./tools/run.sh', 'go'] },
    filecwd: { run: ['make'], cwd: 'notes.txt' },
    many: { run: Array.from({ length: 33 }, () => 'x') },
  },
};

/**
 * The options are spread last, so a test that passes its own files or deps replaces the whole
 * default object instead of adding to it. A test that overrides deps therefore has to repeat
 * describeProject.
 */
function harness(t: { after: (fn: () => void) => void }, options: HarnessOptions = {}) {
  return harnessFor(t, {
    files: {
      '.orvane/commands.json': JSON.stringify(COMMANDS),
      'sub/.keep': '',
      'notes.txt': 'n',
      'tools/run.sh': '#!/bin/sh\necho "script says $1"\n',
    },
    deps: { describeProject: projectDescription },
    ...options,
  });
}

describe('run_command', () => {
  test('asks with the exact prompt, runs in the folder and masks its path', async (t) => {
    const h = harness(t);
    const result = okResult(await h.request('run_command', { name: 'hello' }));
    assert.equal(h.prompts.length, 1);
    const prompt = h.prompts[0]!;
    // The detail is built line by line: folder, source of the command, then the description. A
    // command with no description, such as echo, simply ends after the second line.
    assert.deepEqual(
      { kind: prompt.kind, title: prompt.title, detail: prompt.detail, command: prompt.command },
      {
        kind: 'command',
        title: 'Run "hello" in project?',
        detail: "Folder: project\nFrom the project's .orvane/commands.json.\nSays hi",
        command: "node -e console.log('hi from ' + process.cwd())",
      },
    );
    assert.equal(result.name, 'hello');
    assert.equal(result.command, "node -e console.log('hi from ' + process.cwd())");
    assert.equal(result.status, 'ok');
    assert.equal(result.exit_code, 0);
    // The child prints its real working directory, and the result carries `<project>` in its
    // place, so the absolute path does not reach the agent.
    assert.equal(result.output, 'hi from <project>\n');
    assert.equal(typeof result.duration_s, 'number');
    // The flag is left out when the output is whole, not set to false.
    assert.equal(result.output_truncated, undefined);
    assert.ok(h.activity.some((a) => a.title === 'Running hello' && a.status === 'running'));
  });

  test('"always" skips the next prompt; a changed command asks again', async (t) => {
    // Answers are used up in order, one per prompt: "always" goes to the first request and "once"
    // to the edited command. The request in between must take none.
    const h = harness(t, { answers: ['always', 'once'] });
    okResult(await h.request('run_command', { name: 'echo', args: ['a b', 'c'] }));
    const first = h.prompts[0]!;
    assert.equal(first.detail, "Folder: project/sub\nFrom the project's .orvane/commands.json.");
    // The command line shown is the list joined by spaces without quotes, so the two arguments "a
    // b" and "c" read like three. The list itself, not this text, is what gets run.
    assert.equal(first.command, "node -e console.log(process.argv.slice(1).join('|')) a b c");
    const rules = h.permissions.rules(h.folder.id);
    // The key is made from the name, run list, folder and args flag of the definition. The
    // arguments of this request are not part of it, which the label admits with "(any arguments)"
    // and which lets the next call with "x" pass unprompted.
    assert.deepEqual(
      rules.map((r) => [r.key, r.label]),
      [[commandRuleKey({ name: 'echo', run: COMMANDS.commands.echo.run, cwd: 'sub', allowArgs: true }), "echo: node -e console.log(process.argv.slice(1).join('|')) (any arguments)"]],
    );

    const again = okResult(await h.request('run_command', { name: 'echo', args: ['x'] }));
    assert.equal(again.output, 'x\n');
    assert.equal(h.prompts.length, 1, 'the rule covered the second run');

    // Edits a deep copy, because COMMANDS is shared by the tests and each harness writes it out
    // afresh.
    const changed = structuredClone(COMMANDS);
    changed.commands.echo.run = node("console.log('changed')");
    h.write('.orvane/commands.json', JSON.stringify(changed));
    // The file is read again for this request, so the new run list takes effect at once. It yields
    // another key than the stored rule, and the user is asked again.
    const third = okResult(await h.request('run_command', { name: 'echo' }));
    assert.equal(third.output, 'changed\n');
    assert.equal(h.prompts.length, 2, 'the edited command asked again');
  });

  test('refusals before any prompt: arguments not taken, programs outside the folder, unknown names', async (t) => {
    const h = harness(t);
    // Each row holds the request, the error code and the full message. The last row asks for a
    // command that was dropped while reading, so it counts as an unknown name, and the message
    // lists the ten accepted ones in file order.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ name: 'hello', args: ['x'] }, 'invalid_request', 'command "hello" does not take arguments'],
      [{ name: 'echo', args: 'x' }, 'invalid_request', 'args must be a list of at most 32 strings'],
      [{ name: 'up' }, 'outside_folder', '../outside.sh is outside the project folder'],
      [{ name: 'system' }, 'outside_folder', 'absolute paths are not allowed'],
      [{ name: 'filecwd' }, 'invalid_request', 'cwd of "filecwd" is not a folder'],
      [{}, 'invalid_request', 'name is required'],
      [
        { name: 'many' },
        'invalid_request',
        'no command "many"; this project defines hello, echo, big, fails, nowhere, slow, up, system, script, filecwd',
      ],
    ];
    for (const [params, code, message] of cases) {
      assert.deepEqual(errorOf(await h.request('run_command', params)), { code, message });
    }
    // One check covers all the rows, as they share a harness: validation has to finish before the
    // user is bothered.
    assert.equal(h.prompts.length, 0);

    // A valid file without commands gets its own message instead of an empty list of names. The
    // same harness accepted `hello` as a name a moment ago, so this also shows that the
    // definitions are not kept from earlier requests.
    h.write('.orvane/commands.json', '{}');
    assert.deepEqual(errorOf(await h.request('run_command', { name: 'hello' })), {
      code: 'invalid_request',
      message: 'this project defines no commands (.orvane/commands.json)',
    });
  });

  test('a program inside the folder named by its path runs', async (t) => {
    const h = harness(t);
    // The files option carries only text, so the execute bit is set here; the script is started
    // directly by its path and could not run without it.
    chmodSync(path.join(h.root, 'tools', 'run.sh'), 0o755);
    const result = okResult(await h.request('run_command', { name: 'script' }));
    assert.deepEqual([result.status, result.output], ['ok', 'script says go\n']);
  });

  test('30000 characters of output end as the last 20000, marked', async (t) => {
    const h = harness(t);
    const result = okResult(await h.request('run_command', { name: 'big' }));
    // The program writes 10000 a's and then 20000 b's, so the kept end is exactly the b's, and a
    // cut that is off by one would show an "a" or lose a "b". The three dots come on top of the
    // 20000.
    assert.equal(result.output, '...' + 'b'.repeat(20000));
    assert.equal(result.output_truncated, true);
  });

  test('an output cut inside the folder path shows nothing of the folders above it', async (t) => {
    // The folder's path, then just enough zeros that the end kept in the result (or in the live
    // view) begins 8 characters into the path.
    const printsRoot = (keep: number): string[] =>
      node(`const r = process.cwd(); process.stdout.write(r + '\\n' + '0'.repeat(${keep} + 7 - r.length))`);
    // The printed length does not depend on the folder: r.length + 1 + (keep + 7 - r.length) =
    // keep + 8, so 20008 and 4008 characters. Keeping the last 20000 or 4000 drops the first 8,
    // and what is left of the path no longer equals the root, so a plain replacement after the cut
    // would miss it.
    const commands = { commands: { cutresult: { run: printsRoot(20000) }, cutlive: { run: printsRoot(4000) } } };
    const h = harness(t, { files: { '.orvane/commands.json': JSON.stringify(commands) } });
    // Takes only the end of the parent folder's name, because a cut path has lost its front and a
    // search for the full path would not find the remainder.
    const above = path.basename(path.dirname(h.root)).slice(-6);
    for (const name of ['cutresult', 'cutlive']) {
      const result = okResult(await h.request('run_command', { name }));
      const live = h.activity.filter((a) => a.output !== undefined).map((a) => a.output!);
      // Without this, an empty activity list would let the loop below pass with no live text
      // checked.
      assert.ok(live.length > 0);
      for (const text of [String(result.output), ...live]) assert.ok(!text.includes(above), `${name}: ${text.slice(0, 60)}`);
    }
    // Shorter than the result's limit, the live view's output comes back whole and redacted.
    assert.match(String(okResult(await h.request('run_command', { name: 'cutlive' })).output), /^<project>\n0+$/);
  });

  test('failing, missing and timed-out programs are results, not errors', async (t) => {
    const limits: number[] = [];
    const h = harness(t, {
      deps: {
        describeProject: projectDescription,
        // The real runner, with the command's limit shortened so the test does not wait it out.
        runCommand: (program: string, args: readonly string[], options: RunOptions) => {
          // Records the limit the handler chose before it is shortened on the next line.
          limits.push(options.timeoutMs);
          return runBounded(program, args, { ...options, timeoutMs: Math.min(options.timeoutMs, 300) });
        },
      },
    });
    const fails = okResult(await h.request('run_command', { name: 'fails' }));
    assert.deepEqual([fails.status, fails.exit_code], ['failed', 3]);
    const missing = okResult(await h.request('run_command', { name: 'nowhere' }));
    // A program that cannot be started has no exit code, hence null, and the system's error text
    // takes the place of its output.
    assert.deepEqual([missing.status, missing.exit_code], ['failed', null]);
    assert.match(String(missing.output), /ENOENT/);
    const slow = okResult(await h.request('run_command', { name: 'slow' }));
    assert.equal(slow.status, 'timed_out');
    // The first two commands set no timeout_s and get 300 seconds; `slow` asks for 7, which
    // becomes 7000 ms. The missing program has an entry too, so its failure comes from the runner
    // and not from an earlier check.
    assert.deepEqual(limits, [300_000, 300_000, 7000]);
    assert.ok(h.activity.some((a) => a.title === 'Finished with problems: run command'));
  });

  test('plan mode refuses; a no declines', async (t) => {
    const h = harness(t, { answers: ['deny'] });
    assert.deepEqual(errorOf(await h.request('run_command', { name: 'hello' })), { code: 'denied', message: 'the user declined' });
    // The mode changes only after the single "deny" has been used. Plan mode then refuses by
    // itself, which is why the prompt count below stays at 1.
    h.permissions.setMode(h.folder.id, 'plan');
    assert.equal(errorOf(await h.request('run_command', { name: 'hello' })).code, 'denied');
    assert.equal(h.prompts.length, 1);
  });

  test('a broken commands file never fails a request: its problems reach the agent, valid commands run', async (t) => {
    const h = harness(t);
    h.write(
      '.orvane/commands.json',
      JSON.stringify({
        commands: {
          many: { run: Array.from({ length: 33 }, () => 'x') },
          blank: { run: ['make', ''] },
          zero: { run: ['make'], timeout_s: 0 },
          ok: { run: node("console.log('fine')") },
        },
      }),
    );
    const result = okResult(await h.request('run_command', { name: 'ok' }));
    assert.equal(result.output, 'fine\n');
    const project = result.project as Record<string, unknown>;
    // The entry has only a name and a command line, since this command has no description and
    // takes no arguments.
    assert.deepEqual(project.commands, [{ name: 'ok', command: "node -e console.log('fine')" }]);
    assert.deepEqual(project.config_problems, [
      'command "many": "run" must be a list of arguments, like ["make", "sim"]',
      'command "blank": "run" must be a list of arguments, like ["make", "sim"]',
      'command "zero": timeout_s must be 1..1800',
    ]);

    // The comma after the `ok` entry makes the whole file unparsable, so no single definition can
    // be blamed. The pattern below fixes just the prefix, as the rest is the JSON parser's own
    // wording.
    h.write('.orvane/commands.json', '{"commands": {"ok": {"run": ["node"]},}}');
    const listed = okResult(await h.request('list_tools', {}, { thread: 'c1', turn: 't2' }));
    const folders = listed.folders as Record<string, unknown>[];
    assert.match(String((folders[0]!.config_problems as string[])[0]), /^\.orvane\/commands\.json is not valid JSON: /);
  });
});
