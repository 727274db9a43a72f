// Starts programs without a shell, with a filtered environment and no input, under a time limit
// and an output cap, and kills their whole process tree when the time runs out or the user stops.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { ToolError } from '../core/protocol.ts';
import type { RunOptions, RunResult } from '../core/types.ts';
import { confinedStart } from './bwrap-args.ts';

/** setTimeout fires at once for delays beyond a signed 32-bit count. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * How long after a kill the run still waits for the output streams to close. A process that left
 * the tree's process group (a daemon in its own session) keeps them open and cannot be reached.
 */
export const KILL_GRACE_MS = 2000;

// Only what programs need to find themselves, their licences and a display; tokens, keys and
// whatever else the user exported stay out of programs the app did not write.
const KEPT_NAME = new RegExp(
  '^(?:' +
    [
      'PATH', 'PATHEXT', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'TEMP', 'TMP', 'TMPDIR', 'HOME',
      'USERPROFILE', 'USERNAME', 'USER', 'LOGNAME', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMDATA', 'PROGRAMFILES.*',
      'NUMBER_OF_PROCESSORS', 'PROCESSOR_.*', 'LANG', 'LC_.*', 'TZ', 'XILINX.*', 'LM_LICENSE_FILE',
      '.*_LICENSE_FILE', 'DISPLAY', 'SALT_LICENSE_SERVER', 'MGLS_.*', 'MODEL_TECH', 'MODELSIM', 'MTI_.*',
      'QUESTA.*',
    ].join('|') +
    ')$',
  'i',
);

/** The environment programs get: a fresh map each call, so callers may change it. */
export function toolEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && value !== '' && KEPT_NAME.test(name)) out[name] = value;
  }
  return out;
}

export const WINDOWS_LAUNCHER_REFUSAL = 'a path or name contains % or a quote, which this Windows launcher cannot take safely';

/** How a program is actually started on a platform. */
export interface LaunchPlan {
  file: string;
  args: string[];
  /** The arguments are one command line already quoted for the interpreter. */
  verbatim: boolean;
}

/** The name a variable has in an environment, in whatever case it was written (Windows ignores case). */
export function envKey(env: Record<string, string>, name: string): string | undefined {
  return Object.keys(env).find((k) => k.toUpperCase() === name);
}

function envValue(env: Record<string, string>, name: string): string | undefined {
  const key = envKey(env, name);
  return key === undefined ? undefined : env[key];
}

/**
 * On Windows a .bat or .cmd file can only be started by the command interpreter, which expands
 * % and ends quoting at a quote or a line break whatever we do, so such text is refused outright;
 * everything else is quoted word by word and handed over as written.
 */
export function launchPlan(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform,
  env: Record<string, string>,
): LaunchPlan {
  if (platform !== 'win32' || !/\.(bat|cmd)$/i.test(program)) return { file: program, args: [...args], verbatim: false };
  // The program's own path goes into the same line, so it is held to the same rule.
  if ([program, ...args].some((a) => /["%\r\n]/.test(a))) throw new ToolError('invalid_request', WINDOWS_LAUNCHER_REFUSAL);
  const line = '"' + [program, ...args].map((a) => `"${a}"`).join(' ') + '"';
  return { file: envValue(env, 'COMSPEC') ?? 'cmd.exe', args: ['/d', '/s', '/c', line], verbatim: true };
}

export interface SpawnOptions {
  cwd: string;
  env: Record<string, string>;
  stdio: StdioOptions;
  platform?: NodeJS.Platform;
}

/** Starts a program directly, never through a shell; elsewhere than Windows it leads its own process group. */
export function spawnTool(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const platform = options.platform ?? process.platform;
  const plan = launchPlan(program, args, platform, options.env);
  return spawn(plan.file, plan.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: options.stdio,
    windowsHide: true,
    windowsVerbatimArguments: plan.verbatim,
    detached: platform !== 'win32',
  });
}

/** Kills a process and everything it started, with no gentler first signal. */
export function killTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Output pieces as they came, trimmed from the front to the cap. The oldest piece is cut rather
 * than dropped whole, so output just over the cap keeps its last cap bytes instead of only the
 * last read (pipe reads are up to 64 KiB, as large as the smaller caps).
 */
class OutputTail {
  private pieces: Buffer[] = [];
  private bytes = 0;
  truncated = false;

  constructor(private readonly cap: number) {}

  push(piece: Buffer): void {
    this.pieces.push(piece);
    this.bytes += piece.length;
    while (this.bytes > this.cap) {
      const oldest = this.pieces[0];
      if (oldest === undefined) break;
      const excess = this.bytes - this.cap;
      if (oldest.length <= excess) {
        this.pieces.shift();
        this.bytes -= oldest.length;
      } else {
        this.pieces[0] = oldest.subarray(excess);
        this.bytes -= excess;
      }
      this.truncated = true;
    }
  }

  /** The kept bytes as text; at most cap characters, since no character is shorter than its UTF-16 form. */
  text(): string {
    let kept = Buffer.concat(this.pieces);
    // A cut front may start inside a character: skip its continuation bytes rather than show a broken one.
    if (this.truncated) {
      let start = 0;
      while (start < 3 && start < kept.length && ((kept[start] ?? 0) & 0xc0) === 0x80) start++;
      kept = kept.subarray(start);
    }
    return kept.toString('utf8');
  }
}

/** Runs a program to its end under the bounds; a program that fails or cannot start is a result, not an error. */
export async function runBounded(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const started = Date.now();
  const { signal } = options;
  if (signal?.aborted) return { code: null, timedOut: false, truncated: false, output: '', durationMs: 0, stopped: true };

  const tail = new OutputTail(options.maxOutputBytes);
  let timedOut = false;
  let stopped = false;
  let child: ChildProcess;
  try {
    // A confined program is started by the sandbox, which is then the root of the tree we kill.
    const start = options.confine ? confinedStart(program, args, options.cwd, options.confine) : { program, args };
    child = spawnTool(start.program, start.args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    if (err instanceof ToolError) throw err;
    tail.push(Buffer.from(err instanceof Error ? err.message : String(err)));
    return { code: null, timedOut: false, truncated: false, output: tail.text(), durationMs: Date.now() - started };
  }

  let finish: (code: number | null) => void = () => {};
  const ended = new Promise<number | null>((resolve) => {
    finish = resolve;
  });
  let exitCode: number | null = null;
  let grace: NodeJS.Timeout | undefined;
  const kill = (): void => {
    if (child.pid !== undefined) killTree(child.pid);
    // Whatever still holds the pipes after the kill is out of reach: stop waiting for it, so the
    // time limit and a stop end the run however the program's children behave.
    grace ??= setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(exitCode);
    }, KILL_GRACE_MS);
  };
  const onPiece = (decoder: StringDecoder) => (piece: Buffer) => {
    // Each stream has its own decoder so a character split between two reads reaches onOutput whole.
    const text = options.onOutput ? decoder.write(piece) : '';
    if (options.onOutput && text !== '') {
      try {
        options.onOutput(text);
      } catch {
        // the live view is not the work
      }
    }
    tail.push(piece);
  };
  child.stdout?.on('data', onPiece(new StringDecoder('utf8')));
  child.stderr?.on('data', onPiece(new StringDecoder('utf8')));

  const timer = setTimeout(
    () => {
      timedOut = true;
      kill();
    },
    Math.min(Math.max(options.timeoutMs, 0), MAX_TIMER_MS),
  );
  const onAbort = (): void => {
    stopped = true;
    kill();
  };
  signal?.addEventListener('abort', onAbort, { once: true });

  child.on('error', (err) => {
    // Without a pid the program never started and no close follows.
    if (child.pid === undefined) {
      tail.push(Buffer.from(err.message));
      finish(null);
    }
  });
  child.once('exit', (code, exitSignal) => {
    exitCode = exitSignal !== null ? null : code;
  });
  child.once('close', (code, exitSignal) => finish(exitSignal !== null ? null : code));
  const code = await ended;

  clearTimeout(grace);
  clearTimeout(timer);
  signal?.removeEventListener('abort', onAbort);
  const output = tail.text();
  const result: RunResult = { code, timedOut, truncated: tail.truncated, output, durationMs: Date.now() - started };
  if (stopped) result.stopped = true;
  return result;
}
