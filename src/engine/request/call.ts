// What a tool sees of its request: the gate, the approvals, the live view, and the stores.
// The gate module implements Call; tools depend only on this shape.
import type { RequestContext, RequestMessage } from '../core/protocol.ts';
import type { Params } from '../core/params.ts';
import type { FolderRecord, RunBounded, ToolRecord } from '../core/types.ts';
import type { FolderRegistry } from '../stores/folders.ts';
import type { TrustStore } from '../stores/trust.ts';
import type { PermissionStore } from '../stores/permissions.ts';
import type { ThreadBindings } from '../stores/bindings.ts';
import type { SearchSettings } from '../tools/files/grep-pool.ts';
import type { GitRunner } from '../tools/git/git-runner.ts';
import type { SynthRunner, VivadoRootFn } from '../tools/vivado/synth-run.ts';
import type { NewSaveEntry } from '../stores/history.ts';
import type { OssRuns } from '../tools/oss/runs.ts';
import type { HdlSimRun } from '../tools/hdlsim/hdlsim-run.ts';
import type { TclSessions } from '../tools/vivado/tcl/vivado-sessions.ts';
import type { Sandbox, VendorSandboxSetting } from '../process/sandbox.ts';
import type { KeyedQueue } from '../core/keyed-queue.ts';
import type { SharedSlices } from '../core/slices.ts';
import type { Limiter } from '../core/limiter.ts';
import type { BulkDisk, FoundPath } from '../paths/confine.ts';

export type ApprovalAnswer = 'once' | 'chat' | 'always' | 'deny';
export const APPROVAL_ANSWERS: readonly ApprovalAnswer[] = ['once', 'chat', 'always', 'deny'];

export type PromptKind = 'access' | 'trust' | 'write' | 'run' | 'command' | 'tcl';

export interface PromptDiff {
  path: string;
  before: string | null;
  after: string;
  added: number;
  removed: number;
}

/** A question put before the user. */
export interface ApprovalPrompt {
  id: string;
  kind: PromptKind;
  title: string;
  detail: string;
  warning?: string;
  command?: string;
  diff?: PromptDiff;
  noRemember?: true;
  folderId?: string;
  folderName?: string;
  thread?: string;
  turn?: string;
}

/** What a tool hands to `ask`; the gate fills in the id, the folder and the chat. */
export type PromptInput = Omit<ApprovalPrompt, 'id' | 'folderId' | 'folderName' | 'thread' | 'turn'>;

export type ActivityStatus = 'awaiting_approval' | 'running' | 'done' | 'failed' | 'denied';

/** One step of one request, for the live view. */
export interface ActivityRecord {
  id: string;
  tool: string;
  title: string;
  status: ActivityStatus;
  at: number;
  folderName?: string;
  thread?: string;
  output?: string;
}

/** Save history as the saving tools use it (the full class lives in the history module). */
export interface SaveRecorder {
  record(entry: NewSaveEntry): unknown;
  /** Runs `work` while no put-back of the same file is under way, and none starts. */
  exclusive?<T>(file: string, work: () => Promise<T>): Promise<T>;
}

/** What the handler uses of the skill library. */
export interface SkillReader {
  /** The switched-on skills the agent may read, given the installed tools. */
  forAgent(tools: ToolRecord[]): unknown[] | Promise<unknown[]>;
  /** One page of a skill's text, or a folder listing; fails with a tool error. */
  read(params: Params, tools: ToolRecord[]): Promise<Record<string, unknown>> | Record<string, unknown>;
}

/** The long-lived objects and callbacks every call reads; absent ones already have their defaults. */
export interface EngineDeps {
  folders: FolderRegistry;
  tools: () => ToolRecord[];
  trust: TrustStore;
  permissions: PermissionStore;
  bindings?: ThreadBindings;
  history?: SaveRecorder;
  /** The home directory, for redaction and the broad-folder test. */
  home: string;
  /** The bounded runner every program goes through. */
  runCommand: RunBounded;
  now: () => number;
  /** The git found at start; absent or null, the git tools fail with `tool_missing`. */
  git?: () => GitRunner | null;
  /** Replaces the real Vivado batch synthesis run. */
  synth?: SynthRunner;
  /** Replaces the space-free alias of a folder for Vivado. */
  vivadoRoot?: VivadoRootFn;
  /** Replace the real Yosys, Icarus Verilog and Verilator runs. */
  oss?: OssRuns;
  /** Replaces the real HDL simulation run. */
  hdlSim?: HdlSimRun;
  /** How content searches run (time limit, workers); absent, the defaults. */
  search?: SearchSettings;
  /** The skill library; absent, this build has no skills. */
  skills?: SkillReader;
  /** The live Vivado shells; absent (the command line), vivado_tcl is unsupported. */
  tclSessions?: TclSessions;
  /** The sandbox of tool runs; absent, every tool runs with the user's own rights. */
  sandbox?: Sandbox;
  /** The setting that puts the vendor tools in the sandbox too, read at each run; absent, off. */
  vendorSandbox?: () => VendorSandboxSetting;
  /** Saves of one file take turns here, keyed by where they land. */
  saveTurns: KeyedQueue;
  /** The share of the event thread that long loops of every request take turns in. */
  slices: SharedSlices;
  /** Bulk disk calls of every request (the real paths of a request's list) take turns here. */
  disk: Limiter;
}

/** A tool as the dispatch table holds it. */
export type ToolImpl = (call: Call, params: Params) => Promise<Record<string, unknown>>;

/** What a run asks the user, and the rule an "always" answer stores. */
export interface RunQuestion {
  kind: PromptKind;
  /** The rule key an "always" answer is kept under, such as "tool:run_lint". */
  ruleKey: string;
  /** How the rule reads in the panel's list. */
  ruleLabel: string;
  title: string;
  detail: string;
  command?: string;
}

/** An approved run: its question, its running title, and the files it reads, checked again after the yes. */
export interface ApprovedRunQuestion extends RunQuestion {
  running: string;
  /** The request's paths and where they were found; after the question each must still lead there. */
  inputs?: readonly FoundPath[];
}

export interface Call {
  readonly request: RequestMessage;
  readonly context: RequestContext;
  /** The tool name as text. */
  readonly tool: string;
  readonly deps: EngineDeps;
  /** The folder once entered. */
  folder: FolderRecord | undefined;
  /** The space-free alias root that programs run through, when one is used. */
  vroot: string | undefined;
  readonly signal: AbortSignal;
  readonly stopped: boolean;
  readonly lastStatus: ActivityStatus | undefined;

  /** Opens the folder for this call: known, the chat's, and with access (asking when needed). */
  enter(folderId: unknown): Promise<FolderRecord>;
  hasAccess(folder: FolderRecord): boolean;
  /** Puts a question to the user, unless full access answers it. */
  ask(prompt: PromptInput): Promise<ApprovalAnswer>;
  /** For a run: plan mode refuses; a rule, a chat-wide yes or the user lets it through; a no fails. */
  mayRun(question: RunQuestion): Promise<void>;
  /**
   * The one sequence of every approved program run: ask (mayRun), report it running, run it with
   * live output and this call's stop, fail as stopped if the user stopped it meanwhile, redact.
   */
  approvedRun<T extends object>(question: ApprovedRunQuestion, body: (run: RunBounded) => Promise<T>): Promise<T>;
  /** Fails with `cancelled` once the user stopped this call. */
  throwIfStopped(): void;
  acceptsEdits(): boolean;
  acceptEditsForChat(): void;
  activity(status: ActivityStatus, title: string, output?: string): void;
  /** A runner that stops with this call and streams its output to the live view. */
  liveRun(title: string, runner?: RunBounded): RunBounded;
  /** Takes the folder's root, its alias and the home directory out of a result. */
  redact<T>(value: T): T;
}

/** The refusal of every save and run in plan mode. */
export const PLAN_REFUSAL =
  'this folder is in plan mode (read-only): describe the change or the run instead, and the user can switch the mode in the app';

/** The engine's turns for bulk disk calls, as the path helpers take them. */
export function bulkDisk(call: Call): BulkDisk {
  const disk = call.deps.disk;
  return (work) => disk.run(work);
}
