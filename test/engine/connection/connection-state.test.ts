// The words shown for each connection state, row by row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeConnection, type ConnectionState, type ConnectionText } from '../../../src/engine/index.ts';

/**
 * Expected for a signed_out state with no reason, with 'replaced' and with 'constructor', so a
 * reason that has no signed-out wording falls back here. 'replaced' does have its own text, but
 * under refused, so the lookup has to depend on the state as well as the reason.
 */
const NOT_CONNECTED: ConnectionText = {
  label: 'computer not connected',
  detail: 'Connect this computer so agent runs can use its tools and folders.',
  canRetry: false,
};

/**
 * Expected when a refusal has no wording of its own: the raw reason goes into the sentence, so
 * 'rate_limited' reads as "(rate_limited)". A missing reason and an empty one both end up as 'no
 * reason given', which keeps empty brackets out of the text.
 */
const refusedFor = (reason: string): ConnectionText => ({
  label: 'connection refused',
  detail: `The server refused the connection (${reason}). Reconnect, and if it keeps happening, use Help > Report a Problem.`,
  canRetry: true,
});

test('every state and reason reads as the window, menus and Settings show it', () => {
  const cases: Array<[ConnectionState, string | null | undefined, ConnectionText]> = [
    [{ state: 'connected' }, 'ada@example.com', { label: 'connected as ada@example.com', detail: 'Agent runs can use the tools and folders on this computer.', canRetry: false }],
    [{ state: 'connected' }, '', { label: 'connected', detail: 'Agent runs can use the tools and folders on this computer.', canRetry: false }],
    [{ state: 'connected' }, null, { label: 'connected', detail: 'Agent runs can use the tools and folders on this computer.', canRetry: false }],
    [
      { state: 'connecting' },
      'ada',
      { label: 'connecting…', detail: 'Connecting to the server. If this takes long, check your network or proxy in Settings > Network.', canRetry: true },
    ],
    [
      { state: 'signed_out', reason: 'revoked' },
      undefined,
      {
        label: 'signed out',
        detail: 'This computer was signed out (from Settings > Desktop apps, or because the account signed out everywhere). Connect it again to continue.',
        canRetry: false,
      },
    ],
    [{ state: 'signed_out', reason: 'unauthorized' }, undefined, { label: 'signed out', detail: 'The connection expired. Connect this computer again to continue.', canRetry: false }],
    [
      { state: 'signed_out', reason: 'device_token_required' },
      undefined,
      { label: 'signed out', detail: 'This connection is from an older version of the app. Connect this computer again to continue.', canRetry: false },
    ],
    [{ state: 'signed_out' }, undefined, NOT_CONNECTED],
    [{ state: 'signed_out', reason: 'replaced' }, undefined, NOT_CONNECTED],
    // A reason that only looks like a table key must not reach into the object's prototype.
    [{ state: 'signed_out', reason: 'constructor' }, undefined, NOT_CONNECTED],
    [
      { state: 'refused', reason: 'protocol' },
      undefined,
      {
        label: 'app out of date',
        detail: 'This version of the app is too old for the server. Restart it to install the update, or download the latest version.',
        canRetry: false,
      },
    ],
    [
      { state: 'refused', reason: 'replaced' },
      undefined,
      {
        label: 'connected elsewhere',
        detail: 'This computer connected again from another copy of the app, which took over. Reconnect here to use this one.',
        canRetry: true,
      },
    ],
    [{ state: 'refused', reason: 'rate_limited' }, undefined, refusedFor('rate_limited')],
    [{ state: 'refused' }, undefined, refusedFor('no reason given')],
    [{ state: 'refused', reason: '' }, undefined, refusedFor('no reason given')],
  ];
  // The strict deepEqual also fails on an extra or missing key, so a new field in the result means
  // touching the rows. The message names the failing row; an undefined account prints there as
  // null, because JSON has no undefined inside a list.
  for (const [state, account, text] of cases) assert.deepEqual(describeConnection(state, account), text, JSON.stringify([state, account]));
});

