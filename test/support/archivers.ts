// Archives made by the real archivers: Info-ZIP's zip run in a folder, and Python's zipfile from a
// list of entries (names and modes zip will not store as given).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { requireProgram } from './programs.ts';
import { scratchDir } from './temp-tree.ts';

/** Runs `zip` in `cwd` to pack `files` into `out`; null when zip is missing and the test was skipped. */
export function infoZip(t: TestContext, cwd: string, out: string, files: string[], options: string[] = []): Buffer | null {
  const zip = requireProgram(t, 'zip');
  if (!zip) return null;
  execFileSync(zip, ['-q', ...options, out, ...files], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  return readFileSync(join(cwd, out));
}

export interface PyEntry {
  name: string;
  data?: string | Buffer;
  stored?: boolean;
  /** Unix mode bits (the file type included), stored with a Unix host. */
  mode?: number;
}

const PY = `
import sys, json, zipfile, base64
spec = json.load(sys.stdin)
with zipfile.ZipFile(spec['out'], 'w') as z:
    for e in spec['entries']:
        info = zipfile.ZipInfo(e['name'])
        info.compress_type = zipfile.ZIP_STORED if e['stored'] else zipfile.ZIP_DEFLATED
        if e['mode'] is not None:
            info.create_system = 3
            info.external_attr = e['mode'] << 16
        z.writestr(info, base64.b64decode(e['data']))
    z.comment = b'c' * spec['comment']
`;

/** An archive written by Python's zipfile; null when python3 is missing and the test was skipped. */
export function pyZip(t: TestContext, entries: readonly PyEntry[], comment = 0): Buffer | null {
  const python = requireProgram(t, 'python3');
  if (!python) return null;
  const out = join(scratchDir(t, 'orvane-pyzip-'), 'made.zip');
  const spec = {
    out,
    comment,
    entries: entries.map((e) => ({
      name: e.name,
      data: Buffer.from(e.data ?? '').toString('base64'),
      stored: e.stored ?? false,
      mode: e.mode ?? null,
    })),
  };
  execFileSync(python, ['-c', PY], { input: JSON.stringify(spec), stdio: ['pipe', 'ignore', 'pipe'] });
  return readFileSync(out);
}
