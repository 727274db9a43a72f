/*
 * Checks the rules for what arrives from the gateway: which names are plain, which synthesis
 * parameters are accepted, how a frame is parsed and what is kept of a request's context. Many
 * cases are table rows that become tests of their own. Bad input is met in different ways:
 * synthParameters throws a ToolError, parseGatewayMessage returns null, and cleanContext leaves
 * the bad field out.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  IDENT,
  PARAM_NAME,
  TOOLS,
  cleanContext,
  parametersLine,
  parseGatewayMessage,
  synthParameters,
} from '../../../src/engine/core/protocol.ts';
import { toolError } from '../../support/tool-errors.ts';

describe('name rules', () => {
  // A name may have 128 characters but not 129, and starts with a letter or underscore; dots,
  // digits and hyphens may follow. The whole text has to match, so even a trailing line break is
  // refused.
  const ident: Array<[string, boolean]> = [
    ['xc7a35tcpg236-1', true],
    ['uart_tx', true],
    ['_top.v2', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['top;exit', false],
    ['top module', false],
    ['1top', false],
    ['-top', false],
    ['tóp', false],
    ['top[0]', false],
    ['top\n', false],
  ];
  for (const [name, ok] of ident) {
    // Cutting the title to 20 characters keeps the long rows readable, and JSON.stringify shows
    // the line break as an escape. The rows of 128 and 129 letters then differ only in the result
    // shown.
    test(`IDENT ${JSON.stringify(name.slice(0, 20))} → ${ok}`, () => assert.equal(IDENT.test(name), ok));
  }

  // Narrower than IDENT: the limit is 64 characters, and dots and hyphens are refused.
  const params: Array<[string, boolean]> = [
    ['WIDTH', true],
    ['_w2', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['1W', false],
    ['W.X', false],
    ['W-X', false],
  ];
  for (const [name, ok] of params) {
    test(`PARAM_NAME ${JSON.stringify(name.slice(0, 20))} → ${ok}`, () => assert.equal(PARAM_NAME.test(name), ok));
  }
});

describe('synthParameters', () => {
  test('keeps the order and shows it as name=value', () => {
    const p = synthParameters({ WIDTH: 8, DEPTH: 16, NEG: -3 });
    // Spreading into an array of pairs makes the order part of the comparison.
    assert.deepEqual([...p], [['WIDTH', 8], ['DEPTH', 16], ['NEG', -3]]);
    assert.equal(parametersLine(p), 'WIDTH=8, DEPTH=16, NEG=-3');
    assert.equal(parametersLine(synthParameters(undefined)), '');
    assert.equal(synthParameters(null).size, 0);
  });

  // 9007199254740992 is 2^53, one above the largest safe integer, so it is refused although it has
  // no fraction. In the last row the bad name has 51 characters and the message quotes only the
  // first 40, which keeps a long name from filling it.
  const refusals: Array<[string, unknown, string]> = [
    ['a list', [1, 2], 'parameters must be an object of name: integer'],
    ['a text', 'WIDTH=8', 'parameters must be an object of name: integer'],
    ['a number', 8, 'parameters must be an object of name: integer'],
    ['a fraction', { WIDTH: 8.5 }, 'parameter WIDTH must be an integer'],
    ['a numeric text', { WIDTH: '8' }, 'parameter WIDTH must be an integer'],
    ['an unsafe integer', { BIG: 9007199254740992 }, 'parameter BIG must be an integer'],
    ['infinity', { INF: Infinity }, 'parameter INF must be an integer'],
    ['a bad name', { '1W': 1 }, 'parameter name "1W" is not a plain name'],
    ['a script in the name', { 'W]; exec rm': 1 }, 'parameter name "W]; exec rm" is not a plain name'],
    ['a long bad name', { ['x'.repeat(50) + '!']: 1 }, `parameter name "${'x'.repeat(40)}" is not a plain name`],
  ];
  for (const [what, value, message] of refusals) {
    test(`refuses ${what}`, () => {
      assert.throws(
        () => synthParameters(value),
        toolError('invalid_request', message),
      );
    });
  }

  test('the largest safe integer is accepted', () => {
    // Both ends of the safe range, plus and minus 2^53 - 1, must pass; the value comes back exact.
    assert.equal(synthParameters({ M: 9007199254740991, N: -9007199254740991 }).get('M'), 9007199254740991);
  });

  test('65 entries fail before any name is looked at', () => {
    const many: Record<string, number> = {};
    // Each name starts with a digit and is therefore bad, so the count message proves that the
    // number of entries is checked first. Removing one leaves 64, which passes the count and then
    // fails on a name.
    for (let i = 0; i < 65; i++) many[`1bad${i}`] = 1;
    assert.throws(() => synthParameters(many), /^ToolError: at most 64 parameters$/);
    delete many['1bad64'];
    assert.throws(() => synthParameters(many), /is not a plain name/);
  });
});

describe('gateway messages', () => {
  test('frames that are not messages we act on give nothing', () => {
    // Covers text that is no JSON, JSON that is no object, unknown or non-text types, and known
    // types without a usable id or turn. None of them may throw.
    for (const frame of ['not json', '', '[]', '42', 'null', '{"type":"mystery"}', '{"type":5}', '{"type":"cancel"}',
      '{"type":"cancel","turn":""}', '{"type":"cancel","turn":7}', '{"type":"request","id":5,"tool":"list_tools"}',
      '{"type":"request","tool":"list_tools"}']) {
      assert.equal(parseGatewayMessage(frame), null, frame);
    }
  });

  test('a cancel keeps the first 128 characters of its turn', () => {
    const turn = 'x'.repeat(200);
    assert.deepEqual(parseGatewayMessage(JSON.stringify({ type: 'cancel', turn })), { type: 'cancel', turn: 'x'.repeat(128) });
  });

  test('a request with odd params and context gets empty objects', () => {
    // The frame is a Buffer here, so bytes are parsed as well as text. A list as params and a
    // string as context become {} without costing the whole request.
    assert.deepEqual(parseGatewayMessage(Buffer.from('{"type":"request","id":"1","tool":"read_file","params":[1],"context":"c"}')), {
      type: 'request',
      id: '1',
      tool: 'read_file',
      params: {},
      context: {},
    });
  });

  test('welcome and error are read, unknown fields ignored', () => {
    assert.deepEqual(parseGatewayMessage('{"type":"welcome","extra":1}'), { type: 'welcome' });
    assert.deepEqual(parseGatewayMessage('{"type":"error","code":"revoked"}'), { type: 'error', code: 'revoked' });
  });

  test('the tool list is closed, in its fixed order', () => {
    assert.equal(TOOLS.length, 19);
    // The first and last names pin both ends of the list; index 18 is the last of 19.
    assert.equal(TOOLS[0], 'list_tools');
    assert.equal(TOOLS[18], 'read_skill');
  });
});

describe('request context', () => {
  // Ids that are too long are cut, 70 characters to 64 for thread and 130 to 128 for turn. A
  // new_chat or draft of the wrong form is dropped, not repaired: the number 1 does not become
  // "1", and capitals are not lowered.
  const cases: Array<[string, unknown, object]> = [
    ['not an object', 'abc', {}],
    ['a list', [1], {}],
    ['all valid', { thread: 'c1', turn: 't1', new_chat: '1', draft: 'a'.repeat(32), other: 1 }, { thread: 'c1', turn: 't1', new_chat: '1', draft: 'a'.repeat(32) }],
    ['long ids are cut', { thread: 'c'.repeat(70), turn: 't'.repeat(130) }, { thread: 'c'.repeat(64), turn: 't'.repeat(128) }],
    ['non-text ids dropped', { thread: 5, turn: null }, {}],
    ['new_chat only as "1" or "0"', { new_chat: 1 }, {}],
    ['new_chat "0" kept', { new_chat: '0' }, { new_chat: '0' }],
    ['draft with capitals dropped', { draft: 'A'.repeat(32) }, {}],
    ['draft of 31 digits dropped', { draft: 'a'.repeat(31) }, {}],
    ['a thread that fails the store pattern is still carried', { thread: 'has space' }, { thread: 'has space' }],
  ];
  for (const [what, input, expected] of cases) {
    test(what, () => assert.deepEqual(cleanContext(input), expected));
  }
});
