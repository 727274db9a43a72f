/*
 * Tests readZip and safeEntryName against archives from two sources. Info-ZIP and Python's zipfile
 * show what real archivers write, while zipBytes builds archives whose header fields can be set to
 * values that contradict the data. Refusals go through refused(), which compares the whole
 * message, so the wording and the limits quoted in it are part of what is tested. A test that gets
 * no archive back from an archiver helper ends early, and its cleanup is registered before that
 * point so temporary trees are still removed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import { readZip, safeEntryName, ZipError, type ZipLimits } from '../../../src/engine/skills/zip.ts';
import { infoZip, pyZip } from '../../support/archivers.ts';
import { tempTree } from '../../support/temp-tree.ts';
import { zipBytes } from '../../support/zip-bytes.ts';

/**
 * The per-file limit is 8 MiB and the total 32 MiB. Expected messages below spell out 8388608, so
 * changing maxFileBytes here means changing those strings too.
 */
const LIMITS: ZipLimits = { maxEntries: 3000, maxFileBytes: 8388608, maxTotalBytes: 33554432 };

/**
 * Builds the validation function that assert.throws calls with whatever was thrown. A wrong class
 * or message fails inside it, with an assertion that shows the difference.
 */
function refused(reason: string): (e: unknown) => true {
  return (e) => {
    assert.ok(e instanceof ZipError, `expected a ZipError, got ${String(e)}`);
    assert.equal(e.message, reason);
    // assert.throws accepts a validation function's verdict only when it returns exactly true.
    return true;
  };
}

/**
 * Keeps the order readZip returns, without sorting, so comparisons through this helper also check
 * order.
 */
function names(data: Buffer, limits = LIMITS): string[] {
  return readZip(data, limits).map((e) => e.name);
}

describe('safeEntryName', () => {
  test('cleans a relative name, skips directories and refuses what could leave the folder', () => {
    // The second column is the expected result: a string is the rewritten name, null marks a
    // directory entry to skip, and an Error only carries the expected message. Messages quote the
    // raw name, so 'a\..\b' keeps its backslashes although 'a\b.txt' comes back with a slash.
    // '..notes' passes because only a whole '..' component is refused, and 'a\..\b' is refused
    // even though it would resolve inside the folder.
    const cases: Array<[string, string | null | Error]> = [
      ['a/b.txt', 'a/b.txt'],
      ['./a/./b.txt', 'a/b.txt'],
      ['a\\b.txt', 'a/b.txt'],
      ['..notes', '..notes'],
      ['docs/', null],
      ['docs\\', null],
      ['', new ZipError('unsafe path in the archive: ')],
      ['../up.txt', new ZipError('unsafe path in the archive: ../up.txt')],
      ['a/../../b', new ZipError('unsafe path in the archive: a/../../b')],
      ['a\\..\\b', new ZipError('unsafe path in the archive: a\\..\\b')],
      ['/etc/passwd', new ZipError('unsafe path in the archive: /etc/passwd')],
      ['\\\\server\\share', new ZipError('unsafe path in the archive: \\\\server\\share')],
      ['C:/Windows/x', new ZipError('unsafe path in the archive: C:/Windows/x')],
      ['c:x', new ZipError('unsafe path in the archive: c:x')],
      ['a//b', new ZipError('unsafe path in the archive: a//b')],
      ['a\0b', new ZipError('unsafe path in the archive: a\0b')],
      ['.', new ZipError('unsafe path in the archive: .')],
    ];
    for (const [raw, want] of cases) {
      // The raw name is passed as the assertion message, so a failing row can be told apart from
      // the others. null takes the else branch and is compared like a string.
      if (want instanceof Error) assert.throws(() => safeEntryName(raw), refused(want.message), raw);
      else assert.equal(safeEntryName(raw), want, raw);
    }
  });
});

describe('readZip on archives made by real archivers', () => {
  test('Info-ZIP: files in central-directory order with their bytes, directory entries left out', (t) => {
    const tree = tempTree({ 'SKILL.md': '---\nname: x\n---\n', 'references/timing.md': 'slack\n'.repeat(500), 'empty.txt': '' });
    // An empty directory gives the archive an entry with no file beneath it, which must not appear
    // in the result.
    tree.dir('references/none');
    t.after(() => tree.remove());
    const data = infoZip(t, tree.root, 'out.zip', ['SKILL.md', 'references', 'empty.txt'], ['-r']);
    // Without an archive there is nothing to check. The tree is still removed, because t.after was
    // registered above.
    if (!data) return;
    const entries = readZip(data, LIMITS);
    // Sorting makes this a comparison of the set of names. The default sort goes by code unit, so
    // the capital S comes before the lower-case names.
    assert.deepEqual(entries.map((e) => e.name).sort(), ['SKILL.md', 'empty.txt', 'references/timing.md']);
    const byName = new Map(entries.map((e) => [e.name, e.data.toString()]));
    assert.equal(byName.get('references/timing.md'), 'slack\n'.repeat(500));
    assert.equal(byName.get('empty.txt'), '');
  });

  test('an entry made with "../" (Info-ZIP) or an absolute path (zipfile) is refused by its name', (t) => {
    const tree = tempTree({ 'up.txt': 'x', 'in/keep.txt': 'y' });
    t.after(() => tree.remove());
    // zip runs inside 'in', so '../up.txt' reaches a real file one level up and the name is stored
    // with its dots. The harmless keep.txt is listed first, which shows that one bad name refuses
    // the whole archive instead of returning the entries before it.
    const dotdot = infoZip(t, `${tree.root}/in`, '../dotdot.zip', ['keep.txt', '../up.txt']);
    if (!dotdot) return;
    assert.throws(() => readZip(dotdot, LIMITS), refused('unsafe path in the archive: ../up.txt'));
    const absolute = pyZip(t, [{ name: 'ok.txt', data: 'fine' }, { name: '/etc/cron.d/job', data: 'x' }]);
    if (!absolute) return;
    assert.throws(() => readZip(absolute, LIMITS), refused('unsafe path in the archive: /etc/cron.d/job'));
  });

  test('"." components are dropped, a doubled slash is refused, directory entries give nothing', (t) => {
    // 'skill/' has no data and stands for a directory. './skill/./SKILL.md' loses both '.'
    // components and becomes 'skill/SKILL.md', the only entry returned.
    const dotted = pyZip(t, [{ name: 'skill/' }, { name: './skill/./SKILL.md', data: 'body' }]);
    if (!dotted) return;
    assert.deepEqual(readZip(dotted, LIMITS).map((e) => [e.name, e.data.toString()]), [['skill/SKILL.md', 'body']]);
    const doubled = pyZip(t, [{ name: 'skill//SKILL.md', data: 'x' }]);
    if (!doubled) return;
    assert.throws(() => readZip(doubled, LIMITS), refused('unsafe path in the archive: skill//SKILL.md'));
  });

  test('a comment of 65535 bytes still finds the end record; no end record is not a zip file', (t) => {
    // The comment length is a 16-bit field, so 65535 is its maximum and puts the end record as far
    // from the end of the file as the format permits.
    const commented = pyZip(t, [{ name: 'a.txt', data: 'kept' }], 65535);
    if (!commented) return;
    assert.deepEqual(names(commented), ['a.txt']);
    // Without the end record the same bytes are no archive, and neither is a short file.
    const end = commented.length - 65535 - 22;
    // The cut takes off the 65535 comment bytes and the 22 fixed bytes of the end record before
    // them. The entry and the central directory are still present, but nothing is left that says
    // where they are.
    assert.throws(() => readZip(commented.subarray(0, end), LIMITS), refused('not a zip file'));
    // The signature alone is not enough: these 14 bytes are fewer than the 22 an end record needs.
    assert.throws(() => readZip(Buffer.from('PK\x05\x06 too short'), LIMITS), refused('not a zip file'));
    // An end record further back than the largest comment allows is not looked for.
    const far = Buffer.concat([zipBytes([{ name: 'a.txt', data: 'x' }]), Buffer.alloc(65536)]);
    // With 65536 bytes behind it, the end record is one byte beyond the reach of the longest
    // comment.
    assert.throws(() => readZip(far, LIMITS), refused('not a zip file'));
  });

  test('a symbolic link stored by zip -y is refused; the same name as a regular file is accepted', (t) => {
    const tree = tempTree({ 'd/a.txt': 'target' });
    tree.link('d/ln', 'a.txt');
    t.after(() => tree.remove());
    // The -y option makes zip store the link itself; without it zip would follow the link and
    // store the content of a.txt.
    const linked = infoZip(t, tree.root, 'ln.zip', ['d/a.txt', 'd/ln'], ['-y']);
    if (!linked) return;
    assert.throws(() => readZip(linked, LIMITS), refused('d/ln is a link'));
    // The two archives differ only in mode: same name, same data. The different outcomes therefore
    // come from the file type bits, 0o100000 for a regular file and 0o120000 for a link.
    const asFile = pyZip(t, [{ name: 'd/ln', data: 'a.txt', mode: 0o100644 }]);
    const asLink = pyZip(t, [{ name: 'd/ln', data: 'a.txt', mode: 0o120777 }]);
    if (!asFile || !asLink) return;
    assert.deepEqual(names(asFile), ['d/ln']);
    assert.throws(() => readZip(asLink, LIMITS), refused('d/ln is a link'));
    // Link bits from a host that is not Unix mean nothing.
    assert.deepEqual(names(zipBytes([{ name: 'd/ln', data: 'a.txt', host: 0, mode: 0o120777 }])), ['d/ln']);
  });

  test('ZIP64 (zip -fz) and encrypted (zip -e) archives are refused', (t) => {
    const tree = tempTree({ 'd/a.txt': 'secret\n' });
    t.after(() => tree.remove());
    // -fz forces ZIP64 records even for a tiny file, so no huge input is needed. -P supplies the
    // password as an argument, which keeps zip from prompting for it.
    const z64 = infoZip(t, tree.root, 'z64.zip', ['d/a.txt'], ['-fz']);
    const enc = infoZip(t, tree.root, 'enc.zip', ['d/a.txt'], ['-e', '-P', 'pw']);
    if (!z64 || !enc) return;
    assert.throws(() => readZip(z64, LIMITS), refused('ZIP64 archives are not supported'));
    assert.throws(() => readZip(enc, LIMITS), refused('d/a.txt is encrypted'));
  });

  test('a real 16 MiB file zipped by Info-ZIP is refused at an 8 MiB limit', (t) => {
    const tree = tempTree({ 'zeros.bin': Buffer.alloc(16 * 1024 * 1024) });
    t.after(() => tree.remove());
    const data = infoZip(t, tree.root, 'big.zip', ['zeros.bin']);
    if (!data) return;
    // Establishes that the archive itself is small, so the refusal below can only be about the
    // unpacked size.
    assert.ok(data.length < 100000, 'zeros pack small');
    assert.throws(() => readZip(data, LIMITS), refused('zeros.bin could not be unpacked (or is larger than 8388608 bytes)'));
  });

  test('exactly maxEntries entries are read', (t) => {
    const data = pyZip(t, Array.from({ length: 50 }, (_, i) => ({ name: `f${i}.txt`, data: `file ${i}` })));
    if (!data) return;
    // The limit is inclusive: 50 entries pass at maxEntries 50. The last one is read as well, to
    // show that none was cut off.
    const entries = readZip(data, { ...LIMITS, maxEntries: 50 });
    assert.equal(entries.length, 50);
    assert.equal(entries[49]?.data.toString(), 'file 49');
  });
});

describe('readZip on hand-built archives', () => {
  // The total lies between two and three full-sized files, so two files of 1000 bytes fit while
  // three of 900 do not.
  const small: ZipLimits = { maxEntries: 10, maxFileBytes: 1000, maxTotalBytes: 2500 };

  test('one entry more than maxEntries is refused before any entry is unpacked', () => {
    // Three 0xff bytes do not form a valid deflate stream. With this entry first and ten good ones
    // after it, the archive holds 11; if unpacking began before the count was checked, the error
    // would name a.txt instead of the count.
    const broken = { name: 'a.txt', packed: Buffer.from([0xff, 0xff, 0xff]), declared: 3 };
    const entries = [broken, ...Array.from({ length: 10 }, (_, i) => ({ name: `f${i}`, data: 'x' }))];
    assert.throws(() => readZip(zipBytes(entries), small), refused('the archive has more than 10 entries'));
    // The same broken entry within the count fails on its own data instead.
    assert.throws(() => readZip(zipBytes([broken]), small), refused('a.txt could not be unpacked (or is larger than 1000 bytes)'));
  });

  test('sizes are judged on the inflated bytes; a header\'s claim can only refuse an entry', () => {
    const over = 'x'.repeat(1001);
    // In want, a list holds the names that must be read and a string is the refusal message. A
    // deflated entry over its limit reports that it could not be unpacked, while a stored one has
    // nothing to inflate and is reported as larger. In the last row 900 + 900 = 1800 still fits,
    // and the third file brings the total to 2700, past 2500.
    const cases: Array<{ what: string; entries: Parameters<typeof zipBytes>[0]; want: string[] | string }> = [
      { what: 'exactly the limit, deflated and stored', entries: [{ name: 'a', data: 'y'.repeat(1000) }, { name: 'b', data: 'z'.repeat(1000), method: 0 }], want: ['a', 'b'] },
      { what: 'one byte over, claiming a small size', entries: [{ name: 'bomb', data: over, declared: 10 }], want: 'bomb could not be unpacked (or is larger than 1000 bytes)' },
      { what: 'one byte over, claiming zero', entries: [{ name: 'bomb', data: over, declared: 0 }], want: 'bomb could not be unpacked (or is larger than 1000 bytes)' },
      { what: 'one byte over, honestly declared', entries: [{ name: 'big', data: over }], want: 'big could not be unpacked (or is larger than 1000 bytes)' },
      { what: 'declaring more than it holds, within the limit', entries: [{ name: 'a', data: 'short', declared: 900 }], want: ['a'] },
      // Within the limit but past its own declared size: no archiver writes that, so it is damaged.
      { what: 'holding more than it declares, within the limit', entries: [{ name: 'a', data: 'y'.repeat(500), declared: 499 }], want: 'a could not be unpacked (or is larger than 1000 bytes)' },
      { what: 'one byte over, stored and claiming less', entries: [{ name: 'big', data: over, method: 0, declared: 5 }], want: 'big is larger than 1000 bytes' },
      { what: 'the running total over its limit', entries: ['a', 'b', 'c'].map((n) => ({ name: n, data: 'q'.repeat(900) })), want: 'the archive unpacks to more than 2500 bytes' },
    ];
    for (const c of cases) {
      const data = zipBytes(c.entries);
      if (typeof c.want === 'string') assert.throws(() => readZip(data, small), refused(c.want), c.what);
      else assert.deepEqual(names(data, small), c.want, c.what);
    }
  });

  test('a zip bomb is refused after inflating no more than it declares', () => {
    // 128 MiB of zeros in 125 KB; declaring 100 bytes, or declaring its real size.
    const packed = deflateRawSync(Buffer.alloc(128 * 1024 * 1024), { level: 9 });
    const lying = zipBytes([{ name: 'bomb.md', packed, declared: 100 }]);
    const honest = zipBytes([{ name: 'bomb.md', packed, declared: 128 * 1024 * 1024 }]);
    // Measured after the 128 MiB source and both archives exist, so they do not count as growth.
    const before = process.memoryUsage().arrayBuffers;
    assert.throws(() => readZip(lying, LIMITS), refused('bomb.md could not be unpacked (or is larger than 8388608 bytes)'));
    assert.throws(() => readZip(honest, LIMITS), refused('bomb.md could not be unpacked (or is larger than 8388608 bytes)'));
    // 16 MiB is twice the per-file limit, which leaves room for ordinary buffers yet is only an
    // eighth of the unpacked data.
    assert.ok(process.memoryUsage().arrayBuffers - before < 16 * 1024 * 1024, 'nothing near the bomb was held');
  });

  test('encryption, ZIP64 markers, unknown methods and damaged records are refused by name', () => {
    // Each row spoils one aspect of an otherwise plain archive. Flags 0x801 combine the encryption
    // bit with the UTF-8 name bit. The values 0xFFFF and 0xFFFFFFFF are the format's markers for
    // "the real number is in a ZIP64 record", so they must not be read as a count, size or offset.
    // The cut stream keeps 10 bytes of a text that declares its true 600.
    const cases: Array<[string, Buffer, string]> = [
      ['encrypted flag', zipBytes([{ name: 'k.md', data: 'x', flags: 0x801 }]), 'k.md is encrypted'],
      ['entry count 0xFFFF', zipBytes([{ name: 'a', data: 'x' }], { count: 0xffff }), 'ZIP64 archives are not supported'],
      ['directory offset 0xFFFFFFFF', zipBytes([{ name: 'a', data: 'x' }], { directoryOffset: 0xffffffff }), 'ZIP64 archives are not supported'],
      ['compressed size 0xFFFFFFFF', zipBytes([{ name: 'a', data: 'x', compressed: 0xffffffff }]), 'ZIP64 archives are not supported'],
      ['local offset 0xFFFFFFFF', zipBytes([{ name: 'a', data: 'x', localOffset: 0xffffffff }]), 'ZIP64 archives are not supported'],
      ['bzip2', zipBytes([{ name: 'b.md', data: 'x', method: 12 }]), 'b.md uses a compression method that is not supported'],
      ['garbage deflate', zipBytes([{ name: 'g.md', packed: Buffer.from('not deflate at all'), declared: 20 }]), 'g.md could not be unpacked (or is larger than 8388608 bytes)'],
      ['cut deflate', zipBytes([{ name: 'c.md', packed: deflateRawSync(Buffer.from('hello '.repeat(100))).subarray(0, 10), declared: 600 }]), 'c.md could not be unpacked (or is larger than 8388608 bytes)'],
      ['local header elsewhere', zipBytes([{ name: 'a', data: 'x', localOffset: 3 }]), 'the archive is damaged'],
      ['directory past the end', zipBytes([{ name: 'a', data: 'x' }], { directoryOffset: 5000 }), 'the archive is damaged'],
      ['more counted than written', zipBytes([{ name: 'a', data: 'x' }], { count: 2 }), 'the archive is damaged'],
      ['data past the end', zipBytes([{ name: 'a', data: 'x', compressed: 5000 }]), 'the archive is damaged'],
    ];
    for (const [what, data, reason] of cases) assert.throws(() => readZip(data, LIMITS), refused(reason), what);
  });

  test('names are UTF-8 when flagged, else Latin-1', () => {
    // Here é is the single byte 0xe9, which followed by 0x2e is not valid UTF-8. Decoding it that
    // way would put a replacement character in the name.
    const latin = zipBytes([{ name: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x6d, 0x64]), data: 'x', flags: 0 }]);
    // Relies on zipBytes setting the UTF-8 flag when no flags are given. Its é takes two bytes,
    // which Latin-1 would turn into two characters.
    const utf8 = zipBytes([{ name: 'café.md', data: 'x' }]);
    assert.deepEqual(names(latin), ['café.md']);
    assert.deepEqual(names(utf8), ['café.md']);
  });
});
