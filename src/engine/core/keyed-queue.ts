// One at a time per key: work on the same key waits for the work before it, other keys run freely.
// The engine has one event thread but many calls that interleave at their waits; a save's check
// and its write must not have another save of the same file in between.

/** Work queued under a key; a stop while it waits removes it without costing the work behind it. */
export class KeyedQueue {
  /** The end of each key's queue: settles when the last work queued under it has ended. */
  private readonly tails = new Map<string, Promise<void>>();

  /** Whether any work is queued or running under the key. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }

  /**
   * Runs `work` once every work queued before it under `key` has ended, and gives its result. When
   * `signal` stops the wait first, `stopped()` is thrown and `work` never runs.
   */
  async run<T>(key: string, work: () => Promise<T>, signal?: AbortSignal, stopped?: () => Error): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The next in line waits for this one and for everything before it, so a stopped waiter that
    // leaves early cannot let the one behind it overtake the one ahead.
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    try {
      await waitUnlessStopped(before, signal, stopped);
      return await work();
    } finally {
      release();
      void tail.then(() => {
        if (this.tails.get(key) === tail) this.tails.delete(key);
      });
    }
  }
}

function waitUnlessStopped(promise: Promise<void>, signal: AbortSignal | undefined, stopped?: () => Error): Promise<void> {
  if (!signal) return promise;
  const fail = (): Error => (stopped ? stopped() : new Error('stopped'));
  if (signal.aborted) return Promise.reject(fail());
  return new Promise<void>((resolve, reject) => {
    const onStop = (): void => reject(fail());
    signal.addEventListener('abort', onStop, { once: true });
    void promise.then(() => {
      signal.removeEventListener('abort', onStop);
      resolve();
    });
  });
}
