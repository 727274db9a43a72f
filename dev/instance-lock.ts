// One copy of the app per data directory, as Electron's single-instance lock: the first copy holds
// a lock file there and listens on loopback; a later copy finds the lock held and hands its
// command line over. The lock file (private to the user) carries a secret the holder checks, so no
// other local program can pass itself off as a second copy.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'orvane-instance.lock';
/** A lock file still empty or torn after this long was left by a copy that died while writing it. */
const TORN_LOCK_MS = 10_000;
/** The most a handed-over command line may be. */
const MAX_HANDOVER = 256 * 1024;

interface LockRecord {
  pid: number;
  port: number | null;
  secret: string;
}

function readRecord(path: string): LockRecord | null {
  try {
    const r = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    if (typeof r.pid !== 'number' || typeof r.secret !== 'string') return null;
    return { pid: r.pid, port: typeof r.port === 'number' ? r.port : null, secret: r.secret };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function writeRecord(path: string, record: LockRecord): void {
  // Whole or not at all: a reader never sees half a record.
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  renameSync(temp, path);
}

export class InstanceLock {
  private server: Server | null = null;
  private released = false;

  private constructor(
    private readonly path: string,
    private readonly secret: string,
  ) {}

  /**
   * Takes the lock of `dir`, or gives null when a live copy holds it (its command line then goes to
   * that copy). `onSecond` hears the command lines of later copies.
   */
  static acquire(dir: string, argv: readonly string[], onSecond: (argv: string[]) => void): InstanceLock | null {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const secret = randomBytes(24).toString('hex');
      let fd: number;
      try {
        fd = openSync(path, 'wx', 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const held = readRecord(path);
        const written = statSync(path, { throwIfNoEntry: false });
        // Gone in the meantime: its holder just let it go.
        if (!written) continue;
        const stale = held ? !alive(held.pid) : Date.now() - written.mtimeMs > TORN_LOCK_MS;
        if (!stale) {
          void handOver(path, argv);
          return null;
        }
        unlinkSync(path);
        continue;
      }
      writeSync(fd, JSON.stringify({ pid: process.pid, port: null, secret } satisfies LockRecord));
      closeSync(fd);
      const lock = new InstanceLock(path, secret);
      lock.listen(onSecond);
      return lock;
    }
    return null;
  }

  private listen(onSecond: (argv: string[]) => void): void {
    const expected = Buffer.from(this.secret);
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOVER) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        let message: { secret?: unknown; argv?: unknown };
        try {
          message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof message;
        } catch {
          return;
        }
        const given = Buffer.from(typeof message.secret === 'string' ? message.secret : '');
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) return;
        if (!Array.isArray(message.argv) || !message.argv.every((a) => typeof a === 'string')) return;
        if (!this.released) onSecond(message.argv as string[]);
      });
    });
    server.on('error', () => undefined);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (this.released || address === null || typeof address === 'string') return;
      writeRecord(this.path, { pid: process.pid, port: address.port, secret: this.secret });
    });
    server.unref();
    this.server = server;
  }

  /** Gives the lock up: the next copy to start takes it. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.server?.close();
    // Only our own record goes: a copy that took over a lock it found stale keeps its own.
    if (readRecord(this.path)?.secret === this.secret) {
      try {
        unlinkSync(this.path);
      } catch {
        // Already gone.
      }
    }
  }
}

/** Hands a command line to the copy that holds the lock, once its record names a port (a bounded wait). */
async function handOver(path: string, argv: readonly string[]): Promise<void> {
  for (let tries = 0; tries < 50; tries += 1) {
    const held = readRecord(path);
    if (held?.port != null) {
      const { port, secret } = held;
      await new Promise<void>((resolve) => {
        const socket = createConnection({ host: '127.0.0.1', port }, () => socket.end(JSON.stringify({ secret, argv })));
        socket.setTimeout(5000, () => socket.destroy());
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
