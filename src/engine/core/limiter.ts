// At most a few pieces of bulk work at once, in the order they came. The disk calls of long lists
// of paths go through one of these, so that many requests with thousands of paths each never fill
// the queue of the thread pool that every request's own disk calls wait in.

/** How many bulk disk calls of all requests together wait in the thread pool at once. */
export const BULK_DISK_CALLS = 8;

export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly most = BULK_DISK_CALLS) {}

  /** Runs `work` once fewer than `most` run, and gives its result. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.most) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      // The place goes straight to the next in line, or back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
