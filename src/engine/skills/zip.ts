// Just enough of a ZIP reader to install a packed skill: stored and deflated entries from an archive
// held in memory, every limit checked on the bytes actually inflated, and nothing that could leave
// the folder the entries are written to.
import { inflateRawSync } from 'node:zlib';

export interface ZipLimits {
  maxEntries: number;
  maxFileBytes: number;
  maxTotalBytes: number;
}

export interface ZipEntry {
  /** A cleaned relative path with "/" separators. */
  name: string;
  data: Buffer;
}

/** A refused archive; the reason is shown to the user as it stands. */
export class ZipError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ZipError';
  }
}

const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const ZIP64_32 = 0xffffffff;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;
const HOST_UNIX = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const STORED = 0;
const DEFLATED = 8;
/** zlib's smallest output chunk. */
const MIN_CHUNK = 64;

const END_SIG_BYTES = Buffer.from([0x50, 0x4b, 0x05, 0x06]);

/**
 * The cleaned form of a raw entry name: "/" separators, "." components dropped. Null for a
 * directory entry; a `ZipError` for a name that could leave the folder it is unpacked into.
 */
export function safeEntryName(raw: string): string | null {
  const name = raw.replace(/\\/g, '/');
  if (name.endsWith('/')) return null;
  const unsafe = (): ZipError => new ZipError(`unsafe path in the archive: ${raw}`);
  if (name === '' || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw unsafe();
  const parts: string[] = [];
  for (const part of name.split('/')) {
    if (part === '' || part === '..') throw unsafe();
    if (part !== '.') parts.push(part);
  }
  // A name made only of "." components names no file.
  if (parts.length === 0) throw unsafe();
  return parts.join('/');
}

function findEnd(data: Buffer): number {
  const last = data.length - END_SIZE;
  const pos = data.lastIndexOf(END_SIG_BYTES, last);
  if (pos < 0 || pos < last - MAX_COMMENT || data.readUInt32LE(pos) !== END_SIG) throw new ZipError('not a zip file');
  return pos;
}

function damaged(): ZipError {
  return new ZipError('the archive is damaged');
}

/**
 * The file entries of an archive in central-directory order. The first failure refuses the whole
 * archive; nothing partial is returned.
 */
export function readZip(bytes: Uint8Array, limits: ZipLimits): ZipEntry[] {
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < END_SIZE) throw new ZipError('not a zip file');
  const end = findEnd(data);
  const count = data.readUInt16LE(end + 10);
  const directory = data.readUInt32LE(end + 16);
  if (count === 0xffff || directory === ZIP64_32) throw new ZipError('ZIP64 archives are not supported');
  if (count > limits.maxEntries) throw new ZipError(`the archive has more than ${limits.maxEntries} entries`);

  const out: ZipEntry[] = [];
  let total = 0;
  let at = directory;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > data.length || data.readUInt32LE(at) !== CENTRAL_SIG) throw damaged();
    const host = data[at + 5] as number;
    const flags = data.readUInt16LE(at + 8);
    const method = data.readUInt16LE(at + 10);
    const compressed = data.readUInt32LE(at + 20);
    const declared = data.readUInt32LE(at + 24);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const external = data.readUInt32LE(at + 38);
    const localAt = data.readUInt32LE(at + 42);
    const nameStart = at + CENTRAL_SIZE;
    if (nameStart + nameLength > data.length) throw damaged();
    const raw = data.toString(flags & FLAG_UTF8 ? 'utf8' : 'latin1', nameStart, nameStart + nameLength);
    at = nameStart + nameLength + extraLength + commentLength;

    const name = safeEntryName(raw);
    if (name === null) continue;
    if (flags & FLAG_ENCRYPTED) throw new ZipError(`${name} is encrypted`);
    if (host === HOST_UNIX && ((external >>> 16) & S_IFMT) === S_IFLNK) throw new ZipError(`${name} is a link`);
    if (compressed === ZIP64_32 || declared === ZIP64_32 || localAt === ZIP64_32) {
      throw new ZipError('ZIP64 archives are not supported');
    }

    if (localAt + LOCAL_SIZE > data.length || data.readUInt32LE(localAt) !== LOCAL_SIG) throw damaged();
    const start = localAt + LOCAL_SIZE + data.readUInt16LE(localAt + 26) + data.readUInt16LE(localAt + 28);
    if (start + compressed > data.length) throw damaged();
    const packed = data.subarray(start, start + compressed);

    let content: Buffer;
    if (method === STORED) {
      content = packed;
    } else if (method === DEFLATED) {
      content = inflate(packed, name, declared, limits.maxFileBytes);
    } else {
      throw new ZipError(`${name} uses a compression method that is not supported`);
    }
    if (content.length > limits.maxFileBytes) throw tooLarge(name, limits.maxFileBytes);
    total += content.length;
    if (total > limits.maxTotalBytes) throw new ZipError(`the archive unpacks to more than ${limits.maxTotalBytes} bytes`);
    // A copy, so that an entry does not keep the whole archive alive.
    out.push({ name, data: method === STORED ? Buffer.from(content) : content });
  }
  return out;
}

function tooLarge(name: string, max: number): ZipError {
  return new ZipError(`${name} is larger than ${max} bytes`);
}

/**
 * Raw inflate that never produces more than the entry's own declared size (plus the one byte that
 * shows it lied), and never more than the limit, so a bomb costs at most that much work. An entry
 * declaring more than the limit is refused before any work; one producing more than it declares
 * is damaged or hostile. The declared size only ever refuses: what is kept is what was inflated.
 */
function inflate(packed: Buffer, name: string, declared: number, maxFileBytes: number): Buffer {
  if (declared > maxFileBytes) throw notUnpacked(name, maxFileBytes);
  const cap = declared + 1;
  let content: Buffer;
  try {
    content = inflateRawSync(packed, { maxOutputLength: cap, chunkSize: Math.max(MIN_CHUNK, cap) });
  } catch {
    throw notUnpacked(name, maxFileBytes);
  }
  if (content.length > declared) throw notUnpacked(name, maxFileBytes);
  return content;
}

function notUnpacked(name: string, max: number): ZipError {
  return new ZipError(`${name} could not be unpacked (or is larger than ${max} bytes)`);
}
