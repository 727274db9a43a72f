import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import {
  DeviceAuth, DeviceAuthError, EXPIRED_MESSAGE, UNEXPECTED_ANSWER, describeDevice, parseSession, sessionText,
} from '../../../src/engine/connection/device.ts';
import type { DeviceSession } from '../../../src/engine/connection/device.ts';
import { HAND_OFF_TTL_MS } from '../../../src/engine/connection/pkce.ts';
import { fetchPostJson } from '../../../src/engine/connection/post-json.ts';
import type { PostJson } from '../../../src/engine/connection/post-json.ts';
import { createSessionStore, readOnlyStore } from '../../../src/engine/connection/session-store.ts';
import { DAY_MS, DEVICE, apiFor, authFor, connect, memoryStore, network, pageCode, standIn, testClock } from '../../support/api-stand-in.ts';
import { fakeSecretStorage } from '../../support/secret-storage.ts';
import { scratchDir } from '../../support/temp-tree.ts';


async function rejection(promise: Promise<unknown>): Promise<DeviceAuthError> {
  // Both handlers sit in one then call on purpose: the assert.fail thrown by the first is not
  // caught by the second, so an unexpected success fails the test instead of being returned as the
  // error.
  const error = await promise.then(() => assert.fail('it succeeded'), (e: unknown) => e);
  // Another kind of error, such as a TypeError from a bug, fails here with its own text; past this
  // line the type is narrowed, so callers can read status and code.
  assert.ok(error instanceof DeviceAuthError, String(error));
  return error;
}

describe('the device hand-off against the API', () => {
  test('begin, the page’s code, exchange and save give a session the server knows, kept across a restart', async (t) => {
    const { clock, api } = await standIn(t, { account: { email: 'ada@example.com' } });
    const dir = scratchDir(t, 'device-');
    const secrets = fakeSecretStorage();
    // With assert.fail as the logger, a warning from the store fails the test, so a session that
    // was kept with a complaint does not pass.
    const store = createSessionStore({ dir, secrets, log: { warn: assert.fail } });
    const auth = authFor(api, clock, store);

    const { state, codeChallenge } = auth.begin();
    assert.match(state, /^[A-Za-z0-9_-]{32}$/);
    // 43 base64url characters are what a 32-byte SHA-256 digest takes without padding, the form a
    // PKCE S256 challenge has.
    assert.match(codeChallenge, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(api.requests.length, 0, 'beginning sends nothing');
    const session = await auth.exchange(state, await pageCode(api, codeChallenge));
    // Exchange and save are separate steps: until the caller saves, the server knows a token that
    // this computer has not kept, and the caller has to deal with it.
    assert.equal(auth.session(), undefined, 'an exchange alone keeps nothing');
    auth.save(session);

    assert.equal(session.account, 'ada@example.com');
    // The session counts in whole seconds while the clock runs in milliseconds, hence the division
    // and the rounding down. Mixing the two units would put the expiry off by a factor of 1000.
    assert.equal(session.issuedAt, Math.floor(clock.now() / 1000));
    assert.equal(session.expiresAt, session.issuedAt + 30 * 86400);
    assert.equal(session.deviceName, 'bench-pc');
    assert.equal(auth.token(), session.token);
    assert.deepEqual(api.liveTokens(), [session.token]);
    const sent = api.requests.find((r) => r.path === '/api/desktop-auth/token')?.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent).sort(), ['code', 'code_verifier', 'device']);
    assert.deepEqual(sent.device, DEVICE);
    // The verifier first leaves the computer in this request and must differ from the challenge;
    // sending the same value for both would prove nothing about who began the hand-off.
    assert.notEqual(sent.code_verifier, codeChallenge);

    // A new store and a new DeviceAuth over the same folder and secret storage play the restart,
    // so the session can come just from disk. The folder listing also shows that saving leaves no
    // temporary file behind.
    const again = authFor(api, clock, createSessionStore({ dir, secrets, log: { warn: assert.fail } }));
    assert.deepEqual(again.session(), session);
    assert.deepEqual(readdirSync(dir), ['device-session.bin']);
  });

  test('a code the page got for another challenge is refused by the server’s verifier check', async (t) => {
    const { clock, api } = await standIn(t);
    const auth = authFor(api, clock);
    // The other hand-off belongs to a separate DeviceAuth, so it does not replace the one under
    // test. The state is therefore valid here, the request goes out, and the 400 with its message
    // comes from the server's answer, unlike the local 'expired' failures in the next test.
    const other = authFor(api, clock).begin();
    const { state } = auth.begin();
    const error = await rejection(auth.exchange(state, await pageCode(api, other.codeChallenge)));
    assert.deepEqual([error.status, error.code, error.message], [400, 'invalid_grant', 'The code verifier does not match.']);
    assert.deepEqual(api.liveTokens(), []);
  });

  test('a stale, spent, replaced or foreign hand-off fails as expired without asking the server', async (t) => {
    const { clock, api } = await standIn(t);
    // Each setup leaves the hand-off in one unusable condition and returns the state and code to
    // try. The API and the clock are shared by the rows, but the DeviceAuth is new for each, so no
    // pending hand-off carries over.
    const cases: [string, (auth: DeviceAuth) => Promise<[string, string]>][] = [
      ['10 minutes and 1 ms after begin', async (auth) => {
        const { state, codeChallenge } = auth.begin();
        const code = await pageCode(api, codeChallenge);
        clock.advance(HAND_OFF_TTL_MS + 1);
        return [state, code];
      }],
      ['a second exchange after a successful one', async (auth) => {
        const { state, codeChallenge } = auth.begin();
        const code = await pageCode(api, codeChallenge);
        await auth.exchange(state, code);
        return [state, code];
      }],
      ['a foreign state', async (auth) => {
        const { codeChallenge } = auth.begin();
        return ['someone-elses-state', await pageCode(api, codeChallenge)];
      }],
      ['a hand-off replaced by a newer begin', async (auth) => {
        const { state, codeChallenge } = auth.begin();
        const code = await pageCode(api, codeChallenge);
        // A DeviceAuth holds one pending hand-off, so this second begin makes the first state
        // worthless even though its code was properly issued.
        auth.begin();
        return [state, code];
      }],
      ['no begin at all', async () => ['state', 'code']],
    ];
    for (const [name, setup] of cases) {
      const auth = authFor(api, clock);
      const [state, code] = await setup(auth);
      // Counted after the setup, because a setup may send requests of its own: the spent hand-off
      // has already made one successful exchange.
      const before = api.requests.length;
      const error = await rejection(auth.exchange(state, code));
      assert.deepEqual([error.status, error.code, error.message], [400, 'expired', EXPIRED_MESSAGE], name);
      assert.equal(api.requests.length, before, `${name}: nothing was sent`);
    }
  });

  test('exactly 10 minutes after begin the hand-off still holds', async (t) => {
    const { clock, api } = await standIn(t);
    const auth = authFor(api, clock);
    const { state, codeChallenge } = auth.begin();
    const code = await pageCode(api, codeChallenge);
    // The limit is inclusive: an age equal to HAND_OFF_TTL_MS still works, and the extra
    // millisecond in the previous test is what tips it over.
    clock.advance(HAND_OFF_TTL_MS);
    assert.equal(typeof (await auth.exchange(state, code)).token, 'string');
  });

  test('answers the app cannot use fail with the server’s words or a plain one', async (t) => {
    const { clock, api } = await standIn(t);
    // A usable answer from which the first rows break one field at a time. A success status with
    // an unusable body is reported as 502 with the plain message, while a real refusal keeps its
    // status and, where it has them, the server's code and words. A token set to undefined
    // vanishes when the body becomes JSON.
    const good = { token: 't', expires_at: 2e9, device: { id: 7, name: 'x' } };
    const cases: [string, { status: number; body?: unknown; text?: string }, [number, string, string]][] = [
      ['a device id as text', { status: 200, body: { ...good, device: { id: '7' } } }, [502, 'error', UNEXPECTED_ANSWER]],
      ['no token', { status: 200, body: { ...good, token: undefined } }, [502, 'error', UNEXPECTED_ANSWER]],
      ['expiry as text', { status: 200, body: { ...good, expires_at: '2e9' } }, [502, 'error', UNEXPECTED_ANSWER]],
      ['a page instead of JSON', { status: 200, text: '<html>hello</html>' }, [502, 'error', UNEXPECTED_ANSWER]],
      ['a refusal with a message', { status: 403, body: { error: 'waitlisted', message: 'Your account is on the waitlist.' } }, [403, 'waitlisted', 'Your account is on the waitlist.']],
      ['a refusal without a body', { status: 503, text: 'Service Unavailable' }, [503, 'error', 'request failed (503)']],
    ];
    for (const [name, answer, expected] of cases) {
      api.answerNext('/api/desktop-auth/token', answer);
      const auth = authFor(api, clock);
      const { state, codeChallenge } = auth.begin();
      const error = await rejection(auth.exchange(state, await pageCode(api, codeChallenge)));
      assert.deepEqual([error.status, error.code, error.message], expected, name);
    }
  });

  test('the account is the e-mail, else the user name, else empty', async (t) => {
    const clock = testClock();
    // The second row is the telling one: an empty e-mail must fall through to the user name, so a
    // check for null or undefined alone would not do.
    const cases: [unknown, string][] = [
      [{ email: 'ada@example.com', username: 'ada' }, 'ada@example.com'],
      [{ email: '', username: 'ada' }, 'ada'],
      [{}, ''],
      [undefined, ''],
    ];
    for (const [account, expected] of cases) {
      const api = await apiFor(t, { now: clock.now });
      api.answerNext('/api/desktop-auth/token', { status: 200, body: { token: 't', expires_at: 2e9, device: { id: 1 }, account } });
      const auth = authFor(api, clock);
      const { state, codeChallenge } = auth.begin();
      const session = await auth.exchange(state, await pageCode(api, codeChallenge));
      assert.equal(session.account, expected, JSON.stringify(account));
      // The answer's device has an id but no name; the name is optional and becomes an empty
      // string, whereas a bad id makes the whole answer unusable.
      assert.equal(session.deviceName, '');
    }
  });
});

describe('renewal', () => {
  const at = (s: number) => s * 1000;
  const session = (issuedAt: number, expiresAt: number): DeviceSession => ({ token: 't', expiresAt, issuedAt, deviceId: 1, deviceName: 'x', account: '' });

  test('is due at the half-life or when 7 days are left, whichever comes first', () => {
    const T = 1_700_000_000;
    const D = 86400;
    // Whichever limit comes first decides. For 30 days the half-life is day 15 and 7 days are left
    // on day 23, so day 15 counts; for 10 days it is day 5 against day 3, so day 3 counts. With
    // issuedAt 0 the midpoint would lie decades before T and make the token due at once, so just
    // the 7-day limit applies.
    const cases: [string, DeviceSession | undefined, number, boolean][] = [
      ['30 days: a second before the half-life', session(T, T + 30 * D), T + 15 * D - 1, false],
      ['30 days: at the half-life (15 days)', session(T, T + 30 * D), T + 15 * D, true],
      ['10 days: a second before 7 days are left', session(T, T + 10 * D), T + 3 * D - 1, false],
      ['10 days: 7 days left (day 3) comes before the half-life', session(T, T + 10 * D), T + 3 * D, true],
      ['issuedAt 0, 30 days: the half-life never counts', session(0, T + 30 * D), T + 23 * D - 1, false],
      ['issuedAt 0, 30 days: due when 7 days are left', session(0, T + 30 * D), T + 23 * D, true],
      ['issuedAt 0, 10 days: due when 7 days are left', session(0, T + 10 * D), T + 3 * D, true],
      ['no session', undefined, T, false],
    ];
    for (const [name, s, nowS, due] of cases) {
      // The session comes in through the store as text, so these rows also pass through parsing.
      // refreshDue answers synchronously from the session and the clock.
      const auth = new DeviceAuth({ apiUrl: 'http://127.0.0.1:9', store: readOnlyStore(s && sessionText(s)), device: () => DEVICE, now: () => at(nowS) });
      assert.equal(auth.refreshDue(), due, name);
    }
  });

  test('a due token is renewed once, the old one dies, and one not due is left alone', async (t) => {
    const { clock, api } = await standIn(t);
    const store = memoryStore();
    const auth = authFor(api, clock, store);
    const first = await connect(api, auth);
    const sent = api.requests.length;
    assert.equal(await auth.refreshIfDue(), false);
    assert.equal(api.requests.length, sent, 'nothing was sent before renewal was due');

    clock.advance(15 * DAY_MS);
    // Both calls start before either has an answer, so they must share one request. A second
    // request would carry the first token, which the server drops on renewal, and could be taken
    // for a dead session.
    const [a, b] = await Promise.all([auth.refreshIfDue(), auth.refreshIfDue()]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(api.requests.filter((r) => r.path === '/api/desktop-auth/refresh').length, 1, 'two calls at once renew once');
    const renewed = auth.session();
    assert.ok(renewed && renewed.token !== first.token);
    assert.equal(renewed.issuedAt, Math.floor(clock.now() / 1000));
    assert.deepEqual(api.liveTokens(), [renewed.token]);
    assert.deepEqual(parseSession(store.text), renewed);
    // The request authenticates with the old token and sends the device description again, so the
    // server's entry can follow a changed name or version.
    assert.deepEqual(api.requests.at(-1)?.body, { token: first.token, device: DEVICE });
    assert.equal(auth.refreshDue(), false);
  });

  test('a failed renewal keeps the token unless the server says it is dead', async (t) => {
    const clock = testClock();
    const cases: [string, { status: number; body?: unknown; text?: string } | 'offline', boolean][] = [
      ['500', { status: 500, text: 'oops' }, false],
      ['502 with a message', { status: 502, body: { message: 'Bad gateway' } }, false],
      ['an unexpected answer', { status: 200, body: { token: 'n', expires_at: 1, device: { id: 'x' } } }, false],
      ['no network', 'offline', false],
      ['401', { status: 401, body: {} }, true],
      ['403', { status: 403, body: {} }, true],
      ['404', { status: 404, body: {} }, true],
    ];
    for (const [name, answer, signedOut] of cases) {
      const api = await apiFor(t, { now: clock.now });
      const store = memoryStore();
      const net = network();
      // The switchable network lets connect succeed first; it is cut afterwards, so just the
      // renewal meets the failure.
      const auth = authFor(api, clock, store, net.post);
      const session = await connect(api, auth);
      clock.advance(16 * DAY_MS);
      if (answer === 'offline') net.setDown(true);
      else api.answerNext('/api/desktop-auth/refresh', answer);
      // True means the session changed, not that a renewal succeeded: a 401, 403 or 404 drops the
      // session and also gives true. Failures that say nothing about the token give false and
      // leave memory and store as they were, so a later call can try again.
      assert.equal(await auth.refreshIfDue(), signedOut, name);
      assert.deepEqual(auth.session(), signedOut ? undefined : session, name);
      assert.equal(store.text, signedOut ? undefined : sessionText(session), name);
      // The rows share one clock, so the 16 days are taken back and the next row connects at the
      // same starting time.
      clock.advance(-16 * DAY_MS);
    }
  });

  test('an expired token is never renewed', async (t) => {
    const { clock, api } = await standIn(t, { deviceTokenLifetimeS: 86400 });
    const auth = authFor(api, clock);
    await connect(api, auth);
    clock.advance(DAY_MS);
    // At exactly one day the clock has reached expiresAt, and that moment already counts as
    // expired. token() then gives nothing while session() still returns the stored data, so
    // callers that need a usable token must ask token().
    assert.equal(auth.token(), undefined, 'the last second is past');
    assert.ok(auth.session(), 'the expired session stays stored');
    assert.equal(await auth.refreshIfDue(), false);
    assert.equal(api.requests.filter((r) => r.path === '/api/desktop-auth/refresh').length, 0);
  });

  test('a disconnect while a renewal is on its way wins, and the token the server made is revoked', async (t) => {
    const { clock, api } = await standIn(t);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const node = fetchPostJson();
    const fetch: PostJson = async (url, body, options) => {
      const answer = await node(url, body, options);
      // The server has already answered at this point, so it has made the new token and dropped
      // the old one; the client just does not hear of it until release is called.
      if (url.endsWith('/refresh')) await held;
      return answer;
    };
    const auth = authFor(api, clock, memoryStore(), fetch);
    await connect(api, auth);
    clock.advance(16 * DAY_MS);
    const renewal = auth.refreshIfDue();
    // Real time, not the test clock: the refresh request needs a moment to reach the server before
    // the disconnect starts, or the two would not overlap as intended.
    await new Promise((r) => setTimeout(r, 50));
    await auth.disconnect();
    release();
    assert.equal(await renewal, false);
    assert.equal(auth.session(), undefined);
    // Revoking the late token may finish after the renewal promise resolves, so this polls for up
    // to about a second (100 rounds of 10 ms) before the final check.
    for (let i = 0; i < 100 && api.liveTokens().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(api.liveTokens(), []);
  });
});

describe('disconnect', () => {
  test('forgets the session here and revokes it on the server', async (t) => {
    const { clock, api } = await standIn(t);
    const store = memoryStore();
    const auth = authFor(api, clock, store);
    const session = await connect(api, auth);
    await auth.disconnect();
    assert.equal(auth.session(), undefined);
    assert.equal(store.text, undefined);
    assert.deepEqual(api.liveTokens(), []);
    assert.deepEqual(api.requests.at(-1), { path: '/api/desktop-auth/disconnect', body: { token: session.token } });
  });

  test('without a network the session is still forgotten here, on disk too', async (t) => {
    const { clock, api } = await standIn(t);
    const dir = scratchDir(t, 'device-');
    const secrets = fakeSecretStorage();
    const net = network();
    const auth = authFor(api, clock, createSessionStore({ dir, secrets, log: { warn: assert.fail } }), net.post);
    await connect(api, auth);
    // Cut after connecting, so a session exists to forget. The local removal must not depend on
    // the server's answer, or a computer without a network could not be signed out.
    net.setDown(true);
    await auth.disconnect();
    assert.equal(auth.session(), undefined);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(authFor(api, clock, createSessionStore({ dir, secrets, log: { warn: assert.fail } })).session(), undefined);
  });

  test('a session never kept here is revoked through a store that writes nowhere', async (t) => {
    const { clock, api } = await standIn(t);
    const auth = authFor(api, clock);
    const { state, codeChallenge } = auth.begin();
    const session = await auth.exchange(state, await pageCode(api, codeChallenge));
    const store = readOnlyStore(sessionText(session));
    // The session reaches this DeviceAuth through its store, since it was exchanged but not saved.
    // Disconnect would normally clear the store; here the text is unchanged afterwards, which
    // shows that the write was dropped while the revocation still went out.
    await new DeviceAuth({ apiUrl: api.url, store, device: () => DEVICE }).disconnect();
    assert.deepEqual(api.liveTokens(), []);
    assert.equal(store.read(), sessionText(session), 'nothing was written');
  });
});

describe('parseSession', () => {
  const good = { token: 'tok', expiresAt: 2e9, issuedAt: 1e9, deviceId: 4, deviceName: 'lab', account: 'a@b.c' };

  test('reads what the app stored, with defaults for the optional keys', () => {
    assert.deepEqual(parseSession(JSON.stringify(good)), good);
    assert.deepEqual(parseSession(sessionText(good)), good);
    // An unreadable issuedAt becomes 0 instead of spoiling the session, and the renewal rule then
    // ignores the half-life. A numeric device name is turned into text, but a device id given as
    // text is refused in the next test.
    assert.deepEqual(parseSession(JSON.stringify({ token: 'tok', expiresAt: 2e9, deviceId: 4, issuedAt: 'x' })), {
      token: 'tok', expiresAt: 2e9, issuedAt: 0, deviceId: 4, deviceName: '', account: '',
    });
    assert.equal(parseSession(JSON.stringify({ ...good, deviceName: 12 }))?.deviceName, '12');
  });

  test('anything malformed is no session', () => {
    // Token, expiresAt and deviceId are required with their exact types. Corrupt text must give
    // undefined rather than throw, and so must valid JSON that is not an object, such as null,
    // where reading a key would fail.
    const cases: [string, unknown][] = [
      ['deviceId as text', JSON.stringify({ ...good, deviceId: '4' })],
      ['token missing', JSON.stringify({ ...good, token: undefined })],
      ['expiresAt as text', JSON.stringify({ ...good, expiresAt: '2e9' })],
      ['corrupt text', '{"token":"tok",'],
      ['a list', '[1]'],
      ['null', 'null'],
      ['not text', { ...good }],
      ['nothing', undefined],
    ];
    for (const [name, text] of cases) assert.equal(parseSession(text), undefined, name);
  });
});

test('the device description uses the host name without ".local", or the product and platform', () => {
  const facts = { platform: 'darwin', version: '1.5.0', productName: 'Orvane' };
  assert.deepEqual(describeDevice({ ...facts, hostname: 'Adas-MacBook.local' }), { name: 'Adas-MacBook', platform: 'darwin', version: '1.5.0' });
  assert.equal(describeDevice({ ...facts, hostname: 'lab.local.example' }).name, 'lab.local.example');
  // Only a trailing ".local" is cut, so 'lab.local.example' stays whole. Cutting it from '.local'
  // leaves an empty name, which takes the same fallback as an empty host name.
  assert.equal(describeDevice({ ...facts, hostname: '.local' }).name, 'Orvane on darwin');
  assert.equal(describeDevice({ ...facts, hostname: '' }).name, 'Orvane on darwin');
});
