import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { apiAddress, callApi, fetchPostJson } from '../../../src/engine/connection/post-json.ts';
import type { PostJson } from '../../../src/engine/connection/post-json.ts';

test('a server that takes the request and never answers fails the call instead of holding it', async (t) => {
  const sockets: Socket[] = [];
  const server = createServer((socket) => void sockets.push(socket.on('error', () => undefined)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/desktop-auth/refresh`;
  await assert.rejects(callApi(fetchPostJson(), url, { token: 't' }, 200), /did not answer in time/);
  await assert.rejects(fetchPostJson()(url, {}, { timeoutMs: 100 }), { name: 'TimeoutError' }, 'Node’s poster honours the limit itself');

  let signal: AbortSignal | undefined;
  const deaf: PostJson = (_url, _body, options) => ((signal = options?.signal), new Promise(() => undefined)); // ignores the signal
  await assert.rejects(callApi(deaf, url, {}, 50), /did not answer in time/);
  assert.equal(signal?.aborted, true);
});

test('the API base is joined with a path whether or not it ends in /', () => {
  assert.equal(apiAddress('https://orvane.example/', '/api/x'), 'https://orvane.example/api/x');
  assert.equal(apiAddress('http://127.0.0.1:5000/base', '/api/x'), 'http://127.0.0.1:5000/base/api/x');
});
