// Opening, dropping and closing folders, undo, rewind and full access, with the in-memory desktop
// answering the dialogs and a real engine holding the stores.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { realpath, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FolderActions, type PathKind } from '../../src/shell/folder-actions.ts';
import { createEngine, type ApprovalAnswer, type ApprovalPrompt, type Engine } from '../../src/engine/index.ts';
import { MemoryDesktop } from '../support/memory-desktop.ts';
import { scratchDir, writeIn } from '../support/temp-tree.ts';
import { fakeMachine } from '../support/machine.ts';
import { settle, until } from '../support/until.ts';

/**
 * The real file system check given to `FolderActions`. `stat` follows links, so a link to a folder
 * counts as a directory, and any failure, not just an absent path, counts as 'missing'.
 */
async function kindOf(path: string): Promise<PathKind> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'file';
  } catch {
    return 'missing';
  }
}

/**
 * One test's world: the actions under test, the desktop and engine they work on, and a record of
 * what they asked, confirmed, logged and changed.
 */
interface Rig {
  desktop: MemoryDesktop;
  engine: Engine;
  actions: FolderActions;
  asked: ApprovalPrompt[];
  confirms: { title: string; detail: string; yes: string }[];
  newChat: string[];
  changes: number;
  logged: string[];
  base: string;
}

/**
 * `answer` and `confirmYes` hold for the whole life of a rig, so a test that needs both a yes and
 * a no builds two. Each rig has its own scratch folder, desktop and engine, so nothing opened or
 * trusted in one shows up in another.
 */
function rig(t: { after(fn: () => void): void }, answer: ApprovalAnswer = 'once', confirmYes = true): Rig {
  const base = scratchDir(t, 'orvane-actions-');
  const desktop = new MemoryDesktop({ userData: join(base, 'data') });
  // The machine's home lies inside the scratch folder, so the broad folder test can use it without
  // touching the real one. No tools are offered to the engine, which keeps the outcome independent
  // of what is installed.
  const engine = createEngine({ machine: fakeMachine({ home: join(base, 'home') }), refineTools: false, searchWorkers: 1, findTools: () => [] });
  t.after(() => void engine.dispose());
  // The cast covers `actions`, which is filled in by the next statement. The record has to exist
  // first because the callbacks below write into it.
  const r = { desktop, engine, asked: [], confirms: [], newChat: [], changes: 0, logged: [], base } as unknown as Rig;
  r.actions = new FolderActions({
    desktop,
    productName: 'Orvane',
    stores: engine.stores,
    log: { info: (m) => r.logged.push(m), warn: (m) => r.logged.push(m), error: (m) => r.logged.push(m) },
    showWindow: () => null,
    // The comma notes the prompt and then gives the rig's fixed answer.
    ask: async (p) => (r.asked.push(p), answer),
    confirm: async (q) => (r.confirms.push(q), confirmYes),
    chatOnScreen: () => 'c1',
    newChatFolders: {
      // Reading and writing both go through `keptNewChatFolders` with the folders store as the
      // judge of which ids still exist. Tests look at `r.newChat` directly, so they see what was
      // last written, not what a read would filter.
      get: () => FolderActions.keptNewChatFolders(r.newChat, (id) => engine.stores.folders.has(id)),
      set: (ids) => void (r.newChat = FolderActions.keptNewChatFolders(ids, (id) => engine.stores.folders.has(id))),
    },
    realPath: (p) => realpath(p),
    kindOf,
    closeVivadoSessions: () => {},
    changed: () => void (r.changes += 1),
  });
  return r;
}

describe('opening folders', () => {
  test('a folder picked for a chat becomes trusted, open, allowed and bound, after the trust question', async (t) => {
    const r = rig(t);
    const project = join(r.base, 'my proj');
    writeIn(project, 'rtl/top.v', 'module top; endmodule\n');
    // Queues the answer for the next folder picker. With nothing queued the picker counts as
    // cancelled.
    r.desktop.picks.push(project);
    const opened = await r.actions.openFolder('c1');
    const s = r.engine.stores;
    assert.ok(opened);
    assert.equal(opened.name, 'my proj');
    // The stores hold the resolved path. The scratch folder may itself sit behind a link, so
    // comparing with `project` could fail on some systems.
    const root = await realpath(project);
    assert.equal(s.folders.get(opened.id).root, root);
    assert.equal(s.trust.isTrusted(root), true);
    assert.equal(s.permissions.chatAllowed(opened.id, 'c1'), true);
    assert.deepEqual(s.bindings.folders('c1'), [opened.id]);
    assert.equal(r.asked.length, 1);
    const prompt = r.asked[0]!;
    // The id holds a fresh UUID each time, so its form is checked here and it is blanked out of
    // the full comparison that follows.
    assert.match(prompt.id, /^trust-[0-9a-f-]{36}$/);
    assert.deepEqual({ ...prompt, id: '' }, {
      id: '',
      kind: 'trust',
      folderId: '',
      folderName: 'my proj',
      title: 'Do you trust the files in my proj?',
      detail: `Folder: ${root}\n\nOrvane's agent will be able to read this folder, and, with your approval, save files and run tools in it. A folder can carry instructions for the agent and commands it may ask to run, so only trust one whose contents you know.`,
    });
    // Opening touches the folder, trust, permission and binding stores but reports a single
    // change.
    assert.equal(r.changes, 1);
  });

  test('an already trusted folder is opened without a question; for the next new chat it joins its folders', async (t) => {
    const r = rig(t);
    const project = join(r.base, 'p');
    writeIn(project, 'a.v', '');
    // Trust is recorded for the resolved path, so the folder has to be resolved here too for
    // `openFolder` to recognise it.
    r.engine.stores.trust.trust(await realpath(project));
    r.desktop.picks.push(project);
    // With no chat id the folder is kept for the next new chat. It must not be bound to 'c1',
    // although that is the chat on screen.
    const opened = await r.actions.openFolder(undefined);
    assert.ok(opened);
    assert.equal(r.asked.length, 0);
    assert.deepEqual(r.newChat, [opened.id]);
    assert.deepEqual(r.engine.stores.bindings.folders('c1'), []);
  });

  test('declining the trust question opens nothing and trusts nothing', async (t) => {
    const r = rig(t, 'deny');
    const project = join(r.base, 'p');
    writeIn(project, 'a.v', '');
    r.desktop.picks.push(project);
    assert.equal(await r.actions.openFolder('c1'), null);
    // The answer comes before any store is written, so a 'deny' leaves no folder record, no trust
    // and no change report.
    assert.deepEqual(r.engine.stores.folders.records(), []);
    assert.equal(r.engine.stores.trust.isTrusted(await realpath(project)), false);
    assert.equal(r.changes, 0);
  });

  test('a cancelled picker and a path that cannot be resolved give null', async (t) => {
    const r = rig(t);
    assert.equal(await r.actions.openFolder('c1'), null);
    // The path is resolved before the trust question, so a path that is gone ends in null without
    // anything being asked.
    assert.equal(await r.actions.openPath(join(r.base, 'gone'), 'c1'), null);
    assert.equal(r.asked.length, 0);
  });

  test('a broad folder carries the warning', async (t) => {
    const r = rig(t);
    // Has to be the same 'home' that `rig` gave the machine, as that is what makes the folder
    // broad.
    const home = join(r.base, 'home');
    writeIn(home, 'x', '');
    // The user's home is broad: it holds everything under it.
    const prompt = r.actions.trustPrompt(await realpath(home));
    assert.equal(prompt.warning, 'This is not a project: it holds everything under it. Pick the project folder if you can. This choice lasts until the app closes.');
  });
});

describe('dropped paths', () => {
  test('files alone only show the notice', async (t) => {
    const r = rig(t);
    const files = ['a.v', 'b.v', 'c.v'].map((f) => writeIn(r.base, f, ''));
    // Not awaited yet: the call ends only once the notice is answered, so awaiting it here would
    // hang. The undo tests start their calls the same way.
    const pending = r.actions.openDropped(files);
    await until('the notice', () => r.desktop.dialogs.length === 1);
    assert.deepEqual([r.desktop.lastDialog().options.message, r.desktop.lastDialog().options.detail], [
      'Drop a folder to open it',
      'Dropping a project folder here opens it for the agent, like File > Open Project Folder. Files are attached in the message box instead.',
    ]);
    r.desktop.lastDialog().answer(0);
    await pending;
    assert.deepEqual(r.engine.stores.folders.records(), []);
  });

  test('ten folders: only the first eight entries, one after another, each with its own question; a file beside folders is quiet', async (t) => {
    const r = rig(t);
    const dirs = Array.from({ length: 10 }, (_, i) => join(r.base, `d${i}`));
    for (const d of dirs) writeIn(d, 'x', '');
    await r.actions.openDropped(dirs);
    // The order of the questions shows that the folders are handled in the order they were
    // dropped, and d8 and d9 are past the limit of eight.
    assert.deepEqual(r.asked.map((p) => p.folderName), ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7']);
    assert.equal(r.engine.stores.bindings.folders('c1').length, 8, 'for the chat on screen');

    // Of the first eight entries, bad ones are skipped and the file stays quiet beside the folders.
    const mixed = rig(t);
    const file = writeIn(mixed.base, 'notes.txt', '');
    // The limit counts entries, not folders: five of the eight places go to the file, the relative
    // path, the empty text, the number and the missing path, which leaves three for d0, d1 and d2.
    // They are asked about again because this rig has its own stores.
    await mixed.actions.openDropped([file, 'relative/path', '', 42, join(mixed.base, 'gone'), ...dirs]);
    assert.deepEqual(mixed.asked.map((p) => p.folderName), ['d0', 'd1', 'd2']);
    assert.equal(mixed.desktop.dialogs.length, 0);
  });

  test('anything but a list is ignored', async (t) => {
    const r = rig(t);
    // The path may well be a real folder, but a bare string is not a list, so it is neither opened
    // nor answered with a notice.
    await r.actions.openDropped('/tmp');
    assert.equal(r.desktop.dialogs.length + r.asked.length, 0);
  });
});

describe('closing, undo and rewind', () => {
  // Opens a project for the next new chat, so its id also lands in `r.newChat`. `keep.v` starts as
  // 'old\n', the text the undo and rewind tests record as `before`. The result is non-null only on
  // a rig that answers the trust question with yes.
  async function openOne(r: Rig) {
    const project = join(r.base, 'p');
    writeIn(project, 'keep.v', 'old\n');
    r.desktop.picks.push(project);
    return (await r.actions.openFolder(undefined))!;
  }

  test('closing a folder forgets it everywhere, the new chat folders too', async (t) => {
    const r = rig(t);
    const f = await openOne(r);
    // Moves the mode away from 'ask' and binds a second chat, so that the checks below can tell a
    // real reset from values that were never set.
    r.engine.stores.permissions.setMode(f.id, 'accept_edits');
    r.engine.stores.bindings.add('c9', f.id);
    r.actions.closeFolder(f.id);
    assert.equal(r.engine.stores.folders.has(f.id), false);
    assert.deepEqual(r.newChat, []);
    assert.deepEqual(r.engine.stores.bindings.folders('c9'), []);
    // The mode can still be asked for after closing: an id the store has forgotten reads as 'ask'.
    assert.equal(r.engine.stores.permissions.mode(f.id), 'ask');
  });

  test('undo asks "Delete {file}?" for a save that created the file, and puts it back on yes', async (t) => {
    const r = rig(t);
    const f = await openOne(r);
    const root = r.engine.stores.folders.get(f.id).root;
    const created = join(root, 'new.v');
    await writeFile(created, 'made by the agent\n');
    // `before: null` marks a save that created the file, so undoing it means deleting, and the
    // question is worded that way. The file was written first with the same text as `after`,
    // because undo refuses when the two differ.
    r.engine.stores.history.record({ file: created, rel: 'new.v', folderName: 'p', before: null, after: 'made by the agent\n', turn: 't1', thread: 'c1' });
    const pending = r.actions.undoLastSave();
    await until('the question', () => r.desktop.dialogs.length === 1);
    const d = r.desktop.lastDialog();
    assert.deepEqual([d.options.message, d.options.detail, d.options.buttons, d.options.defaultId], [
      'Delete new.v?',
      "Folder: p\nThis undoes the agent's most recent save.",
      ['Undo save', 'Cancel'],
      0,
    ]);
    // Answers are button positions: 0 is 'Undo save', 1 is 'Cancel'.
    d.answer(0);
    await pending;
    assert.equal(await kindOf(created), 'missing');
  });

  test('undo with nothing saved says so; a changed file reports it could not undo', async (t) => {
    const r = rig(t);
    const pending = r.actions.undoLastSave();
    await until('the notice', () => r.desktop.dialogs.length === 1);
    assert.equal(r.desktop.lastDialog().options.message, 'There is no agent save to undo.');
    r.desktop.lastDialog().answer(0);
    await pending;

    const f = await openOne(r);
    const file = join(r.engine.stores.folders.get(f.id).root, 'keep.v');
    // The history says the agent left 'agent\n', but the next line puts other text on disk. Undo
    // finds the mismatch and keeps its hands off the user's edit.
    r.engine.stores.history.record({ file, rel: 'keep.v', folderName: 'p', before: 'old\n', after: 'agent\n', turn: 't1' });
    await writeFile(file, 'the user edited it since\n');
    const again = r.actions.undoLastSave();
    // The desktop keeps the dialogs already answered, so the count climbs through the test: 1 is
    // the notice, 2 the question, 3 the failure. The question still comes before the failure, so
    // the user has said yes by then.
    await until('the question', () => r.desktop.dialogs.length === 2);
    assert.equal(r.desktop.lastDialog().options.message, 'Put keep.v back as it was?');
    r.desktop.lastDialog().answer(0);
    await until('the failure', () => r.desktop.dialogs.length === 3);
    assert.equal(r.desktop.lastDialog().options.message, 'Could not undo');
    assert.match(r.desktop.lastDialog().options.detail ?? '', /keep\.v has changed since it was saved/);
    r.desktop.lastDialog().answer(0);
    await again;
  });

  test('rewind: a bad id, an unknown turn, a no, and a yes', async (t) => {
    const r = rig(t);
    // A value that is not a string is refused as a request. 't404' is well formed but has no
    // saves, so it gets a different message.
    assert.deepEqual(await r.actions.requestRewind(5), { ok: false, message: 'Invalid request.' });
    assert.deepEqual(await r.actions.requestRewind('t404'), { ok: false, message: 'There is nothing left to rewind for that turn.' });
    const f = await openOne(r);
    const file = join(r.engine.stores.folders.get(f.id).root, 'keep.v');
    await writeFile(file, 'agent\n');
    r.engine.stores.history.record({ file, rel: 'keep.v', folderName: 'p', before: 'old\n', after: 'agent\n', turn: 't1' });
    // A second rig, since the confirm answer is fixed per rig. It has its own history but points
    // at the same file on disk, so the refused rewind has to leave 'agent\n' in place for the
    // accepted one afterwards to succeed.
    const no = rig(t, 'once', false);
    no.engine.stores.history.record({ file, rel: 'keep.v', folderName: 'p', before: 'old\n', after: 'agent\n', turn: 't1' });
    assert.deepEqual(await no.actions.requestRewind('t1'), { ok: false, cancelled: true });
    assert.deepEqual(await r.actions.requestRewind('t1'), { ok: true, files: ['keep.v'] });
    // One confirm in this rig, although it had three requests: the bad id and the unknown turn
    // were turned down before asking.
    assert.deepEqual(r.confirms, [{
      title: "Rewind the agent's changes to 1 file(s)?",
      detail: 'Folder: p\nkeep.v\n\nEach file goes back to how it was before that turn. Nothing is rewound if you or a later turn changed one of them since.',
      yes: 'Rewind',
    }]);
  });
});

describe('full access', () => {
  // Answers the full access question and then any notice that follows it. `pending` has already
  // been started by the caller, as arguments are evaluated first. `settle` gives a follow-up
  // notice time to appear. Unless it is dismissed, the request behind `pending` would not finish.
  async function answerDialog(r: Rig, response: number, ticked: boolean, pending: Promise<unknown>) {
    await until('the dialog', () => r.desktop.dialogs.length > 0);
    r.desktop.lastDialog().answer(response, ticked);
    await settle();
    if (r.desktop.dialogs.length > 1) r.desktop.lastDialog().answer(0);
    return pending;
  }

  test('given only with the box ticked, asked once per chat, with the texts as written', async (t) => {
    const r = rig(t);
    assert.deepEqual(await r.actions.requestFullAccess('bad id!'), { ok: false });
    // Button 0 is 'Give full access', but without the tick it counts as cancelled and brings up a
    // second dialog saying why.
    assert.deepEqual(await answerDialog(r, 0, false, r.actions.requestFullAccess('c1')), { ok: false, cancelled: true });
    assert.equal(r.desktop.dialogs[1]?.options.message, 'Full access was not given');
    assert.equal(r.desktop.dialogs[1]?.options.detail, 'Tick "I understand the agent will act without asking me" to give it.');
    assert.equal(r.engine.stores.fullAccess.has('c1'), false);

    // A fresh rig, so that `dialogs[0]` is this question and the count at the end covers this chat
    // alone.
    const d = rig(t);
    assert.deepEqual(await answerDialog(d, 0, true, d.actions.requestFullAccess('c1')), { ok: true });
    const options = d.desktop.dialogs[0]!.options;
    assert.equal(options.message, 'Give this chat full access?');
    assert.match(options.detail ?? '', /^The agent in this chat will stop asking before it:\n• works in any folder you open in the app, including folders you have not trusted yet\n• saves design files there\n• runs your EDA tools, read-only Vivado Tcl and the project's own commands\n\nIt still asks every time/);
    assert.match(options.detail ?? '', /\n\nOnly do this for a project and a chat you trust\.$/);
    // Both `defaultId` and `cancelId` are 1, the Cancel button, so neither Enter nor Escape gives
    // access by accident. The undo question differs: its default is 0, the action itself.
    assert.deepEqual([options.checkboxLabel, options.checkboxChecked, options.buttons, options.defaultId, options.cancelId], [
      'I understand the agent will act without asking me', false, ['Give full access', 'Cancel'], 1, 1,
    ]);
    assert.equal(d.engine.stores.fullAccess.has('c1'), true);
    assert.deepEqual(d.logged, ['full access given to chat c1']);
    // The chat already has full access, so the request succeeds at once without asking.
    assert.deepEqual(await d.actions.requestFullAccess('c1'), { ok: true });
    assert.equal(d.desktop.dialogs.length, 1, 'no second dialog');
  });

  test('for the next new chat, and Cancel', async (t) => {
    const r = rig(t);
    // The tick counts for nothing when the button is Cancel, and no access is left waiting.
    assert.deepEqual(await answerDialog(r, 1, true, r.actions.requestFullAccess(undefined)), { ok: false, cancelled: true });
    assert.equal(r.engine.stores.fullAccess.pendingNew(), false);
    assert.deepEqual(await answerDialog(r, 0, true, r.actions.requestFullAccess(undefined)), { ok: true });
    assert.equal(r.desktop.lastDialog().options.message, 'Give the new chat full access?');
    assert.match(r.desktop.lastDialog().options.detail ?? '', /^The agent in the chat you start next will stop asking/);
    // The new chat has no id yet, so the grant is held as pending rather than under a chat.
    assert.equal(r.engine.stores.fullAccess.pendingNew(), true);
  });
});
