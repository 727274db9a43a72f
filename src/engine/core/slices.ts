// Long loops on the one event thread take turns with everything else: all of them together hold
// it for at most one slice between two looks at the disk and the network, so the engine keeps
// answering other chats while requests work through large trees with costly patterns.

/** How long the long loops together may hold the event thread before everything else waiting runs. */
export const SLICE_MS = 3;

/**
 * One engine's share of the thread for long loops. A loop calls `pass` between pieces of work; once
 * the slice is used up, it waits for the next turn of the event loop, and each turn lets one waiting
 * loop go on for one slice, in the order they came. However many loops run at once, the replies of
 * other requests wait at most about one slice for each of their own waits.
 */
export class SharedSlices {
  /** When the long loops began to hold the thread in this turn; null until one looks. */
  private turnStart: number | null = null;
  private endScheduled = false;
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Whether the slice of this turn is used up. The first look in a turn starts its slice. */
  due(): boolean {
    const now = performance.now();
    if (this.turnStart === null) {
      this.startTurn(now);
      return false;
    }
    return now - this.turnStart >= this.sliceMs;
  }

  private startTurn(now: number): void {
    this.turnStart = now;
    // The slice belongs to this turn of the event loop; the next turn starts afresh.
    if (this.endScheduled) return;
    this.endScheduled = true;
    setImmediate(() => {
      this.endScheduled = false;
      this.turnStart = null;
    });
  }

  /** Goes on at once while the slice lasts; else waits for this loop's next turn. */
  pass(): Promise<void> {
    if (!this.due()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startTurn(performance.now());
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
