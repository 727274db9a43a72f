/*
 * Exercises the request handler from an incoming message to its response: the folder and access
 * checks, the user's approval, the tool's own work, and the activity records and log lines left
 * beside it. The first test builds a handler by hand around failing stores; the others take one
 * from makeHarness, which also keeps the prompts asked, the prompts withdrawn and the activity
 * reported. Approval is the main control point: a test's answers callback can hold a question
 * open, change files before it answers, or throw. Folders and command processes are real, so the
 * tests clean up in a finally block even when an assertion fails.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHandler, STOPPED_TURN_MS } from '../../../src/engine/request/handler.ts';
import { MAX_WAITING, MAX_WAITING_PER_CHAT } from '../../../src/engine/request/gate.ts';
import { MAX_REMEMBERED } from '../../../src/engine/core/remembered.ts';
import { FolderRegistry } from '../../../src/engine/stores/folders.ts';
import { TrustStore } from '../../../src/engine/stores/trust.ts';
import { PermissionStore } from '../../../src/engine/stores/permissions.ts';
import { ThreadBindings } from '../../../src/engine/stores/bindings.ts';
import { BugError, TOOLS, TOOL_ERROR_CODES, ToolError, type ResponseMessage } from '../../../src/engine/core/protocol.ts';
import type { ApprovalAnswer } from '../../../src/engine/request/call.ts';
import type { ToolRecord } from '../../../src/engine/core/types.ts';
import { errorOf, makeHarness, okResult } from '../../support/harness.ts';
import { survivors } from '../../support/processes.ts';
import { settle, until } from '../../support/until.ts';

describe('every request gets exactly one response', () => {
  test('random messages, throwing stores and listeners', async () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-fuzz-')));
    try {
      const folders = new FolderRegistry(() => {});
      // This folder's id is mixed into the random params below, so some requests name a folder
      // that is really open instead of failing on an unknown id.
      const open = folders.add(base);
      const answers: ApprovalAnswer[] = ['once', 'chat', 'always', 'deny'];
      // Counts approval questions and decides which dependencies fail. It grows only in approve,
      // so the same failures hold between questions: at n = 0 the trust lookup and the tool list
      // throw, at n = 1 neither does.
      let n = 0;
      const boom = (): never => {
        throw new Error('store failure');
      };
      // The proxy hands back boom in place of isTrusted rather than throwing on the property read,
      // so the failure comes where the handler calls the method. Other members come from the real
      // store.
      const throwingTrust = new Proxy(new TrustStore(() => {}), {
        get: (t, k) => (k === 'isTrusted' && n % 3 === 0 ? boom : Reflect.get(t, k)),
      });
      const handler = createHandler({
        folders,
        tools: () => (n % 5 === 0 ? boom() : []),
        trust: throwingTrust,
        permissions: new PermissionStore(() => boom()),
        bindings: new ThreadBindings(() => {}),
        home: join(base, 'home'),
        approve: async () => {
          // The counter moves before the answer is picked, so the first question gives answers[1],
          // 'chat', the fourth gives answers[0], 'once', and the seventh throws instead of
          // answering.
          n += 1;
          if (n % 7 === 0) throw new Error('panel failure');
          return answers[n % 4]!;
        },
        // Throws on each activity record, so a response must not depend on the listener coming
        // through.
        onActivity: () => boom(),
        fullAccess: () => n % 2 === 0,
      });
      // Mixes text ids with numbers, null, undefined and objects, because the expected outcome
      // below depends only on whether the id is text.
      const anyId = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.constant(undefined), fc.object());
      const tool = fc.oneof(
        fc.constantFrom(...TOOLS),
        fc.string(),
        fc.integer(),
        fc.constant(null),
        fc.string({ minLength: 5000, maxLength: 6000 }),
        fc.object(),
      );
      // One branch is wholly arbitrary and the other has the shape of real params. Without the
      // second, few random values would get past the folder check into a tool's own code. The
      // empty requiredKeys lets each key be missing as well.
      const params = fc.oneof(
        fc.anything(),
        fc.record({ folder: fc.oneof(fc.constant(open.id), fc.string()), path: fc.string(), pattern: fc.string() }, { requiredKeys: [] }),
      );
      const context = fc.oneof(fc.anything(), fc.record({ thread: fc.string(), turn: fc.string(), draft: fc.string() }, { requiredKeys: [] }));
      const message = fc.record({ type: fc.constant('request'), id: anyId, tool, params, context }, { requiredKeys: ['type'] });
      await fc.assert(
        fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 8 }), async (messages) => {
          // The messages of one run are handled at the same time, so they share the handler's
          // state while in flight. One rejected promise would fail the whole property: failures
          // have to arrive as responses, not as exceptions.
          const responses = await Promise.all(messages.map((m) => handler(m)));
          messages.forEach((m, i) => {
            const res = responses[i] as ResponseMessage | null;
            // A response is matched to its request by id, so a message without a text id gets
            // null. This holds for a missing id too, since only type is a required key.
            if (typeof m.id !== 'string') {
              assert.equal(res, null);
              return;
            }
            assert.ok(res, 'a response');
            assert.equal(res.type, 'response');
            assert.equal(res.id, m.id);
            if (!res.ok) {
              // The cast widens the list to plain strings, as includes on a list of literal types
              // would not accept an arbitrary code. A raw store error must come out under one of
              // the listed codes.
              assert.ok((TOOL_ERROR_CODES as readonly string[]).includes(res.error.code), res.error.code);
              assert.equal(typeof res.error.message, 'string');
            }
          });
        }),
        { numRuns: 150 },
      );
      // Checked after all runs on the same handler, so a request left registered by any failure
      // path in any run would show up here.
      assert.equal(handler.running().length, 0, 'nothing stays in flight');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('handling', () => {
  test('a name outside the list is unsupported, naming it; a non-text name by its text form', async () => {
    const h = makeHarness();
    try {
      assert.deepEqual(errorOf(await h.request('run_shell')), {
        code: 'unsupported',
        message: 'this app version has no tool run_shell',
      });
      assert.equal(errorOf(await h.request(42 as unknown as string)).message, 'this app version has no tool 42');
      // Objects whose own toString and valueOf give no text, as JSON can send them.
      for (const name of [JSON.parse('{"toString": 1, "valueOf": 1}'), Object.create(null)]) {
        assert.deepEqual(errorOf(await h.request(name as string)), {
          code: 'unsupported',
          message: 'this app version has no tool [object Object]',
        });
      }
      const failed = h.activity.filter((a) => a.status === 'failed').map((a) => a.title);
      // The activity title writes the tool name with spaces, 'run shell', while the message keeps
      // the name as sent. The last two entries are equal because the loop above sends two objects
      // that end in the same text.
      assert.deepEqual(failed, [
        'run shell: this app version has no tool run_shell',
        '42: this app version has no tool 42',
        '[object Object]: this app version has no tool [object Object]',
        '[object Object]: this app version has no tool [object Object]',
      ]);
    } finally {
      h.cleanup();
    }
  });

  test('a request with a text id but a non-object params behaves as empty params', async () => {
    const h = makeHarness();
    try {
      // Calls the handler directly because h.request fills in the harness folder's id. Here the
      // text given as params counts as an empty object, so no folder is named and the folder check
      // refuses the request.
      const res = await h.handler({ type: 'request', id: 'x', tool: 'read_file', params: 'folder', context: {} });
      assert.equal(res?.ok, false);
      assert.equal(res && !res.ok && res.error.code, 'unknown_folder');
    } finally {
      h.cleanup();
    }
  });

  test('a turn stopped 5 minutes ago is refused before any prompt; 11 minutes later it is served', async () => {
    // The test moves this object's time by hand, so minutes pass without waiting. Any starting
    // value would do, as only the differences count.
    const clock = { now: 5_000_000 };
    const h = makeHarness({ clock, open: false });
    try {
      // Nothing is in flight, so the count of stopped requests is 0, yet the turn is still
      // remembered as stopped. A request of that turn arriving after the cancel has to be refused
      // as well.
      assert.equal(h.handler.cancel({ turn: 't1' }), 0);
      clock.now += 5 * 60 * 1000;
      const res = await h.request('list_files', {}, { thread: 'c1', turn: 't1' });
      assert.deepEqual(errorOf(res), { code: 'cancelled', message: 'the user stopped this run' });
      // The folder is not yet granted, so a request that got further would have asked the user. No
      // prompt shows that the stopped turn is checked before access is.
      assert.equal(h.prompts.length, 0);
      assert.deepEqual(h.activity.map((a) => a.title), ['Stopped: list files']);
      // 5 + 6 minutes make 660,000 ms since the cancel, which the next assertion checks against
      // the time a stopped turn is kept. If that constant is raised past 11 minutes, this step has
      // to grow with it.
      clock.now += 6 * 60 * 1000;
      assert.ok(clock.now - 5_000_000 > STOPPED_TURN_MS);
      // Uses list_tools because it asks no question. In this harness list_files would stop at the
      // access prompt and wait for an answer.
      const tools = await h.request('list_tools', {}, { thread: 'c1', turn: 't1' });
      assert.equal(tools.ok, true);
    } finally {
      h.cleanup();
    }
  });

  test('a cancel by thread stops that chat in flight, withdraws its prompt, and leaves its next request alone', async () => {
    const pending: Array<(a: ApprovalAnswer) => void> = [];
    // Each question stays open until the test calls the matching entry of pending. Entries are in
    // the order the questions were asked: 0 is chat c1, 1 is chat c2, and 2 is the later request
    // of c1.
    const h = makeHarness({ open: false, answers: () => new Promise<ApprovalAnswer>((r) => pending.push(r)) });
    try {
      const inFlight = h.request('list_files', {}, { thread: 'c1', turn: 't1' });
      const otherChat = h.request('list_files', {}, { thread: 'c2', turn: 't2' });
      await settle();
      assert.equal(h.prompts.length, 2);
      assert.equal(h.handler.cancel({ thread: 'c1' }), 1);
      // pending[0] is never answered, so this await can finish only because the cancel itself
      // settles the request.
      assert.deepEqual(errorOf(await inFlight), { code: 'cancelled', message: 'the user stopped this run' });
      assert.deepEqual(h.withdrawn, [h.prompts[0]!.id]);
      pending[1]!('once');
      assert.equal((await otherChat).ok, true);
      // the thread's next request is not refused
      const next = h.request('list_files', {}, { thread: 'c1', turn: 't1' });
      await settle();
      assert.equal(h.prompts.length, 3);
      pending[2]!('once');
      assert.equal((await next).ok, true);
    } finally {
      h.cleanup();
    }
  });

  test('at the bound every stopped turn is forgotten at once, also when the turn stopped is already held', async () => {
    const h = makeHarness();
    try {
      // False means the turn is still remembered as stopped, since list_tools is otherwise served
      // without a question.
      const served = async (turn: string): Promise<boolean> =>
        (await h.request('list_tools', {}, { thread: 'c1', turn })).ok;
      // Fills the memory exactly to its limit. s0 is still refused afterwards, so reaching the
      // limit does not drop anything; the next cancel does.
      for (let i = 0; i < MAX_REMEMBERED; i++) h.handler.cancel({ turn: `s${i}` });
      assert.equal(await served('s0'), false);
      // s1 is already held, but with the memory full this cancel still empties it first and then
      // adds s1 alone. Hence s0 and s2 are served again and only s1 is refused. A check for an
      // existing entry placed before the limit check would change this result.
      h.handler.cancel({ turn: 's1' });
      assert.deepEqual([await served('s0'), await served('s1'), await served('s2')], [true, false, true]);
    } finally {
      h.cleanup();
    }
  });

  test('cancel with neither turn nor thread stops nothing', async () => {
    const h = makeHarness();
    try {
      assert.equal(h.handler.cancel({}), 0);
      assert.equal(h.handler.cancel({ turn: '' }), 0);
    } finally {
      h.cleanup();
    }
  });

  test('a denied access adds no failed activity of its own', async () => {
    const h = makeHarness({ open: false, answers: ['deny'] });
    try {
      const res = await h.request('list_files');
      assert.equal(errorOf(res).code, 'denied');
      // The denial has its own record, so the general path that reports a failed request must skip
      // it, or the user would see the same refusal twice.
      assert.deepEqual(
        h.activity.map((a) => a.status),
        ['awaiting_approval', 'denied'],
      );
    } finally {
      h.cleanup();
    }
  });

  test('a listing after an access question closes with its own record only', async () => {
    const h = makeHarness({ open: false, files: { 'a.v': 'module a; endmodule\n' } });
    try {
      okResult(await h.request('list_files'));
      const statuses = h.activity.map((a) => a.status);
      assert.equal(statuses[0], 'awaiting_approval');
      assert.equal(statuses.at(-1), 'done');
      // The access question and the tool both touch the activity list. Once the tool has written
      // its own 'done' record, a general 'Finished' record for the request would be a duplicate.
      assert.equal(h.activity.filter((a) => a.title.startsWith('Finished')).length, 0);
    } finally {
      h.cleanup();
    }
  });
});

describe('list_tools', () => {
  test('a chat bound to two of three open folders sees those two in its order', async () => {
    const h = makeHarness({ withBindings: true });
    const extra: string[] = [];
    try {
      const more = [0, 1].map(() => realpathSync(mkdtempSync(join(tmpdir(), 'orvane-lt-'))));
      extra.push(...more);
      const [b, c] = more.map((p) => h.folders.add(p));
      // The order differs on purpose from the order in which the folders were opened, so the next
      // assertion fails if the listing follows the registry instead of the chat's own order.
      h.bindings!.setFolders('c1', [c!.id, h.folder.id]);
      const r = okResult(await h.request('list_tools'));
      assert.deepEqual((r.folders as Array<{ id: string }>).map((f) => f.id), [c!.id, h.folder.id]);
      // Three folders are open and two belong to the chat. The remaining one, b, is only counted
      // and not named.
      assert.equal(r.other_folders, 1);
      const first = (r.folders as Array<Record<string, unknown>>)[1]!;
      assert.equal(first.access, 'granted');
      assert.equal(first.bound, true);
      assert.equal(first.mode, 'ask');
      // Opening a folder does not grant access to it: c was only added to the registry, so it is
      // listed with 'ask' although the chat is bound to it.
      assert.equal((r.folders as Array<Record<string, unknown>>)[0]!.access, 'ask');
      assert.ok(b);
      // every folder of the chat closed: none shown, other_folders is the open count
      h.folders.remove(c!.id);
      // The registry and the bindings are separate stores, so closing a folder takes both calls.
      h.bindings!.forgetFolder(c!.id);
      h.folders.remove(h.folder.id);
      h.bindings!.forgetFolder(h.folder.id);
      const r2 = okResult(await h.request('list_tools'));
      // A chat whose bound folders are all closed does not fall back to seeing every open folder,
      // as an unbound chat does. It gets an empty list, and b is still counted in other_folders.
      assert.deepEqual(r2.folders, []);
      assert.equal(r2.other_folders, 1);
      // an unbound chat sees every open folder, unbound
      const r3 = okResult(await h.request('list_tools', {}, { thread: 'c9', turn: 'x' }));
      assert.deepEqual((r3.folders as Array<{ id: string; bound?: boolean }>).map((f) => [f.id, f.bound]), [[b!.id, undefined]]);
      assert.equal(r3.other_folders, undefined);
    } finally {
      h.cleanup();
      for (const p of extra) rmSync(p, { recursive: true, force: true });
    }
  });

  test('the result lists tools, git and features, and marks a home directory broad', async () => {
    const h = makeHarness({ tools: [{ name: 'yosys', version: '0.23', path: '/usr/bin/yosys' }] });
    try {
      const r = okResult(await h.request('list_tools'));
      // Compares the keys in order, so a new or moved field fails here. There is no skills key
      // without a skill library, and no other_folders key when no folder is held back.
      assert.deepEqual(Object.keys(r), ['tools', 'git', 'features', 'sandbox', 'folders']);
      // The tool's path on this machine is left out of the answer; only name and version are
      // given.
      assert.deepEqual(r.tools, [{ name: 'yosys', version: '0.23' }]);
      assert.deepEqual((r.sandbox as { confined: unknown }).confined, [], 'a handler given no sandbox confines nothing');
      assert.equal(r.git, false);
      assert.ok((r.features as string[]).includes('folder_access'));
      assert.ok(!(r.features as string[]).includes('skills'));
      assert.equal((r.folders as Array<Record<string, unknown>>)[0]!.broad, undefined);
      assert.equal(h.activity.length, 0, 'list_tools reports no activity');
    } finally {
      h.cleanup();
    }
  });
});

describe('project descriptions', () => {
  test('every listing carries each granted folder\'s description; a run\'s first folder tool only when unheard and not empty', async () => {
    const h = makeHarness({ files: { 'ORVANE.md': 'Build with make.\n', 'a.v': 'module a; endmodule\n' } });
    const extra = [0, 1].map(() => realpathSync(mkdtempSync(join(tmpdir(), 'orvane-pd-'))));
    try {
      const plain = h.folders.add(extra[0]!);
      // Trust and access for all chats are both given by hand here, so this folder counts as
      // granted without a prompt. The third folder gets neither.
      h.trust.trust(plain.root);
      h.permissions.allowAllChats(plain.id);
      const closedOff = h.folders.add(extra[1]!);
      const listing = async (turn: string): Promise<Array<Record<string, unknown>>> =>
        okResult(await h.request('list_tools', {}, { thread: 'c1', turn })).folders as Array<Record<string, unknown>>;
      const descriptions = (folders: Array<Record<string, unknown>>): unknown[] =>
        folders.map((f) => [f.instructions, f.commands]);
      // One row for each folder in opening order: one with a description file, a granted one
      // without (null and an empty list), and one not granted, whose entry lacks both fields so
      // that nothing is read out before access.
      const expected = [
        ['Build with make.\n', []],
        [null, []],
        [undefined, undefined],
      ];
      assert.deepEqual(descriptions(await listing('t1')), expected);
      assert.deepEqual(descriptions(await listing('t1')), expected, 'a second listing in the same run');
      // The listing already told this run about the folder, so the first folder tool in t1 does
      // not repeat it. Run t2 has had no listing, so its first list_files carries the description
      // and its second does not.
      assert.equal(okResult(await h.request('list_files', {}, { thread: 'c1', turn: 't1' })).project, undefined);
      const run2 = okResult(await h.request('list_files', {}, { thread: 'c1', turn: 't2' }));
      assert.deepEqual(run2.project, { instructions: 'Build with make.\n', commands: [] });
      assert.equal(okResult(await h.request('list_files', {}, { thread: 'c1', turn: 't2' })).project, undefined);
      const empty = okResult(await h.request('list_files', { folder: plain.id }, { thread: 'c1', turn: 't3' }));
      assert.equal(empty.project, undefined, 'a folder with nothing to tell adds nothing to a result');
      assert.ok(closedOff);
    } finally {
      h.cleanup();
      for (const p of extra) rmSync(p, { recursive: true, force: true });
    }
  });

  test('a folder closed while a listing reads descriptions does not fail the listing', async () => {
    const other = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-pd-')));
    // Starts as a no-op because describeProject has to be passed in before the harness exists,
    // while the folder it closes can be opened only afterwards.
    let closeOther = (): void => {};
    const h = makeHarness({
      deps: {
        describeProject: async () => {
          closeOther();
          return { instructions: null, commands: [] };
        },
      },
    });
    try {
      const second = h.folders.add(other);
      closeOther = () => {
        h.folders.remove(second.id);
      };
      const r = okResult(await h.request('list_tools'));
      // The second folder is closed by now but still appears, as it was open when the listing
      // began. Looking it up again by id after the descriptions are read could fail here.
      assert.deepEqual((r.folders as Array<{ id: string }>).map((f) => f.id), [h.folder.id, second.id]);
    } finally {
      h.cleanup();
      rmSync(other, { recursive: true, force: true });
    }
  });

  test('a store failing while the description is looked up leaves the tool\'s own result', async () => {
    let failing = false;
    const h = makeHarness({
      files: { 'a.v': 'module a; endmodule\n' },
      fullAccess: () => {
        if (failing) throw new Error('full-access store failure');
        return false;
      },
      deps: {
        onActivity: (r) => {
          // The switch flips when the listing reports 'done', so the full-access lookup works
          // while the tool runs and throws only in the later step that adds the description.
          if (r.status === 'done') failing = true;
        },
      },
    });
    try {
      const r = okResult(await h.request('list_files'));
      assert.ok(failing, 'the listing finished before the lookup');
      // The size counts the closing newline: 19 characters and one line break make 20 bytes.
      assert.deepEqual(r.files, [{ path: 'a.v', size: 20 }]);
    } finally {
      h.cleanup();
    }
  });
  test('a skill library adds the skills feature, and its list for the current tools when not empty', async () => {
    const yosys: ToolRecord = { name: 'yosys', version: '0.23', path: '/usr/bin/yosys' };
    const cases: Array<{ offered: unknown[]; skills: unknown }> = [
      { offered: [{ name: 'yosys-flow', description: 'Synthesis with Yosys' }], skills: [{ name: 'yosys-flow', description: 'Synthesis with Yosys' }] },
      { offered: [], skills: undefined },
    ];
    for (const c of cases) {
      const seen: unknown[] = [];
      const h = makeHarness({
        tools: [yosys],
        deps: {
          skills: {
            forAgent: (tools) => {
              // Records what the library is asked with. The comparison with [[yosys]] below then
              // proves one call per listing, given the full tool records, path included.
              seen.push(tools);
              return c.offered;
            },
            read: () => ({}),
          },
        },
      });
      try {
        const r = okResult(await h.request('list_tools'));
        assert.equal((r.features as string[]).at(-1), 'skills');
        // An empty offer leaves the skills key undefined, while the feature is still announced:
        // the feature says that a library exists, not that it has something for the current tools.
        assert.deepEqual(r.skills, c.skills);
        assert.deepEqual(seen, [[yosys]]);
        if (c.skills) assert.deepEqual(Object.keys(r), ['tools', 'git', 'features', 'sandbox', 'skills', 'folders']);
      } finally {
        h.cleanup();
      }
    }
  });
});

describe('read_skill', () => {
  test('without a skill library it is unsupported in its own words', async () => {
    const h = makeHarness();
    try {
      // read_skill is a known tool name, so it must not get the 'has no tool' message used for
      // unknown names.
      assert.deepEqual(errorOf(await h.request('read_skill', { skill: 'vivado-flow' })), {
        code: 'unsupported',
        message: 'this app version has no skills',
      });
    } finally {
      h.cleanup();
    }
  });

  test('a read through the library reports what was read; its refusals pass through', async () => {
    const tools: ToolRecord[] = [{ name: 'vivado', version: '2024.1', path: '/opt/vivado' }];
    // A text result stands for the error code of a refusal and makes the fake library throw; an
    // object is returned as it is. The refused read expects no activity, since only the library
    // knows whether the skill may be read.
    const cases: Array<{ params: Record<string, unknown>; result: Record<string, unknown> | string; activity: string[] }> = [
      { params: { skill: 'vivado-flow' }, result: { skill: 'vivado-flow', content: 'Steps' }, activity: ['done:Read the vivado-flow skill'] },
      {
        params: { skill: 'vivado-flow', file: 'references/timing.md' },
        result: { skill: 'vivado-flow', file: 'references/timing.md', content: 'Slack' },
        activity: ['done:Read the vivado-flow skill: references/timing.md'],
      },
      { params: { skill: 'off-skill' }, result: 'denied', activity: [] },
    ];
    for (const c of cases) {
      const asked: unknown[] = [];
      const h = makeHarness({
        tools,
        deps: {
          skills: {
            forAgent: () => [],
            read: async (params, given) => {
              asked.push([params, given]);
              if (typeof c.result === 'string') throw new ToolError('denied', 'the skill off-skill is not turned on in the app');
              return c.result;
            },
          },
        },
      });
      try {
        const res = await h.request('read_skill', c.params, { thread: 'c1', turn: 't1' });
        if (typeof c.result === 'string') assert.equal(errorOf(res).code, c.result);
        else assert.deepEqual(okResult(res), c.result);
        // The folder id comes from h.request, which adds it to the params. The handler passes the
        // params on unchanged, together with the current tool records.
        assert.deepEqual(asked, [[{ folder: h.folder.id, ...c.params }, tools]]);
        assert.deepEqual(h.activity.map((a) => `${a.status}:${a.title}`), c.activity);
      } finally {
        h.cleanup();
      }
    }
  });
});

describe('runs through the handler', () => {
  const commands = JSON.stringify({
    commands: {
      fails: { run: ['sh', '-c', 'echo broken; exit 3'] },
      hangs: { run: ['sh', '-c', 'sleep 30 & echo $! > pids; sleep 30 & echo $! >> pids; echo started; wait'] },
    },
  });

  test('a command whose result is "failed" closes as finished with problems and still answers ok', async () => {
    const h = makeHarness({ files: { '.orvane/commands.json': commands } });
    try {
      const r = okResult(await h.request('run_command', { name: 'fails' }));
      // A command that exits with 3 is a result, not a failed request: the caller needs the exit
      // code, so the response is ok and only its status says 'failed'. The activity list still
      // shows the problem to the user.
      assert.equal(r.status, 'failed');
      assert.equal(r.exit_code, 3);
      const last = h.activity.at(-1)!;
      assert.deepEqual([last.status, last.title], ['failed', 'Finished with problems: run command']);
    } finally {
      h.cleanup();
    }
  });

  test('a cancel by turn ends the run and every program it started within a second', async () => {
    const h = makeHarness({ files: { '.orvane/commands.json': commands } });
    try {
      const pending = h.request('run_command', { name: 'hangs' }, { thread: 'c1', turn: 'tx' });
      const pidFile = join(h.root, 'pids');
      // The file exists as soon as the first id is written, so its presence alone is not enough;
      // two lines mean that both sleeps have started.
      await until('the command started', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim().split('\n').length === 2, 10_000);
      const pids = readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
      const started = Date.now();
      assert.equal(h.handler.cancel({ turn: 'tx' }), 1);
      assert.deepEqual(errorOf(await pending), { code: 'cancelled', message: 'the user stopped this run' });
      assert.ok(Date.now() - started < 1000, `answered after ${Date.now() - started} ms`);
      // The answer may come before the processes are gone, so they are looked for separately. Each
      // sleep lasts 30 seconds, far longer than this check, so an empty list means they were ended
      // and did not just run out.
      assert.deepEqual(await survivors(pids, 1000), []);
      assert.equal(h.activity.at(-1)!.title, 'Stopped: run command');
    } finally {
      h.cleanup();
    }
  });
});

describe('questions waiting for the user', () => {
  test(`at most ${MAX_WAITING_PER_CHAT} per chat and ${MAX_WAITING} in all; past that a request is refused and nothing waiting is lost`, async () => {
    const pending: ((a: ApprovalAnswer) => void)[] = [];
    const h = makeHarness({ answers: () => new Promise<ApprovalAnswer>((resolve) => pending.push(resolve)) });
    try {
      // Each save writes a file of its own, so the saves cannot conflict with each other once they
      // are approved together.
      const save = (chat: string, i: number) => h.request('write_file', { path: `f${chat}-${i}.v`, content: 'x\n' }, { thread: chat, turn: `t-${chat}` });
      const waiting = Array.from({ length: MAX_WAITING_PER_CHAT }, (_, i) => save('c1', i));
      // Prompts open asynchronously, so the next save has to wait until the chat's places are
      // really taken. Sent earlier, it could take a place itself instead of being refused.
      await until('the first chat\'s questions are open', () => h.prompts.length === MAX_WAITING_PER_CHAT);
      assert.deepEqual(errorOf(await save('c1', 99)), {
        code: 'tool_failed',
        message: `${MAX_WAITING_PER_CHAT} questions of this chat are already waiting for the user, the most there may be; wait for their answers, then ask again`,
      });
      // Other chats fill the rest, one question each.
      for (let c = 0; c < MAX_WAITING - MAX_WAITING_PER_CHAT; c++) waiting.push(save(`other${c}`, 0));
      await until('every question is open', () => h.prompts.length === MAX_WAITING);
      assert.deepEqual(errorOf(await save('late', 0)), {
        code: 'tool_failed',
        message: `${MAX_WAITING} questions are already waiting for the user, the most there may be; wait for their answers, then ask again`,
      });
      // A refused save opens no prompt, so the count stays at the limit after both refusals.
      assert.equal(h.prompts.length, MAX_WAITING);
      // Every waiting question is still answered, and its save made.
      for (const answer of pending) answer('once');
      const results = await Promise.all(waiting);
      assert.ok(results.every((r) => r.ok && r.result.saved === true));
      // Once answered, their places are free again.
      const next = save('late', 1);
      // h.prompts keeps each prompt ever asked and does not shrink when one is answered, so a new
      // question shows as one more than the limit.
      await until('asked again', () => h.prompts.length === MAX_WAITING + 1);
      pending.at(-1)!('once');
      assert.equal(okResult(await next).saved, true);
    } finally {
      h.cleanup();
    }
  });
});

describe('a folder or a directory in it replaced by a link', () => {
  /** Moves `dir` aside and puts a link to `target` in its place. */
  function swap(dir: string, target: string): void {
    // The rename has to come first, because a link cannot be created at a path that is still
    // taken. The old directory is kept beside it under a new name.
    renameSync(dir, `${dir}.moved`);
    symlinkSync(target, dir);
  }

  test('an open folder whose path now leads to another directory is refused by every tool until opened again', async () => {
    const h = makeHarness({
      files: { 'top.v': 'module top; endmodule\n', '.orvane/commands.json': JSON.stringify({ commands: { ls: { run: ['ls'] } } }) },
    });
    try {
      // Another directory, with what the folder's tools must never show or touch.
      const other = join(h.root, '..', 'other');
      mkdirSync(other);
      writeFileSync(join(other, 'secret.v'), 'secret outside the folder\n');
      writeFileSync(join(other, 'ORVANE.md'), 'instructions from elsewhere\n');
      swap(h.root, other);
      const moved = {
        code: 'unknown_folder',
        message: 'project is no longer where it was opened (it was moved, removed, or replaced by a link to another folder); ask the user to open it again in the app',
      };
      const requests: [string, Record<string, unknown>][] = [
        ['list_files', {}],
        ['find_files', { pattern: '*.v' }],
        ['grep_files', { pattern: 'secret' }],
        ['read_file', { path: 'secret.v' }],
        ['write_file', { path: 'new.v', content: 'module n; endmodule\n' }],
        ['edit_file', { path: 'secret.v', old_text: 'secret', new_text: 'changed' }],
        ['run_command', { name: 'ls' }],
      ];
      for (const [tool, params] of requests) assert.deepEqual(errorOf(await h.request(tool, params)), moved, tool);
      // No new.v and the old text in secret.v show that the refusals of write_file and edit_file
      // came before anything was written through the link.
      assert.deepEqual(readdirSync(other).sort(), ['ORVANE.md', 'secret.v']);
      assert.equal(readFileSync(join(other, 'secret.v'), 'utf8'), 'secret outside the folder\n');
      // The folder list shows the folder, but not the other place's instructions.
      const listed = okResult(await h.request('list_tools', {}));
      assert.doesNotMatch(JSON.stringify(listed), /instructions from elsewhere/);

      // Opened again, the path is the other folder, under another record.
      const again = h.folders.add(h.root);
      assert.notEqual(again.id, h.folder.id);
      assert.equal(again.root, realpathSync(other));
    } finally {
      h.cleanup();
    }
  });

  test('a run whose input is swapped for a link while the question is open does not run', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-outside-')));
    // Both files have the names the swapped directories held, so the paths still lead to a file
    // after the swap. The refusal must therefore come from noticing the change, not from a missing
    // file.
    writeFileSync(join(outside, 'top.v'), 'module secret; endmodule\n');
    writeFileSync(join(outside, 'show.sh'), '#!/bin/sh\necho outside > ran-outside\n', { mode: 0o755 });
    const ran: string[][] = [];
    const oss = {
      // Notes the sources before returning, so the empty list checked at the end proves that
      // synthesis was never started.
      runYosysSynth: async (_tool: unknown, job: { sources: readonly string[] }) => (ran.push([...job.sources]), { status: 'ok' }),
      runSimulation: async () => ({ status: 'ok' }),
      runLint: async () => ({ status: 'ok' }),
    } as never;
    // What each run reads, and the directory above it that is swapped while the user decides.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['run_yosys_synth', { sources: ['rtl/top.v'] }, 'rtl', 'rtl/top.v changed while waiting for approval; check the files and ask again'],
      ['run_command', { name: 'show' }, 'bin', './bin/show.sh changed while waiting for approval; check the files and ask again'],
    ];
    try {
      for (const [tool, params, dir, message] of cases) {
        // The answers callback needs the folder's root, which is known only after makeHarness
        // returns. The callback runs during a request, by which time root has been set.
        const late: { root?: string } = {};
        const h = makeHarness({
          files: {
            'rtl/top.v': 'module top; endmodule\n',
            'bin/show.sh': '#!/bin/sh\necho inside\n',
            '.orvane/commands.json': JSON.stringify({ commands: { show: { run: ['./bin/show.sh'] } } }),
          },
          tools: [{ name: 'yosys', version: null, path: '/usr/bin/yosys' }],
          deps: { oss },
          answers: () => {
            // The swap happens while the question is open and is followed by an approval, so what
            // the user agreed to is no longer what the path leads to. The handler has to check its
            // inputs again after the answer.
            swap(join(late.root!, dir), outside);
            return 'once';
          },
        });
        late.root = h.root;
        try {
          // The harness is given file contents only, so the script's permission to run is set
          // here, before the request.
          chmodSync(join(h.root, 'bin', 'show.sh'), 0o755);
          assert.deepEqual(errorOf(await h.request(tool, params)), { code: 'conflict', message }, tool);
        } finally {
          h.cleanup();
        }
      }
      assert.deepEqual(ran, []);
      assert.equal(existsSync(join(outside, 'ran-outside')), false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('failure messages', () => {
  test('a failure that quotes the folder or home path is redacted before it leaves', async () => {
    let root = '';
    const h = makeHarness({
      open: false,
      answers: () => {
        throw new Error(`could not show ${root}/a.v from ${root}/../home/x`);
      },
    });
    try {
      // Set before the request, since the thrown message is put together only when the question is
      // asked.
      root = h.root;
      const err = errorOf(await h.request('list_files'));
      assert.equal(err.code, 'tool_failed');
      // Both uses of the root are replaced and the rest of the text stays as it was: the second
      // path keeps its '..' and is not resolved first.
      assert.equal(err.message, 'could not show <project>/a.v from <project>/../home/x');
    } finally {
      h.cleanup();
    }
  });
});

describe('what reaches no response reaches the log', () => {
  // Builds a fresh logger for each test that puts all three levels into one list, with the level
  // as a prefix, so an assertion checks level and text together.
  const lines = (): { log: { info: (m: string) => void; warn: (m: string) => void; error: (m: string) => void }; seen: string[] } => {
    const seen: string[] = [];
    return {
      seen,
      log: { info: (m) => seen.push(`info ${m}`), warn: (m) => seen.push(`warn ${m}`), error: (m) => seen.push(`error ${m}`) },
    };
  };

  test('a bug in a tool answers tool_failed and is logged as an error; the next request is served', async () => {
    const { log, seen } = lines();
    const h = makeHarness({
      files: { 'top.v': 'module top; endmodule\n' },
      tools: [{ name: 'vivado', version: '2024.1', path: '/opt/vivado' }],
      deps: {
        log,
        synth: async () => {
          throw new BugError('the synthesis run lost its job');
        },
      },
    });
    try {
      const res = await h.request('run_vivado_synth', { top: 'top', part: 'xc7a35tcpg236-1', sources: ['top.v'] });
      assert.deepEqual(errorOf(res), { code: 'tool_failed', message: 'the synthesis run lost its job' });
      // Matches only the start of the line, so the log may add more detail after the message. The
      // response above carries just the message.
      assert.ok(seen.some((l) => l.startsWith('error bug in run_vivado_synth: the synthesis run lost its job')));
      okResult(await h.request('list_files', {}));
    } finally {
      h.cleanup();
    }
  });

  test('a project description that fails, and an activity listener that throws, are logged and cost nothing', async () => {
    const { log, seen } = lines();
    const h = makeHarness({
      files: { 'a.v': 'x\n' },
      deps: {
        log,
        describeProject: async () => {
          throw new Error('disk gone');
        },
        onActivity: () => {
          throw new Error('view gone');
        },
      },
    });
    try {
      // list_tools reads project descriptions but reports no activity, and read_file does report
      // it, so each request reaches one of the two failing callbacks. Both answers must still be
      // ok, and the log is the only place where the failures show.
      okResult(await h.request('list_tools', {}));
      okResult(await h.request('read_file', { path: 'a.v' }));
      assert.ok(seen.includes("warn could not read a project's description: disk gone"));
      assert.ok(seen.includes('warn an activity listener failed: view gone'));
    } finally {
      h.cleanup();
    }
  });
});
