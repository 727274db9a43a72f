// The request handler: one request message in, exactly one response out, whatever happens.
import { homedir } from 'node:os';
import {
  BugError,
  CANCELLED_MESSAGE,
  FEATURES,
  ToolError,
  cleanContext,
  errorResponse,
  isToolName,
  okResponse,
  readRequest,
  type RequestContext,
  type ResponseMessage,
  type ToolErrorCode,
} from '../core/protocol.ts';
import type { EngineDeps } from './call.ts';
import type { FolderRecord } from '../core/types.ts';
import { checkRoot } from '../paths/confine.ts';
import { GateCall, GateState, type ChatGrant, type GateCallbacks } from './gate.ts';
import { DISPATCH } from './dispatch.ts';
import { PermissionStore } from '../stores/permissions.ts';
import { isBroadFolder } from '../stores/trust.ts';
import { chatFolders } from '../stores/bindings.ts';
import { runBounded } from '../process/runner.ts';
import { toolWords, type Params } from '../core/params.ts';
import { RememberedMap } from '../core/remembered.ts';
import { KeyedQueue } from '../core/keyed-queue.ts';
import { SharedSlices } from '../core/slices.ts';
import { Limiter } from '../core/limiter.ts';
import { SILENT_LOG, errorText, type EngineLog } from '../core/log.ts';
import { projectDescription } from '../tools/project/project-config.ts';
import { sandboxReport } from '../tools/run-rights.ts';

/** A stopped turn refuses requests that arrive this long after the stop. */
export const STOPPED_TURN_MS = 10 * 60 * 1000;

/** Reads a folder's project description for the agent; null when there is nothing to tell. */
export type DescribeProject = (root: string) => Promise<Record<string, unknown> | null>;

/**
 * Callers may leave these out; createHandler fills in each one, so the code behind it can rely on
 * a complete EngineDeps.
 */
type Defaulted = 'permissions' | 'home' | 'runCommand' | 'now' | 'saveTurns' | 'slices' | 'disk';

/** What the shell or the command line hands the handler. */
export type HandlerDeps = Omit<EngineDeps, Defaulted> &
  Partial<Pick<EngineDeps, Defaulted>> &
  GateCallbacks & {
    describeProject?: DescribeProject;
    /** Where failures that reach no response are written: project descriptions, listeners, bugs. */
    log?: EngineLog;
  };

export interface RunningCall {
  tool: string;
  folderName?: string;
  thread?: string;
}

/**
 * A function with methods attached: calling it answers one request, while the methods list or stop
 * the requests still open and manage the grants kept between them.
 */
export interface Handler {
  (request: unknown): Promise<ResponseMessage | null>;
  cancel(which: { turn?: string; thread?: string }): number;
  running(): RunningCall[];
  chatGrants(): Array<ChatGrant & { key: string }>;
  revokeChatGrant(key: string): void;
  revokeFolderGrants(folderId: string): void;
  /** Stops every call in flight (the engine is ending); gives how many were stopped. */
  stopAll(): number;
}

/** Tools whose closing activity depends on the outcome they report. */
const RUN_TOOLS: ReadonlySet<string> = new Set([
  'run_vivado_synth',
  'run_yosys_synth',
  'run_simulation',
  'run_lint',
  'run_command',
  'run_hdl_sim',
  'vivado_tcl',
]);

/**
 * Judges a description by three fields alone, so one holding other keys still counts as empty.
 * Only undefined, null, '' and [] are empty: `commands: {}` counts as something to tell.
 */
function hasNoDescription(d: Record<string, unknown>): boolean {
  const empty = (v: unknown): boolean =>
    v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
  return empty(d.instructions) && empty(d.commands) && empty(d.config_problems);
}

/**
 * Each handler has its own grants, stopped turns and set of open calls, kept in this closure; two
 * handlers built from the same dependencies do not see each other's.
 */
export function createHandler(given: HandlerDeps): Handler {
  const deps: EngineDeps = {
    ...given,
    permissions: given.permissions ?? new PermissionStore(() => {}),
    home: given.home ?? homedir(),
    runCommand: given.runCommand ?? runBounded,
    now: given.now ?? Date.now,
    saveTurns: given.saveTurns ?? new KeyedQueue(),
    slices: given.slices ?? new SharedSlices(),
    disk: given.disk ?? new Limiter(),
  };
  const log = given.log ?? SILENT_LOG;
  const callbacks: GateCallbacks = {
    approve: given.approve,
    withdraw: given.withdraw,
    fullAccess: given.fullAccess,
    onActivity: given.onActivity,
    log,
  };
  const describe: DescribeProject = given.describeProject ?? projectDescription;
  // Passed to each GateCall, so grants and the record of descriptions already given outlast a
  // single request.
  const state = new GateState();
  // handle adds a call before running it and removes it in its finally block, so cancel, running
  // and stopAll see just the calls that have not been answered yet.
  const inFlight = new Set<GateCall>();
  // Maps a turn to the time it was stopped, read from deps.now() so that it compares with the
  // clock in turnStopped.
  const stoppedTurns = new RememberedMap<number>();

  // A stop holds for less than STOPPED_TURN_MS: for a turn stopped at 0, a request at 599,999 ms
  // is refused, while one at 600,000 ms goes through and drops the entry. A request without a turn
  // is never refused here.
  function turnStopped(turn: string | undefined): boolean {
    if (turn === undefined) return false;
    const at = stoppedTurns.get(turn);
    if (at === undefined) return false;
    if (deps.now() - at < STOPPED_TURN_MS) return true;
    stoppedTurns.delete(turn);
    return false;
  }

  /** A folder's description, marking its project key as given; null when it cannot be read. */
  async function describeMarked(key: string, folder: FolderRecord): Promise<Record<string, unknown> | null> {
    // Marked before the first await, so a second call of the same run that finishes meanwhile does
    // not add the description again. The mark also stays after a failure, so projectFor does not
    // retry a folder that could not be read.
    state.projectGiven.add(key);
    try {
      // A folder whose path now leads elsewhere would describe that other place.
      await checkRoot(folder);
      return await describe(folder.root);
    } catch (error) {
      log.warn(`could not read a project's description: ${errorText(error)}`);
      return null;
    }
  }

  function projectKey(context: RequestContext, folderId: string): string {
    // The turn wins over the thread: turn 't1' with folder 'f1' gives 't1|f1'. With neither, the
    // key is '|f1', so all such requests share one mark per folder.
    return `${context.turn ?? context.thread ?? ''}|${folderId}`;
  }

  /** The description once per run, for the first folder tool that got in; never costs the tool's result. */
  async function projectFor(call: GateCall): Promise<Record<string, unknown> | null> {
    try {
      const folder = call.folder;
      // list_tools is left out because listTools already puts a description on each folder it may
      // describe.
      if (!folder || call.tool === 'list_tools' || !call.hasAccess(folder)) return null;
      const key = projectKey(call.context, folder.id);
      if (state.projectGiven.has(key)) return null;
      const d = await describeMarked(key, folder);
      // An empty description adds nothing to the result, yet its key stays marked, so it is not
      // read again for this run.
      return d && !hasNoDescription(d) ? d : null;
    } catch (error) {
      log.warn(`could not add a project's description to a result: ${errorText(error)}`);
      return null;
    }
  }

  async function listTools(call: GateCall): Promise<Record<string, unknown>> {
    const chat = chatFolders(deps.bindings, deps.folders, call.context);
    const open = deps.folders.list();
    // A bound chat is shown its own folders; any other chat is shown every open one.
    const shownIds = chat.bound ? chat.folderIds : open.map((f) => f.id);
    // vivado_tcl is announced only when the caller supplied Tcl sessions.
    const features: string[] = FEATURES.filter((f) => f !== 'vivado_tcl' || given.tclSessions !== undefined);
    if (given.skills) features.push('skills');
    const tools = deps.tools();
    const result: Record<string, unknown> = {
      tools: tools.map((t) => ({ name: t.name, version: t.version })),
      git: deps.git ? deps.git() != null : false,
      features,
      sandbox: await sandboxReport(deps, tools),
    };
    if (given.skills) {
      const skills = await given.skills.forAgent(tools);
      if (Array.isArray(skills) && skills.length > 0) result.skills = skills;
    }
    // Tells a bound chat how many folders it is not shown: with 5 open and 2 bound, other_folders
    // is 3.
    if (chat.bound && open.length > chat.folderIds.length) result.other_folders = open.length - chat.folderIds.length;
    // Records taken before the first wait, so a folder closed while descriptions are read cannot fail the list.
    const shown = shownIds.map((id) => deps.folders.get(id));
    const folders: Record<string, unknown>[] = [];
    for (const folder of shown) {
      // A folder without access is still listed, as 'ask', but its description is neither read nor
      // sent.
      const granted = call.hasAccess(folder);
      const entry: Record<string, unknown> = {
        id: folder.id,
        name: folder.name,
        mode: deps.permissions.mode(folder.id),
        access: granted ? 'granted' : 'ask',
      };
      if (chat.bound) entry.bound = true;
      if (isBroadFolder(folder.root, deps.home)) entry.broad = true;
      if (granted) {
        // Every listing tells the agent about each folder it may use, even when this run already heard it.
        const description = await describeMarked(projectKey(call.context, folder.id), folder);
        // Redacted for the folder of this entry, since one listing can cover several.
        if (description) Object.assign(entry, call.redactFor(folder, description));
      }
      folders.push(entry);
    }
    result.folders = folders;
    return result;
  }

  // A run tool can return normally and still report trouble: any status other than 'ok', or
  // 'clean' for run_lint, closes as failed although the response itself is a success. Other tools
  // get a closing line only if they were left showing a wait for approval or a run.
  function closingActivity(call: GateCall, result: Record<string, unknown>): void {
    const words = toolWords(call.tool);
    if (RUN_TOOLS.has(call.tool)) {
      const status = result.status;
      const fine = status === undefined || status === 'ok' || (call.tool === 'run_lint' && status === 'clean');
      if (fine) call.activity('done', `Finished: ${words}`);
      else call.activity('failed', `Finished with problems: ${words}`);
    } else if (call.lastStatus === 'awaiting_approval' || call.lastStatus === 'running') {
      call.activity('done', `Finished: ${words}`);
    }
  }

  async function run(call: GateCall): Promise<Record<string, unknown>> {
    // Ends a call that handle stopped before it began, so no tool work starts for a stopped turn.
    call.throwIfStopped();
    if (!isToolName(call.request.tool)) {
      throw new ToolError('unsupported', `this app version has no tool ${call.tool}`);
    }
    const params: Params = call.request.params;
    let result: Record<string, unknown>;
    if (call.request.tool === 'list_tools') {
      result = await listTools(call);
    } else {
      const impl = DISPATCH[call.request.tool];
      if (!impl) throw new ToolError('unsupported', `this app version has no tool ${call.tool}`);
      result = await impl(call, params);
    }
    closingActivity(call, result);
    // A tool may finish although its call was stopped meanwhile; throwing here drops that result
    // and the request is answered as cancelled.
    call.throwIfStopped();
    const project = await projectFor(call);
    // Builds a new object rather than adding to the one the tool returned.
    if (project) result = { ...result, project: call.redact(project) };
    return result;
  }

  function failure(call: GateCall, err: unknown): { code: ToolErrorCode; message: string } {
    // Checked first because a stop can surface as any kind of error from the interrupted work;
    // whatever was thrown, a stopped call reports 'cancelled'.
    if (call.stopped) return { code: 'cancelled', message: CANCELLED_MESSAGE };
    // Failure texts can quote system errors with full paths; they leave the machine redacted like results.
    if (err instanceof ToolError) return { code: err.code, message: call.redact(err.message) };
    // The log gets the message with its stack, while the response below carries only the redacted
    // message.
    if (err instanceof BugError) log.error(`bug in ${call.tool}: ${err.message}${err.stack ? `\n${err.stack}` : ''}`);
    const message = err instanceof Error ? err.message : String(err);
    return { code: 'tool_failed', message: message === '' ? 'the tool failed' : call.redact(message) };
  }

  // Gives null only when readRequest finds no request, as there is then no id to answer. Past that
  // point every throw becomes an error response with the request's id.
  const handle = async (raw: unknown): Promise<ResponseMessage | null> => {
    const request = readRequest(raw);
    if (!request) return null;
    // Declared outside the try so that the catch and finally blocks can tell whether the call was
    // ever built.
    let call: GateCall | undefined;
    try {
      const context = cleanContext(request.context);
      call = new GateCall(request, context, deps, callbacks, state);
      // Stopped rather than answered at once, so a late request takes the usual path: run throws,
      // failure gives 'cancelled', and the activity is reported.
      if (turnStopped(context.turn)) call.stop();
      inFlight.add(call);
      const result = await run(call);
      return okResponse(request.id, result);
    } catch (err) {
      // Cleaning the context or building the call failed, so there is no call to report activity
      // through.
      if (!call) return errorResponse(request.id, 'tool_failed', err instanceof Error ? err.message : String(err));
      const { code, message } = failure(call, err);
      try {
        const words = toolWords(call.tool);
        if (code === 'cancelled') call.activity('failed', `Stopped: ${words}`);
        else if (code !== 'denied') call.activity('failed', `${words}: ${message}`);
      } catch (error) {
        // reporting must never cost the response
        log.warn(`could not report the end of ${call.tool}: ${errorText(error)}`);
      }
      return errorResponse(request.id, code, message);
    } finally {
      if (call) inFlight.delete(call);
    }
  };

  // The cast runs ahead of the facts: the methods are attached below, before the handler is
  // returned.
  const handler = handle as Handler;

  // Stops open calls that match either the turn or the thread and returns how many it stopped. An
  // empty string counts as not given, and with neither the result is 0.
  handler.cancel = (which) => {
    const turn = typeof which.turn === 'string' && which.turn !== '' ? which.turn : undefined;
    const thread = typeof which.thread === 'string' && which.thread !== '' ? which.thread : undefined;
    if (turn === undefined && thread === undefined) return 0;
    // Remembered even when no open call matches, so requests of this turn still on their way are
    // refused too. A stop by thread alone leaves no such mark and reaches only the calls already
    // open.
    if (turn !== undefined) stoppedTurns.set(turn, deps.now());
    let count = 0;
    for (const call of inFlight) {
      // A stopped call stays in the set until it is answered; skipping it keeps a repeated cancel
      // from counting it twice.
      if (call.stopped) continue;
      const matches =
        (turn !== undefined && call.context.turn === turn) || (thread !== undefined && call.context.thread === thread);
      if (matches) {
        call.stop();
        count += 1;
      }
    }
    return count;
  };

  handler.running = () => {
    const out: RunningCall[] = [];
    for (const call of inFlight) {
      // Calls waiting for approval, or with any other last status, are left out.
      if (call.lastStatus !== 'running') continue;
      const entry: RunningCall = { tool: call.tool };
      if (call.folder) entry.folderName = call.folder.name;
      if (call.context.thread !== undefined) entry.thread = call.context.thread;
      out.push(entry);
    }
    return out;
  };

  handler.chatGrants = () => {
    const out: Array<ChatGrant & { key: string }> = [];
    for (const [key, grant] of state.runGrants.entries()) out.push({ key, ...grant });
    for (const [key, grant] of state.editGrants.entries()) out.push({ key, ...grant });
    return out;
  };

  // The caller passes only a key, not which kind of grant it names, so it is removed from both
  // maps.
  handler.revokeChatGrant = (key) => {
    state.runGrants.delete(key);
    state.editGrants.delete(key);
  };

  handler.revokeFolderGrants = (folderId) => {
    for (const map of [state.runGrants, state.editGrants]) {
      // Goes through a copy of the entries, so deleting does not disturb the iteration.
      for (const [key, grant] of [...map.entries()]) if (grant.folderId === folderId) map.delete(key);
    }
  };

  // Returns once the calls are told to stop, not once they have ended; each leaves the set when
  // its own request is answered. No turn is remembered, unlike in cancel.
  handler.stopAll = () => {
    let count = 0;
    for (const call of inFlight) {
      if (call.stopped) continue;
      call.stop();
      count += 1;
    }
    return count;
  };

  return handler;
}
