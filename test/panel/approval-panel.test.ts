// The approval panel's controller over the in-memory desktop and a real engine's stores: the queue
// and its order, answers, expiry and withdrawal, the one confirmation, who may send what, showing,
// hiding and placing, attention, command rules that went stale, and the first run.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { panelBounds, PROMPT_EXPIRY_MS, type PanelDeps } from '../../src/panel/approval-panel.ts';
import type { ApprovalAnswer, ApprovalPrompt } from '../../src/engine/index.ts';
import { MemoryView, type MemoryWindow } from '../support/memory-desktop.ts';
import { panelRig, SITE, type PanelRig } from '../support/panel-rig.ts';
import { ProductPage } from '../../src/shell/product-page.ts';
import { FolderActions } from '../../src/shell/folder-actions.ts';
import { createPageHost } from '../../src/shell/page-host.ts';
import { createPageRequests } from '../../src/shell/page-requests.ts';
import type { PanelPart } from '../../src/shell/desktop-app.ts';
import { writeIn } from '../support/temp-tree.ts';
import { settle, until } from '../support/until.ts';

/**
 * Counts across the whole file, not per test, so ids depend on which tests ran before. Tests take
 * the id from the prompt they made, or use the current count for the newest one.
 */
let promptCount = 0;
function prompt(extra: Partial<ApprovalPrompt> = {}): ApprovalPrompt {
  promptCount += 1;
  // The extra fields are spread last and win over the defaults. No thread is set unless a test
  // gives one, so a plain prompt belongs to no chat.
  return { id: `p${promptCount}`, kind: 'run', title: `Run step ${promptCount}?`, detail: 'Folder: proj', folderId: 'f1', folderName: 'proj', ...extra };
}

/** Asks and keeps the answer once it comes. */
function asked(r: PanelRig, p: ApprovalPrompt): { answer: ApprovalAnswer | null; prompt: ApprovalPrompt } {
  // The returned object is filled in later, when the panel resolves the request. Null therefore
  // means "not answered yet", and a test has to let pending promises run with settle() before it
  // reads the answer.
  const out = { answer: null as ApprovalAnswer | null, prompt: p };
  void r.panel.request(p).then((a) => (out.answer = a));
  return out;
}

/** The panel's page made and subscribed once, then hidden: as after the app's first prompt. */
async function shown(r: PanelRig): Promise<PanelRig> {
  r.panel.showApprovals();
  await r.subscribe();
  r.panel.hide();
  // Emptying the array in place keeps the rig's own reference valid. Later checks on calls then
  // see just what the test itself caused, without the "decorate" and "changed" of the first
  // showing.
  r.calls.length = 0;
  return r;
}

describe('the queue', () => {
  test('the chat on screen comes first; the count and the order follow the chat', async (t) => {
    const r = panelRig(t);
    // The focus is set before anything is asked, so chat B's prompt has to move ahead of the two
    // from chat A that arrived earlier.
    r.panel.focusThread('B');
    const a1 = asked(r, prompt({ thread: 'A' }));
    const a2 = asked(r, prompt({ thread: 'A' }));
    const b1 = asked(r, prompt({ thread: 'B' }));
    const s = await r.subscribe();
    assert.deepEqual(s.pending.map((p) => p.id), [b1.prompt.id, a1.prompt.id, a2.prompt.id]);
    assert.equal(r.panel.pendingCount(), 3);
    assert.equal(r.panel.pendingFor('A'), 2);

    // Changing the chat sorts the waiting prompts again: those of the chat on screen first, then
    // the rest, with arrival order kept inside each group.
    r.panel.focusThread('A');
    await r.panel.settled();
    assert.deepEqual(r.state().pending.map((p) => p.id), [a1.prompt.id, a2.prompt.id, b1.prompt.id]);
    // The number of pushed states is the measure here. An unchanged focus must not push another
    // one, since the page would redraw for nothing.
    const sent = r.states().length;
    r.panel.focusThread('A');
    await r.panel.settled();
    assert.equal(r.states().length, sent, 'the same chat again changes nothing');
    r.panel.focusThread(null);
    await r.panel.settled();
    assert.deepEqual(r.state().pending.map((p) => p.id), [a1.prompt.id, a2.prompt.id, b1.prompt.id], 'no chat: order of arrival');
  });

  test('a prompt shows the panel with focus in the approvals view and the website is told', async (t) => {
    const r = panelRig(t);
    // Leaving the panel last in settings makes the test meaningful: the prompt has to switch the
    // view to approvals as well as show the panel.
    r.panel.showSettings();
    r.panel.hide();
    r.calls.length = 0;
    asked(r, prompt());
    const view = r.view();
    assert.equal(view.visible, true);
    assert.equal(r.panel.visibleView(), 'approvals');
    assert.ok(view.focused > 0);
    assert.deepEqual(r.calls, ['changed']);
    const s = await r.subscribe();
    // The prompt was made without mode or noRemember, so these two values are the defaults the
    // panel fills in for its page.
    assert.equal(s.pending[0]?.mode, 'ask');
    assert.equal(s.pending[0]?.noRemember, false);
  });

  test('the answer reaches the asker; the last one hides the panel, an answer in settings keeps it open', async (t) => {
    const r = await shown(panelRig(t));
    const first = asked(r, prompt());
    const second = asked(r, prompt());
    await r.panel.settled();
    // The two requests have already reported "changed", so the list is cleared to see what the
    // answer alone causes.
    r.calls.length = 0;
    r.message('answer', [first.prompt.id, 'always']);
    await settle();
    assert.equal(first.answer, 'always');
    assert.equal(r.view().visible, true, 'one is still waiting');
    assert.deepEqual(r.calls, ['changed']);
    // A double click or a late message can send a second answer for the same id. The first one
    // stands, because the prompt has left the queue.
    r.message('answer', [first.prompt.id, 'once']);
    await settle();
    assert.equal(first.answer, 'always', 'an answered prompt takes no second answer');
    // The view is switched before the last answer arrives. Hiding on an empty queue applies to the
    // approvals view, and a user busy in settings must not have the panel close on them.
    r.message('setView', ['settings']);
    r.message('answer', [second.prompt.id, 'deny']);
    await settle();
    assert.equal(second.answer, 'deny');
    assert.equal(r.panel.visibleView(), 'settings', 'the last answer in settings leaves settings open');
    r.message('close', []);
    assert.equal(r.view().visible, false);
    // Answering has to cancel the prompt's expiry timer too; otherwise it would fire later for a
    // prompt that is gone.
    assert.equal(r.timers.pending(), 0, 'no expiry timer is left behind');

    // The same last answer as before, but now in the approvals view, where it does hide the panel.
    const third = asked(r, prompt());
    r.message('answer', [third.prompt.id, 'chat']);
    await settle();
    assert.equal(third.answer, 'chat');
    assert.equal(r.view().visible, false, 'nothing left in the approvals view: hidden');
    assert.equal(r.window.view.focused > 0, true, 'the website gets the keyboard back');
  });

  test('an unanswered prompt is denied after 250 s, leaves the queue and says so in the toast', async (t) => {
    const r = await shown(panelRig(t));
    const a = asked(r, prompt({ title: 'Run make sim?' }));
    // Stops one millisecond short of the limit to pin the boundary: still open at PROMPT_EXPIRY_MS
    // - 1, denied at exactly PROMPT_EXPIRY_MS.
    r.timers.advance(PROMPT_EXPIRY_MS - 1);
    await settle();
    assert.equal(a.answer, null);
    r.timers.advance(1);
    await settle();
    assert.equal(a.answer, 'deny');
    assert.equal(r.panel.pendingCount(), 0);
    await r.panel.settled();
    assert.equal(r.state().toast, 'Timed out waiting for an answer: Run make sim?');
    r.panel.restore();
    assert.equal(r.view().visible, false, 'nothing waits: restore shows nothing');
    r.panel.showSettings();
    await r.panel.settled();
    assert.equal(r.state().toast, '', 'a view change clears it');
  });

  test('withdrawing answers deny and hides when nothing else waits; an unknown id does nothing', async (t) => {
    const r = await shown(panelRig(t));
    const a = asked(r, prompt());
    // An id that was never queued must leave the real prompt alone, so it is tried first, while
    // something is waiting.
    r.panel.withdraw('p-none');
    r.panel.withdraw(a.prompt.id);
    await settle();
    assert.equal(a.answer, 'deny');
    assert.equal(r.view().visible, false);
    // Neither a second withdrawal nor an answer that was already on its way may bring the prompt
    // back or throw.
    r.panel.withdraw(a.prompt.id);
    r.message('answer', [a.prompt.id, 'once']);
    await settle();
    assert.equal(a.answer, 'deny');
  });

  test('hiding answers nothing; another chat brings the panel back in the approvals view', async (t) => {
    const r = await shown(panelRig(t));
    // Both prompts belong to the chat on screen, so the later move to chat B is a real change of
    // focus, and it is this change that brings the hidden panel back.
    r.panel.focusThread('A');
    const a = asked(r, prompt({ thread: 'A' }));
    asked(r, prompt({ thread: 'A' }));
    // Hiding puts the panel out of sight but leaves the queue as it is. The requests stay open,
    // and hiddenWithPending() is how others learn that something waits unseen.
    r.panel.hide();
    assert.equal(r.panel.hiddenWithPending(), true);
    assert.equal(a.answer, null);
    assert.equal(r.panel.visibleView(), null);
    r.panel.focusThread('B');
    assert.equal(r.panel.visibleView(), 'approvals');
    assert.equal(r.panel.hiddenWithPending(), false);
  });

  test('with no product window a prompt waits, is shown by the next restore without focus, and still expires', async (t) => {
    // With no window there is nothing to attach a page to, so no child view is made. The prompt is
    // queued all the same.
    const r = panelRig(t, { deps: { window: () => null } });
    const a = asked(r, prompt());
    assert.equal(r.window.children.length, 0);
    assert.equal(r.panel.hiddenWithPending(), true);
    // The expiry runs from the request and does not depend on the prompt having been seen, so an
    // asker is not left waiting when no window exists.
    r.timers.advance(PROMPT_EXPIRY_MS);
    await settle();
    assert.equal(a.answer, 'deny');

    const r2 = panelRig(t);
    const b = asked(r2, prompt());
    r2.panel.hide();
    // The view counts how often it was focused, so an equal count before and after proves that
    // restore() did not take the keyboard from the website.
    const focusedBefore = r2.view().focused;
    r2.panel.restore();
    assert.equal(r2.view().visible, true);
    assert.equal(r2.view().focused, focusedBefore, 'restore takes no focus');
    assert.equal(b.answer, null);
  });
});

describe('the confirmation', () => {
  test('one at a time, in place of any prompt, and true only for a yes that is exactly true', async (t) => {
    const r = await shown(panelRig(t));
    const p = asked(r, prompt({ thread: 'A' }));
    // Answers are collected in the order in which the questions end, which shows when the second
    // question closes the first.
    const results: boolean[] = [];
    void r.panel.ask({ title: 'Rewind?', detail: 'a.v', yes: 'Rewind' }).then((v) => results.push(v));
    // One prompt plus one confirmation makes 2. The total counts both, while the count for a chat
    // leaves the confirmation out.
    assert.equal(r.panel.pendingCount(), 2);
    assert.equal(r.panel.pendingFor('A'), 1, 'the confirmation is no chat\'s');
    void r.panel.ask({ title: 'Rewind again?', detail: 'b.v', yes: 'Rewind' }).then((v) => results.push(v));
    await settle();
    assert.deepEqual(results, [false], 'the second ends the first as cancelled');
    await r.panel.settled();
    assert.deepEqual(r.state().confirm, { id: 'c2', title: 'Rewind again?', detail: 'b.v', yes: 'Rewind' });
    // The first message names the question that was already replaced and does nothing. The second
    // has the right id, but the string 'true' is not the boolean, so question c2 ends as a no.
    r.message('confirm', ['c1', true]);
    r.message('confirm', ['c2', 'true']);
    await settle();
    assert.deepEqual(results, [false, false], 'an old id is ignored; "true" is not true');
    assert.equal(r.panel.visibleView(), 'approvals', 'the prompt still waits');
    // This third question gets id c3, because the numbering goes on after answered and replaced
    // ones. An old message can then not hit a newer question.
    void r.panel.ask({ title: 'Rewind?', detail: '', yes: 'Rewind' }).then((v) => results.push(v));
    r.message('confirm', ['c3', true]);
    await settle();
    assert.deepEqual(results, [false, false, true]);
    assert.equal(p.answer, null, 'no prompt was answered by the confirmation');
  });

  test('a confirmation with nothing else waiting: counted once, hidden after its answer', async (t) => {
    const r = await shown(panelRig(t));
    // Starting from null keeps "no answer yet" apart from the false that is expected.
    let got: boolean | null = null;
    void r.panel.ask({ title: 'Rewind?', detail: '', yes: 'Rewind' }).then((v) => (got = v));
    assert.equal(r.panel.pendingCount(), 1);
    assert.equal(r.panel.pendingFor('A'), 0);
    r.message('confirm', ['c1', false]);
    await settle();
    assert.equal(got, false);
    assert.equal(r.view().visible, false);
  });
});

describe("the page's requests", () => {
  test('from any page but the panel\'s own instance, or with the wrong types, nothing happens', async (t) => {
    const r = await shown(panelRig(t));
    const f = r.folder('proj');
    // A rule and an all-chats access are put in place first, so a revoke that got through by
    // mistake would leave a visible gap in the stores.
    r.engine.stores.permissions.allow(f.id, 'tool:run_lint', 'Lint');
    r.engine.stores.permissions.allowAllChats(f.id);
    const a = asked(r, prompt({ folderId: f.id }));
    let confirmed: boolean | null = null;
    void r.panel.ask({ title: 'Rewind?', detail: '', yes: 'Rewind' }).then((v) => (confirmed = v));
    await r.panel.settled();
    const sentBefore = r.view().sent.length;
    r.calls.length = 0;
    // Has the same web preferences as the panel's page but is another instance, so the sender has
    // to be recognized by identity and not by how it was set up.
    const second = new MemoryView(r.view().webPreferences);
    // The optional third element replaces the sender. Rows that have it test who is asking, with
    // the view or the frame being wrong; rows without it come from the panel's own page and fail
    // on their operation name or argument types. The welcome and sign-in views are refused to
    // setView even from the right page.
    const dropped: [string, unknown[], Parameters<PanelRig['message']>[2]?][] = [
      ['answer', [a.prompt.id, 'once'], { view: r.window.view, frame: { url: 'https://orvane.test/new', top: true } }],
      ['answer', [a.prompt.id, 'once'], { view: second }],
      ['answer', [a.prompt.id, 'once'], { frame: { url: 'data:text/html,x', top: false } }],
      ['answer', [a.prompt.id, 'once'], { frame: { url: 'https://orvane.test/new', top: true } }],
      ['confirm', ['c1', true], { view: r.window.view, frame: { url: 'https://orvane.test/new', top: true } }],
      ['setMode', [f.id, 'accept_edits'], { view: second }],
      ['revokeTrust', [f.id], { view: r.window.view }],
      ['onState', [], { view: second }],
      ['answer', [a.prompt.id, 'yes']],
      ['answer', [a.prompt.id, 'ONCE']],
      ['answer', [1, 'once']],
      ['answer', [[a.prompt.id], 'once']],
      ['setMode', [{ id: f.id }, 'accept_edits']],
      ['revoke', [f.id, 7]],
      ['revoke', [f.id]],
      ['revokeGrant', [null]],
      ['revokeFullAccess', [42]],
      ['revokeAccess', [[f.id]]],
      ['revokeTrust', ['not-open']],
      ['endSession', [undefined, 'c1']],
      ['rewind', [{}]],
      ['action', ['delete-everything', 'x']],
      ['action', [['connect']]],
      ['setView', ['welcome']],
      ['setView', ['signin']],
      ['setView', [null]],
      ['unknownOp', [f.id]],
    ];
    // All messages are sent before any check, so the assertions below cover their joint effect.
    // One of them getting through is enough to fail the test.
    for (const [op, args, from] of dropped) r.message(op, args, from);
    await settle();
    await r.panel.settled();
    assert.equal(a.answer, null);
    assert.equal(confirmed, null);
    assert.equal(r.engine.stores.permissions.mode(f.id), 'ask');
    assert.equal(r.engine.stores.trust.isTrusted(f.root), true);
    assert.equal(r.engine.stores.permissions.rules(f.id).length, 1);
    assert.deepEqual(r.engine.stores.permissions.access(f.id), { allChats: true, chats: 0 });
    assert.deepEqual(r.actions, []);
    assert.deepEqual(r.calls, []);
    assert.equal(r.panel.visibleView(), 'approvals');
    // Comparing the count of sent messages also rules out a quiet state push, which the store
    // checks above could not show.
    assert.equal(r.view().sent.length, sentBefore, 'no reply and no push');
  });

  test('each take-back and change does what it says, tells the website where it should, and pushes', async (t) => {
    const r = await shown(panelRig(t));
    const f = r.folder('proj');
    const s = r.engine.stores;
    // Each permission granted here is taken back by one of the steps below, so every check starts
    // from something that was really there.
    s.permissions.allow(f.id, 'tool:run_lint', 'Lint');
    s.permissions.allowChat(f.id, 'c1');
    s.fullAccess.grant('c9');
    // Sends one operation and returns what it reported to the outside. It fails if no new state
    // was pushed, and it returns a copy because the calls array is emptied again on the next use.
    const run = async (op: string, args: unknown[]): Promise<string[]> => {
      r.calls.length = 0;
      const sent = r.states().length;
      r.message(op, args);
      await settle();
      await r.panel.settled();
      assert.ok(r.states().length > sent, `${op} pushes the state`);
      return [...r.calls];
    };
    assert.deepEqual(await run('setMode', [f.id, 'accept_edits']), ['changed']);
    assert.equal(s.permissions.mode(f.id), 'accept_edits');
    // The mode is text, so the message is let through and "changed" is still reported. It is the
    // store that refuses the value, and accept_edits stays.
    assert.deepEqual(await run('setMode', [f.id, 'everything']), ['changed']);
    assert.equal(s.permissions.mode(f.id), 'accept_edits', 'the store ignores a mode it does not know');
    // Taking back one rule pushes the state to the panel but does not tell the website, hence the
    // empty list.
    assert.deepEqual(await run('revoke', [f.id, 'tool:run_lint']), []);
    assert.deepEqual(s.permissions.rules(f.id), []);
    assert.deepEqual(await run('revokeGrant', ['c1|f|tool:x']), ['revokeChatGrant c1|f|tool:x']);
    assert.deepEqual(await run('revokeFullAccess', ['c9']), []);
    assert.equal(s.fullAccess.has('c9'), false);
    // Taking back folder access also ends the grants of running chats for that folder, and this
    // comes before "changed" is reported. Revoking trust follows the same order.
    assert.deepEqual(await run('revokeAccess', [f.id]), [`revokeFolderGrants ${f.id}`, 'changed']);
    assert.deepEqual(s.permissions.access(f.id), { allChats: false, chats: 0 });
    assert.deepEqual(await run('revokeTrust', [f.id]), [`revokeFolderGrants ${f.id}`, 'changed']);
    assert.equal(s.trust.isTrusted(f.root), false);
    assert.deepEqual(await run('endSession', [f.id, 'c1']), [`endSession c1 ${f.id}`]);
    // The number 5 is no chat id, so the session is ended for the folder without a chat, shown as
    // a dash.
    assert.deepEqual(await run('endSession', [f.id, 5]), [`endSession - ${f.id}`], 'a chat that is not text is left out');
    assert.deepEqual(await run('setView', ['settings']), []);
    assert.equal(r.state().view, 'settings');
  });

  test('a rewind from the list runs at once and tells its outcome in the toast', async (t) => {
    const r = await shown(panelRig(t));
    const f = r.folder('proj');
    // The file on disk matches the recorded "after" text, which is the condition for rewinding it.
    const file = writeIn(f.root, 'rtl/top.v', 'new\n');
    const h = r.engine.stores.history;
    h.record({ folderName: 'proj', file, rel: 'rtl/top.v', before: 'old\n', after: 'new\n', turn: 't1', thread: 'c1' });
    h.record({ folderName: 'proj', file: join(f.root, 'b.v'), rel: 'b.v', before: 'x', after: 'y', turn: 't2', thread: 'c1' });
    // Here the disk differs from the recorded "after" text 'y'. Writing 'x' back would lose the
    // hand edit, so this turn has to be refused.
    writeFileSync(join(f.root, 'b.v'), 'edited by hand');
    r.calls.length = 0;
    r.message('rewind', ['t1']);
    await until('the rewind is told', () => r.state().toast !== '');
    await r.panel.settled();
    assert.equal(r.state().toast, 'Rewound 1 file(s): rtl/top.v');
    assert.equal(readFileSync(file, 'utf8'), 'old\n');
    assert.ok(r.calls.includes('changed'));
    r.message('rewind', ['t2']);
    // The toast still holds the message of the first rewind, so waiting for any text would return
    // at once. Waiting for the word "Not" makes sure that the new one has arrived.
    await until('the refusal is told', () => r.state().toast.startsWith('Not'));
    assert.equal(r.state().toast, 'Not rewound: b.v has been edited since the agent saved it, so nothing was rewound');
    assert.deepEqual(r.state().turns.map((x) => x.turn), ['t2'], 'the refused turn stays listed');
  });

  test('an action runs by name with its text cut to 200 characters, or with none', async (t) => {
    const r = await shown(panelRig(t));
    r.message('action', ['signin-code', 'x'.repeat(300)]);
    // One emoji takes two UTF-16 units, so a cut by string length would leave 100 of them and
    // could split a pair. The expected 200 shows that whole characters are counted.
    r.message('action', ['signin-code', '😀'.repeat(201)]);
    // A number is not text, so the action still runs but without an argument, just as when none is
    // sent.
    r.message('action', ['rescan', 12]);
    r.message('action', ['open-folder']);
    assert.deepEqual(r.actions, [
      ['signin-code', 'x'.repeat(200)],
      ['signin-code', '😀'.repeat(200)],
      ['rescan', undefined],
      ['open-folder', undefined],
    ]);
  });
});

describe('showing, hiding and placing', () => {
  test('the panel keeps a 16-pixel gap to the right and bottom, 560 wide at most, 72% of the height', () => {
    // For 1400 by 900 the height is 0.72 * 900 = 648, x is 1400 - 16 - 560 = 824 and y is 900 - 16
    // - 648 = 236. At 500 by 400 the width shrinks to 500 - 32 = 468, and the height is 320 where
    // 72% would give 288, so there is a lower limit. At 340 high even that does not fit between
    // the gaps, leaving 340 - 32 = 308.
    const cases: [{ width: number; height: number }, { x: number; y: number; width: number; height: number }][] = [
      [{ width: 1400, height: 900 }, { x: 824, y: 236, width: 560, height: 648 }],
      [{ width: 720, height: 480 }, { x: 144, y: 118, width: 560, height: 346 }],
      [{ width: 500, height: 400 }, { x: 16, y: 64, width: 468, height: 320 }],
      [{ width: 800, height: 340 }, { x: 224, y: 16, width: 560, height: 308 }],
    ];
    for (const [content, bounds] of cases) assert.deepEqual(panelBounds(content), bounds, JSON.stringify(content));
  });

  test('one page for the app\'s life, sandboxed, transparent, going nowhere; placed again on every layout', async (t) => {
    const r = panelRig(t);
    r.panel.showSettings();
    const view = r.view();
    assert.deepEqual(view.webPreferences, {
      preload: '/app/dist/panel-preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: false,
      spellcheck: false,
    });
    assert.equal(view.transparent, true);
    assert.deepEqual(view.bounds, { x: 824, y: 236, width: 560, height: 648 });
    assert.deepEqual(r.calls.slice(0, 2), ['decorate', 'changed']);
    assert.ok(view.html?.includes("script-src 'nonce-"));
    let stopped = 0;
    // The counter rises each time the handler prevents the default, so 2 means that both the
    // navigation and the redirect were stopped.
    view.events.fire('will-navigate', { url: 'https://evil.test/', mainFrame: true, preventDefault: () => (stopped += 1) });
    view.events.fire('will-redirect', { url: 'https://evil.test/', mainFrame: true, preventDefault: () => (stopped += 1) });
    assert.equal(stopped, 2);
    assert.equal(view.permissionHandler?.('notifications', 'data:text/html,x'), false);
    // The address must not be handed to the desktop to open in a browser either, which the empty
    // opened list confirms.
    view.windowOpenHandler?.('https://evil.test/');
    assert.equal(r.desktop.opened.length, 0);

    assert.deepEqual(view.sent, [], 'nothing is sent before the page subscribes');
    // The new size gives x = 1000 - 16 - 560 = 424, height 0.72 * 700 = 504 and y = 700 - 16 - 504
    // = 180. Nothing is moved until layout() is called.
    r.window.currentBounds = { x: 0, y: 0, width: 1000, height: 700 };
    r.panel.layout();
    assert.deepEqual(view.bounds, { x: 424, y: 180, width: 560, height: 504 });
    r.panel.hide();
    // Hiding keeps the page and showing uses it again: still one child view and one load. A second
    // load is expected only after the crash below.
    r.panel.showApprovals();
    assert.equal(r.window.children.length, 1, 'the same page again');
    assert.equal(view.loaded.length, 1);

    view.events.fire('crashed', { reason: 'oom' });
    assert.equal(view.loaded.length, 2, 'a crashed page loads again');
  });

  test('closing the checklist finishes onboarding, closing the sign-in cancels it, and focus goes back', async (t) => {
    const r = await shown(panelRig(t));
    // What closing means depends on the view that is showing. On the checklist it counts as being
    // done with it, and on the sign-in it stops the attempt.
    r.panel.showWelcome();
    r.message('close', []);
    assert.deepEqual(r.actions, [['finish-onboarding', undefined]]);
    r.panel.showSignIn('github', 'The code expired.');
    await r.panel.settled();
    assert.deepEqual(r.state().signin, { provider: 'github', error: 'The code expired.' });
    r.panel.hide();
    assert.deepEqual(r.actions.at(-1), ['signin-cancel', undefined]);
    assert.equal(r.panel.visibleView(), null);
    // The first hide already ran signin-cancel and left no view, so repeating it must not cancel
    // again.
    r.panel.hide();
    assert.equal(r.actions.length, 2, 'a second hide runs nothing more');
    r.panel.showSkillsOffer();
    const focused = r.view().focused;
    assert.equal(r.panel.visibleView(), 'skills');
    r.panel.showSkillsOffer();
    assert.equal(r.view().focused, focused, 'the offer takes no focus');
  });

  test('the end of a sign-in hides the view, or goes back to what waits', async (t) => {
    const r = await shown(panelRig(t));
    r.panel.showSignIn('google');
    // Used when the sign-in is over by itself. It leaves the view without the signin-cancel action
    // that hide() would run.
    r.panel.endSignIn();
    assert.equal(r.panel.visibleView(), null);
    assert.deepEqual(r.actions, [], 'ending is not cancelling');
    const a = asked(r, prompt());
    // The sign-in covers a waiting prompt here, so its end has to lead back to the approvals view
    // instead of hiding the panel.
    r.panel.showSignIn('');
    r.panel.endSignIn();
    assert.equal(r.panel.visibleView(), 'approvals');
    await r.panel.settled();
    assert.equal(r.state().signin, null);
    assert.equal(a.answer, null);
  });

  test('a new window gets a new page, and the old page counts no more', async (t) => {
    // The rig needs the callback before its window exists, so the variable starts as null. The
    // callback reads it on each call, which later lets the test swap in another window.
    let current: MemoryWindow | null = null;
    const r2 = panelRig(t, { deps: { window: () => current } });
    current = r2.window;
    r2.panel.showSettings();
    const old = r2.view();
    r2.window.destroy();
    current = r2.desktop.createWindow({ ...r2.window.options });
    // Asking after the swap makes the panel build its page in the new window; the page from the
    // destroyed one cannot be used again.
    const a = asked(r2, prompt());
    const fresh = current.children[0];
    assert.ok(fresh && fresh !== old);
    // This message and the next differ in nothing but the sending view, so the view alone decides
    // that the first is dropped and the second counts.
    void r2.desktop.message({ channel: 'answer', args: [a.prompt.id, 'once'], view: old, frame: { url: 'data:text/html,x', top: true } });
    await settle();
    assert.equal(a.answer, null);
    void r2.desktop.message({ channel: 'answer', args: [a.prompt.id, 'once'], view: fresh, frame: { url: 'data:text/html,x', top: true } });
    await settle();
    assert.equal(a.answer, 'once');
  });
});

describe('attention', () => {
  // pref is the user's own setting and notifications is whether the desktop can show any. Either
  // one being off suppresses the notification, while the flash depends on the window's focus
  // alone.
  const cases: { name: string; platform?: NodeJS.Platform; focused: boolean; notifications?: boolean; pref?: boolean; flash: boolean; bounce: number; notes: number }[] = [
    { name: 'window in front', focused: true, flash: false, bounce: 0, notes: 0 },
    { name: 'window behind', focused: false, flash: true, bounce: 0, notes: 1 },
    { name: 'macOS', platform: 'darwin', focused: false, flash: true, bounce: 1, notes: 1 },
    { name: 'notifications off', focused: false, pref: false, flash: true, bounce: 0, notes: 0 },
    { name: 'no notifications here', focused: false, notifications: false, flash: true, bounce: 0, notes: 0 },
  ];
  for (const c of cases) {
    test(`a new prompt, ${c.name}`, (t) => {
      // Without a pref the dependency is left out altogether, so the rig's own notify stays in
      // force. Passing undefined could override it.
      const deps: Partial<PanelDeps> = c.pref === undefined ? {} : { notify: () => c.pref as boolean };
      const r = panelRig(t, { platform: c.platform ?? 'linux', notifications: c.notifications ?? true, deps });
      // The focus is set before the prompt is made, because the panel decides about attention at
      // the moment of the request.
      r.window.hasFocus = c.focused;
      asked(r, prompt({ title: 'Save top.v?' }));
      assert.equal(r.window.flashing, c.flash);
      assert.equal(r.desktop.bounces, c.bounce);
      assert.equal(r.desktop.notifications.length, c.notes);
      if (c.notes > 0) {
        const note = r.desktop.notifications[0]!;
        assert.deepEqual({ title: note.title, body: note.body, silent: note.silent }, { title: 'Orvane is waiting for you', body: 'Save top.v?', silent: false });
        note.onClick?.();
        assert.ok(r.calls.includes('showWindow'));
        // The click by itself just asks for the window. The flash ends with the focus event, so
        // the test has to fire that as well.
        r.window.fire('focus');
        assert.equal(r.window.flashing, false, 'the flash stops once the window has the focus');
      }
    });
  }

  test('a confirmation draws no attention', (t) => {
    const r = panelRig(t);
    r.window.hasFocus = false;
    // The confirmation is put up with the window behind, the situation in which a prompt would
    // flash and notify.
    void r.panel.ask({ title: 'Rewind?', detail: '', yes: 'Rewind' });
    assert.equal(r.window.flashing, false);
    assert.equal(r.desktop.notifications.length, 0);
  });
});

describe('command rules', () => {
  test('rules of commands the project no longer has are dropped before the list is shown', async (t) => {
    const r = await shown(panelRig(t));
    const s = r.engine.stores;
    const kept = r.folder('kept');
    writeIn(kept.root, '.orvane/commands.json', JSON.stringify({ commands: { sim: { run: ['make', 'sim'] } } }));
    const { projectCommandRuleKeys } = await import('../../src/engine/index.ts');
    // The key comes from the engine's own function, so it matches the command as the file defines
    // it now. A key written out by hand would break with any change to how keys are formed.
    const [current] = [...(await projectCommandRuleKeys(kept.root))];
    s.permissions.allow(kept.id, current!, 'make sim');
    // Has the same command name, sim, but another ending, as if the command had since been
    // changed. The name alone must not keep a rule alive.
    s.permissions.allow(kept.id, 'command:sim:0000000000000000', 'make sim (old)');
    s.permissions.allow(kept.id, 'tool:run_lint', 'Lint');
    // This folder has no commands file at all, so no command key is current and its one command
    // rule has to go.
    const bare = r.folder('bare');
    s.permissions.allow(bare.id, 'command:build:1111111111111111', 'make');
    r.panel.refresh();
    await r.panel.settled();
    // The lint rule survives because it is a tool rule, and only command rules are compared with
    // the project's commands.
    const rules = Object.fromEntries(r.state().folders.map((f) => [f.name, f.rules.map((x) => x.label)]));
    assert.deepEqual(rules, { kept: ['make sim', 'Lint'], bare: [] });
    // The rule must be gone from the store and not just from the list, since the store is what
    // permissions are checked against.
    assert.equal(s.permissions.allows(kept.id, 'command:sim:0000000000000000'), false, 'and it allows nothing more');

    // A failed lookup is not the same as a project without commands. Treating it that way would
    // wipe rules whenever the file could not be read for a moment.
    const r2 = await shown(panelRig(t, { deps: { commandRuleKeys: () => Promise.reject(new Error('unreadable')) } }));
    const f = r2.folder('proj');
    r2.engine.stores.permissions.allow(f.id, 'command:x:2222222222222222', 'x');
    r2.panel.refresh();
    await r2.panel.settled();
    assert.deepEqual(r2.state().folders[0]?.rules.map((x) => x.label), ['x'], 'an unreadable project keeps its rules');
  });
});

describe('the first run', () => {
  test('the checklist shows once per launch over the own site when onboarding is not done and nothing waits', (t) => {
    const r = panelRig(t);
    r.panel.pageLoaded();
    assert.equal(r.panel.visibleView(), 'welcome');
    r.panel.hide();
    // A page can load many times in one launch, so the second load stands for a reload after the
    // user closed the checklist.
    r.panel.pageLoaded();
    assert.equal(r.panel.visibleView(), null, 'once in a launch');

    const r2 = panelRig(t);
    asked(r2, prompt());
    // Hidden but still waiting, the prompt takes precedence over the checklist when the page
    // loads.
    r2.panel.hide();
    r2.panel.pageLoaded();
    assert.equal(r2.panel.visibleView(), 'approvals', 'a waiting prompt comes back instead');

    const r3 = panelRig(t);
    // The window's view now has an address outside the site, and the checklist is tied to the
    // site's own page.
    void r3.window.view.loadURL('https://elsewhere.test/');
    r3.panel.pageLoaded();
    assert.equal(r3.panel.visibleView(), null, 'not over another page');
  });

  test('the skills offer comes once, only when everything else is out of the way', (t) => {
    const r = panelRig(t);
    // The offer is due from the start, so each refusal below comes from the one condition that is
    // not met: onboarding first, then the hidden window, then the waiting prompt.
    r.firstRun.offerDue = true;
    r.panel.maybeOfferSkills();
    assert.equal(r.panel.visibleView(), null, 'not before onboarding is done');
    r.firstRun.onboardingDone = true;
    r.window.visible = false;
    r.panel.maybeOfferSkills();
    assert.equal(r.panel.visibleView(), null, 'not while the window is hidden');
    r.window.visible = true;
    asked(r, prompt());
    r.panel.maybeOfferSkills();
    assert.equal(r.panel.visibleView(), 'approvals', 'never over a prompt');
    // The prompt made just above is the newest, so the shared counter gives its id. With it
    // withdrawn nothing stands in the way any more.
    r.panel.withdraw(`p${promptCount}`);
    r.panel.maybeOfferSkills();
    assert.equal(r.panel.visibleView(), 'skills');
    // The count is 1 after three refused tries, so a refusal does not use up the single offer.
    assert.equal(r.firstRun.offersShown, 1);
    r.panel.hide();
    r.panel.maybeOfferSkills();
    assert.equal(r.firstRun.offersShown, 1, 'once in the life of the installation');
  });
});

describe('the website', () => {
  test("the site's page can show the panel, name its chat and see what waits, but never answer", async (t) => {
    const r = await shown(panelRig(t));
    const log = { info() {}, warn() {}, error() {} };
    const page = new ProductPage({
      desktop: r.desktop,
      productName: 'Orvane',
      siteUrl: `${SITE}/new`,
      log,
      connectionLabel: () => 'connected',
      startSignIn: () => {},
      showOffline: () => {},
    });
    // The folder actions and the page host each get their own accessors over this one variable, so
    // a change made through one is seen by the other.
    let newChat: string[] = [];
    const actions = new FolderActions({
      desktop: r.desktop,
      productName: 'Orvane',
      stores: r.engine.stores,
      log,
      showWindow: () => r.window,
      // Prompts and confirmations both end up in the panel under test, which is how a request from
      // the site comes to wait for the user there.
      ask: (p) => r.panel.request(p),
      confirm: (q) => r.panel.ask(q),
      chatOnScreen: () => r.panel.focusedThread(),
      newChatFolders: { get: () => newChat, set: (ids) => void (newChat = ids) },
      realPath: async (p) => p,
      kindOf: async () => 'missing',
      closeVivadoSessions: () => {},
      changed: () => {},
    });
    const host = createPageHost({
      engine: r.engine,
      page,
      actions,
      version: '1.5.0',
      platformName: 'Linux',
      newChatFolders: { get: () => newChat, set: (ids) => void (newChat = ids) },
      preferences: { keepRunning: () => true, openAtLogin: () => false, approvalNotifications: () => true, proxyMode: () => 'system' },
      toolLabel: (n) => n,
      panel: r.panel,
      changed: () => {},
    });
    // The panel is the part the desktop app is made with.
    const part: PanelPart = r.panel;
    const requests = createPageRequests({ siteOrigin: SITE, productView: () => r.window.view }, host, log);
    // Sends a request the way the site's main frame would, with its own view and origin. It goes
    // through the page requests, whereas r.message speaks as the panel's page, so the two sides
    // can be compared.
    const fromSite = (channel: string, ...args: unknown[]) => requests.answer({ channel, args, view: r.window.view, frame: { url: `${SITE}/new`, top: true } });

    const a = asked(r, prompt({ thread: 'c1' }));
    await fromSite('focusThread', 'c1');
    assert.equal(part.focusedThread(), 'c1');
    r.panel.hide();
    // The three values are all waiting prompts, those of this chat, and whether the panel is
    // hidden while something waits.
    const status = (await fromSite('status', 'c1')) as Record<string, unknown>;
    assert.deepEqual([status.pendingApprovals, status.pendingForThread, status.approvalsHidden], [1, 1, true]);
    await fromSite('showApprovals');
    assert.equal(r.panel.visibleView(), 'approvals');
    await fromSite('openPermissions');
    assert.equal(r.panel.visibleView(), 'settings');
    // These names exist for the panel's page but not for the site, so each returns undefined, and
    // the prompt and the view are checked afterwards to be unchanged.
    for (const [op, args] of [['answer', [a.prompt.id, 'always']], ['confirm', ['c1', true]], ['setMode', ['f1', 'accept_edits']], ['close', []]] as const) {
      assert.equal(await fromSite(op, ...args), undefined, `${op} is no operation of the site's`);
    }
    await settle();
    assert.equal(a.answer, null);
    assert.equal(r.panel.visibleView(), 'settings');

    // A rewind the site asks for is put to the user in the panel; the site's request waits for it.
    const f = r.folder('proj');
    const file = writeIn(f.root, 'top.v', 'new\n');
    r.engine.stores.history.record({ folderName: 'proj', file, rel: 'top.v', before: 'old\n', after: 'new\n', turn: 't1', thread: 'c1' });
    // Not awaited, because it resolves only after the user has decided in the panel. Awaiting it
    // here would block the test before it could give that answer.
    const rewind = fromSite('requestRewind', 't1');
    await settle();
    assert.equal(r.panel.visibleView(), 'approvals');
    await r.panel.settled();
    assert.equal(r.state().confirm?.title, "Rewind the agent's changes to 1 file(s)?");
    // The site tries to confirm its own request with a plausible id. The file still reading 'new'
    // shows that nothing was rewound.
    assert.equal(await fromSite('confirm', 'c1', true), undefined);
    assert.equal(readFileSync(file, 'utf8'), 'new\n', 'the site cannot say yes');
    // The same yes, now sent from the panel's page with the id taken from its current state, lets
    // the waiting request finish.
    r.message('confirm', [r.state().confirm!.id, true]);
    assert.deepEqual(await rewind, { ok: true, files: ['top.v'] });
    assert.equal(readFileSync(file, 'utf8'), 'old\n');
  });
});
