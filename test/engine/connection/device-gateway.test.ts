// This computer's device token as the gateway connection uses it: the API stand-in makes, renews and
// revokes the token, the gateway stand-in lets in only a token the API still knows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { okResponse } from '../../../src/engine/core/protocol.ts';
import type { DeviceAuth } from '../../../src/engine/connection/device.ts';
import type { ApiStandIn } from '../../../dev/api.ts';
import { DAY_MS, authFor, connect, standIn } from '../../support/api-stand-in.ts';
import { answerer, clientRig, gatewayFor } from '../../support/gateway-client.ts';
import type { ClientRig } from '../../support/gateway-client.ts';
import { until } from '../../support/until.ts';

const idle = answerer(async (request) => okResponse(request.id, {}));

/** The gateway and a client that signs in with `auth`'s token and, as the shell does, forgets a token the gateway refuses. */
async function rig(t: { after(fn: () => unknown): void }, api: ApiStandIn, auth: DeviceAuth) {
  const gateway = await gatewayFor(t, { decide: (hello) => (api.liveTokens().includes(hello.token) ? null : 'revoked') });
  const client: ClientRig = clientRig(t, gateway.url, idle, {
    getToken: async () => auth.token() ?? null,
    onTokenRefused: (code) => {
      client.events.push(`token_refused(${code})`);
      auth.save(undefined);
    },
  });
  return { gateway, client };
}

/** The client closed its connection and waits to try again: run that try. */
async function retry(client: ClientRig): Promise<void> {
  await until('a retry is scheduled', () => client.timers.waiting === 1);
  client.timers.fire();
}

test('a connected computer signs in with its device token, a renewal moves the connection to the new one, and disconnecting signs it out', async (t) => {
  const { clock, api } = await standIn(t);
  const auth = authFor(api, clock);
  const { gateway, client } = await rig(t, api, auth);

  client.client.start();
  await client.seen('signed_out');
  assert.equal(gateway.arrivals.length, 0, 'without a session nothing is opened');

  const first = await connect(api, auth);
  let next = gateway.nextSession();
  client.client.kick();
  assert.equal((await next).hello.token, first.token);
  await client.seen('connected');

  clock.advance(15 * DAY_MS);
  assert.equal(await auth.refreshIfDue(), true);
  const renewed = auth.token();
  assert.ok(renewed !== undefined && renewed !== first.token);
  next = gateway.nextSession();
  await client.client.checkToken();
  await retry(client);
  assert.equal((await next).hello.token, renewed);
  await client.seen('connected', 2);
  assert.deepEqual(api.liveTokens(), [renewed], 'the old token is dead on the server');

  await auth.disconnect();
  await client.client.checkToken();
  await retry(client);
  await client.seen('signed_out', 2);
  assert.deepEqual(api.liveTokens(), []);
  assert.equal(gateway.arrivals.length, 2, 'the signed-out client opened nothing more');
});

test('a computer removed on the website is refused at its next sign-in and forgets its session here', async (t) => {
  const { clock, api } = await standIn(t);
  const auth = authFor(api, clock);
  const { gateway, client } = await rig(t, api, auth);
  const session = await connect(api, auth);
  const first = gateway.nextSession();
  client.client.start();
  const live = await first;

  api.devices.delete(session.deviceId); // Settings > Desktop apps > Sign out
  live.drop();
  await retry(client);
  await client.seen('signed_out(revoked)');
  assert.ok(client.events.includes('token_refused(revoked)'));
  assert.equal(auth.session(), undefined);
  assert.equal(auth.token(), undefined);
});
