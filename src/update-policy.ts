// What the app says and decides about updates: whether this build can update itself, the status
// sentences, and the menu's update item. The updater itself only downloads and installs.

export type UpdateState = 'idle' | 'unsupported' | 'checking' | 'current' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  message: string;
  version: string | null;
  percent: number | null;
}

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 3_600_000;

/** Why this build cannot update itself, or nothing. */
export function updateBlocker(packaged: boolean, platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (!packaged) return 'A development build does not update itself.';
  if (platform === 'linux' && !env.APPIMAGE) return 'This installation is updated by your package manager (apt).';
  return undefined;
}

/** The words of a status; a missing version leaves no double blank. */
export function statusMessage(state: UpdateState, productName: string, version: string | null, percent: number | null, options: { asked?: boolean; appVersion?: string; blocker?: string } = {}): string {
  const named = (v: string | null) => [productName, v].filter((p) => p !== null && p !== '').join(' ');
  switch (state) {
    case 'idle':
      return 'Not checked yet.';
    case 'unsupported':
      return options.blocker ?? '';
    case 'checking':
      return 'Checking for updates…';
    case 'current':
      return `${named(options.appVersion ?? null)} is the latest version.`;
    case 'downloading':
      return percent === null ? `Downloading ${named(version)}…` : `Downloading ${named(version)} (${percent}%)…`;
    case 'ready':
      return `${named(version)} is ready. It installs when you restart or quit.`;
    case 'error':
      return options.asked ? 'Could not check for updates. Check your connection and try again.' : 'Could not check for updates. The app tries again later.';
  }
}

export interface UpdateMenuItem {
  label: string;
  enabled: boolean;
  restart: boolean;
}

export function updateMenuItem(status: Pick<UpdateStatus, 'state' | 'version'>): UpdateMenuItem {
  switch (status.state) {
    case 'ready':
      return { label: status.version ? `Restart to Update (${status.version})…` : 'Restart to Update…', enabled: true, restart: true };
    case 'downloading':
      return { label: 'Downloading Update…', enabled: false, restart: false };
    case 'checking':
      return { label: 'Checking for Updates…', enabled: false, restart: false };
    default:
      return { label: 'Check for Updates…', enabled: true, restart: false };
  }
}

/** A progress report as a whole percent within 0 to 100; 0 when none was given. */
export function wholePercent(percent: number | undefined): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}
