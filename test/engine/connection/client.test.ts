// The gateway client over a real WebSocket to the gateway stand-in, answering through the real handler.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GatewayClient, INITIAL_BACKOFF_MS, MAX_BACKOFF_MS, MAX_FRAME_BYTES, type ResponseMessage } from '../../../src/engine/index.ts';
import { okResponse } from '../../../src/engine/core/protocol.ts';
import { okResult, errorOf } from '../../support/harness.ts';
import { answerer, clientRig, engineRig, gatewayFor, recording } from '../../support/gateway-client.ts';
import { settle, until } from '../../support/until.ts';

/** A handler for tests about the connection itself: every request succeeds with nothing. */
const idle = answerer(async (request) => okResponse(request.id, {}));

describe('connection states and backoff', () => {
  // The rig's timers do not run by themselves: delays keeps each wait the client asked for, in
  // order, and fire lets the pending one go off. That makes the whole series testable without
  // waiting.
  test('drops back off 1, 2, 4, 8, 16, 30, 30 s and a welcome starts the series again', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, idle);
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    await rig.seen('connected');
    assert.deepEqual(rig.events, ['connecting', 'connected']);

    // From here the gateway turns connections away before any welcome, so the series keeps
    // growing.
    gateway.accepting = false;
    session.drop();
    // Two connecting reports come before the first retry, one from the start and one from the
    // drop, so retry 1 waits for the third. Waiting for the schedule first matters, because fire
    // needs a pending timer.
    for (let attempt = 1; attempt <= 7; attempt++) {
      await until('a retry is scheduled', () => rig.timers.delays.length === attempt);
      rig.timers.fire();
      // Every failed attempt reports connecting again.
      await rig.seen('connecting', attempt + 2);
    }
    await until('the last retry is scheduled', () => rig.timers.delays.length === 8);
    // The drop schedules the first wait and each of the seven failed retries one more, which makes
    // eight. The wait doubles from 1000, and the sixth would be 32000 but is capped at 30000.
    assert.deepEqual(rig.timers.delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // The status of the refused upgrade must reach the log, since the reported state is a plain
    // connecting.
    assert.ok(rig.logs.some((l) => l.startsWith('gateway: ') && l.includes('503')), rig.logs.join('\n'));

    gateway.accepting = true;
    const second = gateway.nextSession();
    rig.timers.fire();
    (await second).drop();
    await until('a retry after the welcome', () => rig.timers.delays.length === 9);
    // The ninth wait is back at one second: the welcome, not the mere attempt, resets the series.
    assert.equal(rig.timers.delays.at(-1), INITIAL_BACKOFF_MS);
    assert.equal(rig.events.filter((e) => e === 'connected').length, 2);
  });

  // A wrong token will not get better within a second, so the first wait is already the longest
  // one. The close that follows must add neither a connecting event nor a second retry.
  test('a token refusal signs out before its close, which reports nothing, and retries after 30 s', async (t) => {
    const gateway = await gatewayFor(t, { tokens: ['good'] });
    const rig = clientRig(t, gateway.url, idle);
    rig.setToken('stale');
    rig.client.start();
    await until('the retry after the refusal', () => rig.timers.delays.length === 1);
    assert.deepEqual(rig.events, ['connecting', 'token_refused(unauthorized)', 'signed_out(unauthorized)']);
    assert.deepEqual(rig.timers.delays, [MAX_BACKOFF_MS]);

    // Signed out meanwhile: the next attempt finds no token and opens nothing.
    rig.setToken(null);
    rig.timers.fire();
    await rig.seen('signed_out');
    // Still the one arrival from the refused attempt: without a token the client does not even
    // open a socket.
    assert.equal(gateway.arrivals.length, 1);
    // The missing token does not reset the series, so the wait stays at its maximum after the
    // refusal.
    assert.equal(rig.timers.delays.at(-1), MAX_BACKOFF_MS);
  });

  test('each token refusal signs out with its code; the close after it reports nothing', async (t) => {
    const gateway = await gatewayFor(t);
    // Each code gets a fresh client, so its events and delays start empty, while the gateway is
    // shared and only its refusal changes.
    for (const code of ['unauthorized', 'revoked', 'device_token_required']) {
      gateway.refusal = code;
      const rig = clientRig(t, gateway.url, idle);
      rig.client.start();
      await until(`the retry after ${code}`, () => rig.timers.delays.length === 1);
      assert.deepEqual(rig.events, ['connecting', `token_refused(${code})`, `signed_out(${code})`], code);
      assert.deepEqual(rig.timers.delays, [MAX_BACKOFF_MS], code);
      rig.client.stop();
    }
  });

  test('refusals that are not about the token', async (t) => {
    // These codes say nothing against the token, so there is no token_refused and no signed_out,
    // just refused with the code. An empty code leaves the brackets out.
    const cases = [
      { code: 'replaced', state: 'refused(replaced)' },
      { code: '', state: 'refused' },
      { code: 'protocol', state: 'refused(protocol)' },
    ];
    const gateway = await gatewayFor(t);
    for (const c of cases) {
      gateway.refusal = c.code;
      const rig = clientRig(t, gateway.url, idle);
      rig.client.start();
      await until(`the retry after ${c.code}`, () => rig.timers.delays.length === 1);
      assert.deepEqual(rig.events, ['connecting', c.state], c.code);
      assert.deepEqual(rig.timers.delays, [MAX_BACKOFF_MS], c.code);
      rig.client.stop();
    }
  });

  // Both clients use the same gateway, and the older is pushed out when the newer connects. Its
  // long wait matters: coming back after a second would push the newer one out in turn.
  test('a newer copy of the app takes over and the older one is told replaced', async (t) => {
    const gateway = await gatewayFor(t);
    const older = clientRig(t, gateway.url, idle);
    const newer = clientRig(t, gateway.url, idle);
    older.client.start();
    await older.seen('connected');
    newer.client.start();
    await newer.seen('connected');
    await older.seen('refused(replaced)');
    await until('the older retry', () => older.timers.delays.length === 1);
    assert.deepEqual(older.timers.delays, [MAX_BACKOFF_MS]);
  });

  test('hello carries the token, protocol and app; the URL carries no token', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, idle);
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    assert.deepEqual(session.hello, { type: 'hello', token: 'device-token', protocol: 1, app: { brand: 'orvane', version: '1.5.0', platform: 'linux' } });
    assert.equal(gateway.arrivals[0]?.url, '/desktop/ws');
    // The token travels in the hello message alone; neither the address nor the upgrade headers
    // may hold it.
    assert.ok(!JSON.stringify(gateway.arrivals[0]?.headers).includes('device-token'));
  });

  test('no token: signed out without a reason, polling on the same series', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, idle);
    rig.setToken(null);
    rig.client.start();
    for (let n = 1; n <= 3; n++) {
      await until('a poll is scheduled', () => rig.timers.delays.length === n);
      // The third poll is left pending, so that the fire below can run it once a token has been
      // saved.
      if (n < 3) rig.timers.fire();
    }
    assert.deepEqual(rig.events, ['signed_out', 'signed_out', 'signed_out']);
    assert.deepEqual(rig.timers.delays, [1000, 2000, 4000]);
    // Three polls without a token have not opened a single socket.
    assert.equal(gateway.arrivals.length, 0);
    // A session saved without a kick is picked up by the next poll.
    rig.setToken('device-token');
    rig.timers.fire();
    await rig.seen('connected');
  });
});

describe('kick, stop, reconnect and checkToken', () => {
  // A kick is ignored while an attempt is under way and again once connected. Settling before the
  // count gives an unwanted second connection time to show up.
  test('two quick kicks open one connection', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, idle);
    rig.client.start();
    rig.client.kick();
    rig.client.kick();
    await rig.seen('connected');
    rig.client.kick();
    await settle();
    assert.equal(gateway.arrivals.length, 1);
    assert.equal(gateway.sessions.length, 1);
  });

  test('stop during the route look-up opens nothing and schedules nothing', async (t) => {
    const gateway = await gatewayFor(t);
    // Assigned inside the promise callback, which the compiler cannot follow, hence the
    // exclamation mark. Calling it lets the held route look-up finish.
    let release!: () => void;
    const asked: string[] = [];
    const rig = clientRig(t, gateway.url, idle, {
      agent: (url) => {
        asked.push(url);
        return new Promise((resolve) => (release = () => resolve(null)));
      },
    });
    rig.client.start();
    await until('the route is asked for', () => asked.length === 1);
    rig.client.stop();
    // The look-up finishes after stop, so the client has to notice the stop when it resumes and
    // not carry on to open a socket.
    release();
    // Real time, so that a connection opened by mistake would reach the gateway before the count.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(gateway.arrivals.length, 0);
    assert.equal(rig.timers.waiting, 0);
    assert.deepEqual(asked, [gateway.url]);
    // And nothing comes back after stop.
    rig.client.kick();
    rig.client.reconnect();
    await settle();
    assert.equal(gateway.arrivals.length, 0);
  });

  // The rejection does not count as a failed attempt: the same attempt goes on without a proxy and
  // connects.
  test('a failing route look-up is logged and the attempt goes direct', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, idle, { agent: async () => Promise.reject(new Error('no PAC file')) });
    rig.client.start();
    await rig.seen('connected');
    assert.ok(rig.logs.includes('gateway: no proxy route (no PAC file); connecting directly'), rig.logs.join('\n'));
  });

  test('checkToken closes only for a changed or absent token', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, idle);
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    await rig.seen('connected');

    await rig.client.checkToken();
    // A close would take a moment to arrive, so the check waits briefly before trusting that the
    // session is still open.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(session.open, 'the same token keeps the connection');

    rig.setToken('renewed');
    // Asked for before the token check, so the session that follows cannot be missed.
    const second = gateway.nextSession();
    await rig.client.checkToken();
    // The old session has to end first, because its hello carried the old token; the new token
    // goes out with the next hello.
    await session.closed;
    await rig.seen('connecting', 2);
    rig.timers.fire();
    assert.equal((await second).hello.token, 'renewed');
    await rig.seen('connected', 2);

    // The fourth connecting below is the close caused by this: start, first close and retry gave
    // the three before it. With no token the next attempt ends in signed_out, and the gateway
    // still counts two sessions.
    rig.setToken(null);
    await rig.client.checkToken();
    await rig.seen('connecting', 4);
    rig.timers.fire();
    await rig.seen('signed_out');
    assert.equal(gateway.sessions.length, 2);
  });

  test('reconnect closes the connection and comes back after 1 s, or after 30 s when refused', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, idle);
    rig.client.start();
    await rig.seen('connected');
    // Closing on request goes through the normal retry path, so the client returns by way of the
    // timer and not at once.
    rig.client.reconnect();
    await until('the retry', () => rig.timers.delays.length === 1);
    assert.deepEqual(rig.timers.delays, [INITIAL_BACKOFF_MS]);
    rig.timers.fire();
    await rig.seen('connected', 2);
    assert.equal(gateway.sessions.length, 2);

    // The refusal applies to the next connection. The earlier welcome had reset the series, so
    // this reconnect again waits one second, and the refusal that follows sets 30 seconds.
    gateway.refusal = 'replaced';
    rig.client.reconnect();
    await until('the retry', () => rig.timers.delays.length === 2);
    rig.timers.fire();
    await until('the retry after the refusal', () => rig.timers.delays.length === 3);
    assert.deepEqual(rig.timers.delays, [INITIAL_BACKOFF_MS, INITIAL_BACKOFF_MS, MAX_BACKOFF_MS]);
    // Without a connection reconnect is a kick: the pending retry goes and an attempt starts now.
    gateway.refusal = null;
    rig.client.reconnect();
    await rig.seen('connected', 3);
    // The 30-second retry must have been cancelled; left pending, it would later start an attempt
    // nobody asked for.
    assert.equal(rig.timers.waiting, 0);
  });
});

describe('requests and cancels, answered by the assembled engine', () => {
  test('a request is answered through the engine on the same connection', async (t) => {
    // The second argument gives the engine's folder its starting files.
    const e = engineRig(t, { 'rtl/top.v': 'module top;\nendmodule\n' });
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, e.engine.handler);
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;

    const read = await session.request('read_file', { folder: e.folder.id, path: 'rtl/top.v' }, { thread: 'c1', turn: 't1' });
    assert.match(String(okResult(read).content), /module top;/);
    const missing = await session.request('run_shell', {}, { thread: 'c1' });
    // An unknown tool is answered with an error instead of being ignored, so the caller does not
    // wait for nothing.
    assert.deepEqual(errorOf(missing), { code: 'unsupported', message: 'this app version has no tool run_shell' });

    // A request whose id is not text is owed nothing; the next one is still answered.
    session.send({ type: 'request', id: 7, tool: 'list_tools' });
    // Text that is not JSON and a message of unknown type are both skipped without closing the
    // connection.
    session.send('not json');
    session.send({ type: 'mystery' });
    const tools = okResult(await session.request('list_tools'));
    assert.deepEqual((tools.folders as Array<{ id: string }>).map((f) => f.id), [e.folder.id]);
    // One response each for read_file, run_shell and list_tools; the three bad messages in between
    // produced none.
    assert.equal(session.responses.length, 3);
    assert.deepEqual(session.problems, []);
  });

  test('many requests in flight answer in the order they finish', async (t) => {
    // With true as the third argument a save asks the user first, so write_file stays open until
    // its question is answered. That gives the test a request it can hold back at will.
    const e = engineRig(t, {}, true);
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, e.engine.handler);
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    const slow = session.request('write_file', { folder: e.folder.id, path: 'a.v', content: 'module a;\nendmodule\n' }, { thread: 'c1', turn: 't1' });
    // Makes sure the save is truly blocked before the second request goes out.
    await until('the save asks', () => e.questions.length === 1);
    okResult(await session.request('list_files', { folder: e.folder.id }, { thread: 'c1', turn: 't1' }));
    e.questions[0]!.answer('once');
    okResult(await slow);
    // The save was sent first as g1 and the listing second as g2, yet g2 is answered first: a
    // waiting request does not hold up the others.
    assert.deepEqual(session.responses.map((r) => r.id), ['g2', 'g1']);
    assert.equal(readFileSync(join(e.root, 'a.v'), 'utf8'), 'module a;\nendmodule\n');
  });

  test('a response whose connection closed meanwhile is dropped', async (t) => {
    const e = engineRig(t, {}, true);
    const produced: ResponseMessage[] = [];
    const gateway = await gatewayFor(t);
    // Recording keeps what the handler produced, which proves below that an answer was made even
    // though no connection delivered it.
    const rig = clientRig(t, gateway.url, recording(e.engine.handler, produced));
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    const lost = session.request('write_file', { folder: e.folder.id, path: 'b.v', content: 'x\n' }, { thread: 'c1', turn: 't1' });
    await until('the save asks', () => e.questions.length === 1);
    session.drop();
    await assert.rejects(lost, /closed before the response/);
    await rig.seen('connecting', 2);

    const second = gateway.nextSession();
    rig.timers.fire();
    const next = await second;
    // Answered once the new connection is up, the moment when a late response could slip onto the
    // wrong one.
    e.questions[0]!.answer('once');
    await until('the engine answers', () => produced.length === 1);
    // Losing the connection did not cancel the save; it ran to its end and only its response was
    // dropped.
    assert.equal(okResult(produced[0]!).path, 'b.v');
    // A full round trip, so a stray g1 sent earlier on this connection would have arrived before
    // its answer.
    await next.request('list_tools');
    assert.deepEqual(next.responses.map((r) => r.id), ['g2']);
    assert.deepEqual(next.problems, [], 'the old response must not reach the new connection');
  });

  test('a request that arrives while its connection is being closed is not served', async (t) => {
    const e = engineRig(t);
    const called: string[] = [];
    const gateway = await gatewayFor(t);
    const rig = clientRig(
      t,
      gateway.url,
      answerer((request) => (called.push(request.id), e.engine.handler(request)), e.engine.handler.cancel),
    );
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    await rig.seen('connected');
    rig.setToken('another-account');
    await rig.client.checkToken();
    // Sent before the gateway has read the client's close: it reaches a connection signed in with a dead token.
    const late = session.request('write_file', { folder: e.folder.id, path: 'late.v', content: 'x\n' }, { thread: 'c1', turn: 't1' });
    await assert.rejects(late, /closed before the response/);
    await rig.seen('connecting', 2);
    assert.deepEqual(called, []);
    assert.equal(existsSync(join(e.root, 'late.v')), false);
    assert.deepEqual(rig.events, ['connecting', 'connected', 'connecting']);
  });

  test('a cancel stops the matching calls and only those', async (t) => {
    const e = engineRig(t, {}, true);
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, e.engine.handler);
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    const save = (path: string, turn: string) =>
      session.request('write_file', { folder: e.folder.id, path, content: 'y\n' }, { thread: 'c1', turn });
    const stopped = [save('c.v', 'run-1'), save('d.v', 'run-1')];
    const kept = save('e.v', 'run-2');
    await until('three saves ask', () => e.questions.length === 3);

    session.cancel('run-1');
    for (const r of await Promise.all(stopped)) assert.deepEqual(errorOf(r), { code: 'cancelled', message: 'the user stopped this run' });
    assert.equal(e.withdrawn.length, 2);
    await rig.seen('cancel(run-1,2)');
    assert.ok(rig.logs.includes('stopped 2 request(s) of a run the user stopped'));
    // The questions may come in any order: each save reads its file before it asks.
    e.questions.find((q) => q.prompt.turn === 'run-2')!.answer('once');
    okResult(await kept);
    assert.deepEqual(['c.v', 'd.v', 'e.v'].map((f) => existsSync(join(e.root, f))), [false, false, true]);

    // A later request of the stopped run is refused before it asks anything.
    const late = await save('f.v', 'run-1');
    assert.equal(errorOf(late).code, 'cancelled');
    assert.equal(e.questions.length, 3);
  });

  test('cancel turns: empty or not text do nothing; a long one is cut to 128 characters', async (t) => {
    const gateway = await gatewayFor(t);
    const asked: string[] = [];
    const rig = clientRig(t, gateway.url, answerer(async (r) => okResponse(r.id, {}), ({ turn }) => (asked.push(turn), 0)));
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;
    session.cancel('');
    session.cancel(42);
    session.cancel('r'.repeat(200));
    // The request after them is answered only once the cancels before it were read.
    await session.request('list_tools');
    assert.deepEqual(asked, ['r'.repeat(128)]);
    assert.deepEqual(rig.events.filter((e) => e.startsWith('cancel')), [`cancel(${'r'.repeat(128)},0)`]);
    assert.ok(!rig.logs.some((l) => l.startsWith('stopped')), 'nothing stopped, nothing logged');
  });

  test('a handler that fails still answers, with tool_failed', async (t) => {
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, answerer(async () => Promise.reject(new Error('store exploded'))));
    const first = gateway.nextSession();
    rig.client.start();
    const res = await (await first).request('list_tools');
    assert.deepEqual(errorOf(res), { code: 'tool_failed', message: 'store exploded' });
  });
});

describe('the incoming frame limit', () => {
  test('a frame of 8 MiB is read; one byte more drops the connection, which then comes back', async (t) => {
    const e = engineRig(t);
    const gateway = await gatewayFor(t);
    const rig = clientRig(t, gateway.url, e.engine.handler);
    const first = gateway.nextSession();
    rig.client.start();
    const session = await first;

    okResult(await session.sendOversized(MAX_FRAME_BYTES));
    await assert.rejects(session.sendOversized(MAX_FRAME_BYTES + 1), /closed before the response/);
    await rig.seen('connecting', 2);
    assert.ok(rig.logs.some((l) => /gateway: .*max payload/i.test(l)), rig.logs.join('\n'));
    assert.equal(session.responses.length, 1);
    const second = gateway.nextSession();
    rig.timers.fire();
    await second;
    await rig.seen('connected', 2);
  });
});

test('the real timers: a drop is retried after about a second', async (t) => {
  const gateway = await gatewayFor(t);
  const states: string[] = [];
  const client = new GatewayClient({ url: gateway.url, getToken: async () => 'tok', handler: idle, app: { brand: 'orvane', version: '1', platform: 'linux' }, onState: (s) => states.push(s.state) });
  t.after(() => client.stop());
  const first = gateway.nextSession();
  client.start();
  (await first).drop();
  const dropped = Date.now();
  await gateway.nextSession();
  const waited = Date.now() - dropped;
  assert.ok(waited >= 900 && waited < 3000, `came back after ${waited} ms`);
  await until('connected again', () => states.filter((s) => s === 'connected').length === 2);
});
