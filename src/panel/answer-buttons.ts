// Which answers a waiting prompt offers, in their order, with their labels and shortcuts: chosen from
// the prompt's kind, its no-remember mark, whether it names a folder and whether a chat asked.
import type { Answer, PendingPrompt } from './panel-contract.ts';

export type Shortcut = 'Enter' | '⌥Enter' | '⇧Enter' | 'Esc';

export interface AnswerButton {
  label: string;
  answer: Answer;
  shortcut: Shortcut;
  /** The filled button: the first, which Enter answers. */
  primary: boolean;
  /** A refusal, drawn with red text. */
  danger: boolean;
}

/**
 * A row marked `chat only` is dropped when no chat asked; a row without the mark is kept in both
 * cases.
 */
type Row = [label: string, answer: Answer, shortcut: Shortcut, chatOnly?: 'chat only'];

/**
 * The first matching case wins, so the order of the tests is part of the rules: `trust` is settled
 * before `noRemember` is looked at, and the cases after the general `noRemember` one see only
 * prompts whose answer may be remembered.
 */
function rowsFor(p: Pick<PendingPrompt, 'kind' | 'noRemember' | 'folderId' | 'thread' | 'diff'>): Row[] {
  const fromChat = p.thread !== null;
  const hasFolder = p.folderId !== '';
  // A prompt without a diff counts as not created, so a write then gets the "Save" wording.
  const created = p.diff?.created === true;
  // With no folder to tie a narrower answer to, the choice is only `always` or `deny`.
  if (p.kind === 'trust' && !hasFolder) {
    return [['Trust this folder', 'always', 'Enter'], ['Cancel', 'deny', 'Esc']];
  }
  if (p.kind === 'trust' && fromChat) {
    return [
      ['Trust and allow this chat', 'chat', 'Enter'],
      ['Only this time', 'once', '⌥Enter'],
      ['Trust and allow every chat in this folder', 'always', '⇧Enter'],
      ["Don't allow", 'deny', 'Esc'],
    ];
  }
  // Without a chat there is no `chat` answer, and Enter means `once`; in the case above the same
  // key gives `chat`.
  if (p.kind === 'trust') {
    return [
      ['Trust and allow this time', 'once', 'Enter'],
      ['Trust and allow every chat in this folder', 'always', '⇧Enter'],
      ["Don't allow", 'deny', 'Esc'],
    ];
  }
  if (p.kind === 'access' && !p.noRemember && fromChat) {
    return [
      ['Allow this chat', 'chat', 'Enter'],
      ['Only this time', 'once', '⌥Enter'],
      ['Allow every chat in this folder', 'always', '⇧Enter'],
      ["Don't allow", 'deny', 'Esc'],
    ];
  }
  if (p.kind === 'access' && !p.noRemember) {
    return [
      ['Allow this time', 'once', 'Enter'],
      ['Allow every chat in this folder', 'always', '⇧Enter'],
      ["Don't allow", 'deny', 'Esc'],
    ];
  }
  // Must stay ahead of the general `noRemember` case, which would label a file save "Run once".
  if (p.kind === 'write' && p.noRemember) {
    return [[created ? 'Create this file' : 'Save this file', 'once', 'Enter'], ["Don't save", 'deny', 'Esc']];
  }
  if (p.kind === 'access' && p.noRemember) return [['Allow once', 'once', 'Enter'], ['Deny', 'deny', 'Esc']];
  // Takes the remaining kinds, such as the Tcl scripts that `vivadoTcl` asks about with
  // `noRemember` set because the screen did not pass them. They get no lasting answer, and the
  // read-only Tcl choices further down are not offered for them.
  if (p.noRemember) return [['Run once', 'once', 'Enter'], ['Deny', 'deny', 'Esc']];
  if (p.kind === 'write') {
    return [
      [created ? 'Create' : 'Save', 'once', 'Enter'],
      ['Accept edits in this chat', 'chat', '⌥Enter', 'chat only'],
      ['Accept all edits in this folder', 'always', '⇧Enter'],
      ["Don't save", 'deny', 'Esc'],
    ];
  }
  if (p.kind === 'tcl') {
    return [
      ['Run once', 'once', 'Enter'],
      ['Allow read-only Tcl in this chat', 'chat', '⌥Enter', 'chat only'],
      ['Always allow read-only Tcl here', 'always', '⇧Enter'],
      ['Deny', 'deny', 'Esc'],
    ];
  }
  if (p.kind === 'command') {
    return [
      ['Run once', 'once', 'Enter'],
      ['Allow in this chat', 'chat', '⌥Enter', 'chat only'],
      ['Always allow this command', 'always', '⇧Enter'],
      ['Deny', 'deny', 'Esc'],
    ];
  }
  // Any kind not named above ends here, such as `run`, which the synthesis tool asks with.
  return [
    ['Run once', 'once', 'Enter'],
    ['Allow in this chat', 'chat', '⌥Enter', 'chat only'],
    ['Always allow in this folder', 'always', '⇧Enter'],
    ['Deny', 'deny', 'Esc'],
  ];
}

/**
 * Filtering comes before numbering, so `primary` goes to the first button really offered. A
 * rememberable `tcl` prompt has four rows; with no chat the `⌥Enter` row goes and three remain,
 * each with its own shortcut. No first row is marked `chat only`, so the primary button keeps
 * Enter.
 */
export function answerButtons(p: Pick<PendingPrompt, 'kind' | 'noRemember' | 'folderId' | 'thread' | 'diff'>): AnswerButton[] {
  const fromChat = p.thread !== null;
  return rowsFor(p)
    .filter(([, , , chatOnly]) => fromChat || chatOnly === undefined)
    .map(([label, answer, shortcut], i) => ({ label, answer, shortcut, primary: i === 0, danger: answer === 'deny' }));
}
