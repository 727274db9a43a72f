// What the checklist and the skills offer show, built from what the app knows: the device session,
// the tools found, the open folders and the skill library.
import { groupHelp, settingsLabel, type SkillRow, type ToolRecord } from '../engine/index.ts';
import type { OnboardingState, SkillsOffer } from './panel-contract.ts';

/** "Vivado {version}", "Vivado" without a version, null when no Vivado was found. */
export function vivadoLabel(tools: readonly ToolRecord[]): string | null {
  const vivado = tools.find((t) => t.name === 'vivado');
  if (!vivado) return null;
  return vivado.version ? `Vivado ${vivado.version}` : 'Vivado';
}

/** The tools found, by the Settings window's labels; the runtime vvp is not a tool of its own here. */
export function foundToolLabels(tools: readonly ToolRecord[]): string[] {
  return tools.filter((t) => t.name !== 'vvp').map((t) => settingsLabel(t.name));
}

/** The shipped skills that can work on this computer: none of the tools they need is missing. */
function usableShipped(rows: readonly SkillRow[]): SkillRow[] {
  return rows.filter((r) => r.source === 'builtin' && r.missing.length === 0);
}

export interface ChecklistSources {
  session: { account: string } | null;
  tools: readonly ToolRecord[];
  openFolders: number;
  /** The skill library, when this build has one. */
  skills: { list(tools: readonly ToolRecord[]): SkillRow[]; markOfferShown(): void } | null;
}

export function checklistState(s: ChecklistSources): OnboardingState {
  const rows = s.skills?.list(s.tools) ?? [];
  let skills: OnboardingState['skills'] = null;
  if (s.skills && usableShipped(rows).length > 0) {
    skills = { enabled: rows.filter((r) => r.enabled).length, vivado: vivadoLabel(s.tools) };
    // The checklist carries the skills step, so the separate offer never follows it.
    s.skills.markOfferShown();
  }
  return {
    connected: s.session !== null,
    account: s.session?.account ?? null,
    tools: foundToolLabels(s.tools),
    folders: s.openFolders,
    skills,
  };
}

export function skillsOfferContent(rows: readonly SkillRow[], tools: readonly ToolRecord[]): SkillsOffer {
  const usable = usableShipped(rows);
  const groups: SkillsOffer['groups'] = [];
  for (const row of usable) {
    const known = groups.find((g) => g.group === row.group);
    if (known) known.count += 1;
    else groups.push({ group: row.group, help: groupHelp(row.group), count: 1 });
  }
  return { vivado: vivadoLabel(tools) ?? 'Vivado', count: usable.length, groups };
}
