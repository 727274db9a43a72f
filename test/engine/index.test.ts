// The assembled engine over a real data directory: files written privately, reloaded equal after a
// restart, the delayed checkpoints write, failing saves and listeners logged, and a clean end.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEngine, DATA_FILES, type Engine, type EngineOptions } from '../../src/engine/index.ts';
import type { WriteTimers } from '../../src/engine/stores/data-files.ts';
import type { ApprovalPrompt } from '../../src/engine/request/call.ts';
import { fakeMachine } from '../support/machine.ts';
import { scratchDir, writeIn } from '../support/temp-tree.ts';
import { settle, until } from '../support/until.ts';
import { errorOf, okResult } from '../support/harness.ts';
import { skillText, VIVADO, writeSkillFolder } from '../support/skills.ts';
import { requireProgram } from '../support/programs.ts';
import { realEnv } from '../../src/engine/discovery/machine.ts';
import { spawnSync } from 'node:child_process';
import { SUBSTITUTE_VIVADO, groupAlive, groupOf } from '../support/tcl-shells.ts';

/**
 * One log line as a test sees it. The level is kept so that a test can pick out the warnings.
 */
interface Logged {
  level: 'info' | 'warn' | 'error';
  message: string;
}

function logInto(lines: Logged[]): EngineOptions['log'] {
  return {
    info: (message) => lines.push({ level: 'info', message }),
    warn: (message) => lines.push({ level: 'warn', message }),
    error: (message) => lines.push({ level: 'error', message }),
  };
}

/** Timers a test fires by hand; `live` counts waits set and not yet cleared or fired. */
function handTimers(): WriteTimers & { fire(): void; live(): number } {
  // Handles are increasing numbers, so clearing an old handle can never remove a newer wait.
  let next = 0;
  const waiting = new Map<number, () => void>();
  return {
    set: (fn) => {
      next += 1;
      waiting.set(next, fn);
      return next;
    },
    clear: (handle) => void waiting.delete(handle as number),
    fire: () => {
      // The callbacks are copied and the map emptied before any of them runs. A callback that sets
      // a new wait therefore leaves it pending for the next fire instead of losing it to the
      // clear.
      const fns = [...waiting.values()];
      waiting.clear();
      for (const fn of fns) fn();
    },
    live: () => waiting.size,
  };
}

/**
 * Shared by all tests in the file, so request ids stay unique even when one test uses several
 * engines.
 */
let counter = 0;
/**
 * Sends one tool request the way a chat would and returns the response. All calls of one thread
 * carry the same turn name, so their saves are grouped into a single history turn; the saves count
 * in the restart test relies on this.
 */
async function send(engine: Engine, tool: string, params: Record<string, unknown>, thread = 'c1') {
  counter += 1;
  const res = await engine.handler({ type: 'request', id: `e${counter}`, tool, params, context: { thread, turn: `${thread}-t` } });
  if (!res) throw new Error('no response');
  return res;
}

/**
 * Builds a scratch project, one shipped skill and a make function for engines over the same data
 * directory. Calling make twice therefore imitates a restart. Options in extra apply to every
 * engine of the test and those given to make to one engine; the later spread wins, so make's
 * options override extra, which overrides the defaults.
 */
function world(t: { after(fn: () => void): void }, extra: EngineOptions = {}) {
  const base = scratchDir(t, 'orvane-engine-');
  const dataDir = join(base, 'data');
  const project = join(base, 'project');
  // Only the project folder is created. The data directory is left missing, so the engine has to
  // create it, and a test can put something else at that path first.
  mkdirSync(project);
  writeIn(project, 'rtl/top.v', 'module top;\nendmodule\n');
  const shippedSkills = join(base, 'app', 'skills');
  writeSkillFolder(shippedSkills, 'hw-vio-debug', skillText('hw-vio-debug', 'Drives VIO probes.'), { 'reference/probes.md': 'get_hw_probes\n' });
  const make = (more: EngineOptions = {}): Engine =>
    createEngine({
      dataDir,
      builtinSkillsDir: shippedSkills,
      machine: fakeMachine({ home: join(base, 'home') }),
      refineTools: false,
      searchWorkers: 2,
      // Approvals are granted by default, so a test that does not care about prompts is not held
      // up by one.
      approve: async () => 'once',
      ...extra,
      ...more,
    });
  return { base, dataDir, project, shippedSkills, make };
}

describe('createEngine', () => {
  test('saves, an undo and a restart: every file private, valid, and reloaded equal', async (t) => {
    const w = world(t);
    const engine = w.make();
    const { folders, trust, permissions, fullAccess, bindings, history, toolOverrides } = engine.stores;
    const folder = folders.add(w.project);
    trust.trust(folder.root);
    permissions.allowAllChats(folder.id);
    permissions.setMode(folder.id, 'accept_edits');
    permissions.allow(folder.id, 'tool:run_lint', 'Verilator lint');
    // The grant goes to c9, a chat that sends nothing here, so it is only stored and does not
    // affect the calls made as c1.
    fullAccess.grant('c9');
    bindings.set('c1', folder.id);
    toolOverrides.set('yosys', { path: join(w.base, 'yosys'), version: '0.23' });
    await engine.ready;
    assert.equal(engine.skills?.setEnabled('hw-vio-debug', true), true);
    engine.skills?.markOfferShown();
    for (let i = 0; i < 3; i++) {
      okResult(await send(engine, 'write_file', { folder: folder.id, path: `rtl/f${i}.v`, content: `// ${i}\n` }));
    }
    // This is the fourth save of the turn and the newest, so the undo below takes back exactly
    // this edit and brings the word top back.
    okResult(await send(engine, 'edit_file', { folder: folder.id, path: 'rtl/top.v', old_text: 'top', new_text: 'chip' }));
    await history.undoLast();
    assert.equal(readFileSync(join(w.project, 'rtl/top.v'), 'utf8'), 'module top;\nendmodule\n');
    // Files are read only after dispose, because the checkpoints write is delayed and dispose is
    // what flushes it.
    await engine.dispose();

    // litter.json is written only once Vivado left a file that could not be removed.
    for (const name of Object.values(DATA_FILES).filter((n) => n !== DATA_FILES.litter)) {
      const path = join(w.dataDir, name);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(statSync(path).mode & 0o777, 0o600, `${name} is private`);
      // The parsed value is not used. The call is a check in itself, since it throws on a
      // truncated file.
      JSON.parse(readFileSync(path, 'utf8'));
    }
    assert.deepEqual(readdirSync(w.dataDir).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left');

    const again = w.make();
    t.after(() => again.dispose());
    const s = again.stores;
    // The disposed engine's stores still answer from memory, so they serve as the expected values
    // for what the second engine read from disk.
    assert.deepEqual(s.folders.records(), folders.records());
    assert.deepEqual(s.trust.entries(), trust.entries());
    assert.equal(s.permissions.mode(folder.id), 'accept_edits');
    assert.deepEqual(s.permissions.rules(folder.id), permissions.rules(folder.id));
    assert.deepEqual(s.fullAccess.list(), fullAccess.list());
    assert.deepEqual(s.bindings.folders('c1'), [folder.id]);
    assert.deepEqual(s.toolOverrides.all(), toolOverrides.all());
    assert.deepEqual(s.history.turns(), history.turns());
    assert.equal(s.history.turns()[0]?.saves, 3, 'the undone save is gone, the three writes stay');
    assert.deepEqual(s.history.undoneFor(), history.undoneFor());
    assert.equal(s.history.undoneFor().length, 1);
    await again.ready;
    // The skill switch must come back on, and the offer marked as shown must not be pending again
    // after the restart.
    assert.deepEqual([again.skills?.isEnabled('hw-vio-debug'), again.skills?.offerPending()], [true, false]);
  });

  test('twenty quick saves write checkpoints.json once, after the wait; undone.json at once', async (t) => {
    // With hand-fired timers the delay never ends by itself, so the test decides exactly when the
    // checkpoints may be written.
    const timers = handTimers();
    const w = world(t, { timers });
    const engine = w.make();
    t.after(() => engine.dispose());
    const { folders, trust, permissions, history } = engine.stores;
    const folder = folders.add(w.project);
    trust.trust(folder.root);
    permissions.allowAllChats(folder.id);
    permissions.setMode(folder.id, 'accept_edits');
    // All twenty requests are started before any is awaited, so the saves can overlap and each has
    // to restart the shared wait.
    const saves = Array.from({ length: 20 }, (_, i) =>
      send(engine, 'write_file', { folder: folder.id, path: `rtl/m${i}.v`, content: `module m${i};\nendmodule\n` }),
    );
    for (const res of await Promise.all(saves)) okResult(res);
    const checkpoints = join(w.dataDir, DATA_FILES.checkpoints);
    // ENOENT proves that the file was never created, which is stronger than finding it without the
    // new saves.
    assert.throws(() => statSync(checkpoints), /ENOENT/, 'nothing is written before the wait ends');
    // A save that set a new wait without clearing the old one would leave more than one here, and
    // each would cause its own write.
    assert.equal(timers.live(), 1, 'every save restarted the one wait');
    // fire runs the callback synchronously and the file is read on the next line, so the write
    // itself must be finished when the callback returns.
    timers.fire();
    const written = JSON.parse(readFileSync(checkpoints, 'utf8')) as unknown[];
    // The file holds one entry per save, so twenty saves in one turn still give twenty entries.
    assert.equal(written.length, 20);
    assert.equal(timers.live(), 0);

    await history.undoLast();
    const undone = JSON.parse(readFileSync(join(w.dataDir, DATA_FILES.undone), 'utf8')) as unknown[];
    assert.equal(undone.length, 1, 'undone.json does not wait');
    assert.equal(timers.live(), 1, 'the shorter history waits again');
    await engine.dispose();
    // The second wait was never fired, so 19 (20 saves less the undone one) can only have been
    // written by dispose. The after hook then disposes again, which must do no harm.
    assert.equal((JSON.parse(readFileSync(checkpoints, 'utf8')) as unknown[]).length, 19, 'dispose writes what was pending');
  });

  test('a store that cannot save logs the warning and the engine goes on', async (t) => {
    const lines: Logged[] = [];
    const w = world(t, { log: logInto(lines) });
    // A plain file at the directory's path makes every save below it fail, whatever rights the
    // user running the test has.
    writeFileSync(w.dataDir, 'a file where the data directory should be');
    const engine = w.make();
    t.after(() => engine.dispose());
    const folder = engine.stores.folders.add(w.project);
    engine.stores.trust.trust(folder.root);
    engine.stores.permissions.allowAllChats(folder.id);
    // The read succeeds only if folder, trust and permission were kept in memory although none of
    // them could be saved.
    const read = okResult(await send(engine, 'read_file', { folder: folder.id, path: 'rtl/top.v' }));
    assert.match(String(read.content), /module top/);
    const warnings = lines.filter((l) => l.level === 'warn').map((l) => l.message);
    for (const name of ['folders.json', 'trust.json', 'permissions.json']) {
      assert.ok(warnings.some((m) => m.startsWith(`could not save ${name}: `)), `warned about ${name}`);
    }
  });

  test('corrupt files load as empty stores', async (t) => {
    const w = world(t);
    mkdirSync(w.dataDir);
    for (const name of Object.values(DATA_FILES)) writeFileSync(join(w.dataDir, name), '{"half": [');
    // This replaces the cut-off text with valid JSON of the wrong shape. folders.json thus tests
    // the check of each entry (a numeric root, a bare string), while the other files test the
    // handling of a parse error.
    writeFileSync(join(w.dataDir, DATA_FILES.folders), JSON.stringify([{ id: 'x', root: 42 }, 'junk']));
    const engine = w.make();
    t.after(() => engine.dispose());
    assert.deepEqual(engine.stores.folders.list(), []);
    assert.deepEqual(engine.stores.history.turns(), []);
    assert.deepEqual(engine.stores.toolOverrides.all(), {});
  });

  test('stores tell their listeners; an unsubscribed or failing listener is left out and logged', async (t) => {
    const lines: Logged[] = [];
    const w = world(t, { log: logInto(lines) });
    const engine = w.make();
    t.after(() => engine.dispose());
    const seen: string[] = [];
    const stop = engine.stores.folders.onDidChange(() => seen.push('folders'));
    // Registered after a working listener on the same store. Its throw must neither reach the
    // caller of add nor stop later notifications.
    engine.stores.folders.onDidChange(() => {
      throw new Error('broken view');
    });
    engine.stores.trust.onDidChange(() => seen.push('trust'));
    const folder = engine.stores.folders.add(w.project);
    engine.stores.trust.trust(folder.root);
    stop();
    // Unsubscribing a second time must do nothing, in particular not remove the listener that is
    // still registered.
    stop();
    engine.stores.folders.remove(folder.id);
    // The removal comes after stop, so folders appears once, from the add.
    assert.deepEqual(seen, ['folders', 'trust']);
    // The broken listener stays subscribed and fails twice, once for the add and once for the
    // removal, with one log line each time.
    assert.equal(lines.filter((l) => /listener of the folders store failed: broken view/.test(l.message)).length, 2);
  });

  test('one search pool serves every search, and dispose stops calls in flight and ends it', async (t) => {
    let asked: ApprovalPrompt | undefined;
    const w = world(t, {
      // The prompt is recorded and never answered, so the save stays in flight until dispose. It
      // also means the searches have to run without asking, or they would hang.
      approve: (p) => {
        asked = p;
        return new Promise(() => {});
      },
    });
    // Each file holds the searched text once and rtl/top.v does not hold it, which gives the 30
    // matches expected below.
    for (let i = 0; i < 30; i++) writeIn(w.project, `src/f${i}.v`, `module f${i}; wire needle_${i}; endmodule\n`);
    const engine = w.make();
    const folder = engine.stores.folders.add(w.project);
    engine.stores.trust.trust(folder.root);
    engine.stores.permissions.allowAllChats(folder.id);
    for (let round = 0; round < 2; round++) {
      const hits = okResult(await send(engine, 'grep_files', { folder: folder.id, pattern: 'needle_' }));
      assert.equal((hits.matches as unknown[]).length, 30);
      assert.equal(engine.searchPool.workers, 2, 'the kept pool, not one per search');
    }
    const waiting = send(engine, 'write_file', { folder: folder.id, path: 'rtl/new.v', content: 'x\n' });
    // Waiting for the prompt makes sure that dispose meets a call stuck in approval and not one
    // that has yet to start.
    await until('the save asks', () => asked !== undefined);
    await engine.dispose();
    const res = await waiting;
    assert.equal(res.ok, false);
    // The cancelled call must resolve with an error response, not reject. The repeated !res.ok is
    // there for the type checker, which allows res.error only on a failed response.
    assert.equal(!res.ok && res.error.code, 'cancelled');
    await settle();
    assert.equal(engine.searchPool.workers, 0, 'the pool ended with the engine');
  });
  test('the skill library: switches kept in skills.json, added skills in the data directory, read_skill answered after the first scan', async (t) => {
    const w = world(t, { findTools: () => [VIVADO] });
    writeSkillFolder(join(w.dataDir, 'skills'), 'my-notes', skillText('my-notes', 'My own notes.'));
    mkdirSync(w.dataDir, { recursive: true });
    // The switches are on disk before the engine exists, and they name both the shipped skill and
    // the one in the data directory.
    writeFileSync(join(w.dataDir, DATA_FILES.skills), JSON.stringify({ enabled: ['hw-vio-debug', 'my-notes'], offerShown: true }));
    const engine = w.make();
    t.after(() => engine.dispose());
    // Asked at once, before the scan has ended: the answer still holds both skills.
    const listed = okResult(await send(engine, 'list_tools', {}));
    assert.ok((listed.features as string[]).includes('skills'));
    assert.deepEqual(listed.skills, [
      { name: 'hw-vio-debug', description: 'Drives VIO probes.' },
      { name: 'my-notes', description: 'My own notes.' },
    ]);
    const read = okResult(await send(engine, 'read_skill', { skill: 'hw-vio-debug', file: 'reference/probes.md' }));
    assert.deepEqual(read, { skill: 'hw-vio-debug', file: 'reference/probes.md', content: 'get_hw_probes\n' });
    assert.deepEqual(
      engine.skills?.list([VIVADO]).map((r) => [r.name, r.source, r.group, r.active]),
      [
        ['hw-vio-debug', 'builtin', 'Hardware debug', true],
        ['my-notes', 'user', 'Your skills', true],
      ],
    );
    // Removing a skill also has to take its name out of the enabled list, or a later skill of the
    // same name would start switched on.
    assert.equal(await engine.skills?.remove('my-notes'), true);
    const saved = JSON.parse(readFileSync(join(w.dataDir, DATA_FILES.skills), 'utf8')) as unknown;
    // offerDismissed was not in the file written above, so an absent switch is loaded as false and
    // written out in full.
    assert.deepEqual(saved, { enabled: ['hw-vio-debug'], offerShown: true, offerDismissed: false });
    assert.equal(statSync(join(w.dataDir, DATA_FILES.skills)).mode & 0o777, 0o600);
  });

  test('without a data directory there is no skill library, and read_skill says so', async (t) => {
    // createEngine is called directly because world always supplies a data directory.
    const engine = createEngine({ machine: fakeMachine({}), refineTools: false, findTools: () => [VIVADO], searchWorkers: 1 });
    t.after(() => engine.dispose());
    assert.equal(engine.skills, null);
    const listed = okResult(await send(engine, 'list_tools', {}));
    assert.ok(!(listed.features as string[]).includes('skills'));
    // The tool is refused by its own answer as well as left out of the features, so a caller that
    // skips list_tools still learns why.
    assert.deepEqual(errorOf(await send(engine, 'read_skill', { skill: 'hw-vio-debug' })), {
      code: 'unsupported',
      message: 'this app version has no skills',
    });
  });

  test('list_tools gives the versions the installed open-source tools answer once the background look has ended', async (t) => {
    const programs = { yosys: ['-V'], iverilog: ['-V'], vvp: ['-V'], verilator: ['--version'] } as const;
    // All four programs are needed, so the test ends early as soon as one is not available.
    for (const name of Object.keys(programs)) if (!requireProgram(t, name)) return;
    // refineTools is switched back on because world turns it off. The real machine is used with an
    // environment reduced to PATH, which is enough to find the programs.
    const w = world(t, { refineTools: true, machine: { ...realEnv(), env: { PATH: process.env.PATH ?? '' } } });
    const engine = w.make();
    t.after(() => engine.dispose());
    // This is asked before engine.ready, so it shows the list as it stands before any program's
    // answer has been taken in.
    const before = okResult(await send(engine, 'list_tools', {})).tools as { name: string; version: string | null }[];
    assert.equal(before.find((r) => r.name === 'yosys')?.version, null, 'the first fast look reads no version');
    await engine.ready;
    const listed = okResult(await send(engine, 'list_tools', {})).tools as { name: string; version: string | null }[];
    for (const [name, args] of Object.entries(programs)) {
      const version = listed.find((r) => r.name === name)?.version;
      assert.match(String(version), /^\d+\.\d+/, name);
      // The number the program itself prints first, checked here against its own answer.
      const answer = spawnSync(name, [...args], { encoding: 'utf8' });
      // Both streams are joined, so it does not matter which one a program uses for its banner.
      // Only the first line counts, which keeps numbers further down from matching by chance.
      const own = `${answer.stdout}${answer.stderr}`.trim().split('\n')[0] ?? '';
      assert.ok(own.includes(String(version)), `${name}: ${version} in ${own}`);
    }
  });
});

describe('createEngine with Vivado sessions', () => {
  /** A folder in the engine, open to every chat, with the substitute Vivado as the one tool. */
  function openFolder(engine: Engine, root: string) {
    const folder = engine.stores.folders.add(root);
    engine.stores.trust.trust(folder.root);
    engine.stores.permissions.allowAllChats(folder.id);
    return folder;
  }
  const withVivado = { findTools: () => [SUBSTITUTE_VIVADO] };

  test('lists vivado_tcl only when it has sessions, and dispose ends every shell', async (t) => {
    if (!requireProgram(t, 'tclsh')) return;
    const w = world(t, withVivado);
    const plain = w.make();
    t.after(() => plain.dispose());
    assert.equal(plain.vivadoSessions, null);
    const folder = openFolder(plain, w.project);
    // Takes the engine as a parameter because the same question is put to one engine without
    // sessions and one with them.
    const features = (engine: Engine) => send(engine, 'list_tools', {}).then((r) => okResult(r).features as string[]);
    assert.ok(!(await features(plain)).includes('vivado_tcl'));
    assert.equal(errorOf(await send(plain, 'vivado_tcl', { folder: folder.id, command: 'puts a' })).code, 'unsupported');
    // The first engine is closed before the second opens the same data directory, so the two never
    // write the same files at once.
    await plain.dispose();

    const engine = w.make({ vivadoSessions: true });
    const inside = openFolder(engine, w.project);
    assert.ok((await features(engine)).includes('vivado_tcl'));
    const seen: number[] = [];
    // Records how many sessions exist at each change. The -1 would stand out in the list if the
    // session object were missing.
    engine.vivadoSessions?.onDidChange(() => seen.push(engine.vivadoSessions?.list().length ?? -1));
    // Tcl replaces [pid] inside the double quotes with the shell's own process id, which leads the
    // test to the process group it must see ended.
    const r = okResult(await send(engine, 'vivado_tcl', { folder: inside.id, command: 'puts "pid=[pid]"' }));
    const group = groupOf(String(r.output));
    assert.deepEqual(engine.vivadoSessions?.list().map((e) => [e.thread, e.commands]), [['c1', 1]]);
    await engine.dispose();
    // Checked right after dispose with no waiting, so dispose may resolve only once the whole
    // process group is gone.
    assert.equal(groupAlive(group), false, 'the shell ended with the engine');
    assert.deepEqual(engine.vivadoSessions?.list(), []);
    // At least three changes are expected, with 0 sessions at the last. More are allowed, since
    // only the start, the run and the end are required.
    assert.ok(seen.length >= 3 && seen[seen.length - 1] === 0, `started, ran, ended: ${seen.join(',')}`);
    // The shell's exit leaves this file in the project, as the litter test below shows, so its
    // absence means that dispose also cleaned up.
    assert.equal(existsSync(join(w.project, 'dfx_runtime.txt')), false);
  });

  test('closing a folder ends the shells working in it', async (t) => {
    if (!requireProgram(t, 'tclsh')) return;
    const w = world(t, withVivado);
    const engine = w.make({ vivadoSessions: true });
    t.after(() => engine.dispose());
    const folder = openFolder(engine, w.project);
    const groups: number[] = [];
    // Two chats in one folder, so closing the folder has to end more than the shell of the chat
    // that used it last.
    for (const thread of ['c1', 'c2']) {
      const r = okResult(await send(engine, 'vivado_tcl', { folder: folder.id, command: 'puts "pid=[pid]"' }, thread));
      groups.push(groupOf(String(r.output)));
    }
    engine.stores.folders.remove(folder.id);
    // remove is not awaited, so the list must be empty at once, while the processes may take a
    // moment longer; the next line polls for them.
    assert.deepEqual(engine.vivadoSessions?.list(), []);
    await until('both shells end', () => groups.every((g) => !groupAlive(g)), 10_000);
  });

  test('a dfx_runtime.txt that could not be removed waits in litter.json; a later launch removes it only unchanged', async (t) => {
    if (!requireProgram(t, 'tclsh')) return;
    // Replaces file removal with one that always fails as if the file were in use, so the first
    // engine has to leave the file behind and write it down.
    const stuck = { remove: () => { throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' }); } };
    // Both runs follow the same steps; only the second changes the file between the two engines.
    // The flag then doubles as the expected answer to whether the file still exists.
    for (const edited of [false, true]) {
      const w = world(t, withVivado);
      const dfx = join(w.project, 'dfx_runtime.txt');
      const first = w.make({ vivadoSessions: { litterFiles: stuck } });
      const folder = openFolder(first, w.project);
      okResult(await send(first, 'vivado_tcl', { folder: folder.id, command: 'set a 1' }));
      await first.dispose();
      assert.equal(existsSync(dfx), true, 'left by the exit, and could not be removed');
      const stored = JSON.parse(readFileSync(join(w.dataDir, DATA_FILES.litter), 'utf8')) as Record<string, Record<string, unknown>>;
      // Entries are grouped by folder root and then by file name, so a later launch can tell which
      // project the file belongs to.
      assert.deepEqual(Object.keys(stored), [folder.root]);
      assert.deepEqual(Object.keys(stored[folder.root] ?? {}), ['dfx_runtime.txt']);
      assert.equal(statSync(join(w.dataDir, DATA_FILES.litter)).mode & 0o777, 0o600);
      // The edit happens while no engine is running, so the next launch can notice it only by
      // comparing the file with what litter.json recorded.
      if (edited) writeFileSync(dfx, 'the user kept this');

      const next = w.make({ vivadoSessions: true });
      // Taken from the reloaded stores without trusting or allowing it again, so the command below
      // also relies on those grants having been saved.
      const again = next.stores.folders.list()[0];
      assert.ok(again);
      okResult(await send(next, 'vivado_tcl', { folder: again.id, command: 'set b 2' }));
      assert.equal(existsSync(dfx), edited, edited ? 'the user\'s edit stays' : 'removed after the first command');
      if (edited) assert.equal(readFileSync(dfx, 'utf8'), 'the user kept this');
      // The entry goes in both cases. For the edited file this means the engine gives up its
      // claim, so a later launch will not consider removing it again.
      assert.deepEqual(JSON.parse(readFileSync(join(w.dataDir, DATA_FILES.litter), 'utf8')), {});
      await next.dispose();
      // In the edited run the second shell's exit must also leave the user's file in place, so
      // cleaning up may not go by the file name alone.
      assert.equal(existsSync(dfx), edited, 'the second exit cleaned up after itself');
    }
  });
});
