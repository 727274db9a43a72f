/*
 * Drives GateCall, the check a request passes before it enters a folder, runs a program or asks
 * the user, against real stores and hand-answered prompts. The calls made in one world share its
 * GateState and stores, which lets parallel requests share a question and later ones reuse an
 * answer. A test that expects a prompt starts the work without awaiting it, lets it settle,
 * answers the prompt by index and then awaits the outcome. The groups cover folder access,
 * approvals for runs, and live output with its redaction.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { GateCall, GateState, DENIAL_TTL_MS, type GateCallbacks } from '../../../src/engine/request/gate.ts';
import { FolderRegistry } from '../../../src/engine/stores/folders.ts';
import { TrustStore } from '../../../src/engine/stores/trust.ts';
import { PermissionStore } from '../../../src/engine/stores/permissions.ts';
import { ThreadBindings } from '../../../src/engine/stores/bindings.ts';
import { MAX_REMEMBERED } from '../../../src/engine/core/remembered.ts';
import { PLAN_REFUSAL, type ApprovalAnswer, type ApprovalPrompt, type EngineDeps } from '../../../src/engine/request/call.ts';
import { ToolError, type RequestContext } from '../../../src/engine/core/protocol.ts';
import type { RunBounded } from '../../../src/engine/core/types.ts';
import { LIVE_OUTPUT_CHARS } from '../../../src/engine/core/params.ts';
import { settle } from '../../support/until.ts';
import { KeyedQueue } from '../../../src/engine/core/keyed-queue.ts';
import { SharedSlices } from '../../../src/engine/core/slices.ts';
import { Limiter } from '../../../src/engine/core/limiter.ts';

/**
 * One isolated set of stores, folder and callbacks. Each test makes its own and calls cleanup in a
 * finally block, so remembered answers and temporary folders do not carry over.
 */
interface World {
  deps: EngineDeps;
  state: GateState;
  clock: { now: number };
  prompts: ApprovalPrompt[];
  withdrawn: string[];
  folderId: string;
  folderName: string;
  root: string;
  callbacks: GateCallbacks;
  /** Pending answers: each prompt waits until the test answers it. */
  answer(index: number, a: ApprovalAnswer): void;
  call(context: RequestContext, tool?: string): GateCall;
  cleanup(): void;
}

function world(opts: { full?: boolean; bindings?: boolean } = {}): World {
  // The temporary directory can itself be a link, as on macOS. Resolving it gives root and home
  // real paths, which the tests compare and search for as text.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-gate-')));
  const root = join(base, 'proj');
  mkdirSync(root);
  const clock = { now: 1_000_000 };
  const now = (): number => clock.now;
  const folders = new FolderRegistry(() => {});
  const folder = folders.add(root);
  const deps: EngineDeps = {
    folders,
    tools: () => [],
    trust: new TrustStore(() => {}, { now, home: join(base, 'home') }),
    permissions: new PermissionStore(() => {}, { now }),
    bindings: opts.bindings ? new ThreadBindings(() => {}, { now }) : undefined,
    home: join(base, 'home'),
    runCommand: (async () => ({ code: 0, timedOut: false, truncated: false, output: '', durationMs: 0 })) as RunBounded,
    now,
    saveTurns: new KeyedQueue(),
    slices: new SharedSlices(),
    disk: new Limiter(),
  };
  const prompts: ApprovalPrompt[] = [];
  const withdrawn: string[] = [];
  // Runs parallel to prompts: both are pushed in the same step, so resolvers[i] answers
  // prompts[i]. Removing an entry from one of them would shift the answers.
  const resolvers: Array<(a: ApprovalAnswer) => void> = [];
  const callbacks: GateCallbacks = {
    // The promise stays open until answer or withdraw resolves it, which lets a test look at the
    // open question or stop the call meanwhile.
    approve: (p) =>
      new Promise<ApprovalAnswer>((resolve) => {
        prompts.push(p);
        resolvers.push(resolve);
      }),
    // Resolves the open prompt with a no, so a "deny" comes back although nobody answered; a
    // stopped call must still report cancelled. For an unknown id findIndex gives -1,
    // resolvers[-1] is undefined and nothing is resolved.
    withdraw: (id) => {
      withdrawn.push(id);
      const i = prompts.findIndex((p) => p.id === id);
      resolvers[i]?.('deny');
    },
    fullAccess: () => opts.full === true,
  };
  const state = new GateState();
  let n = 0;
  return {
    deps,
    state,
    clock,
    prompts,
    withdrawn,
    folderId: folder.id,
    folderName: folder.name,
    root: folder.root,
    callbacks,
    answer: (i, a) => resolvers[i]!(a),
    // Each call gets its own id, r1, r2 and so on, while deps, callbacks and state are the same
    // objects, as for several requests to one running engine.
    call(context, tool = 'read_file') {
      n += 1;
      return new GateCall(
        { type: 'request', id: `r${n}`, tool, params: {}, context: context as Record<string, unknown> },
        context,
        deps,
        callbacks,
        state,
      );
    },
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/**
 * Turns the result into text and takes the rejection at once, so a call can fail while the test
 * still waits in settle without an unhandled rejection. A failure that is not a ToolError gets the
 * prefix "error:", so it cannot pass for a refusal matched by /^denied/.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof ToolError ? `${e.code}: ${e.message}` : `error: ${String(e)}`;
  }
}

describe('folder access', () => {
  for (const answer of ['once', 'deny'] as const) {
    test(`three parallel entries of one chat share one trust prompt (${answer})`, async () => {
      const w = world();
      try {
        const ctx = { thread: 'c1', turn: 't1' };
        // The third entry belongs to another run, t2, and still shares the question: open
        // questions are joined by chat, not by turn.
        const entries = [w.call(ctx), w.call(ctx), w.call({ thread: 'c1', turn: 't2' })].map((c) =>
          outcome(c.enter(w.folderId)),
        );
        await settle();
        assert.equal(w.prompts.length, 1);
        assert.equal(w.prompts[0]!.kind, 'trust');
        assert.equal(w.prompts[0]!.title, `Trust ${w.folderName} and let this chat work in it?`);
        assert.ok(w.prompts[0]!.detail.startsWith(`Folder: ${w.root}\n`));
        w.answer(0, answer);
        const results = await Promise.all(entries);
        const expected = answer === 'once' ? 'ok' : `denied: the user did not allow this chat to access ${w.folderName}`;
        assert.deepEqual(results, [expected, expected, expected]);
        // A "once" limits the chat's access to the run, yet the trust in the folder itself is
        // stored; a no leaves it untrusted.
        assert.equal(w.deps.trust.isTrusted(w.root), answer === 'once');
      } finally {
        w.cleanup();
      }
    });
  }

  test('a no holds for ten minutes for that run only, then the user is asked again', async () => {
    const w = world();
    try {
      const first = outcome(w.call({ thread: 'c1', turn: 't1' }).enter(w.folderId));
      await settle();
      w.answer(0, 'deny');
      assert.match(await first, /^denied/);
      w.clock.now += DENIAL_TTL_MS - 1;
      assert.match(await outcome(w.call({ thread: 'c1', turn: 't1' }).enter(w.folderId)), /^denied/);
      assert.equal(w.prompts.length, 1, 'a retry within ten minutes is refused without a prompt');
      // another run of the same chat is asked
      const other = outcome(w.call({ thread: 'c1', turn: 't2' }).enter(w.folderId));
      await settle();
      assert.equal(w.prompts.length, 2);
      w.answer(1, 'deny');
      await other;
      // The clock is now exactly DENIAL_TTL_MS past the first no, which was given at 1,000,000.
      // One millisecond earlier it still refused; at this one it has ended.
      w.clock.now += 1;
      const again = outcome(w.call({ thread: 'c1', turn: 't1' }).enter(w.folderId));
      await settle();
      assert.equal(w.prompts.length, 3, 'after ten minutes the same run is asked again');
      w.answer(2, 'once');
      assert.equal(await again, 'ok');
    } finally {
      w.cleanup();
    }
  });

  test('answers: once is this run only, chat is this chat kept, always is every chat', async () => {
    const cases: Array<{ answer: ApprovalAnswer; sameRun: boolean; otherRun: boolean; otherChat: boolean }> = [
      { answer: 'once', sameRun: true, otherRun: false, otherChat: false },
      { answer: 'chat', sameRun: true, otherRun: true, otherChat: false },
      { answer: 'always', sameRun: true, otherRun: true, otherChat: true },
    ];
    for (const c of cases) {
      const w = world();
      try {
        const p = w.call({ thread: 'c1', turn: 't1' }).enter(w.folderId);
        await settle();
        w.answer(0, c.answer);
        await p;
        const folder = w.deps.folders.get(w.folderId);
        const has = (ctx: RequestContext): boolean => w.call(ctx).hasAccess(folder);
        assert.equal(has({ thread: 'c1', turn: 't1' }), c.sameRun, `${c.answer}: same run`);
        assert.equal(has({ thread: 'c1', turn: 't9' }), c.otherRun, `${c.answer}: other run`);
        assert.equal(has({ thread: 'c2', turn: 't8' }), c.otherChat, `${c.answer}: other chat`);
      } finally {
        w.cleanup();
      }
    }
  });

  test('a request without a chat answered "chat" gets run-only access', async () => {
    const w = world();
    try {
      const p = w.call({ turn: 't1' }).enter(w.folderId);
      await settle();
      // There is no chat to keep the yes for, so it falls back to the turn: t1 is in and t2 is
      // not.
      w.answer(0, 'chat');
      await p;
      const folder = w.deps.folders.get(w.folderId);
      assert.equal(w.call({ turn: 't1' }).hasAccess(folder), true);
      assert.equal(w.call({ turn: 't2' }).hasAccess(folder), false);
    } finally {
      w.cleanup();
    }
  });

  test('a yes for this run only, to a request without a turn, covers the requests that asked and is not remembered', async () => {
    const cases: { context: RequestContext; answer: ApprovalAnswer }[] = [
      { context: { thread: 'c1' }, answer: 'once' },
      { context: {}, answer: 'once' },
      // "chat" without a chat to keep it for is this run only, and here there is no run either.
      { context: {}, answer: 'chat' },
    ];
    for (const c of cases) {
      const w = world();
      try {
        w.deps.trust.trust(w.root);
        // The calls are kept because their access lives in the calls themselves. Nothing may be
        // written to runAccess: its keys start with the turn, and a key made without one would let
        // in later requests that have no turn either.
        const asking = [w.call(c.context), w.call(c.context)];
        const entries = asking.map((call) => outcome(call.enter(w.folderId)));
        await settle();
        assert.equal(w.prompts.length, 1, 'parallel requests share the question');
        w.answer(0, c.answer);
        assert.deepEqual(await Promise.all(entries), ['ok', 'ok']);
        const folder = w.deps.folders.get(w.folderId);
        assert.ok(asking.every((call) => call.hasAccess(folder)), 'the requests that asked are in');
        assert.equal(w.state.runAccess.size, 0, 'nothing is remembered');
        for (const later of [c.context, {}, { thread: 'c2' }]) {
          assert.equal(w.call(later).hasAccess(folder), false, `${JSON.stringify(c)} then ${JSON.stringify(later)}`);
        }
        const again = outcome(w.call(c.context).enter(w.folderId));
        await settle();
        assert.equal(w.prompts.length, 2, 'the next request without a turn is asked again');
        w.answer(1, 'deny');
        assert.match(await again, /^denied/);
      } finally {
        w.cleanup();
      }
    }
  });

  test('stopping a call whose prompt is open withdraws it and fails cancelled, not denied', async () => {
    const w = world();
    try {
      const call = w.call({ thread: 'c1', turn: 't1' });
      const p = outcome(call.enter(w.folderId));
      await settle();
      call.stop();
      assert.equal(await p, 'cancelled: the user stopped this run');
      assert.deepEqual(w.withdrawn, [w.prompts[0]!.id]);
      assert.equal(w.deps.trust.isTrusted(w.root), false);
    } finally {
      w.cleanup();
    }
  });

  test('stopping the run that opened a shared access question asks again for the run still waiting on it', async () => {
    const w = world();
    try {
      const stoppedRun = w.call({ thread: 'c1', turn: 't1' });
      const first = outcome(stoppedRun.enter(w.folderId));
      // Joins the question that t1 opened. When t1 stops, the withdrawal must not count as the
      // user's no for t2, so t2 opens a prompt of its own.
      const waiting = outcome(w.call({ thread: 'c1', turn: 't2' }).enter(w.folderId));
      await settle();
      assert.equal(w.prompts.length, 1);
      stoppedRun.stop();
      assert.equal(await first, 'cancelled: the user stopped this run');
      await settle();
      assert.equal(w.prompts.length, 2, 'the waiting run is asked itself');
      assert.equal(w.prompts[1]!.turn, 't2');
      w.answer(1, 'once');
      assert.equal(await waiting, 'ok');
    } finally {
      w.cleanup();
    }
  });

  test('a bound chat is refused other folders, with the closed-folders note when it has none', async () => {
    const w = world({ bindings: true });
    try {
      const other = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-gate-other-')));
      const second = w.deps.folders.add(other);
      // The chat c1 now belongs to second alone, so entering proj is refused straight away: the
      // awaited call would hang if it opened a prompt, as nothing here answers one.
      w.deps.bindings!.setFolders('c1', [second.id]);
      const refused = await outcome(w.call({ thread: 'c1', turn: 't1' }).enter(w.folderId));
      assert.equal(
        refused,
        `unknown_folder: ${w.folderName} is not one of this chat's folders. Ask the user to add it to this chat (the computer button beside the message box) if you need it.`,
      );
      w.deps.folders.remove(second.id);
      // Both steps are needed: one closes the folder, the other takes it from the chat. The chat
      // stays bound with an empty list, so it gets the longer refusal and is not bound afresh to
      // the next folder it tries.
      w.deps.bindings!.forgetFolder(second.id);
      assert.match(
        await outcome(w.call({ thread: 'c1', turn: 't1' }).enter(w.folderId)),
        /is not one of this chat's folders \(the folders this chat had were closed\)\. Ask/,
      );
      rmSync(other, { recursive: true, force: true });
    } finally {
      w.cleanup();
    }
  });

  test('an unbound chat becomes bound to the first folder it enters', async () => {
    const w = world({ bindings: true });
    try {
      w.deps.trust.trust(w.root);
      w.deps.permissions.allowAllChats(w.folderId);
      await w.call({ thread: 'c1', turn: 't1' }).enter(w.folderId);
      assert.deepEqual(w.deps.bindings!.folders('c1'), [w.folderId]);
    } finally {
      w.cleanup();
    }
  });

  test('an unknown folder id fails with unknown_folder', async () => {
    const w = world();
    try {
      assert.equal(
        await outcome(w.call({ thread: 'c1' }).enter('nope')),
        'unknown_folder: that folder is not open in the app',
      );
    } finally {
      w.cleanup();
    }
  });
});

describe('runs and approvals', () => {
  // Grants trust and access straight in the stores, so enter asks nothing and the prompts counted
  // in these tests come from mayRun or ask. Access is given to all chats, so the helper works for
  // whichever context a test passes.
  async function entered(w: World, ctx: RequestContext): Promise<GateCall> {
    w.deps.trust.trust(w.root);
    w.deps.permissions.allowAllChats(w.folderId);
    const call = w.call(ctx, 'run_command');
    await call.enter(w.folderId);
    return call;
  }

  test('plan mode refuses without a question', async () => {
    const w = world({ full: true });
    try {
      const call = await entered(w, { thread: 'c1', turn: 't1' });
      // Set after entering, and with full access on: plan mode has to win over it, and the refusal
      // comes before any prompt.
      w.deps.permissions.setMode(w.folderId, 'plan');
      assert.equal(await outcome(call.mayRun({ kind: 'run', ruleKey: 'tool:x', ruleLabel: 'X', title: 'Run x?', detail: 'd' })), `denied: ${PLAN_REFUSAL}`);
      assert.equal(w.prompts.length, 0);
    } finally {
      w.cleanup();
    }
  });

  test('chat yeses last for the chat, always-rules are kept, once asks again', async () => {
    const w = world();
    try {
      // Puts one question through mayRun. A null answer means that a remembered yes must cover it;
      // otherwise exactly one new prompt must appear and gets this answer. The outcome is returned
      // last, since it cannot be ready before the prompt is answered.
      const ask = async (ctx: RequestContext, answer: ApprovalAnswer | null): Promise<string> => {
        const call = await entered(w, ctx);
        const before = w.prompts.length;
        const p = outcome(call.mayRun({ kind: 'run', ruleKey: 'tool:x', ruleLabel: 'X runs', title: 'Run x?', detail: 'detail' }));
        await settle();
        if (answer === null) {
          assert.equal(w.prompts.length, before, 'no prompt expected');
        } else {
          assert.equal(w.prompts.length, before + 1, 'a prompt expected');
          w.answer(w.prompts.length - 1, answer);
        }
        return p;
      };
      // The steps build on each other: "once" leaves nothing, so t1 is asked again; "chat" then
      // covers t2. The chat c2 is asked because the yes was c1's, and its no is not remembered, so
      // the same run is asked once more. "always" then covers c3 too.
      assert.equal(await ask({ thread: 'c1', turn: 't1' }, 'once'), 'ok');
      assert.equal(await ask({ thread: 'c1', turn: 't1' }, 'chat'), 'ok');
      assert.equal(await ask({ thread: 'c1', turn: 't2' }, null), 'ok');
      assert.equal(await ask({ thread: 'c2', turn: 't3' }, 'deny'), 'denied: the user declined');
      assert.equal(await ask({ thread: 'c2', turn: 't3' }, 'always'), 'ok');
      assert.equal(await ask({ thread: 'c3', turn: 't4' }, null), 'ok');
      assert.deepEqual(
        w.deps.permissions.rules(w.folderId).map((r) => [r.key, r.label]),
        [['tool:x', 'X runs']],
      );
    } finally {
      w.cleanup();
    }
  });

  test('full access answers every prompt but the noRemember ones', async () => {
    const w = world({ full: true });
    try {
      const call = await entered(w, { thread: 'c1', turn: 't1' });
      const records: string[] = [];
      // Attached after entering, so records holds the activity of ask alone. The record drops the
      // question mark from the title and adds why it was allowed.
      w.callbacks.onActivity = (r) => records.push(`${r.status}:${r.title}`);
      assert.equal(await call.ask({ kind: 'write', title: 'Save a.v?', detail: '' }), 'once');
      assert.deepEqual(records, ['running:Save a.v (allowed: full access)']);
      assert.equal(w.prompts.length, 0);
      // A noRemember question must reach the user even under full access. The prompt also carries
      // the folder, chat and turn, which come from the call since ask was not given them.
      const asked = call.ask({ kind: 'command', title: 'Commit?', detail: '', noRemember: true });
      await settle();
      assert.equal(w.prompts.length, 1);
      assert.equal(w.prompts[0]!.noRemember, true);
      assert.equal(w.prompts[0]!.folderId, w.folderId);
      assert.equal(w.prompts[0]!.thread, 'c1');
      assert.equal(w.prompts[0]!.turn, 't1');
      w.answer(0, 'once');
      assert.equal(await asked, 'once');
    } finally {
      w.cleanup();
    }
  });

  test('an answer outside the four is taken as a no', async () => {
    const w = world();
    try {
      const call = await entered(w, { thread: 'c1', turn: 't1' });
      const p = call.ask({ kind: 'run', title: 'Run?', detail: '' });
      await settle();
      // The cast lets through a value the type forbids, as a reply from outside the type checker's
      // view could be. Anything but once, chat, always or deny must end as deny, so an unknown
      // word cannot grant a run.
      w.answer(0, 'yes please' as ApprovalAnswer);
      assert.equal(await p, 'deny');
    } finally {
      w.cleanup();
    }
  });

  test('accept-edits for the chat covers only that chat and folder', async () => {
    const w = world();
    try {
      const call = await entered(w, { thread: 'c1', turn: 't1' });
      assert.equal(call.acceptsEdits(), false);
      call.acceptEditsForChat();
      // Another run of c1 is covered, while c2 with the same turn id is not: the chat decides, not
      // the turn.
      assert.equal((await entered(w, { thread: 'c1', turn: 't2' })).acceptsEdits(), true);
      assert.equal((await entered(w, { thread: 'c2', turn: 't2' })).acceptsEdits(), false);
    } finally {
      w.cleanup();
    }
  });

  test('at the bound the remembered run-only accesses are emptied first', async () => {
    const w = world();
    try {
      w.deps.trust.trust(w.root);
      const folder = w.deps.folders.get(w.folderId);
      // Fills the set exactly to its bound with keys in the gate's own form, turn then folder id,
      // and t0 is still in. One more key empties the set, and that has to happen before the
      // insert, or the access just granted would be lost with the rest.
      for (let i = 0; i < MAX_REMEMBERED; i++) w.state.runAccess.add(`t${i}|${w.folderId}`);
      assert.equal(w.call({ turn: 't0' }).hasAccess(folder), true);
      w.state.runAccess.add(`t${MAX_REMEMBERED}|${w.folderId}`);
      assert.equal(w.call({ turn: 't0' }).hasAccess(folder), false);
      assert.equal(w.call({ turn: `t${MAX_REMEMBERED}` }).hasAccess(folder), true);
    } finally {
      w.cleanup();
    }
  });
});

describe('live output', () => {
  test('the first piece is reported at once, later pieces at most every 300 ms, redacted', async () => {
    const w = world();
    try {
      w.deps.trust.trust(w.root);
      w.deps.permissions.allowAllChats(w.folderId);
      const seen: Array<{ at: number; output: string | undefined }> = [];
      w.callbacks.onActivity = (r) => seen.push({ at: r.at, output: r.output });
      const call = w.call({ thread: 'c1', turn: 't1' }, 'run_command');
      await call.enter(w.folderId);
      const pieces = [`a ${w.root}/x`, 'b', 'c', 'd'];
      // The pieces at +100 and +299 ms are held back, and at +300 ms everything since the first
      // report is sent, so the second record shows b, c and d together. Each record holds the
      // output so far, not just the new piece.
      const times = [w.clock.now, w.clock.now + 100, w.clock.now + 299, w.clock.now + 300];
      const fake: RunBounded = async (_p, _a, o) => {
        pieces.forEach((piece, i) => {
          w.clock.now = times[i]!;
          o.onOutput?.(piece);
        });
        return { code: 0, timedOut: false, truncated: false, output: pieces.join(''), durationMs: 1 };
      };
      await call.liveRun('Running x', fake)('x', [], { cwd: '/', env: {}, timeoutMs: 1000, maxOutputBytes: 100 });
      assert.deepEqual(
        seen.map((s) => s.output),
        ['a <project>/x', 'a <project>/xbcd'],
      );
    } finally {
      w.cleanup();
    }
  });

  // Redaction only knows whole paths: where the kept end of the output begins inside one, what is
  // left of it (the folders above the project, the user's name) must not go out.
  test('output cut in the middle of the folder or home path never shows the rest of it', async () => {
    const w = world();
    try {
      w.deps.trust.trust(w.root);
      w.deps.permissions.allowAllChats(w.folderId);
      // The last six characters of the temporary folder's name are the random part mkdtemp adds.
      // They occur in both root and home, so finding them in the output shows that part of a path
      // got out.
      const secret = basename(dirname(w.root)).slice(-6);
      for (const path of [w.root, w.deps.home]) {
        const seen: string[] = [];
        w.callbacks.onActivity = (r) => void (r.output !== undefined && seen.push(r.output));
        const call = w.call({ thread: 'c1', turn: 't1' }, 'run_command');
        await call.enter(w.folderId);
        // The live view keeps the last 4000 characters of one piece; the runner kept the end of its output.
        const piece = `${path}/x.v:3: error\n${'z'.repeat(LIVE_OUTPUT_CHARS - path.length - 7)}`;
        // The text between the path and the filler is 14 characters, so piece is 14 - 7 = 7 over
        // the live limit and the view starts 7 characters into the path. The runner's own output
        // starts 5 characters in and says so with truncated. Both must lose the rest of the path,
        // while the file name and line number after it stay.
        const fake: RunBounded = async (_p, _a, o) => {
          o.onOutput?.(piece);
          return { code: 1, timedOut: false, truncated: true, output: `${path.slice(5)}/x.v:3: error\nend`, durationMs: 1 };
        };
        const r = await call.liveRun('Running x', fake)('x', [], { cwd: '/', env: {}, timeoutMs: 1000, maxOutputBytes: 100 });
        assert.equal(r.output, '/x.v:3: error\nend');
        assert.equal(seen.length, 1);
        assert.ok(seen[0]!.endsWith('z'.repeat(100)));
        assert.ok(!seen[0]!.includes(secret), seen[0]!.slice(0, 80));
      }
    } finally {
      w.cleanup();
    }
  });
});
