// The tools `write_file` and `edit_file`: the only way the agent changes files here. Both end in
// one save that follows the folder's mode, asks with the diff, re-checks the file after the
// answer, records the save for undo and rewind, and then runs the project's after-save commands.
import { CANCELLED_MESSAGE, ToolError } from '../../core/protocol.ts';
import { PLAN_REFUSAL, type Call, type PromptInput } from '../../request/call.ts';
import type { ToolImpl } from '../../request/call.ts';
import type { Params } from '../../core/params.ts';
import type { FolderRecord } from '../../core/types.ts';
import type { NewSaveEntry } from '../../stores/history.ts';
import { runAfterSave } from './after-save.ts';
import {
  MAX_WRITE_BYTES,
  OVER_LIMIT_MESSAGE,
  applyEdit,
  resolveForWrite,
  saveKey,
  summarizeChange,
  writeAtomic,
  type ChangeSummary,
  type SaveTarget,
} from './writes.ts';

export const SCRIPT_WARNING =
  'This is not a design file: it is a script or file a tool or you may later run. Read all of it before saving. ' +
  "The app asks about every file like this, whatever the folder's mode.";

export const SAVE_DECLINED = 'the user chose not to save it';

// Half of a surrogate pair has no UTF-8 form: it would be written as U+FFFD, so the file would
// never again equal the recorded save, and undo would refuse it for good.
const LONE_SURROGATE = /\p{Cs}/u;

/** The content a save may hold: well-formed text without NUL, at most 1 MiB as UTF-8. */
export function checkContent(content: unknown): string {
  if (typeof content !== 'string' || content.includes('\0') || LONE_SURROGATE.test(content)) {
    throw new ToolError('invalid_request', 'content must be text');
  }
  if (Buffer.byteLength(content, 'utf8') > MAX_WRITE_BYTES) {
    throw new ToolError('invalid_request', OVER_LIMIT_MESSAGE);
  }
  return content;
}

/** Asks about the save unless the folder or the chat accepts edits; gives whether no question was needed. */
async function approveSave(
  call: Call,
  folder: FolderRecord,
  target: SaveTarget,
  content: string,
  summary: ChangeSummary,
): Promise<boolean> {
  const mode = call.deps.permissions.mode(folder.id);
  if (!target.script && (mode === 'accept_edits' || call.acceptsEdits())) return false;

  const created = target.before === null;
  const what = created
    ? `New file, ${summary.added} line(s).`
    : `${summary.added} line(s) added, ${summary.removed} removed.`;
  const prompt: PromptInput = {
    kind: 'write',
    title: created ? `Create ${target.rel}?` : `Save changes to ${target.rel}?`,
    detail: '',
    diff: { path: target.rel, before: target.before, after: content, added: summary.added, removed: summary.removed },
  };
  if (target.script) {
    // A script may be run later by a tool or the user: shown in full each time, never remembered.
    prompt.detail = `Folder: ${folder.name}\n${what}\n\n${summary.preview}`;
    prompt.warning = SCRIPT_WARNING;
    prompt.noRemember = true;
  } else {
    prompt.detail = `Folder: ${folder.name}\n${what} You can undo it or rewind the whole turn later.\n\n${summary.preview}`;
  }
  const answer = await call.ask(prompt);
  if (answer === 'deny') throw new ToolError('denied', SAVE_DECLINED);
  if (!target.script) {
    if (answer === 'always') call.deps.permissions.setMode(folder.id, 'accept_edits');
    else if (answer === 'chat') call.acceptEditsForChat();
  }
  return true;
}

/** What a save leaves for after its turn: its result, and whether the after-save commands run. */
interface Saved {
  result: Record<string, unknown>;
  hooks: boolean;
}

async function save(
  call: Call,
  folder: FolderRecord,
  givenPath: unknown,
  target: SaveTarget,
  content: string,
): Promise<Saved> {
  if (content === target.before) return { result: { path: target.rel, saved: false, unchanged: true }, hooks: false };
  if (call.deps.permissions.mode(folder.id) === 'plan') throw new ToolError('denied', PLAN_REFUSAL);

  // The change is summed up once: the save goes ahead only onto the text the prompt showed.
  const summary = summarizeChange(target.before, content);
  const asked = await approveSave(call, folder, target, content, summary);

  // The re-check and the write are one step against the history's put-backs of the same file.
  const step = async (): Promise<SaveTarget> => {
    // The panel can stay open while the user edits the same file: never overwrite that edit.
    // Nor write where the path leads now if that is not where it led when the user was asked
    // (a directory above it swapped for a link).
    const again = await resolveForWrite(folder.root, givenPath);
    if (again.before !== target.before || again.where !== target.where) {
      throw new ToolError('conflict', `${target.rel} changed while waiting for approval; read it again before saving`);
    }
    // A run stopped meanwhile gets `cancelled`; it must not leave a save behind.
    call.throwIfStopped();
    await writeAtomic(again.file, content, again.where);
    const entry: NewSaveEntry = {
      folderName: folder.name,
      file: again.file,
      rel: again.rel,
      before: again.before,
      after: content,
    };
    if (call.context.turn !== undefined) entry.turn = call.context.turn;
    if (call.context.thread !== undefined) entry.thread = call.context.thread;
    call.deps.history?.record(entry);
    return again;
  };
  const history = call.deps.history;
  const now = history?.exclusive ? await history.exclusive(target.file, step) : await step();

  const created = now.before === null;
  call.activity('done', `${created ? 'Created' : 'Saved'} ${now.rel} (+${summary.added} -${summary.removed})`);

  const result: Record<string, unknown> = {
    path: now.rel,
    saved: true,
    created,
    lines_added: summary.added,
    lines_removed: summary.removed,
  };
  if (!asked) result.auto_accepted = true;
  if (now.script) result.script = true;
  return { result, hooks: true };
}

/**
 * Saves of one file take turns, from reading what is there to recording the save: a save that
 * answers `saved` is in the file and in the history, each one after the one before it, and its
 * question shows the change from what the save before it left. The target is found once before
 * the turn, so that every refusal comes before any wait or question; `prepare` gives the content
 * to save from the target as it is when the turn comes. The after-save commands run after the turn.
 */
async function saveInTurn(
  call: Call,
  folder: FolderRecord,
  givenPath: unknown,
  prepare: (target: SaveTarget) => string,
): Promise<Record<string, unknown>> {
  const first = await resolveForWrite(folder.root, givenPath);
  prepare(first);
  const { result, hooks } = await call.deps.saveTurns.run(
    await saveKey(first.file),
    async () => {
      const target = await resolveForWrite(folder.root, givenPath);
      return save(call, folder, givenPath, target, prepare(target));
    },
    call.signal,
    () => new ToolError('cancelled', CANCELLED_MESSAGE),
  );
  if (hooks) {
    const ran = await runAfterSave(call, folder);
    if (ran.length > 0) result.after_save = ran;
  }
  return result;
}

export const writeFile: ToolImpl = async (call: Call, params: Params) => {
  const folder = await call.enter(params.folder);
  const content = checkContent(params.content);
  return saveInTurn(call, folder, params.path, () => content);
};

export const editFile: ToolImpl = async (call: Call, params: Params) => {
  const folder = await call.enter(params.folder);
  return saveInTurn(call, folder, params.path, (target) => {
    if (target.before === null) {
      throw new ToolError('invalid_request', `${target.rel} does not exist; use write_file to create it`);
    }
    return checkContent(applyEdit(target.before, params.old_text, params.new_text, params.replace_all === true));
  });
};
