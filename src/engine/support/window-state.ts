// Where the product window was (`window.json`), and where to open it so that it can always be
// reached: a saved place on a screen that is gone opens at the default place instead.
import { isRecord } from '../core/saved-data.ts';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedWindow extends Bounds {
  maximized: boolean;
  fullScreen: boolean;
}

export const DEFAULT_SIZE = { width: 1400, height: 900 } as const;
export const MIN_SIZE = { width: 720, height: 480 } as const;
/** The part of the window that must lie on a screen: its title bar, taken as the top 40 pixels. */
export const TITLE_BAR_HEIGHT = 40;
export const REACHABLE_WIDTH = 120;
export const REACHABLE_HEIGHT = 20;
const SIDE_RANGE = { min: 100, max: 20000 } as const;

export function parseSavedWindow(raw: unknown): SavedWindow | undefined {
  if (!isRecord(raw)) return undefined;
  const numbers = [raw.x, raw.y, raw.width, raw.height];
  if (!numbers.every((n): n is number => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [x, y, width, height] = numbers.map(Math.round) as [number, number, number, number];
  if ([width, height].some((side) => side < SIDE_RANGE.min || side > SIDE_RANGE.max)) return undefined;
  return { x, y, width, height, maximized: raw.maximized === true, fullScreen: raw.fullScreen === true };
}

/** The bounds to open with, or nothing for the default (centred, default size). */
export function restoreBounds(saved: SavedWindow | undefined, workAreas: readonly Bounds[]): Bounds | undefined {
  if (!saved) return undefined;
  const titleBar = { x: saved.x, y: saved.y, width: saved.width, height: TITLE_BAR_HEIGHT };
  const needAcross = Math.min(REACHABLE_WIDTH, saved.width);
  const area = workAreas.find((a) => overlap(titleBar.x, titleBar.width, a.x, a.width) >= needAcross && overlap(titleBar.y, titleBar.height, a.y, a.height) >= REACHABLE_HEIGHT);
  if (!area) return undefined;
  const width = Math.max(MIN_SIZE.width, Math.min(saved.width, area.width));
  const height = Math.max(MIN_SIZE.height, Math.min(saved.height, area.height));
  return { x: place(saved.x, width, area.x, area.width), y: place(saved.y, height, area.y, area.height), width, height };
}

/** How far two spans overlap (negative when apart). */
function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

/** Never before the area's start, and never so far on that the window (at most the area long) ends past it. */
function place(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(areaStart, Math.min(start, areaStart + areaLength - Math.min(length, areaLength)));
}

/** What the window shows of itself when its place is saved. */
export interface WindowView {
  destroyed: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Bounds;
  /** The restored bounds of a maximized or full-screen window. */
  normalBounds: Bounds;
}

/** The record to save, or nothing when the window must not be saved (destroyed or minimized). */
export function windowRecord(view: WindowView): SavedWindow | undefined {
  if (view.destroyed || view.minimized) return undefined;
  const { x, y, width, height } = view.maximized || view.fullScreen ? view.normalBounds : view.bounds;
  return { x, y, width, height, maximized: view.maximized, fullScreen: view.fullScreen };
}
