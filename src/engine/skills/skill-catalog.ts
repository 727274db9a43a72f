// The app's own table about the skills it ships: the group each one is shown in, its one-line
// summary and the tools it needs before it may reach the agent; and the sentences our pages use to
// present them. The skill documents themselves ship as data in the skills folder.
import type { KnownTool } from '../core/types.ts';
import { getOwn } from '../core/saved-data.ts';

/** The groups, in display order. */
export const SKILL_GROUPS = [
  'RTL checks',
  'Simulation',
  'Timing',
  'IP and projects',
  'Hardware debug',
  'Versal Segmented Configuration',
] as const;

export type SkillGroup = (typeof SKILL_GROUPS)[number];

/** The line the one-time offer shows under each group. */
export const SKILL_GROUP_HELP: Readonly<Record<SkillGroup, string>> = {
  'RTL checks': 'Vivado lint and elaboration errors, each explained with a fix for your RTL',
  Simulation: 'XSim and third-party simulation: testbenches, regressions, coverage and triage',
  Timing: 'UG906 methodology checks with the RTL and XDC fixes for each violation',
  'IP and projects': 'IP configuration from a plain description, and Git-ready projects',
  'Hardware debug': 'ILA captures and VIO probes on a connected board',
  'Versal Segmented Configuration': 'Versal boot and PL reload flows, DRCs and programming',
};

export interface CatalogEntry {
  group: SkillGroup;
  requires: readonly KnownTool[];
  summary: string;
}

const VIVADO: readonly KnownTool[] = ['vivado'];

function entry(group: SkillGroup, summary: string): CatalogEntry {
  return { group, requires: VIVADO, summary };
}

/** The shipped skills, in catalog order: one folder of that name each in the shipped skills folder. */
export const BUILTIN_SKILLS: Readonly<Record<string, CatalogEntry>> = {
  'vivado-rtl-lint': entry(
    'RTL checks',
    "Runs Vivado's RTL linter and explains every violation with a fix from a per-rule resolution guide.",
  ),
  'vivado-rtl-elaboration-analysis': entry(
    'RTL checks',
    'Turns synthesis elaboration errors and warnings ([Synth 8-xxx]) into concrete RTL fixes, one guide per message ID.',
  ),
  'vivado-simulate-rtl': entry(
    'Simulation',
    'Runs and triages XSim (and third-party) simulations: self-checking testbenches, regressions, coverage, assertions, SAIF/VCD.',
  ),
  'vivado-timing-methodology-checks': entry(
    'Timing',
    'Works through report_methodology (UG906 TIMING-1..57) and proposes the RTL and XDC fixes for each violation.',
  ),
  'vivado-ip-configurator': entry(
    'IP and projects',
    "Configures any Vivado IP from a plain description, recovering from configuration errors with Vivado's own feedback.",
  ),
  'vivado-revision-control': entry(
    'IP and projects',
    'Makes a Vivado project portable for Git: detects the project type, exports sources and writes a recreate script.',
  ),
  'hw-ila-debug': entry(
    'Hardware debug',
    'Configures ILA triggers on a connected board, captures and exports waveforms (CSV/VCD) and analyses them.',
  ),
  'hw-vio-debug': entry('Hardware debug', 'Reads and drives VIO probes on a connected board and watches signal activity.'),
  'segcfg-overview': entry(
    'Versal Segmented Configuration',
    'Explains Versal Segmented Configuration: the two-phase boot, supported devices, and how it differs from a standard boot.',
  ),
  'segcfg-design-considerations': entry(
    'Versal Segmented Configuration',
    'Checks a design against Segmented Configuration constraints: IO banks, CPM/PCIe and Gen 2 device features.',
  ),
  'segcfg-design-check': entry(
    'Versal Segmented Configuration',
    'Runs the Segmented Configuration DRCs and pr_verify, and explains what each failure means.',
  ),
  'segcfg-pl-reload': entry(
    'Versal Segmented Configuration',
    'Guides the PL reload flow: golden design, variants, NoC solution reuse, address apertures and UID checks.',
  ),
  'segcfg-dfx': entry('Versal Segmented Configuration', 'Combines Segmented Configuration with Dynamic Function eXchange (DFX) on Versal.'),
  'segcfg-aie': entry(
    'Versal Segmented Configuration',
    'Integrates AI Engines with Segmented Configuration: XSA export, PDI packaging and Vitis flows.',
  ),
  'segcfg-hw-manager': entry(
    'Versal Segmented Configuration',
    'Programs boot.pdi and pld.pdi from Hardware Manager, including configuration flash.',
  ),
};

export const BUILTIN_SKILL_NAMES: readonly string[] = Object.keys(BUILTIN_SKILLS);

export function catalogEntry(name: string): CatalogEntry | undefined {
  return getOwn(BUILTIN_SKILLS, name);
}

/** A group's help line; empty for a group the catalog does not know. */
export function groupHelp(group: string): string {
  return getOwn<string>(SKILL_GROUP_HELP, group) ?? '';
}

/**
 * The sentences with which our pages present the shipped skills: the first-run checklist's step,
 * the one-time offer, and the Settings page's recommendation. The skills are this project's own
 * work, so the pages name Vivado, the tool they serve, and no one as their author.
 */
export const SKILL_PAGE_TEXTS = {
  checklist: (vivado: string): string =>
    `Step-by-step Vivado methods the agent can follow with your ${vivado}: lint, elaboration errors, timing methodology, ` +
    'simulation, IP configuration and more. Off until you turn them on.',
  offer: (vivado: string, count: number | string): string =>
    `This computer has ${vivado}. ${count} Vivado skills can make the agent better at working with it: it loads one when ` +
    'a task matches and follows its proven steps, checks and fixes instead of improvising.',
  settings:
    'The agent works better with Vivado when it follows these skills: it runs the linter, triages elaboration and ' +
    'methodology messages, sets up simulations and configures IP the proven way, with a fix guide per message ID, ' +
    'instead of improvising. Turn on the ones you want, or all of them.',
} as const;
