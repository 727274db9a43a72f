// Tools the user located by hand (tools.json): checked on load, and laid over what discovery found.
import { existsSync } from 'node:fs';
import { KNOWN_TOOLS } from '../core/types.ts';
import type { KnownTool, ToolRecord } from '../core/types.ts';
import { getOwn, isRecord } from '../core/saved-data.ts';
import { pathsOf } from './machine.ts';
import { Listeners, type Unsubscribe } from '../core/listeners.ts';

export interface ToolOverride {
  path: string;
  version: string | null;
}

export type ToolOverrides = Partial<Record<KnownTool, ToolOverride>>;

/** Keeps only entries for known tools with an absolute path; drops the rest silently. */
export function loadToolOverrides(stored: unknown, platform: NodeJS.Platform = process.platform): ToolOverrides {
  const out: ToolOverrides = {};
  if (!isRecord(stored)) return out;
  const paths = pathsOf({ platform });
  for (const name of KNOWN_TOOLS) {
    const value = getOwn(stored, name);
    if (!isRecord(value)) continue;
    const { path: p, version } = value;
    if (typeof p !== 'string' || !paths.isAbsolute(p)) continue;
    out[name] = { path: p, version: typeof version === 'string' ? version : null };
  }
  return out;
}

/**
 * Each override whose file still exists replaces the discovered record of its name in place, or
 * is appended; one whose file has gone is ignored, so discovery takes over again.
 */
export function applyToolOverrides(
  tools: readonly ToolRecord[],
  overrides: ToolOverrides,
  exists: (p: string) => boolean = existsSync,
): ToolRecord[] {
  const out = [...tools];
  for (const name of KNOWN_TOOLS) {
    const o = overrides[name];
    if (!o || !exists(o.path)) continue;
    const record: ToolRecord = { name, version: o.version, path: o.path };
    const at = out.findIndex((t) => t.name === name);
    if (at >= 0) out[at] = record;
    else out.push(record);
  }
  return out;
}

/** The hand-located tools as a store: kept in tools.json, laid over discovery on every rescan. */
export class ToolOverrideStore {
  readonly changes = new Listeners();
  private overrides: ToolOverrides = {};

  constructor(
    private readonly save: (data: ToolOverrides) => void,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  load(stored: unknown): void {
    this.overrides = loadToolOverrides(stored, this.platform);
  }

  all(): ToolOverrides {
    return { ...this.overrides };
  }

  set(name: KnownTool, override: ToolOverride): void {
    this.overrides = { ...this.overrides, [name]: { path: override.path, version: override.version } };
    this.persist();
  }

  remove(name: KnownTool): void {
    if (!this.overrides[name]) return;
    const next = { ...this.overrides };
    delete next[name];
    this.overrides = next;
    this.persist();
  }

  private persist(): void {
    this.save(this.all());
    this.changes.fire();
  }
}
