// Small requests over loopback through the whole connection: the gateway stand-in sends a request,
// the gateway client hands it to the assembled engine's handler and sends the response back over
// the WebSocket. Two kinds: list_tools before any folder is open, answered from memory, so that the
// connection's own cost shows; then a one-line read_file, which adds the file system's. Beside it, the same requests and the same handler over raw
// newline-delimited JSON on a TCP socket, the least any transport could cost. Both sides are timed
// from the gateway's send to its receipt of the response, at 1, 8 and 64 requests in flight.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createEngine, GatewayClient, type Engine, type ResponseMessage } from '../src/engine/index.ts';
import { readRequest } from '../src/engine/core/protocol.ts';
import { DevGateway, type GatewaySession } from '../dev/gateway.ts';
import { writeIn } from '../test/support/temp-tree.ts';
import { quantile } from './median.ts';

export const IN_FLIGHT = [1, 8, 64] as const;
/** The WebSocket route must carry at least this share of the raw route's requests per second. */
export const THROUGHPUT_GOAL = 0.6;
/** p99 latency goal at 8 in flight, in milliseconds. */
export const P99_GOAL_MS = 1;

const CONTENT = 'module top;\nendmodule\n';
/** Requests each side answers before its timings count, in the quick form too. */
const WARM_UP = 3000;

export interface GatewayBenchRow {
  tool: string;
  inFlight: number;
  ws: { perS: number; p99Ms: number };
  raw: { perS: number; p99Ms: number };
}

type Send = (id: string) => Promise<ResponseMessage>;

interface Workload {
  tool: string;
  /** Gets the engine ready for this kind and gives the request's parameters. */
  prepare(): Record<string, unknown>;
  /** Whether a response is the right answer. */
  right(res: ResponseMessage): boolean;
}

/** `total` requests with `inFlight` outstanding at any time; every answer is checked. */
async function drive(send: Send, right: Workload['right'], total: number, inFlight: number): Promise<{ perS: number; p99Ms: number }> {
  const latencies: number[] = [];
  let started = 0;
  const worker = async (): Promise<void> => {
    while (started < total) {
      started += 1;
      const t0 = performance.now();
      const res = await send(`r${started}`);
      latencies.push(performance.now() - t0);
      if (!right(res)) throw new Error(`a wrong answer: ${JSON.stringify(res).slice(0, 300)}`);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - t0) / 1000;
  return { perS: total / seconds, p99Ms: quantile(latencies, 0.99) };
}

/** The raw route: the gateway listens, the app connects, one JSON message per line each way. */
async function rawRoute(engine: Engine): Promise<{ send(request: object, id: string): Promise<ResponseMessage>; close(): Promise<void> }> {
  const pending = new Map<string, (r: ResponseMessage) => void>();
  let gatewaySide: Socket | undefined;
  const lines = (socket: Socket, onLine: (line: string) => void): void => {
    let rest = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) onLine(line);
    });
  };
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    gatewaySide = socket;
    lines(socket, (line) => {
      const res = JSON.parse(line) as ResponseMessage;
      pending.get(res.id)?.(res);
      pending.delete(res.id);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const app = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
  app.setNoDelay(true);
  lines(app, (line) => {
    const request = readRequest(JSON.parse(line));
    if (!request) return;
    void engine.handler(request).then((res) => {
      if (res) app.write(`${JSON.stringify(res)}\n`);
    });
  });
  await new Promise<void>((resolve) => app.once('connect', resolve));
  while (!gatewaySide) await new Promise((r) => setImmediate(r));
  const socket = gatewaySide;
  return {
    send: (request, id) =>
      new Promise((resolve) => {
        pending.set(id, resolve);
        socket.write(`${JSON.stringify(request)}\n`);
      }),
    close: async () => {
      app.destroy();
      socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function measure({ quick }: { quick: boolean }): Promise<GatewayBenchRow[]> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-bench-gateway-')));
  const engine = createEngine({ refineTools: false, approve: async () => 'once' });
  const gateway = await DevGateway.start();
  const client = new GatewayClient({
    url: gateway.url,
    getToken: async () => 'bench-token',
    handler: engine.handler,
    app: { brand: 'orvane', version: '0.0.0', platform: process.platform },
  });
  let raw: Awaited<ReturnType<typeof rawRoute>> | undefined;
  try {
    const context = { thread: 'bench', turn: 'bench-t' };
    const workloads: Workload[] = [
      {
        tool: 'list_tools',
        prepare: () => ({}),
        right: (res) => res.ok && Array.isArray(res.result.features) && (res.result.folders as unknown[]).length === 0,
      },
      {
        tool: 'read_file',
        prepare: () => {
          writeIn(join(base, 'project'), 'rtl/top.v', CONTENT);
          const folder = engine.stores.folders.add(join(base, 'project'));
          engine.stores.trust.trust(folder.root);
          engine.stores.permissions.allowAllChats(folder.id);
          return { folder: folder.id, path: 'rtl/top.v' };
        },
        right: (res) => res.ok && res.result.content === CONTENT,
      },
    ];

    const welcomed = gateway.nextSession();
    client.start();
    const session: GatewaySession = await welcomed;
    const rawSide = (raw = await rawRoute(engine));
    const total = quick ? 1500 : 20000;
    const rows: GatewayBenchRow[] = [];
    for (const { tool, prepare, right } of workloads) {
      const params = prepare();
      const viaWs: Send = () => session.request(tool, params, context);
      const viaRaw: Send = (id) => rawSide.send({ type: 'request', id, tool, params, context }, id);
      // Warm both routes (JIT, the handler's caches) before anything is timed.
      await drive(viaWs, right, WARM_UP, 8);
      await drive(viaRaw, right, WARM_UP, 8);
      for (const inFlight of IN_FLIGHT) {
        // Side by side at each step, so that a slow patch of the machine does not fall on one side only.
        const ws = await drive(viaWs, right, total, inFlight);
        rows.push({ tool, inFlight, ws, raw: await drive(viaRaw, right, total, inFlight) });
      }
    }
    if (session.problems.length > 0) throw new Error(`the gateway saw protocol faults: ${session.problems.join('; ')}`);
    return rows;
  } finally {
    client.stop();
    await raw?.close();
    await gateway.close();
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

export function formatReport(rows: readonly GatewayBenchRow[]): string {
  return rows
    .map((r) => {
      const ratio = r.ws.perS / r.raw.perS;
      // The goals are the connection's: they hold for the request answered from memory. A read_file
      // adds the same file-system cost to both sides, shown for comparison.
      const goals = r.tool === 'list_tools' ? [`goal >= ${THROUGHPUT_GOAL}x`] : [];
      if (r.tool === 'list_tools' && r.inFlight === 8) goals.push(`p99 goal <= ${P99_GOAL_MS} ms`);
      return (
        `${r.tool} over the gateway, ${r.inFlight} in flight: ${r.ws.perS.toFixed(0)} req/s, p99 ${r.ws.p99Ms.toFixed(3)} ms; ` +
        `raw NDJSON over net: ${r.raw.perS.toFixed(0)} req/s, p99 ${r.raw.p99Ms.toFixed(3)} ms; ` +
        `${ratio.toFixed(2)}x raw${goals.length > 0 ? ` (${goals.join(', ')})` : ''}`
      );
    })
    .join('\n');
}

export async function run({ quick }: { quick: boolean }): Promise<string> {
  return formatReport(await measure({ quick }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await run({ quick: process.argv.includes('--quick') }));
}
