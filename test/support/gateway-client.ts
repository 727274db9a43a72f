// A gateway client wired to the gateway stand-in and the assembled engine, with retry timers the test fires.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { GatewayClient, type GatewayClientOptions, type RequestAnswerer, type Timers } from '../../src/engine/connection/client.ts';
import type { ConnectionState } from '../../src/engine/connection/connection-state.ts';
import type { Handler } from '../../src/engine/request/handler.ts';
import type { RequestMessage, ResponseMessage } from '../../src/engine/core/protocol.ts';
import { createEngine, type ApprovalAnswer, type ApprovalPrompt, type Engine, type FolderRecord } from '../../src/engine/index.ts';
import { DevGateway } from '../../dev/gateway.ts';
import { fakeMachine } from './machine.ts';
import { scratchDir, writeIn } from './temp-tree.ts';
import { until } from './until.ts';

/** Retry timers held until the test fires them; every delay asked for is kept in order. */
export class ManualTimers implements Timers {
  readonly delays: number[] = [];
  private pending = new Map<number, () => void>();
  private next = 0;

  set(fn: () => void, ms: number): unknown {
    this.delays.push(ms);
    const id = ++this.next;
    this.pending.set(id, fn);
    return id;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Runs the one pending timer. */
  fire(): void {
    const [entry, ...rest] = this.pending;
    if (!entry || rest.length > 0) throw new Error(`expected one pending timer, found ${this.pending.size}`);
    this.pending.delete(entry[0]);
    entry[1]();
  }
}

/** A request answerer made of two functions, for tests about the connection itself. */
export function answerer(
  handle: (request: RequestMessage) => Promise<ResponseMessage | null>,
  cancel: RequestAnswerer['cancel'] = () => 0,
): RequestAnswerer {
  return Object.assign(handle, { cancel });
}

/** The real handler as the client takes it, with every response it produced kept. */
export function recording(handler: Handler, produced: ResponseMessage[]): RequestAnswerer {
  return answerer(
    async (request) => {
      const response = await handler(request);
      if (response) produced.push(response);
      return response;
    },
    (which) => handler.cancel(which),
  );
}

export const TEST_APP = { brand: 'orvane', version: '1.5.0', platform: 'linux' } as const;

/** How a state reads in a test's event list: "connecting", "signed_out(unauthorized)". */
export function stateText(s: ConnectionState): string {
  return s.reason === undefined ? s.state : `${s.state}(${s.reason})`;
}

export interface ClientRig {
  client: GatewayClient;
  timers: ManualTimers;
  /** States and notices in the order they came: "connected", "token_refused(revoked)", "cancel(t1,1)". */
  events: string[];
  logs: string[];
  setToken(token: string | null): void;
  /** Waits for an event (the n-th of that text) to be seen. */
  seen(event: string, count?: number): Promise<void>;
}

export function clientRig(
  t: { after(fn: () => unknown): void },
  url: string,
  handler: RequestAnswerer,
  extra: Partial<GatewayClientOptions> = {},
): ClientRig {
  let token: string | null = 'device-token';
  const events: string[] = [];
  const logs: string[] = [];
  const timers = new ManualTimers();
  const client = new GatewayClient({
    url,
    getToken: async () => token,
    handler,
    app: { ...TEST_APP },
    timers,
    onState: (s) => events.push(stateText(s)),
    onTokenRefused: (code) => events.push(`token_refused(${code})`),
    onCancel: (turn, n) => events.push(`cancel(${turn},${n})`),
    log: (line) => logs.push(line),
    ...extra,
  });
  t.after(() => client.stop());
  return {
    client,
    timers,
    events,
    logs,
    setToken: (next) => {
      token = next;
    },
    seen: (event, count = 1) => until(`${event} x${count} (events: ${events.join(', ')})`, () => events.filter((e) => e === event).length >= count),
  };
}

export async function gatewayFor(t: { after(fn: () => unknown): void }, options: Parameters<typeof DevGateway.start>[0] = {}): Promise<DevGateway> {
  const gateway = await DevGateway.start(options);
  t.after(() => gateway.close());
  return gateway;
}

export interface EngineRig {
  engine: Engine;
  /** An open, trusted project folder every chat may use. */
  folder: FolderRecord;
  root: string;
  /** The questions put to the user, in the order asked, each with its answer to give (with `waiting`). */
  questions: Array<{ prompt: ApprovalPrompt; answer(answer: ApprovalAnswer): void }>;
  /** Prompt ids taken back from the approval panel. */
  withdrawn: string[];
}

/**
 * The assembled engine over a project folder of `files`; the user answers every question "once",
 * or, with `waiting`, only when the test calls one of `answers`.
 */
export function engineRig(t: { after(fn: () => unknown): void }, files: Record<string, string> = {}, waiting = false): EngineRig {
  const base = scratchDir(t, 'orvane-gw-engine-');
  const root = join(base, 'project');
  mkdirSync(root);
  for (const [rel, content] of Object.entries(files)) writeIn(root, rel, content);
  const questions: EngineRig['questions'] = [];
  const withdrawn: string[] = [];
  const engine = createEngine({
    machine: fakeMachine({ home: join(base, 'home') }),
    refineTools: false,
    searchWorkers: 1,
    approve: (prompt): Promise<ApprovalAnswer> =>
      waiting ? new Promise((answer) => questions.push({ prompt, answer })) : Promise.resolve('once'),
    withdraw: (id) => withdrawn.push(id),
  });
  t.after(() => engine.dispose());
  const folder = engine.stores.folders.add(root);
  engine.stores.trust.trust(folder.root);
  engine.stores.permissions.allowAllChats(folder.id);
  return { engine, folder, root, questions, withdrawn };
}
