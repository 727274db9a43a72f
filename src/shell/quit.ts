// The way out: what quitting would stop, the one question before stopping it, and the wait for the
// Vivado shells, which can tidy their folders only after their process has ended.
import type { Desktop, DesktopWindow } from '../platform/desktop.ts';

/** How long a quit waits for the Vivado shells to exit. */
export const QUIT_SHELLS_WAIT_MS = 15_000;

/** What the quit logic reads of the rest of the app. */
export interface QuitSources {
  productName: string;
  /** Tool runs and saves the user approved that have not finished, with their tool names. */
  toolRuns(): { tool: string }[];
  /** Vivado sessions: open ones, and whether each is busy with a command. */
  vivadoSessions(): { busy: boolean }[];
  /** Prompts waiting in the approval panel. */
  waitingPrompts(): number;
  /** "Keep running when the window is closed". */
  closeToBackground(): boolean;
  /** Ends every Vivado session, waiting at most `waitMs`. */
  closeVivadoSessions(waitMs: number): Promise<void>;
  /** The window to bring forward before asking, when there is one. */
  window(): DesktopWindow | null;
}

/** "In progress" parts, in their order, each only when not zero. */
export function whatQuittingStops(src: Pick<QuitSources, 'toolRuns' | 'vivadoSessions' | 'waitingPrompts'>): string[] {
  const runs = src.toolRuns();
  const parts: string[] = [];
  if (runs.length > 0) parts.push(`${runs.length} tool run(s) the agent started on this computer`);
  // A busy session is already counted when its own vivado_tcl request is among the runs.
  if (!runs.some((r) => r.tool === 'vivado_tcl')) {
    const busy = src.vivadoSessions().filter((s) => s.busy).length;
    if (busy > 0) parts.push(`${busy} Vivado command(s)`);
  }
  const waiting = src.waitingPrompts();
  if (waiting > 0) parts.push(`${waiting} request(s) waiting for your answer`);
  return parts;
}

export type StopKind = 'quit' | 'restart';

/** The question's texts, exactly as the user sees them. */
export function stopQuestion(kind: StopKind, productName: string, parts: readonly string[], closeToBackground: boolean) {
  const verb = kind === 'quit' ? 'Quit' : 'Restart';
  let detail = `In progress: ${parts.join(', ')}.\n\nThey stop now and the agent's run is told they failed. `;
  if (!closeToBackground) {
    detail += 'To close the window without stopping them, turn on "Keep running when the window is closed" in Settings.';
  }
  return {
    type: 'warning' as const,
    title: productName,
    message: `${verb} ${productName} while the agent is working?`,
    detail,
    buttons: [`${verb} anyway`, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

/**
 * The quit's states: not confirmed → (asked) → stop confirmed → quitting decided → shells closed.
 * Declining returns to where it was with nothing changed.
 */
export class QuitController {
  /** Closing the window then really closes it. */
  quittingDecided = false;
  private stopConfirmed = false;
  private asking = false;
  private shellsClosed = false;

  constructor(
    private readonly desktop: Pick<Desktop, 'showMessageBox' | 'quit'>,
    private readonly src: QuitSources,
    /** A wait on the app's clock; the quit never hangs on a shell that ignores its end. */
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Asks before stopping work in progress; yes at once when nothing would stop. */
  async confirmStop(kind: StopKind): Promise<boolean> {
    const parts = whatQuittingStops(this.src);
    if (parts.length === 0) return true;
    const window = this.src.window();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    const question = stopQuestion(kind, this.src.productName, parts, this.src.closeToBackground());
    const answer = await this.desktop.showMessageBox(window, question);
    return answer.response === 0;
  }

  /** Stores a yes given elsewhere (a restart into an update), so the quit that follows does not ask again. */
  markStopConfirmed(): void {
    this.stopConfirmed = true;
  }

  /** The platform's before-quit: hold it while asking, and while the Vivado shells end. */
  beforeQuit(event: { preventDefault(): void }): void {
    // Nothing would stop: no question, and the quit goes on at once.
    if (!this.stopConfirmed && whatQuittingStops(this.src).length === 0) this.stopConfirmed = true;
    if (!this.stopConfirmed) {
      event.preventDefault();
      if (this.asking) return;
      this.asking = true;
      void this.confirmStop('quit').then(
        (yes) => {
          this.asking = false;
          if (!yes) return;
          this.stopConfirmed = true;
          this.desktop.quit();
        },
        () => {
          this.asking = false;
        },
      );
      return;
    }
    this.quittingDecided = true;
    if (this.shellsClosed) return;
    this.shellsClosed = true;
    if (this.src.vivadoSessions().length === 0) {
      void this.src.closeVivadoSessions(0).catch(() => {});
      return;
    }
    event.preventDefault();
    let done = false;
    const again = (): void => {
      if (done) return;
      done = true;
      this.desktop.quit();
    };
    this.src.closeVivadoSessions(QUIT_SHELLS_WAIT_MS).then(again, again);
    void this.sleep(QUIT_SHELLS_WAIT_MS).then(again);
  }
}
