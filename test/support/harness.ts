// A real handler over a temporary project folder, with a scripted user at the approval panel.
import { mkdtempSync, realpathSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHandler, type Handler, type HandlerDeps } from '../../src/engine/request/handler.ts';
import { FolderRegistry } from '../../src/engine/stores/folders.ts';
import { TrustStore } from '../../src/engine/stores/trust.ts';
import { PermissionStore } from '../../src/engine/stores/permissions.ts';
import { ThreadBindings } from '../../src/engine/stores/bindings.ts';
import type { ActivityRecord, ApprovalAnswer, ApprovalPrompt } from '../../src/engine/request/call.ts';
import type { FolderRecord, ToolRecord } from '../../src/engine/core/types.ts';
import type { ResponseMessage } from '../../src/engine/core/protocol.ts';
import { writeIn } from './temp-tree.ts';

export type Answerer = (prompt: ApprovalPrompt) => ApprovalAnswer | Promise<ApprovalAnswer>;

export interface HarnessOptions {
  /** Files to create in the project folder, relative path to content. */
  files?: Record<string, string>;
  /** Trust the folder and let every chat in (default true), so tool tests skip the access question. */
  open?: boolean;
  /** How the user answers; a list is used in order and then 'deny'. Default: always 'once'. */
  answers?: ApprovalAnswer[] | Answerer;
  tools?: ToolRecord[];
  fullAccess?: (thread: string | undefined) => boolean;
  withBindings?: boolean;
  /** A shared clock the test can move. */
  clock?: { now: number };
  /** Anything else the handler takes. */
  deps?: Partial<HandlerDeps>;
}

export interface Harness {
  root: string;
  folder: FolderRecord;
  handler: Handler;
  folders: FolderRegistry;
  trust: TrustStore;
  permissions: PermissionStore;
  bindings: ThreadBindings | undefined;
  prompts: ApprovalPrompt[];
  withdrawn: string[];
  activity: ActivityRecord[];
  tools: ToolRecord[];
  /** Sends one request; the context defaults to chat "c1", turn "t1". */
  request(tool: string, params?: Record<string, unknown>, context?: Record<string, unknown>): Promise<ResponseMessage>;
  /** Writes a file inside the project folder. */
  write(rel: string, content: string): void;
  cleanup(): void;
}

let requestCount = 0;

export function makeHarness(options: HarnessOptions = {}): Harness {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-h-')));
  const root = join(base, 'project');
  mkdirSync(root);
  const write = (rel: string, content: string): void => void writeIn(root, rel, content);
  for (const [rel, content] of Object.entries(options.files ?? {})) write(rel, content);

  const now = options.clock ? () => options.clock!.now : Date.now;
  const folders = new FolderRegistry(() => {});
  const trust = new TrustStore(() => {}, { now, home: join(base, 'home') });
  const permissions = new PermissionStore(() => {}, { now });
  const bindings = options.withBindings ? new ThreadBindings(() => {}, { now }) : undefined;
  const folder = folders.add(root);
  if (options.open !== false) {
    trust.trust(folder.root);
    permissions.allowAllChats(folder.id);
  }

  const prompts: ApprovalPrompt[] = [];
  const withdrawn: string[] = [];
  const activity: ActivityRecord[] = [];
  const tools = options.tools ?? [];
  const queue = Array.isArray(options.answers) ? [...options.answers] : undefined;
  const answerer: Answerer =
    typeof options.answers === 'function' ? options.answers : () => (queue ? (queue.shift() ?? 'deny') : 'once');

  const handler = createHandler({
    folders,
    tools: () => tools,
    trust,
    permissions,
    bindings,
    home: join(base, 'home'),
    now,
    approve: async (p) => {
      prompts.push(p);
      return answerer(p);
    },
    withdraw: (id) => withdrawn.push(id),
    fullAccess: (ctx) => (options.fullAccess ? options.fullAccess(ctx.thread) : false),
    onActivity: (r) => activity.push(r),
    ...options.deps,
  });

  return {
    root: folder.root,
    folder,
    handler,
    folders,
    trust,
    permissions,
    bindings,
    prompts,
    withdrawn,
    activity,
    tools,
    write,
    async request(tool, params = {}, context = { thread: 'c1', turn: 't1' }) {
      requestCount += 1;
      const res = await handler({
        type: 'request',
        id: `r${requestCount}`,
        tool,
        params: { folder: folder.id, ...params },
        context,
      });
      if (!res) throw new Error('the handler gave no response');
      return res;
    },
    cleanup() {
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A harness removed when the test ends. */
export function harnessFor(t: { after(fn: () => void): void }, options: HarnessOptions = {}): Harness {
  const h = makeHarness(options);
  t.after(() => h.cleanup());
  return h;
}

/** The result of a successful response, or a thrown error naming the failure. */
export function okResult(res: ResponseMessage): Record<string, unknown> {
  if (!res.ok) throw new Error(`expected success, got ${res.error.code}: ${res.error.message}`);
  return res.result;
}

/** The error of a failed response. */
export function errorOf(res: ResponseMessage): { code: string; message: string } {
  if (res.ok) throw new Error(`expected a failure, got ${JSON.stringify(res.result).slice(0, 300)}`);
  return res.error;
}
