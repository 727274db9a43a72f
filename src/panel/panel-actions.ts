// What the panel's checklist, offer and sign-in buttons do: the shell's side of each panel action,
// with the panel itself told when the action ends its view.
import type { PanelAction } from './panel-contract.ts';
import type { ApprovalPanel } from './approval-panel.ts';

/** The site's page where the website starts connecting this computer. */
export const CONNECT_PATH = '/new?desktop=connect';

export interface PanelActionDeps {
  /** Shows and focuses the product window. */
  showWindow(): void;
  /** Loads a path of the service's own site in the product window. */
  loadSitePath(path: string): void;
  rescanTools(): Promise<unknown>;
  openAppSettings(section: 'tools' | 'skills'): void;
  /** The folder picker, for a chat, or for the next new chat (none). */
  openFolder(chat: string | undefined): Promise<unknown>;
  /** Preference `onboardingDone` set to true and saved. */
  finishOnboarding(): void;
  signIn: {
    /** Starts the browser sign-in again with the provider of the last start. */
    restart(): void;
    cancel(): void;
    /** Finishes the sign-in with the code the browser page showed. */
    finish(code: string): unknown;
  };
  /** Puts the skills offer away for good. */
  dismissSkillsOffer(): void;
  /** The Settings window and the website's page show the new state. */
  refreshSettingsWindow(): void;
  changed(): void;
  log: { warn(message: string): void };
}

type PanelSide = Pick<ApprovalPanel, 'hide' | 'endSignIn' | 'visibleView' | 'focusedThread' | 'refreshView' | 'maybeOfferSkills'>;

export function createPanelActions(d: PanelActionDeps, panel: () => PanelSide): (name: PanelAction, value?: string) => void {
  const settle = (what: string, work: unknown): void => {
    void Promise.resolve(work).catch((e: unknown) => d.log.warn(`${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  };
  return (name, value) => {
    const p = panel();
    switch (name) {
      case 'connect':
        d.showWindow();
        d.loadSitePath(CONNECT_PATH);
        return;
      case 'rescan':
        settle(
          'looking for the tools again',
          d.rescanTools().then(() => {
            p.refreshView();
            p.maybeOfferSkills();
          }),
        );
        return;
      case 'locate-tools':
        d.openAppSettings('tools');
        return;
      case 'open-folder':
        settle('opening a folder', d.openFolder(p.focusedThread() ?? undefined));
        return;
      case 'finish-onboarding':
        d.finishOnboarding();
        p.hide();
        return;
      case 'signin-reopen':
        d.signIn.restart();
        return;
      case 'signin-cancel':
        d.signIn.cancel();
        p.endSignIn();
        return;
      case 'signin-code':
        if (value !== undefined && value !== '') settle('finishing the sign-in', d.signIn.finish(value));
        return;
      case 'open-skills':
        // The checklist stays open and ticks its skills step once a skill is on.
        if (p.visibleView() !== 'welcome') p.hide();
        d.openAppSettings('skills');
        return;
      case 'dismiss-skills-offer':
        d.dismissSkillsOffer();
        p.hide();
        d.refreshSettingsWindow();
        d.changed();
        p.refreshView();
        return;
    }
  };
}
