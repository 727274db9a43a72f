// The per-request gate: folder entry and access, approvals, chat-wide yeses, and the live view.
// The decision of whether to ask is made here; asking is the `approve` callback's job.
import { BugError, CANCELLED_MESSAGE, ToolError, isChatId, toolText, type RequestContext, type RequestMessage } from '../core/protocol.ts';
import type { ActivityRecord, ActivityStatus, ApprovalAnswer, ApprovalPrompt, ApprovedRunQuestion, Call, EngineDeps, PromptInput, RunQuestion } from './call.ts';
import { APPROVAL_ANSWERS, PLAN_REFUSAL, bulkDisk } from './call.ts';
import type { FolderRecord, RunBounded, RunOptions } from '../core/types.ts';
import { chatFolders } from '../stores/bindings.ts';
import { dropCutPath, redactPaths } from '../paths/redact.ts';
import { checkRoot, checkStillThere } from '../paths/confine.ts';
import { LIVE_INTERVAL_MS, LIVE_OUTPUT_CHARS } from '../core/params.ts';
import { RememberedMap, RememberedSet } from '../core/remembered.ts';
import { errorText, type EngineLog } from '../core/log.ts';

/** A "no" to folder access holds this long for the run that said it. */
export const DENIAL_TTL_MS = 10 * 60 * 1000;

/** A chat-wide yes held for this launch. */
export interface ChatGrant {
  thread: string;
  folderId: string;
  label: string;
}

/** What the gate needs beyond the engine's stores: the user's side of each question. */
export interface GateCallbacks {
  approve: (prompt: ApprovalPrompt) => Promise<ApprovalAnswer>;
  withdraw?: (promptId: string) => void;
  fullAccess?: (context: RequestContext) => boolean;
  onActivity?: (record: ActivityRecord) => void;
  /** Where a failing listener or panel is written; nothing of it reaches the agent. */
  log?: EngineLog;
}

/** Questions waiting for the user at once, for one chat (or one run without a chat) and in all. */
export const MAX_WAITING_PER_CHAT = 20;
export const MAX_WAITING = 100;

/** The count of waiting questions, per chat and in all. */
export class WaitingQuestions {
  private readonly byChat = new Map<string, number>();
  private all = 0;

  constructor(
    readonly perChat = MAX_WAITING_PER_CHAT,
    readonly inAll = MAX_WAITING,
  ) {}

  count(chat?: string): number {
    return chat === undefined ? this.all : (this.byChat.get(chat) ?? 0);
  }

  /** Takes a place for one more question of the chat; null past a bound. The release gives it back once. */
  enter(chat: string): (() => void) | null {
    const mine = this.count(chat);
    if (mine >= this.perChat || this.all >= this.inAll) return null;
    this.byChat.set(chat, mine + 1);
    this.all++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all--;
      const left = this.count(chat) - 1;
      if (left > 0) this.byChat.set(chat, left);
      else this.byChat.delete(chat);
    };
  }
}

function tooManyQuestions(waiting: WaitingQuestions, chat: string): string {
  const full = waiting.count(chat) >= waiting.perChat;
  return full
    ? `${waiting.count(chat)} questions of this chat are already waiting for the user, the most there may be; wait for their answers, then ask again`
    : `${waiting.count()} questions are already waiting for the user, the most there may be; wait for their answers, then ask again`;
}

/** What the handler remembers across calls for as long as it lives. */
export class GateState {
  readonly runGrants = new RememberedMap<ChatGrant>();
  readonly editGrants = new RememberedMap<ChatGrant>();
  readonly runAccess = new RememberedSet();
  readonly denials = new RememberedMap<number>();
  readonly openAccess = new Map<string, Promise<void>>();
  readonly projectGiven = new RememberedSet();
  readonly waiting: WaitingQuestions;
  private promptCount = 0;

  constructor(waiting = new WaitingQuestions()) {
    this.waiting = waiting;
  }

  nextPromptId(): string {
    this.promptCount += 1;
    return `p${this.promptCount}`;
  }
}

export const EDITS_RULE = 'edits';
export const ACCEPT_EDITS_LABEL = 'Accept edits';

const ACCESS_CLOSING =
  'The agent can list, search and read the files here; what it reads is sent to our servers to work on it. ' +
  'Files it saves and tool results appear in this chat, on this app and on the website. ' +
  "Saves and runs still follow this folder's mode.";
const TRUST_WARNING =
  'Only trust a folder whose contents you know. It can carry instructions for the agent and commands it may ask to run.';

function cancelled(): ToolError {
  return new ToolError('cancelled', CANCELLED_MESSAGE);
}

export class GateCall implements Call {
  readonly request: RequestMessage;
  readonly context: RequestContext;
  readonly tool: string;
  readonly deps: EngineDeps;
  folder: FolderRecord | undefined;
  vroot: string | undefined;
  private readonly controller = new AbortController();
  private status: ActivityStatus | undefined;
  private liveText = '';
  /** Whether the live text has lost its front, which may have cut through a path. */
  private liveCut = false;
  private lastLive = 0;
  private waitingPrompt: string | undefined;
  /** Folders this request was let into by a yes that nothing remembers (no turn to hold it). */
  private readonly admitted = new Set<string>();

  constructor(
    request: RequestMessage,
    context: RequestContext,
    deps: EngineDeps,
    private readonly callbacks: GateCallbacks,
    private readonly state: GateState,
  ) {
    this.request = request;
    this.context = context;
    this.tool = toolText(request.tool);
    this.deps = deps;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  get lastStatus(): ActivityStatus | undefined {
    return this.status;
  }

  /** Marks the call stopped: its waiting prompt is withdrawn and its programs see the signal. */
  stop(): void {
    if (this.stopped) return;
    this.controller.abort();
    const prompt = this.waitingPrompt;
    if (prompt !== undefined && this.callbacks.withdraw) {
      try {
        this.callbacks.withdraw(prompt);
      } catch (error) {
        // the panel may already have closed it
        this.callbacks.log?.warn(`could not withdraw a prompt: ${errorText(error)}`);
      }
    }
  }

  hasFullAccess(): boolean {
    return this.callbacks.fullAccess ? this.callbacks.fullAccess(this.context) === true : false;
  }

  private runAccessKey(folderId: string): string {
    return `${this.context.turn ?? ''}|${folderId}`;
  }

  private denialKey(folderId: string): string {
    return `${this.context.turn ?? this.context.thread ?? ''}|${folderId}`;
  }

  private accessKey(folderId: string): string {
    return `${this.context.thread ?? this.context.turn ?? ''}|${folderId}`;
  }

  private chatKey(folderId: string, ruleKey: string): string {
    return `${this.context.thread ?? ''}|${folderId}|${ruleKey}`;
  }

  async enter(folderId: unknown): Promise<FolderRecord> {
    const folder = this.deps.folders.get(folderId);
    const chat = chatFolders(this.deps.bindings, this.deps.folders, this.context);
    if (chat.bound && !chat.folderIds.includes(folder.id)) {
      const closed = chat.folderIds.length === 0 ? ' (the folders this chat had were closed)' : '';
      throw new ToolError(
        'unknown_folder',
        `${folder.name} is not one of this chat's folders${closed}. ` +
          'Ask the user to add it to this chat (the computer button beside the message box) if you need it.',
      );
    }
    this.folder = folder;
    await this.gate(folder);
    // After the gate, whose question may have stayed open while the folder was replaced.
    await checkRoot(folder);
    const thread = this.context.thread;
    if (!chat.bound && thread !== undefined && this.deps.bindings) {
      this.deps.bindings.bindIfUnset(thread, folder.id);
    }
    return folder;
  }

  hasAccess(folder: FolderRecord): boolean {
    if (this.hasFullAccess()) return true;
    if (!this.deps.trust.isTrusted(folder.root)) return false;
    return (
      this.admitted.has(folder.id) ||
      this.deps.permissions.chatAllowed(folder.id, this.context.thread) ||
      this.state.runAccess.has(this.runAccessKey(folder.id))
    );
  }

  private refusalFor(folder: FolderRecord): ToolError {
    return new ToolError('denied', `the user did not allow this chat to access ${folder.name}`);
  }

  async gate(folder: FolderRecord): Promise<void> {
    for (;;) {
      if (this.hasAccess(folder)) return;
      const denialKey = this.denialKey(folder.id);
      const deniedAt = this.state.denials.get(denialKey);
      if (deniedAt !== undefined) {
        if (this.deps.now() - deniedAt < DENIAL_TTL_MS) throw this.refusalFor(folder);
        this.state.denials.delete(denialKey);
      }
      const key = this.accessKey(folder.id);
      let question = this.state.openAccess.get(key);
      if (!question) {
        question = this.askAccess(folder);
        this.state.openAccess.set(key, question);
        const forget = (): void => {
          if (this.state.openAccess.get(key) === question) this.state.openAccess.delete(key);
        };
        question.then(forget, forget);
      }
      try {
        await this.untilStopped(question);
        this.admitted.add(folder.id);
        return;
      } catch (err) {
        // The question belonged to another run of this chat that was stopped, so nobody answered it:
        // this call was not stopped and still needs its own answer.
        if (this.stopped || !(err instanceof ToolError) || err.code !== 'cancelled') throw err;
      }
    }
  }

  private async askAccess(folder: FolderRecord): Promise<void> {
    const trusted = this.deps.trust.isTrusted(folder.root);
    const lines = [`Folder: ${folder.root}`];
    if (!trusted) lines.push(TRUST_WARNING);
    lines.push(ACCESS_CLOSING);
    const answer = await this.ask({
      kind: trusted ? 'access' : 'trust',
      title: trusted ? `Allow this chat to access ${folder.name}?` : `Trust ${folder.name} and let this chat work in it?`,
      detail: lines.join('\n'),
    });
    if (answer === 'deny') {
      this.state.denials.set(this.denialKey(folder.id), this.deps.now());
      throw this.refusalFor(folder);
    }
    if (!trusted) this.deps.trust.trust(folder.root);
    const thread = this.context.thread;
    if (answer === 'always') {
      this.deps.permissions.allowAllChats(folder.id);
    } else if (answer === 'chat' && isChatId(thread)) {
      this.deps.permissions.allowChat(folder.id, thread);
    } else if (this.context.turn !== undefined) {
      // A chat that cannot be stored (or no chat at all) gets this run only, never silently nothing.
      this.state.runAccess.add(this.runAccessKey(folder.id));
    }
    // Without a turn there is no run to hold the yes: it covers the requests that waited on this
    // question and nothing more (a key of an empty turn would let in every later chat without one).
  }

  /** Waits for a promise, but gives up with `cancelled` the moment this call is stopped. */
  private untilStopped<T>(promise: Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(cancelled());
    return new Promise<T>((resolve, reject) => {
      const onStop = (): void => reject(cancelled());
      this.signal.addEventListener('abort', onStop, { once: true });
      promise.then(
        (v) => {
          this.signal.removeEventListener('abort', onStop);
          resolve(v);
        },
        (e: unknown) => {
          this.signal.removeEventListener('abort', onStop);
          reject(e);
        },
      );
    });
  }

  async ask(input: PromptInput): Promise<ApprovalAnswer> {
    this.throwIfStopped();
    if (!input.noRemember && this.hasFullAccess()) {
      this.activity('running', `${input.title.replace(/\?$/, '')} (allowed: full access)`);
      return 'once';
    }
    const chat = this.context.thread ?? this.context.turn ?? '';
    // Each waiting question holds its request and what it shows (a save's whole text): past the
    // bounds a request is refused at once, and nothing that waits already is touched.
    const release = this.state.waiting.enter(chat);
    if (!release) throw new ToolError('tool_failed', tooManyQuestions(this.state.waiting, chat));
    try {
      return await this.askNow(input);
    } finally {
      release();
    }
  }

  private async askNow(input: PromptInput): Promise<ApprovalAnswer> {
    const prompt: ApprovalPrompt = { ...input, id: this.state.nextPromptId() };
    if (this.folder) {
      prompt.folderId = this.folder.id;
      prompt.folderName = this.folder.name;
    }
    if (this.context.thread !== undefined) prompt.thread = this.context.thread;
    if (this.context.turn !== undefined) prompt.turn = this.context.turn;
    this.activity('awaiting_approval', input.title);
    this.waitingPrompt = prompt.id;
    let answer: ApprovalAnswer;
    try {
      const given = await this.untilStopped(Promise.resolve().then(() => this.callbacks.approve(prompt)));
      // Anything but one of the four answers is taken as a no: a broken panel must not let a run through.
      answer = APPROVAL_ANSWERS.includes(given) ? given : 'deny';
    } finally {
      this.waitingPrompt = undefined;
    }
    this.throwIfStopped();
    if (answer === 'deny') this.activity('denied', input.title);
    return answer;
  }

  async mayRun(question: RunQuestion): Promise<void> {
    const folder = this.requireFolder();
    if (this.deps.permissions.mode(folder.id) === 'plan') throw new ToolError('denied', PLAN_REFUSAL);
    if (this.deps.permissions.allows(folder.id, question.ruleKey)) return;
    const thread = this.context.thread;
    const chatKey = this.chatKey(folder.id, question.ruleKey);
    if (thread !== undefined && this.state.runGrants.has(chatKey)) return;
    const prompt: PromptInput = { kind: question.kind, title: question.title, detail: question.detail };
    if (question.command !== undefined) prompt.command = question.command;
    const answer = await this.ask(prompt);
    if (answer === 'deny') throw new ToolError('denied', 'the user declined');
    if (answer === 'always') {
      this.deps.permissions.allow(folder.id, question.ruleKey, question.ruleLabel);
    } else if (answer === 'chat' && thread !== undefined) {
      this.state.runGrants.set(chatKey, { thread, folderId: folder.id, label: question.ruleLabel });
    }
  }

  async approvedRun<T extends object>(question: ApprovedRunQuestion, body: (run: RunBounded) => Promise<T>): Promise<T> {
    await this.mayRun(question);
    // The question may have stayed open for minutes: the run reads what the user approved, or nothing.
    if (question.inputs !== undefined) await checkStillThere(this.requireFolder(), question.inputs, bulkDisk(this));
    else await checkRoot(this.requireFolder());
    this.activity('running', question.running);
    const result = await body(this.liveRun(question.running));
    this.throwIfStopped();
    return this.redact(result);
  }

  throwIfStopped(): void {
    if (this.stopped) throw cancelled();
  }

  acceptsEdits(): boolean {
    const folder = this.folder;
    if (!folder || this.context.thread === undefined) return false;
    return this.state.editGrants.has(this.chatKey(folder.id, EDITS_RULE));
  }

  acceptEditsForChat(): void {
    const folder = this.folder;
    const thread = this.context.thread;
    if (!folder || thread === undefined) return;
    this.state.editGrants.set(this.chatKey(folder.id, EDITS_RULE), {
      thread,
      folderId: folder.id,
      label: ACCEPT_EDITS_LABEL,
    });
  }

  activity(status: ActivityStatus, title: string, output?: string): void {
    this.status = status;
    const listener = this.callbacks.onActivity;
    if (!listener) return;
    const record: ActivityRecord = { id: this.request.id, tool: this.tool, title, status, at: this.deps.now() };
    if (this.folder) record.folderName = this.folder.name;
    if (this.context.thread !== undefined) record.thread = this.context.thread;
    if (output !== undefined) record.output = this.redact(output);
    try {
      listener(record);
    } catch (error) {
      // the live view is not the work
      this.callbacks.log?.warn(`an activity listener failed: ${errorText(error)}`);
    }
  }

  liveRun(title: string, runner?: RunBounded): RunBounded {
    const run = runner ?? this.deps.runCommand;
    return (program, args, options) => {
      const signal = options.signal ? AbortSignal.any([options.signal, this.signal]) : this.signal;
      const onOutput = (text: string): void => {
        try {
          options.onOutput?.(text);
        } catch {
          // a caller's listener failing does not stop the run
        }
        const joined = this.liveText + text;
        this.liveCut ||= joined.length > LIVE_OUTPUT_CHARS;
        this.liveText = joined.slice(-LIVE_OUTPUT_CHARS);
        const now = this.deps.now();
        if (this.lastLive === 0 || now - this.lastLive >= LIVE_INTERVAL_MS) {
          this.lastLive = now;
          this.activity('running', title, this.liveCut ? this.dropCutPath(this.liveText) : this.liveText);
        }
      };
      const wrapped: RunOptions = { ...options, signal, onOutput };
      // Redacted before the tool keeps only an end of it: a cut through a path would leave a part
      // that redaction no longer finds.
      return run(program, args, wrapped).then((r) => ({
        ...r,
        output: this.redact(r.truncated ? this.dropCutPath(r.output) : r.output),
      }));
    };
  }

  private dropCutPath(text: string): string {
    return dropCutPath(text, [this.vroot, this.folder?.root, this.deps.home]);
  }

  redact<T>(value: T): T {
    const root = this.folder?.root ?? '';
    return redactPaths(value, root, this.deps.home, this.vroot);
  }

  /** Redaction for a folder this call has not entered (the folder list of list_tools). */
  redactFor<T>(folder: FolderRecord, value: T): T {
    return redactPaths(value, folder.root, this.deps.home);
  }

  requireFolder(): FolderRecord {
    if (!this.folder) throw new BugError('a folder tool ran without entering its folder');
    return this.folder;
  }
}
