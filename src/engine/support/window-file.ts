// `window.json` on disk: where the product window was, read back into the bounds to open with.
import nodePath from 'node:path';
import { loadRecord, saveRecord } from '../stores/data-files.ts';
import type { WarnLog } from '../stores/data-files.ts';
import { parseSavedWindow, restoreBounds, windowRecord } from './window-state.ts';
import type { Bounds, WindowView } from './window-state.ts';

export const WINDOW_FILE = 'window.json';

/** Where to open the window, with its saved state; nothing for the default place and size. */
export interface WindowOpening {
  bounds: Bounds;
  /** Only a window whose bounds were restored is maximized or made full-screen again. */
  maximized: boolean;
  fullScreen: boolean;
}

export interface WindowFile {
  /** `workAreas` are the usable areas of all screens now. */
  opening(workAreas: readonly Bounds[]): WindowOpening | undefined;
  /** Saves the window's place; a destroyed or minimized window is not saved. Gives whether it was written. */
  save(view: WindowView): boolean;
}

export function createWindowFile({ dir, log }: { dir: string; log: WarnLog }): WindowFile {
  const path = nodePath.join(dir, WINDOW_FILE);
  return {
    opening(workAreas) {
      const saved = parseSavedWindow(loadRecord(path));
      const bounds = restoreBounds(saved, workAreas);
      return saved && bounds ? { bounds, maximized: saved.maximized, fullScreen: saved.fullScreen } : undefined;
    },
    save(view) {
      const record = windowRecord(view);
      return record !== undefined && saveRecord(path, record, log);
    },
  };
}
