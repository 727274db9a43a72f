// The tools `write_file` and `edit_file`: the only way the agent changes files here. Both end in
// one save that follows the folder's mode, asks with the diff, re-checks the file after the
// answer, records the save for undo and rewind, and then runs the project's after-save commands.
import { ToolError } from '../../core/protocol.ts';
import { PLAN_REFUSAL, type Call, type PromptInput } from '../../request/call.ts';
import type { ToolImpl } from '../../request/call.ts';
import type { Params } from '../../core/params.ts';
import type { FolderRecord } from '../../core/types.ts';
import type { NewSaveEntry } from '../../stores/history.ts';
import { runAfterSave } from './after-save.ts';
import { MAX_WRITE_BYTES, OVER_LIMIT_MESSAGE, applyEdit, resolveForWrite, summarizeChange, writeAtomic, type ChangeSummary, type SaveTarget } from './writes.ts';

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

async function save(
  call: Call,
  folder: FolderRecord,
  givenPath: unknown,
  target: SaveTarget,
  content: string,
): Promise<Record<string, unknown>> {
  if (content === target.before) return { path: target.rel, saved: false, unchanged: true };
  if (call.deps.permissions.mode(folder.id) === 'plan') throw new ToolError('denied', PLAN_REFUSAL);

  // The change is summed up once: the save goes ahead only onto the text the prompt showed.
  const summary = summarizeChange(target.before, content);
  const asked = await approveSave(call, folder, target, content, summary);

  // The panel can stay open while the user edits the same file: never overwrite that edit.
  const now = await resolveForWrite(folder.root, givenPath);
  if (now.before !== target.before) {
    throw new ToolError('conflict', `${target.rel} changed while waiting for approval; read it again before saving`);
  }
  // A run stopped meanwhile gets `cancelled`; it must not leave a save behind.
  call.throwIfStopped();
  await writeAtomic(now.file, content);

  const entry: NewSaveEntry = {
    folderName: folder.name,
    file: now.file,
    rel: now.rel,
    before: now.before,
    after: content,
  };
  if (call.context.turn !== undefined) entry.turn = call.context.turn;
  if (call.context.thread !== undefined) entry.thread = call.context.thread;
  call.deps.history?.record(entry);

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
  const hooks = await runAfterSave(call, folder);
  if (hooks.length > 0) result.after_save = hooks;
  return result;
}

export const writeFile: ToolImpl = async (call: Call, params: Params) => {
  const folder = await call.enter(params.folder);
  const content = checkContent(params.content);
  const target = await resolveForWrite(folder.root, params.path);
  return save(call, folder, params.path, target, content);
};

export const editFile: ToolImpl = async (call: Call, params: Params) => {
  const folder = await call.enter(params.folder);
  const target = await resolveForWrite(folder.root, params.path);
  if (target.before === null) {
    throw new ToolError('invalid_request', `${target.rel} does not exist; use write_file to create it`);
  }
  const edited = applyEdit(target.before, params.old_text, params.new_text, params.replace_all === true);
  return save(call, folder, params.path, target, checkContent(edited));
};
