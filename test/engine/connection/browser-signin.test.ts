import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  BrowserSignIn, CALLBACK_PATH, INVALID_CODE, NOT_AWAITED, NOT_A_SIGN_IN, NOT_FINISHED, SignInError, START_AGAIN,
  callbackFromArgv, providerOf,
} from '../../../src/engine/connection/browser-signin.ts';
import { HeldSignIn } from '../../../src/engine/connection/held-sign-in.ts';
import { challengeFor } from '../../../src/engine/connection/pkce.ts';
import { fetchPostJson } from '../../../src/engine/connection/post-json.ts';
import type { PostJson } from '../../../src/engine/connection/post-json.ts';
import type { ApiStandInOptions } from '../../../dev/api.ts';
import { network, standIn, testClock } from '../../support/api-stand-in.ts';
import type { Clock } from '../../support/api-stand-in.ts';
import type { TestContext } from 'node:test';

const MINUTE = 60_000;

async function setup(t: TestContext, options: ApiStandInOptions = {}, fetch: PostJson = fetchPostJson()) {
  const { clock, api } = await standIn(t, options);
  // The stand-in serves both the site's sign-in page and the API.
  const signIn = new BrowserSignIn({ siteUrl: api.url, apiUrl: api.url, scheme: 'orvane', fetch, now: clock.now });
  return { clock, api, signIn };
}

/** The user's browser: opens the address, signs in, and is sent back to the app's link. */
async function browser(address: string): Promise<{ link: string; page: string }> {
  // The redirect must not be followed: it points at the app's own scheme, which fetch cannot open.
  // The link is read from the location header instead.
  const res = await fetch(address, { redirect: 'manual' });
  assert.equal(res.status, 302);
  return { link: res.headers.get('location') ?? '', page: await res.text() };
}

/**
 * Turns an expected rejection into a value. Both handlers go to the same then call, so the
 * assert.fail thrown on success is not caught by the second one and still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(() => assert.fail('it succeeded'), (e: unknown) => e);
  assert.ok(error instanceof Error);
  return error;
}

/**
 * Gives an empty string when the link carries no code, so a missing code shows up as a failed
 * comparison and not as null.
 */
function codeOf(link: string): string {
  return new URL(link).searchParams.get('code') ?? '';
}

describe('browser sign-in against the site and the API', () => {
  test('the browser’s address carries the state, the challenge, the app’s link and the provider, in that order', async (t) => {
    const { api, signIn } = await setup(t);
    const address = new URL(signIn.begin('github'));
    assert.equal(`${address.origin}${address.pathname}`, `${api.url}/extension/connect`);
    assert.deepEqual([...address.searchParams.keys()], ['state', 'code_challenge', 'redirect_uri', 'provider']);
    assert.equal(address.searchParams.get('redirect_uri'), `orvane://${CALLBACK_PATH}`);
    assert.equal(address.searchParams.get('provider'), 'github');
    // 43 is the length of a 32-byte digest in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    assert.match(address.searchParams.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);
    // Without a provider the parameter is left out, not sent empty.
    assert.deepEqual([...new URL(signIn.begin()).searchParams.keys()], ['state', 'code_challenge', 'redirect_uri']);
    // Two calls of begin have sent nothing to the API: building the address is purely local.
    assert.deepEqual(api.requests, []);
  });

  test('the link back from the browser finishes it, the server checking the verifier', async (t) => {
    const { api, signIn } = await setup(t);
    const address = signIn.begin('google');
    const { link } = await browser(address);
    // The redirect alone changes nothing in the app; the hand-off stays open until finish is given
    // the link.
    assert.ok(signIn.waiting);
    const result = await signIn.finish(link);
    assert.ok(result);
    assert.equal(typeof result.token, 'string');
    assert.equal(result.waitlisted, false);
    assert.equal(signIn.waiting, false);
    const sent = api.requests.at(-1);
    assert.equal(sent?.path, '/api/extension-auth/token');
    const body = sent?.body as { code: string; code_verifier: string };
    // Hashing the verifier that was sent must give the challenge the browser carried, which ties
    // the exchange to the app that began it.
    assert.equal(challengeFor(body.code_verifier), new URL(address).searchParams.get('code_challenge'));
    assert.equal(address.includes(body.code_verifier) || link.includes(body.code_verifier), false, 'the verifier never went to the browser');
    assert.equal(body.code, codeOf(link));
  });

  test('a link with the scheme in upper case and a / before its query still counts', async (t) => {
    const { signIn } = await setup(t);
    const { link } = await browser(signIn.begin());
    const shouted = link.replace('orvane://desktop/auth-callback?', 'ORVANE://desktop/auth-callback/?');
    // Guards the test itself: if the link's form changed, replace would find nothing and the plain
    // link would be tested twice.
    assert.notEqual(shouted, link);
    assert.equal(signIn.isCallback(shouted), true);
    assert.ok(await signIn.finish(shouted));
  });

  test('which addresses have the form of the sign-in link', async (t) => {
    const { signIn } = await setup(t);
    // The form alone is judged, so a link with no state or code still counts. Scheme, host and
    // path ignore case and one slash may end the path, but a second slash, a longer path, a
    // fragment or a missing // does not match.
    const cases: [unknown, boolean][] = [
      ['orvane://desktop/auth-callback', true],
      ['orvane://desktop/auth-callback?state=a&code=b', true],
      ['Orvane://Desktop/Auth-Callback/?x', true],
      ['orvane://desktop/auth-callbackx?state=a', false],
      ['orvane://desktop/auth-callback//?state=a', false],
      ['orvane://desktop/auth-callback#state=a', false],
      ['tamsley://desktop/auth-callback?state=a', false],
      ['orvane:desktop/auth-callback?state=a', false],
      ['https://orvane.example/desktop/auth-callback?state=a', false],
      [42, false],
    ];
    for (const [url, expected] of cases) assert.equal(signIn.isCallback(url), expected, String(url));
  });

  test('a stale or foreign link is refused and the hand-off stays pending for the right one', async (t) => {
    const { clock, signIn } = await setup(t);
    const { link } = await browser(signIn.begin());
    // Only the state differs from the genuine link; the code stays valid, so the refusal must come
    // from comparing the state.
    const foreign = link.replace(/state=[^&]+/, 'state=forged');
    assert.equal((await failure(signIn.finish(foreign))).message, NOT_AWAITED);
    // An app link of another kind gets its own message, and like the forged one it leaves the
    // hand-off open.
    assert.equal((await failure(signIn.finish('orvane://chat/42'))).message, NOT_A_SIGN_IN);
    assert.ok(signIn.waiting);
    assert.ok(await signIn.finish(link), 'the genuine link still works');

    const late = await browser(signIn.begin());
    // Eleven minutes is past the limit. The hand-off lapses by the clock alone, since waiting
    // turns false before finish is called again.
    clock.advance(11 * MINUTE);
    assert.equal(signIn.waiting, false);
    const error = await failure(signIn.finish(late.link));
    assert.ok(error instanceof SignInError);
    assert.equal(error.message, NOT_AWAITED);
  });

  test('a sign-in cancelled in the browser gives nothing and ends the hand-off', async (t) => {
    const { api, signIn } = await setup(t, { browserOutcome: 'deny' });
    const { link } = await browser(signIn.begin('google'));
    assert.match(link, /error=access_denied/);
    // A denial is an answer, not an error: finish resolves to undefined, and with no code to
    // exchange it sends no request.
    assert.equal(await signIn.finish(link), undefined);
    assert.equal(signIn.waiting, false);
    assert.deepEqual(api.requests, []);
  });

  test('a pasted code of 7 characters is refused, and a corrected paste works', async (t) => {
    const { api, signIn } = await setup(t);
    const { link, page } = await browser(signIn.begin());
    const code = codeOf(link);
    assert.ok(page.includes(code), 'the browser page shows the code');
    // Too short, too long, and two with a character a code may not contain. Eight letters pass
    // this check in the tests below, so 7 is just under the minimum.
    for (const bad of ['abcdefg', 'a'.repeat(129), 'abcd efgh', 'abcd+efgh']) {
      const error = await failure(signIn.finishWithCode(bad));
      assert.equal(error.message, INVALID_CODE, bad);
    }
    // A mistyped paste must not use up the hand-off, or the corrected one below would have no
    // verifier to go with it.
    assert.ok(signIn.waiting);
    assert.deepEqual(api.requests, [], 'a malformed code is never sent');
    // Spaces and line breaks around a pasted code are trimmed; the space inside one above was
    // refused.
    const result = await signIn.finishWithCode(`  ${code}\n`);
    assert.equal(typeof result.token, 'string');
  });

  test('a pasted code with no hand-off, or a stale one, asks to start again', async (t) => {
    const { clock, signIn } = await setup(t);
    // The code is well formed here, so the message can only come from the missing hand-off and not
    // from the form check.
    assert.equal((await failure(signIn.finishWithCode('abcdefgh'))).message, START_AGAIN);
    signIn.begin();
    signIn.cancel();
    assert.equal((await failure(signIn.finishWithCode('abcdefgh'))).message, START_AGAIN);
    signIn.begin();
    // One millisecond past ten minutes is already stale.
    clock.advance(10 * MINUTE + 1);
    assert.equal((await failure(signIn.finishWithCode('abcdefgh'))).message, START_AGAIN);
  });

  test('an exchange the server answered ends the attempt; one that never reached it does not', async (t) => {
    const net = network();
    const { signIn } = await setup(t, {}, net.post);
    const { link } = await browser(signIn.begin());
    net.setDown(true);
    const offline = await failure(signIn.finish(link));
    assert.equal(offline instanceof SignInError, false, 'the shell words a network failure itself');
    // The code was never spent, so the hand-off and its verifier are kept and the same link works
    // once the network is back.
    assert.ok(signIn.waiting);
    net.setDown(false);
    assert.ok(await signIn.finish(link));

    // A code the server refuses (this one belongs to another hand-off's challenge).
    const other = await browser(signIn.begin());
    // A new begin replaces the pending hand-off. A pasted code brings no state to compare, so the
    // app sends the older code with the newer verifier and the mismatch is found by the server.
    signIn.begin();
    const refused = await failure(signIn.finishWithCode(codeOf(other.link)));
    assert.equal(refused.message, 'The code verifier does not match.');
    assert.equal(signIn.waiting, false);
  });

  test('the answer decides the result, with a plain message when it gives no token', async (t) => {
    const { api, clock, signIn } = await setup(t);
    // Expiry is in whole seconds while the clock counts milliseconds. An answer without an expiry
    // is given one hour from now.
    const nowS = Math.floor(clock.now() / 1000);
    // A string as the expected value means a SignInError with that message. Waitlisted counts only
    // as the boolean true, so the text 'true' gives false, and a token under a failing status is
    // ignored.
    const cases: [string, { status: number; body?: unknown; text?: string }, { token: string; expiresAt: number; waitlisted: boolean } | string][] = [
      ['all fields', { status: 200, body: { token: 'sess', expires_at: 99, waitlisted: true } }, { token: 'sess', expiresAt: 99, waitlisted: true }],
      ['no expiry, waitlisted as text', { status: 200, body: { token: 'sess', waitlisted: 'true' } }, { token: 'sess', expiresAt: nowS + 3600, waitlisted: false }],
      ['no token', { status: 200, body: { expires_at: 99 } }, NOT_FINISHED],
      ['a refusal with a message', { status: 400, body: { message: 'That code has expired.' } }, 'That code has expired.'],
      ['a refusal without JSON', { status: 502, text: 'Bad Gateway' }, NOT_FINISHED],
      ['a token but a failing status', { status: 500, body: { token: 'sess' } }, NOT_FINISHED],
    ];
    for (const [name, answer, expected] of cases) {
      api.answerNext('/api/extension-auth/token', answer);
      // Each answered exchange ends its hand-off, so every case needs a fresh one.
      signIn.begin();
      if (typeof expected === 'string') {
        const error = await failure(signIn.finishWithCode('abcdefgh'));
        assert.ok(error instanceof SignInError, name);
        assert.equal(error.message, expected, name);
      } else {
        assert.deepEqual(await signIn.finishWithCode('abcdefgh'), expected, name);
      }
      assert.equal(signIn.waiting, false, name);
    }
  });
});

test('providerOf catches the site’s own start of a Google or GitHub sign-in', () => {
  const site = 'https://orvane.example';
  // The origin must match exactly, so plain http and a host that merely starts with the site's
  // name are refused. A trailing slash or a query is allowed, but a longer path such as
  // /google/callback is not.
  const cases: [unknown, string | undefined][] = [
    ['https://orvane.example/api/auth/google', 'google'],
    ['https://orvane.example/api/auth/github/', 'github'],
    ['https://orvane.example/api/auth/github?next=/new', 'github'],
    ['https://orvane.example/api/auth/gitlab', undefined],
    ['https://orvane.example/api/auth/google/callback', undefined],
    ['https://evil.example/api/auth/google', undefined],
    ['http://orvane.example/api/auth/google', undefined],
    ['https://orvane.example.evil.example/api/auth/google', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ];
  for (const [url, expected] of cases) assert.equal(providerOf(url, site), expected, String(url));
});

test('callbackFromArgv takes the first argument with the scheme and ://, in any case', () => {
  const link = 'ORVANE://desktop/auth-callback?state=s&code=c';
  assert.equal(callbackFromArgv(['/opt/Orvane/orvane', '--no-sandbox', link, 'orvane://new'], 'orvane'), link);
  // Here one argument has the scheme without // and the other has a different scheme, so neither
  // counts.
  assert.equal(callbackFromArgv(['/opt/Orvane/orvane', 'orvane:chat/4', 'tamsley://new'], 'orvane'), undefined);
});

describe('the held sign-in for the page', () => {
  const result = { token: 'session-token', expiresAt: 99, waitlisted: false };

  test('is handed out once', () => {
    // Taking empties the holder, so a second take gets null just as one before any hold does.
    const held = new HeldSignIn(() => 0);
    assert.equal(held.take(), null);
    held.hold(result);
    assert.deepEqual(held.take(), result);
    assert.equal(held.take(), null);
  });

  test('is handed out within 2 minutes and never after', () => {
    const clock: Clock = testClock();
    // At exactly 120 seconds the result is still given; at 121 it is gone. The clock runs on
    // between the cases, but each holder counts from its own hold.
    for (const [waitMs, expected] of [[120_000, result], [121_000, null]] as const) {
      const held = new HeldSignIn(clock.now);
      held.hold(result);
      clock.advance(waitMs);
      assert.deepEqual(held.take(), expected, `${waitMs} ms`);
      assert.equal(held.take(), null);
    }
  });
});
