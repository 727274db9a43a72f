// One live Vivado Tcl shell: started once with the runner procedure, then given one command at a
// time in arrival order; each command's end is found by this shell's markers. Time limits and the
// user's stop interrupt the command and keep the shell; a shell that ignores the interrupt is
// killed. The folder's litter guard is held while a command runs and while the shell exits.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { CANCELLED_MESSAGE, ToolError } from '../../../core/protocol.ts';
import type { ToolRecord } from '../../../core/types.ts';
import { killTree, spawnTool } from '../../../process/runner.ts';
import { logHighlights, parseTimingSummary, parseUtilization, type TimingSummary, type Utilization } from '../reports.ts';
import { vivadoTempDir } from '../vivado-path.ts';
import type { LitterGuard } from './litter-ledger.ts';
import { markers, newNonce, runLine, splitAnswer, startupScript, withoutPrompts, type Markers } from './shell-protocol.ts';

export const TCL_PREFIX = 'orvane-tcl-';
/** The shell's output kept for the running command: its last 4 Mi characters. */
export const OUTPUT_WINDOW_CHARS = 4194304;
export const RESULT_CHARS = 20000;
export const ERROR_INFO_CHARS = 4000;
export const STARTUP_TAIL_CHARS = 1500;

export interface SessionLimits {
  /** Until the ready marker. */
  startMs: number;
  /** After an interrupt, before the shell is killed. */
  interruptGraceMs: number;
  /** After "exit", before the shell is killed. */
  exitWaitMs: number;
}

export const SESSION_LIMITS: SessionLimits = { startMs: 180_000, interruptGraceMs: 8000, exitWaitMs: 5000 };

/** After the shell exited, how long its output streams may stay open (held by a child it left). */
const STREAMS_GRACE_MS = 2000;

export const MESSAGES = {
  alreadyEnded: 'The Vivado session had already ended; the next call starts a new one.',
  stoppedInterrupted: 'The user stopped the run, so this command was interrupted. The session and its state are still there.',
  timedOutInterrupted: 'The command hit its time limit and was interrupted. The session and its state are still there.',
  stoppedKilled:
    'The user stopped the run and the command could not be interrupted, so the Vivado session was ended. Its state is gone: the next call starts a new session.',
  timedOutKilled:
    'The command hit its time limit and could not be interrupted, so the Vivado session was ended. Its state is gone: the next call starts a new session, so open or read the design again.',
  exited:
    'Vivado exited during this command, so its state is gone: the next call starts a new session, so open or read the design again.',
  slowStart: 'Vivado did not start within three minutes',
} as const;

/** The request that starts a shell. */
export interface SessionStart {
  thread?: string;
  folderId: string;
  folderName: string;
  /** The folder's path for Vivado (its alias on Windows when the path has blanks); the shell works there. */
  vivadoRoot: string;
  vivado: ToolRecord;
  env: Record<string, string>;
}

export interface SessionOptions {
  guard: LitterGuard;
  limits?: Partial<SessionLimits>;
  now?: () => number;
  /** Decides how a command is interrupted (Windows has no interrupt signal); the running system by default. Kills always suit the running system. */
  platform?: NodeJS.Platform;
  /** Makes the shell's temp folder; Vivado's own rule by default. */
  tempDir?: (prefix: string) => string;
  /** Told once, when the shell has ended and its folder is put back. */
  onEnd?: () => void;
}

/** One command for the shell. */
export interface TclCommand {
  script: string;
  timeoutMs: number;
  /** Live output, shell prompts removed; a failure there is ignored. */
  onOutput?: (text: string) => void;
  /** The request's stop: interrupts the command, or takes it out of the queue. */
  signal?: AbortSignal;
  /** Takes local paths out of a text before it is cut, so that no cut leaves part of a path. */
  mask?: (text: string) => string;
}

export interface TclSessionInfo {
  fresh: boolean;
  alive: boolean;
  commands_run: number;
}

export interface TclCommandResult {
  status: 'ok' | 'error' | 'timed_out' | 'session_ended';
  output: string;
  output_truncated?: true;
  result: string;
  error_info?: string;
  errors: string[];
  duration_s: number;
  session: TclSessionInfo;
  message?: string;
  utilization?: Utilization;
  timing?: TimingSummary;
}

interface Queued {
  command: TclCommand;
  resolve: (result: TclCommandResult) => void;
  reject: (error: unknown) => void;
  onAbort?: () => void;
}

interface Running extends Queued {
  startedAt: number;
  /** The first cause of an interrupt; a command is interrupted once. */
  interrupted?: 'stopped' | 'timed_out';
  timer: NodeJS.Timeout;
  grace?: NodeJS.Timeout;
}

type Phase = 'starting' | 'ready' | 'ended';

const identity = (text: string): string => text;

/** The end of a long output, "..." in front. */
function lastChars(text: string, n: number): { text: string; cut: boolean } {
  return text.length > n ? { text: '...' + text.slice(text.length - n), cut: true } : { text, cut: false };
}

export class Session {
  readonly thread: string | undefined;
  readonly folderId: string;
  readonly folderName: string;
  readonly startedAt: number;
  lastUsed: number;
  commands = 0;
  /** Settles once the shell is ready (null) or failed to start (the reason). */
  readonly ready: Promise<string | null>;

  private readonly guard: LitterGuard;
  private readonly limits: SessionLimits;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly onEnd: () => void;
  private readonly nonce = newNonce();
  private readonly marks: Markers;
  private phase: Phase = 'starting';
  private failure: string | null = null;
  private settleReady: (failure: string | null) => void = () => {};
  private child: ChildProcess | undefined;
  private temp: string | undefined;
  private startTimer: NodeJS.Timeout | undefined;
  private exitTimer: NodeJS.Timeout | undefined;
  private streamsTimer: NodeJS.Timeout | undefined;
  private closing = false;
  private holdsForExit = false;
  private startupText = '';
  private fileCount = 0;
  private readonly queue: Queued[] = [];
  private running: Running | undefined;
  // The running command's output: a window over everything it printed, and where its markers are
  // (absolute offsets, so that dropping the window's front does not lose them).
  private gathered = '';
  private dropped = 0;
  private overflow = false;
  private resultAt = -1;
  private endSearch = 0;
  private endedPromise: Promise<void>;
  private settleEnded: () => void = () => {};

  constructor(start: SessionStart, options: SessionOptions) {
    this.thread = start.thread;
    this.folderId = start.folderId;
    this.folderName = start.folderName;
    this.guard = options.guard;
    this.limits = { ...SESSION_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.onEnd = options.onEnd ?? (() => {});
    this.startedAt = this.now();
    this.lastUsed = this.startedAt;
    this.marks = markers(this.nonce);
    this.ready = new Promise((resolve) => (this.settleReady = resolve));
    this.endedPromise = new Promise((resolve) => (this.settleEnded = resolve));
    this.launch(start, options.tempDir ?? ((prefix) => vivadoTempDir(prefix)));
  }

  /** Settles when the shell has ended and its folder is put back. */
  get ended(): Promise<void> {
    return this.endedPromise;
  }

  get hasEnded(): boolean {
    return this.phase === 'ended';
  }

  /** A command runs or waits. */
  get busy(): boolean {
    return this.running !== undefined || this.queue.length > 0;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  private launch(start: SessionStart, makeTemp: (prefix: string) => string): void {
    const fail = (failure: string): void => {
      this.failure = failure;
      queueMicrotask(() => this.end());
    };
    const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));
    let script: string;
    try {
      // Everything that can refuse comes before Vivado starts, so a refusal leaves nothing running.
      this.temp = makeTemp(TCL_PREFIX);
      const scratch = join(this.temp, 'scratch');
      mkdirSync(scratch);
      script = startupScript(this.nonce, scratch);
    } catch (error) {
      fail(text(error));
      return;
    }
    try {
      const args = ['-mode', 'tcl', '-nojournal', '-nolog', '-tempDir', this.temp.replace(/\\/g, '/')];
      this.child = spawnTool(start.vivado.path, args, { cwd: start.vivadoRoot, env: start.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      fail(`Vivado could not be started: ${text(error)}`);
      return;
    }
    const child = this.child;
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (piece: Buffer) => this.onText(decoder.write(piece)));
    }
    child.stdin?.on('error', () => {
      // A shell that is gone no longer reads; its end is reported by the exit.
    });
    child.on('error', (error) => {
      if (child.pid === undefined) {
        this.failure ??= `Vivado could not be started: ${error.message}`;
        this.end();
      }
    });
    child.once('exit', () => {
      // A child Vivado left may hold the streams open; the shell has ended all the same.
      this.streamsTimer = setTimeout(() => {
        if (child.pid !== undefined) killTree(child.pid);
        this.end();
      }, STREAMS_GRACE_MS);
    });
    child.once('close', () => this.end());
    this.startTimer = setTimeout(() => {
      if (this.phase !== 'starting') return;
      this.failure ??= MESSAGES.slowStart;
      this.kill();
    }, this.limits.startMs);
    child.stdin?.write(script);
  }

  private kill(): void {
    const pid = this.child?.pid;
    if (pid !== undefined) killTree(pid);
  }

  private onText(text: string): void {
    if (text === '') return;
    if (this.phase === 'starting') {
      this.startupText = (this.startupText + text).slice(-(STARTUP_TAIL_CHARS + this.marks.ready.length));
      this.gathered += text;
      if (this.gathered.includes(this.marks.ready)) {
        this.phase = 'ready';
        this.gathered = '';
        clearTimeout(this.startTimer);
        this.settleReady(null);
        this.pump();
      } else if (this.gathered.length > OUTPUT_WINDOW_CHARS) {
        this.gathered = this.gathered.slice(-this.marks.ready.length);
      }
      return;
    }
    const running = this.running;
    if (this.phase !== 'ready' || running === undefined) return;
    const live = withoutPrompts(text.split('@@', 1)[0] ?? '');
    if (live !== '' && running.command.onOutput) {
      try {
        running.command.onOutput(live);
      } catch {
        // the live view is not the work
      }
    }
    this.gather(text);
  }

  /** Adds output of the running command and completes it once its end line is there. */
  private gather(text: string): void {
    const before = this.gathered.length;
    this.gathered += text;
    if (this.resultAt < 0) {
      const at = this.gathered.indexOf(this.marks.result, Math.max(0, before - this.marks.result.length));
      if (at >= 0) {
        this.resultAt = this.dropped + at;
        this.endSearch = this.resultAt + this.marks.result.length;
      }
    }
    let end: RegExpExecArray | null = null;
    if (this.resultAt >= 0) {
      const re = this.marks.end;
      re.lastIndex = Math.max(0, this.endSearch - this.dropped);
      end = re.exec(this.gathered);
      // The next look starts where an end line split between two pieces could begin.
      if (end === null) this.endSearch = this.dropped + Math.max(0, this.gathered.length - 64);
    }
    if (end !== null) {
      this.complete(end.index, Number(end[1]));
      return;
    }
    if (this.gathered.length > OUTPUT_WINDOW_CHARS) {
      const drop = this.gathered.length - OUTPUT_WINDOW_CHARS;
      this.gathered = this.gathered.slice(drop);
      this.dropped += drop;
      this.overflow = true;
    }
  }

  /** The running command's result, read from its markers; `endAt` is where its end line begins. */
  private complete(endAt: number, code: number): void {
    const running = this.running;
    if (!running) return;
    const resultAt = this.resultAt - this.dropped;
    const output = resultAt > 0 ? this.gathered.slice(0, resultAt) : '';
    const between = this.gathered.slice(Math.max(0, resultAt + this.marks.result.length), endAt);
    const answer = splitAnswer(between, this.marks.info);
    let status: TclCommandResult['status'] = code === 0 || code === 2 ? 'ok' : 'error';
    let message: string | undefined;
    if (running.interrupted) {
      status = 'timed_out';
      message = running.interrupted === 'stopped' ? MESSAGES.stoppedInterrupted : MESSAGES.timedOutInterrupted;
    }
    const mask = running.command.mask ?? identity;
    const result = this.result(running, output, { status, alive: true, message, truncated: resultAt < 0 });
    result.result = mask(answer.result).slice(0, RESULT_CHARS);
    if (answer.errorInfo !== undefined && code === 1) result.error_info = mask(answer.errorInfo).slice(0, ERROR_INFO_CHARS);
    this.finish(running, result);
  }

  /** A result from the command's output; `result` and `error_info` are filled by the caller. */
  private result(
    running: Running,
    rawOutput: string,
    how: { status: TclCommandResult['status']; alive: boolean; message?: string; truncated?: boolean },
  ): TclCommandResult {
    const mask = running.command.mask ?? identity;
    const whole = mask(withoutPrompts(rawOutput).trimEnd());
    const shown = lastChars(whole, RESULT_CHARS);
    const out: TclCommandResult = {
      status: how.status,
      output: shown.text,
      result: '',
      errors: logHighlights(whole),
      duration_s: Math.max(0, Math.round((this.now() - running.startedAt) / 1000)),
      session: { fresh: false, alive: how.alive, commands_run: this.commands },
    };
    if (shown.cut || this.overflow || how.truncated) out.output_truncated = true;
    if (how.message !== undefined) out.message = how.message;
    const utilization = parseUtilization(whole);
    if (Object.keys(utilization).length > 0) out.utilization = utilization;
    const timing = parseTimingSummary(whole);
    if (timing !== null) out.timing = timing;
    return out;
  }

  private finish(running: Running, result: TclCommandResult): void {
    clearTimeout(running.timer);
    clearTimeout(running.grace);
    if (running.onAbort) running.command.signal?.removeEventListener('abort', running.onAbort);
    this.running = undefined;
    this.lastUsed = this.now();
    this.guard.release();
    running.resolve(result);
    this.pump();
  }

  /** Queues a command; it runs after those before it. */
  run(command: TclCommand): Promise<TclCommandResult> {
    if (this.phase === 'ended') return Promise.resolve(this.endedResult());
    return new Promise((resolve, reject) => {
      const queued: Queued = { command, resolve, reject };
      const signal = command.signal;
      if (signal) {
        if (signal.aborted) {
          reject(new ToolError('cancelled', CANCELLED_MESSAGE));
          return;
        }
        queued.onAbort = () => this.onStop(queued);
        signal.addEventListener('abort', queued.onAbort, { once: true });
      }
      this.queue.push(queued);
      this.pump();
    });
  }

  private onStop(queued: Queued): void {
    if (this.running === queued) {
      this.interruptRunning('stopped');
      return;
    }
    const at = this.queue.indexOf(queued);
    if (at < 0) return;
    this.queue.splice(at, 1);
    queued.reject(new ToolError('cancelled', CANCELLED_MESSAGE));
  }

  private endedResult(): TclCommandResult {
    return {
      status: 'session_ended',
      output: '',
      result: '',
      errors: [],
      duration_s: 0,
      session: { fresh: false, alive: false, commands_run: this.commands },
      message: MESSAGES.alreadyEnded,
    };
  }

  private pump(): void {
    if (this.phase !== 'ready' || this.running !== undefined || this.closing) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    const temp = this.temp as string;
    this.fileCount += 1;
    const file = join(temp, `cmd-${this.fileCount}.tcl`);
    let line: string;
    try {
      writeFileSync(file, next.command.script);
      line = runLine(file);
    } catch (error) {
      if (next.onAbort) next.command.signal?.removeEventListener('abort', next.onAbort);
      next.reject(error);
      this.pump();
      return;
    }
    this.guard.hold();
    this.commands += 1;
    this.gathered = '';
    this.dropped = 0;
    this.overflow = false;
    this.resultAt = -1;
    this.endSearch = 0;
    // The same object as in the queue, so that its stop finds it running.
    const running: Running = Object.assign(next, {
      startedAt: this.now(),
      timer: setTimeout(() => this.interruptRunning('timed_out'), Math.min(next.command.timeoutMs, 2 ** 31 - 1)),
    });
    this.running = running;
    this.child?.stdin?.write(line);
  }

  /** Interrupts the running command; false when none runs. A command is interrupted once. */
  interruptRunning(cause: 'stopped' | 'timed_out' = 'stopped'): boolean {
    const running = this.running;
    if (!running) return false;
    if (running.interrupted) return true;
    running.interrupted = cause;
    const pid = this.child?.pid;
    if (this.platform === 'win32' || pid === undefined) {
      this.kill();
      return true;
    }
    try {
      process.kill(-pid, 'SIGINT');
    } catch {
      this.kill();
      return true;
    }
    running.grace = setTimeout(() => {
      if (this.running === running) this.kill();
    }, this.limits.interruptGraceMs);
    return true;
  }

  /** Asks the shell to exit and kills it when it has not 5 s later. */
  close(): void {
    if (this.phase === 'ended' || this.closing) return;
    this.closing = true;
    // Taken now, so that an edit the user made since the last command is what gets kept.
    if (!this.holdsForExit) {
      this.guard.hold();
      this.holdsForExit = true;
    }
    const stdin = this.child?.stdin;
    if (stdin && !stdin.destroyed) {
      stdin.write('exit\n');
      stdin.end();
    }
    this.exitTimer = setTimeout(() => this.kill(), this.limits.exitWaitMs);
  }

  /** The shell is gone: answers what waited for it, removes its temp folder, puts the folder back. */
  private end(): void {
    if (this.phase === 'ended') return;
    const wasStarting = this.phase === 'starting';
    this.phase = 'ended';
    clearTimeout(this.startTimer);
    clearTimeout(this.exitTimer);
    clearTimeout(this.streamsTimer);
    if (wasStarting) {
      this.failure ??= `Vivado exited during startup: ${this.startupText.slice(-STARTUP_TAIL_CHARS)}`;
      this.settleReady(this.failure);
    }
    const running = this.running;
    if (running) {
      const interrupted = running.interrupted;
      const message =
        interrupted === 'stopped' ? MESSAGES.stoppedKilled : interrupted === 'timed_out' ? MESSAGES.timedOutKilled : MESSAGES.exited;
      const result = this.result(running, this.gathered, {
        status: interrupted ? 'timed_out' : 'session_ended',
        alive: false,
        message,
      });
      this.finish(running, result);
    }
    for (const queued of this.queue.splice(0)) {
      if (queued.onAbort) queued.command.signal?.removeEventListener('abort', queued.onAbort);
      if (this.failure !== null && wasStarting) queued.reject(new ToolError('tool_failed', this.failure));
      else queued.resolve(this.endedResult());
    }
    if (this.temp !== undefined) {
      try {
        rmSync(this.temp, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // a folder a killed Vivado still holds (Windows) is the system's to clear
      }
    }
    if (this.holdsForExit) {
      this.holdsForExit = false;
      this.guard.release();
    }
    try {
      this.onEnd();
    } finally {
      this.settleEnded();
    }
  }
}
