// The skills the app knows: the shipped ones and those the user added, their switches, the
// one-time offer, and what of them reaches the agent. A store like the others: `skills.json` is
// written whole through the save callback after every change, and `load` trusts nothing.
import { readdir, realpath, rm } from 'node:fs/promises';
import nodePath from 'node:path';
import { ToolError } from '../core/protocol.ts';
import type { Params } from '../core/params.ts';
import type { ToolRecord } from '../core/types.ts';
import { isRecord } from '../core/saved-data.ts';
import { Listeners, type ObservableStore, type Unsubscribe } from '../core/listeners.ts';
import { isSkillName, parseFrontmatter } from './frontmatter.ts';
import { BUILTIN_SKILL_NAMES, SKILL_GROUPS } from './skill-catalog.ts';
import { readSkillFile, readSkillFolder, type SkillProblem, type SkillRecord } from './skill-folder.ts';
import { checkedSkillName, collectSource, skillTop, SkillInstallError, writeSkill } from './skill-install.ts';
import { readInSkill } from './skill-reading.ts';
import { walkSkill } from './skill-walk.ts';

/** What `skills.json` holds. */
export interface SkillsData {
  enabled: string[];
  offerShown: boolean;
  offerDismissed: boolean;
}

export type SaveSkills = (data: SkillsData) => void;

/** What Settings and the panel see of a skill. */
export type SkillRow = Omit<SkillRecord, 'dir'> & { enabled: boolean; missing: string[]; active: boolean };

export type SkillDetail = SkillRow & { body: string; fileList: Array<{ rel: string; size: number }> };

/** A skill as `list_tools` gives it to the agent. */
export interface AgentSkill {
  name: string;
  description: string;
  version?: string;
}

export interface SkillLibraryOptions {
  /** The shipped skills, beside the app; absent, none ship. */
  builtinDir?: string;
  /** The skills the user added, in the data directory. */
  userDir: string;
}

/** The longest description the agent is given whole. */
export const AGENT_DESCRIPTION_CHARS = 400;

function agentDescription(text: string): string {
  const chars = [...text];
  if (chars.length <= AGENT_DESCRIPTION_CHARS) return text;
  return chars.slice(0, AGENT_DESCRIPTION_CHARS - 1).join('').trimEnd() + '…';
}

function sortKey(r: SkillRecord): [number, number, number] {
  if (r.source === 'user') return [1, 0, 0];
  const group = (SKILL_GROUPS as readonly string[]).indexOf(r.group);
  const place = BUILTIN_SKILL_NAMES.indexOf(r.name);
  return [0, group < 0 ? SKILL_GROUPS.length : group, place < 0 ? BUILTIN_SKILL_NAMES.length : place];
}

function listOrder(a: SkillRecord, b: SkillRecord): number {
  const ka = sortKey(a);
  const kb = sortKey(b);
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return (ka[i] as number) - (kb[i] as number);
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function missingTools(record: SkillRecord, tools: readonly ToolRecord[]): string[] {
  const present = new Set<string>(tools.map((t) => t.name));
  return record.requires.filter((name) => !present.has(name));
}

export class SkillLibrary implements ObservableStore {
  private readonly save: SaveSkills;
  private readonly builtinDir: string | undefined;
  private readonly userDir: string;
  private enabled = new Set<string>();
  private offerShown = false;
  private offerDismissed = false;
  /** In list order. */
  private records: SkillRecord[] = [];
  private found: SkillProblem[] = [];
  readonly changes = new Listeners();
  /** Scans, installs and removals run one at a time, so none sees the folders half changed. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(save: SaveSkills, options: SkillLibraryOptions) {
    this.save = save;
    this.builtinDir = options.builtinDir;
    this.userDir = options.userDir;
  }

  load(saved: unknown): void {
    const data = isRecord(saved) ? saved : {};
    const names = Array.isArray(data.enabled) ? data.enabled.filter(isSkillName) : [];
    this.enabled = new Set(names);
    this.offerShown = data.offerShown === true;
    this.offerDismissed = data.offerDismissed === true;
  }

  /** Tells `listener` after every change and every scan; gives the function that stops it. */
  onDidChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** Reads both folders again; the result replaces the list and its problems. */
  scan(): Promise<void> {
    return this.exclusive(() => this.scanNow());
  }

  find(name: string): SkillRecord | undefined {
    const found = this.records.find((r) => r.name === name);
    return found ? { ...found, requires: [...found.requires] } : undefined;
  }

  isEnabled(name: string): boolean {
    return this.enabled.has(name);
  }

  list(tools: readonly ToolRecord[]): SkillRow[] {
    return this.records.map((r) => this.row(r, tools));
  }

  setEnabled(name: string, on: boolean): boolean {
    if (!this.records.some((r) => r.name === name)) return false;
    if (this.switchTo(name, on)) this.changed();
    return true;
  }

  /** Switches every known name; gives how many were known. */
  setMany(names: readonly string[], on: boolean): number {
    const known = new Set(names.filter((n) => this.records.some((r) => r.name === n)));
    let any = false;
    for (const name of known) if (this.switchTo(name, on)) any = true;
    if (any) this.changed();
    return known.size;
  }

  forAgent(tools: readonly ToolRecord[]): AgentSkill[] {
    const out: AgentSkill[] = [];
    for (const row of this.list(tools)) {
      if (!row.active) continue;
      const skill: AgentSkill = { name: row.name, description: agentDescription(row.description) };
      if (row.version !== null) skill.version = row.version;
      out.push(skill);
    }
    return out;
  }

  async detail(name: string, tools: readonly ToolRecord[]): Promise<SkillDetail | null> {
    const record = this.records.find((r) => r.name === name);
    if (!record) return null;
    const file = await readSkillFile(record.dir);
    const parsed = 'text' in file ? parseFrontmatter(file.text) : null;
    const files = await walkSkill(record.dir);
    return {
      ...this.row(record, tools),
      body: parsed ? parsed.body : '',
      fileList: files.map((f) => ({ rel: f.path, size: f.size })),
    };
  }

  /** Whether to offer the shipped skills: one that needs a tool could work here and none such is on. */
  shouldSuggest(tools: readonly ToolRecord[]): boolean {
    if (this.offerDismissed) return false;
    const needing = this.records.filter((r) => r.source === 'builtin' && r.requires.length > 0);
    if (needing.some((r) => this.enabled.has(r.name))) return false;
    return needing.some((r) => missingTools(r, tools).length === 0);
  }

  offerPending(): boolean {
    return !this.offerShown && !this.offerDismissed;
  }

  markOfferShown(): void {
    if (this.offerShown) return;
    this.offerShown = true;
    this.changed();
  }

  dismissOffer(): void {
    if (this.offerShown && this.offerDismissed) return;
    this.offerShown = true;
    this.offerDismissed = true;
    this.changed();
  }

  isOfferDismissed(): boolean {
    return this.offerDismissed;
  }

  problems(): SkillProblem[] {
    return this.found.map((p) => ({ ...p }));
  }

  /** Copies a skill from a folder or archive into the added skills; refusals are `SkillInstallError`s. */
  install(source: string): Promise<SkillRecord> {
    return this.exclusive(async () => {
      const files = skillTop(await collectSource(source));
      const name = checkedSkillName(files);
      const shipped = BUILTIN_SKILL_NAMES.includes(name) || this.records.some((r) => r.name === name && r.source === 'builtin');
      if (shipped) throw new SkillInstallError(`${name} is the name of a skill that comes with the app.`);
      const replacing = this.records.some((r) => r.name === name && r.source === 'user');
      await writeSkill(this.userDir, name, files);
      await this.scanNow();
      // A switch left on by an earlier skill of that name does not turn a new one on.
      if (!replacing && this.switchTo(name, false)) this.changed();
      const record = this.find(name);
      if (!record || record.source !== 'user') {
        const problem = this.found.find((p) => p.folder === name);
        throw new SkillInstallError(problem?.message ?? 'It could not be read after copying.');
      }
      return record;
    });
  }

  /** Deletes an added skill's copy; only a folder directly inside the added skills folder is touched. */
  remove(name: string): Promise<boolean> {
    return this.exclusive(async () => {
      const record = this.records.find((r) => r.name === name);
      if (!record || record.source !== 'user') return false;
      let real: string;
      try {
        real = await realpath(record.dir);
        if (nodePath.dirname(real) !== (await realpath(this.userDir))) return false;
      } catch {
        return false;
      }
      let removed = true;
      try {
        await rm(real, { recursive: true, force: true });
      } catch {
        removed = false;
      }
      if (removed && this.switchTo(name, false)) this.persist();
      await this.scanNow();
      return removed;
    });
  }

  /** A page of a switched-on skill for the agent, or the tool error that says why not. */
  async read(params: Params, tools: readonly ToolRecord[]): Promise<Record<string, unknown>> {
    const name = params.skill;
    if (!isSkillName(name)) throw new ToolError('invalid_request', 'skill must be a skill name from list_tools');
    const record = this.records.find((r) => r.name === name);
    if (!record || !this.enabled.has(name)) {
      throw new ToolError('denied', `the skill ${name} is not turned on in the app; only skills list_tools lists can be read`);
    }
    const missing = missingTools(record, tools);
    if (missing.length > 0) {
      throw new ToolError('tool_missing', `the skill ${name} needs ${missing.join(', ')}, which this computer does not have`);
    }
    return readInSkill(record, params);
  }

  private row(record: SkillRecord, tools: readonly ToolRecord[]): SkillRow {
    const { dir: _dir, ...shown } = record;
    const enabled = this.enabled.has(record.name);
    const missing = missingTools(record, tools);
    return { ...shown, requires: [...record.requires], enabled, missing, active: enabled && missing.length === 0 };
  }

  /** Whether the switch moved. */
  private switchTo(name: string, on: boolean): boolean {
    if (this.enabled.has(name) === on) return false;
    if (on) this.enabled.add(name);
    else this.enabled.delete(name);
    return true;
  }

  private persist(): void {
    this.save({ enabled: [...this.enabled].sort(), offerShown: this.offerShown, offerDismissed: this.offerDismissed });
  }

  /** Saves and tells the listeners, who hear of the change even when the save failed. */
  private changed(): void {
    try {
      this.persist();
    } finally {
      this.changes.fire();
    }
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async scanNow(): Promise<void> {
    const records: SkillRecord[] = [];
    const problems: SkillProblem[] = [];
    const taken = new Set<string>();
    for (const [dir, source] of [
      [this.builtinDir, 'builtin'],
      [this.userDir, 'user'],
    ] as const) {
      if (dir === undefined) continue;
      for (const folder of await skillFolders(dir)) {
        const read = await readSkillFolder(nodePath.join(dir, folder), folder, source);
        if ('error' in read) problems.push({ folder, message: read.error });
        else if (taken.has(read.name)) problems.push({ folder, message: `another skill is already called ${read.name}` });
        else {
          taken.add(read.name);
          records.push(read);
        }
      }
    }
    this.records = records.sort(listOrder);
    this.found = problems;
    this.changes.fire();
  }
}

/** The real folders in `dir` that a scan reads, in name order; an unfinished install is hidden. */
async function skillFolders(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}
