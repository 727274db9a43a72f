// The texts meant word for word, checked against the words themselves rather than the code's own
// constants, so that a changed text fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorOf, harnessFor, okResult } from '../../support/harness.ts';

/**
 * Both questions end with this paragraph. The access question puts it straight after the folder
 * line, the trust question after its warning, so a change to the wording shows up in both
 * comparisons.
 */
const CLOSING =
  'The agent can list, search and read the files here; what it reads is sent to our servers to work on it. ' +
  'Files it saves and tool results appear in this chat, on this app and on the website. ' +
  "Saves and runs still follow this folder's mode.";

test('the trust and access questions: titles, the trust warning and the closing paragraph', async (t) => {
  // With `open: false` no chat has access yet. The first request, from c1, raises the trust
  // question, which also lets that chat in. The second, from c2, finds the folder trusted and
  // raises only the access question, so two requests give exactly two prompts in this order.
  const h = harnessFor(t, { open: false, files: { 'a.v': 'module a; endmodule\n' } });
  okResult(await h.request('list_files', {}, { thread: 'c1', turn: 't1' }));
  okResult(await h.request('list_files', {}, { thread: 'c2', turn: 't2' }));
  assert.deepEqual(
    h.prompts.map((p) => [p.kind, p.title, p.detail]),
    [
      [
        'trust',
        'Trust project and let this chat work in it?',
        `Folder: ${h.root}\n` +
          'Only trust a folder whose contents you know. It can carry instructions for the agent and commands it may ask to run.\n' +
          CLOSING,
      ],
      ['access', 'Allow this chat to access project?', `Folder: ${h.root}\n${CLOSING}`],
    ],
  );
});

test('a save that first asked for access and then found nothing to change closes with "Finished: write file"', async (t) => {
  const h = harnessFor(t, { open: false, files: { 'a.v': 'module a; endmodule\n' } });
  // The content equals what the file already holds, so the save succeeds with nothing to write and
  // its last activity still has to reach "done".
  okResult(await h.request('write_file', { path: 'a.v', content: 'module a; endmodule\n' }));
  assert.equal(h.prompts.length, 1, 'only the access question');
  assert.deepEqual(
    h.activity.map((a) => [a.status, a.title]).at(-1),
    ['done', 'Finished: write file'],
  );
});

test('the plan-mode refusal of a save and of a run, with no failed activity of its own', async (t) => {
  const yosys = { name: 'yosys' as const, version: '0.23', path: '/usr/bin/yosys' };
  const h = harnessFor(t, { files: { 'a.v': 'module a; endmodule\n' }, tools: [yosys] });
  h.permissions.setMode(h.folder.id, 'plan');
  // One object serves both comparisons, so the save and the run must be refused with the same code
  // and the same words.
  const refusal = {
    code: 'denied',
    message: 'this folder is in plan mode (read-only): describe the change or the run instead, and the user can switch the mode in the app',
  };
  assert.deepEqual(errorOf(await h.request('write_file', { path: 'a.v', content: 'x\n' })), refusal);
  assert.deepEqual(errorOf(await h.request('run_yosys_synth', { sources: ['a.v'] })), refusal);
  // No prompt may appear either: plan mode refuses before the user is asked anything.
  assert.equal(h.prompts.length, 0);
  assert.deepEqual(h.activity.filter((a) => a.status === 'failed'), []);
});
