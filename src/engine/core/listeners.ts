// Change listeners for the long-lived stores: the panel, Settings and the tray follow them.
// A listener that fails is reported and skipped, so one broken view cannot stop a save or the others.

export type Unsubscribe = () => void;

export class Listeners<T = void> {
  private readonly list = new Set<(value: T) => void>();
  private report: (error: unknown) => void = () => {};

  /** Adds a listener; the returned function removes it (a second call does nothing). */
  add(listener: (value: T) => void): Unsubscribe {
    const own = (value: T): void => listener(value);
    this.list.add(own);
    return () => void this.list.delete(own);
  }

  /** Where a failing listener is told about; the engine points it at its log. */
  onError(report: (error: unknown) => void): void {
    this.report = report;
  }

  fire(value: T): void {
    for (const listener of [...this.list]) {
      try {
        listener(value);
      } catch (error) {
        try {
          this.report(error);
        } catch {
          // reporting a listener's failure must not fail the change itself
        }
      }
    }
  }

  get size(): number {
    return this.list.size;
  }
}

/** What every store offers to those who follow it. */
export interface ObservableStore {
  onDidChange(listener: () => void): Unsubscribe;
  readonly changes: Listeners;
}
