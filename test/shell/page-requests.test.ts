// The main side of the page bridge: who may ask, and which arguments are refused as a whole.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createPageRequests, type PageHost } from '../../src/shell/page-requests.ts';
import { PAGE_OPERATION_NAMES, PAGE_OPERATIONS, type PageOperation } from '../../src/bridge-contract.ts';
import { MemoryView } from '../support/memory-desktop.ts';
import type { PageMessage } from '../../src/platform/desktop.ts';

const SITE = 'https://orvane.example';
const OPEN = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9'];

/** A host that answers every operation with a marker and records what it was asked. */
function recordingHost(): { host: PageHost; calls: string[] } {
  const calls: string[] = [];
  const host = new Proxy({} as PageHost, {
    get(_t, name: string) {
      if (name === 'isOpenFolder') return (id: string) => OPEN.includes(id);
      return (...args: unknown[]) => {
        calls.push(`${name}(${JSON.stringify(args).slice(1, -1)})`);
        return name === 'stopThread' ? 3 : `did ${name}`;
      };
    },
  });
  return { host, calls };
}

function setup() {
  const view = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
  const { host, calls } = recordingHost();
  const requests = createPageRequests({ siteOrigin: SITE, productView: () => view }, host, { warn: () => {} });
  const ask = (channel: string, args: unknown[], over: Partial<PageMessage> = {}) =>
    requests.answer({ channel, args, view, frame: { url: `${SITE}/new`, top: true }, ...over });
  return { view, calls, ask };
}

describe('page requests', () => {
  test('every operation from a page that is not the own site gets its neutral answer and does nothing', async () => {
    const { calls, ask } = setup();
    const other = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
    const senders: [string, Partial<PageMessage>][] = [
      ['another origin', { frame: { url: 'https://evil.example/', top: true } }],
      ['an iframe of another origin', { frame: { url: 'https://evil.example/frame', top: false } }],
      ['about:blank', { frame: { url: 'about:blank', top: true } }],
      ['a data: page', { frame: { url: 'data:text/html,x', top: true } }],
      ['the site on another port', { frame: { url: 'https://orvane.example:444/new', top: true } }],
      ['another view on the site', { view: other }],
    ];
    for (const [name, over] of senders) {
      for (const op of PAGE_OPERATION_NAMES) {
        assert.deepEqual(await ask(op, ['c1', ['f1']], over), PAGE_OPERATIONS[op], `${op} from ${name}`);
      }
      assert.equal(await ask('commandListening', [true], over), undefined);
      assert.equal(await ask('droppedPaths', [['/tmp']], over), undefined);
    }
    assert.deepEqual(calls, []);
  });

  test('neutral answers are fresh copies, so a page cannot change the next one', async () => {
    const { ask } = setup();
    const first = (await ask('recentActivity', [], { frame: { url: 'about:blank', top: true } })) as unknown[];
    first.push('x');
    assert.deepEqual(await ask('recentActivity', [], { frame: { url: 'about:blank', top: true } }), []);
  });

  const chat64 = 'a'.repeat(64);
  const refused: [PageOperation, unknown[]][] = [
    ['focusThread', ['']],
    ['focusThread', ['a'.repeat(65)]],
    ['focusThread', ['chat one']],
    ['focusThread', [7]],
    ['stopThread', ['']],
    ['stopThread', ['a'.repeat(65)]],
    ['stopThread', [42]],
    ['setChatFolders', ['c1', OPEN]],
    ['setChatFolders', ['c1', ['f1', 'closed']]],
    ['setChatFolders', ['c1', 'f1']],
    ['setChatFolders', ['c1', ['f1', 2]]],
    ['setChatFolders', ['bad chat', ['f1']]],
    ['setNewChatFolders', [OPEN]],
    ['setNewChatFolders', [['closed']]],
    ['bindThread', ['c1', 'closed']],
    ['bindThread', ['c1', 3]],
    ['bindThread', ['c1', undefined]],
    ['closeFolder', [1]],
    ['lowerMode', [1, 'plan']],
    ['undone', [5]],
    ['status', [12]],
    ['openFolder', ['a b']],
    ['finishConnect', ['s', 1]],
    ['adoptNewChat', ['', 'token']],
    ['dropFullAccess', [{}]],
    ['checkpoints', [['c1']]],
  ];
  for (const [op, args] of refused) {
    test(`${op}(${JSON.stringify(args).slice(1, -1).slice(0, 40)}) is refused as a whole`, async () => {
      const { calls, ask } = setup();
      assert.deepEqual(await ask(op, args), PAGE_OPERATIONS[op]);
      assert.deepEqual(calls, []);
    });
  }

  const accepted: [PageOperation, unknown[], string, unknown][] = [
    ['focusThread', ['a'], 'focusThread("a")', null],
    ['focusThread', [chat64], `focusThread("${chat64}")`, null],
    ['focusThread', [null], 'focusThread(null)', null],
    ['stopThread', ['c_1-x'], 'stopThread("c_1-x")', 3],
    ['setChatFolders', ['c1', OPEN.slice(0, 8)], `setChatFolders("c1",${JSON.stringify(OPEN.slice(0, 8))})`, 'did setChatFolders'],
    ['setNewChatFolders', [[]], 'setNewChatFolders([])', true],
    ['bindThread', ['c1', null], 'bindThread("c1",null)', 'did bindThread'],
    ['status', [], 'status(null)', 'did status'],
    ['openAppSettings', ['network'], 'openAppSettings("network")', null],
    ['openAppSettings', ['danger'], 'openAppSettings("general")', null],
    ['openAppSettings', [{ toString: 1 }], 'openAppSettings("general")', null],
    ['setPageFeatures', [{ whatsNew: 'yes' }], 'setPageFeatures({"whatsNew":false})', null],
    ['setPageFeatures', [{ whatsNew: true }], 'setPageFeatures({"whatsNew":true})', null],
  ];
  for (const [op, args, call, answer] of accepted) {
    test(`${call} is done`, async () => {
      const { calls, ask } = setup();
      assert.deepEqual(await ask(op, args), answer);
      assert.deepEqual(calls, [call]);
    });
  }

  test('the one-way notes count only from the own page, with the right shapes', async () => {
    const { calls, ask } = setup();
    await ask('commandListening', ['yes']);
    await ask('commandListening', [true]);
    await ask('droppedPaths', ['/tmp']);
    await ask('droppedPaths', [Array.from({ length: 12 }, (_, i) => `/d${i}`)]);
    assert.deepEqual(calls, ['setCommandListening(true)', `openDropped(${JSON.stringify(Array.from({ length: 8 }, (_, i) => `/d${i}`))})`]);
  });

  test('a failing operation still gets its neutral answer', async () => {
    const view = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
    const warned: string[] = [];
    const host = { settingsSummary: () => { throw new Error('boom'); } } as unknown as PageHost;
    const requests = createPageRequests({ siteOrigin: SITE, productView: () => view }, host, { warn: (m) => warned.push(m) });
    assert.equal(await requests.answer({ channel: 'settingsSummary', args: [], view, frame: { url: `${SITE}/`, top: true } }), null);
    assert.deepEqual(warned, ['page request settingsSummary failed: boom']);
  });

  test('an unknown channel, or a name from the object prototype, is not answered', async () => {
    const { calls, ask } = setup();
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'nope']) assert.equal(await ask(name, []), undefined);
    assert.deepEqual(calls, []);
  });
});
