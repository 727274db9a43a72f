// Times the skill archive reader against `unzip -t` (which inflates and checks every entry) on one
// archive of skill-like text packed by Info-ZIP's zip, in the same run, and times the refusal of a
// zip bomb: zeros that inflate to far past the per-file limit, once with a header that lies about
// its size and once with an honest one. unzip's time includes starting its process.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readZip, ZipError } from '../src/engine/skills/zip.ts';
import { INSTALL_LIMITS } from '../src/engine/skills/skill-install.ts';
import { seededRandom } from './seeded-random.ts';
import { timeRounds } from './time-rounds.ts';

/**
 * Generates a tree of text files, packs it with zip, and checks that readZip and unzip agree on
 * the entry count before either is timed. It then packs one large file of zeros, makes a second
 * copy with a forged size, and times how quickly readZip turns each away. The measuring half
 * returns plain numbers, or null when a tool is absent, and the printing half formats them. All
 * files live in one temporary directory that is removed even when a step throws.
 */
export interface ZipBenchReport {
  entries: number;
  archiveBytes: number;
  unpackedBytes: number;
  oursMs: number;
  unzipMs: number;
  ratio: number;
  bombBytes: number;
  lyingBombMs: number;
  honestBombMs: number;
  unzipBombMs: number;
  bombReasons: string[];
}

const WORDS = ('the a of to and in is for on with as by this that clock reset signal timing slack path net cell ' +
  'port pin constraint xdc rtl module design synth impl route place report violation fix check lint warning error ' +
  'message guide vivado ila vio probe trigger capture waveform testbench simulation coverage assertion ip core ' +
  'configure project source script tcl').split(' ');

/** Markdown-like text, about `chars` long: what skill folders hold. */
function skillText(rand: () => number, chars: number, n: number): string {
  const pick = (): string => WORDS[Math.floor(rand() * WORDS.length)] as string;
  const out = [`# Reference ${n}`, ''];
  let size = 0;
  while (size < chars) {
    const words = 4 + Math.floor(rand() * 11);
    let line = Array.from({ length: words }, pick).join(' ');
    if (rand() < 0.3) line += ` [Synth 8-${Math.floor(rand() * 9999)}] 0x${Math.floor(rand() * 2 ** 32).toString(16).padStart(8, '0')}`;
    if (rand() < 0.1) line = `- ${line}`;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n') + '\n';
}

/**
 * A missing tool merely skips the benchmark on a developer's machine, but throws under CI, where a
 * skip could pass unnoticed.
 */
function program(name: string): boolean {
  const found = spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
  if (!found && process.env.CI === 'true') throw new Error(`${name} is required under CI but was not found on PATH`);
  return found;
}

function run1(cmd: string, args: string[], cwd?: string): string {
  // The output limit is 64 MiB, well above spawnSync's default, which leaves room for long
  // listings.
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${String(r.status)}): ${r.stderr}`);
  return r.stdout;
}

/**
 * Returns the reader's message only for a ZipError. Other errors pass through, and an accepted
 * archive throws, so a timed call always stands for a real refusal.
 */
function refusal(data: Buffer): string {
  try {
    readZip(data, INSTALL_LIMITS);
  } catch (error) {
    if (error instanceof ZipError) return error.message;
    throw error;
  }
  throw new Error('the bomb was accepted');
}

/** The same archive with every uncompressed size field of its one entry set to `declared`. */
function withDeclaredSize(data: Buffer, declared: number): Buffer {
  // Buffer.from copies the bytes, so the honest archive stays intact for its own measurement.
  const out = Buffer.from(data);
  // ZIP keeps the uncompressed size twice: at offset 22 of the local header, which starts the file
  // here, and at offset 24 of the central directory record, found by its signature. Both must
  // change for the two to agree.
  out.writeUInt32LE(declared, 22);
  const central = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  out.writeUInt32LE(declared, central + 24);
  return out;
}

export function measure({ quick }: { quick: boolean }): ZipBenchReport | null {
  if (!program('zip') || !program('unzip')) return null;
  const entries = quick ? 1000 : 5000;
  const reps = quick ? 3 : 7;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-zip-'));
  try {
    const rand = seededRandom(5);
    let unpackedBytes = 0;
    for (let i = 0; i < entries; i++) {
      const folder = join(dir, 'skill', `references-${i % 40}`);
      // The first 40 entries visit each folder number once, so later ones find their folder made:
      // entry 41 goes into references-1.
      if (i < 40) mkdirSync(folder, { recursive: true });
      const text = skillText(rand, 15700, i);
      // The generated text is pure ASCII, so its length in characters is also its size in bytes.
      unpackedBytes += text.length;
      writeFileSync(join(folder, `topic-${i}.md`), text);
    }
    // -D leaves out directory entries, so the archive's entry count equals the number of files
    // written. The archive is placed beside the packed folder, not in it.
    run1('zip', ['-q', '-r', '-D', '../skill.zip', '.'], join(dir, 'skill'));
    const archive = join(dir, 'skill.zip');
    const listed = run1('unzip', ['-Z1', archive]).split('\n').filter((l) => l !== '').length;
    // The limits are raised to 8 MiB a file and 1 GiB in total, as 5000 files of about 15.7 kB
    // come to some 79 MB.
    const read = readZip(readFileSync(archive), { maxEntries: entries, maxFileBytes: 1 << 23, maxTotalBytes: 1 << 30 });
    if (read.length !== listed || listed !== entries) throw new Error(`entries: ours ${read.length}, unzip ${listed}, made ${entries}`);
    // Both sides read the archive from the file; ours once warmed up, as in a running app.
    for (let i = 0; i < 2; i++) readZip(readFileSync(archive), { maxEntries: entries, maxFileBytes: 1 << 23, maxTotalBytes: 1 << 30 });
    const [oursMs = 0, unzipMs = 0] = timeRounds(reps, [
      () => void readZip(readFileSync(archive), { maxEntries: entries, maxFileBytes: 1 << 23, maxTotalBytes: 1 << 30 }),
      () => void run1('unzip', ['-tq', archive]),
    ]);

    const bombBytes = (quick ? 64 : 256) * 1024 * 1024;
    const zeros = join(dir, 'bomb', 'zeros.md');
    mkdirSync(join(dir, 'bomb'));
    writeFileSync(zeros, '');
    // Extending the empty file fills it with zeros without the script having to hold or write 256
    // MiB itself.
    truncateSync(zeros, bombBytes);
    run1('zip', ['-q', '-9', '../bomb.zip', 'zeros.md'], join(dir, 'bomb'));
    const honest = readFileSync(join(dir, 'bomb.zip'));
    // This copy claims 1000 bytes while its data still inflates to the full size.
    const lying = withDeclaredSize(honest, 1000);
    // Run once before timing, to keep the messages for the report and to stop early if either bomb
    // is accepted.
    const bombReasons = [refusal(lying), refusal(honest)];
    // A refusal is brief, so it is repeated far more often than the full inflation by unzip below.
    const bombReps = quick ? 101 : 1001;
    const [lyingBombMs = 0, honestBombMs = 0] = timeRounds(bombReps, [() => void refusal(lying), () => void refusal(honest)]);
    const [unzipBombMs = 0] = timeRounds(quick ? 1 : 3, [() => void run1('unzip', ['-tq', join(dir, 'bomb.zip')])]);
    return {
      entries,
      archiveBytes: readFileSync(archive).length,
      unpackedBytes,
      oursMs,
      unzipMs,
      ratio: oursMs / unzipMs,
      bombBytes,
      lyingBombMs,
      honestBombMs,
      unzipBombMs,
      bombReasons,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Passes on the null of a skipped run, so callers must handle it.
 */
export function run({ quick = false }: { quick?: boolean } = {}): ZipBenchReport | null {
  const r = measure({ quick });
  if (!r) {
    console.log('skipped: zip and unzip are needed (apt-get install zip unzip)');
    return null;
  }
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `skill archive reader: ${r.entries} entries, ${mb(r.archiveBytes)} MB packed, ${mb(r.unpackedBytes)} MB unpacked` +
      ` (median of ${quick ? 3 : 7}; unzip includes its process start)`,
  );
  console.log(`  readZip ${r.oursMs.toFixed(1)} ms, unzip -t ${r.unzipMs.toFixed(1)} ms: ${r.ratio.toFixed(2)}x (goal at most 0.6x)`);
  console.log(`  bomb of ${mb(r.bombBytes)} MB of zeros: unzip -t inflates it all in ${r.unzipBombMs.toFixed(1)} ms`);
  // Times are held in milliseconds; 0.25 prints as 250.0 µs. The reasons are in the order lying,
  // then honest.
  console.log(`    header lying about its size: refused in ${(r.lyingBombMs * 1000).toFixed(1)} µs ("${r.bombReasons[0]}")`);
  console.log(`    honest header: refused in ${(r.honestBombMs * 1000).toFixed(1)} µs ("${r.bombReasons[1]}") (goal under 1 ms)`);
  return r;
}

// True only when this module is the script Node was started with, so importing it runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ quick: process.argv.includes('--quick') });
}
