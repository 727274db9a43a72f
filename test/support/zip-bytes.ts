// Archives built byte by byte, for what real archivers will not make: lying sizes, ZIP64 markers,
// damaged records. Each field can be set to the value a test needs.
import { deflateRawSync } from 'node:zlib';

export interface RawEntry {
  /** Written as UTF-8, or as the bytes given. */
  name: string | Buffer;
  data?: Buffer | string;
  /** 0 stored, 8 deflated (default), or any other method number. */
  method?: number;
  /** The packed bytes as written; by default the data, deflated for method 8. */
  packed?: Buffer;
  /** The uncompressed size written in the headers; by default the real one. */
  declared?: number;
  /** The compressed size written in the central header; by default the packed length. */
  compressed?: number;
  flags?: number;
  /** The high byte of "version made by": 3 is Unix. */
  host?: number;
  /** Unix mode bits, kept in the high half of the external attributes. */
  mode?: number;
  localOffset?: number;
}

export interface RawArchive {
  comment?: Buffer;
  /** The entry count written in the end record; by default the number of entries. */
  count?: number;
  directoryOffset?: number;
}

export function zipBytes(entries: readonly RawEntry[], archive: RawArchive = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = Buffer.from(e.data ?? '');
    const method = e.method ?? 8;
    const packed = e.packed ?? (method === 8 ? deflateRawSync(data) : data);
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : e.name;
    const declared = e.declared ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((e.host ?? 3) << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.flags ?? 0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(e.compressed ?? packed.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(e.localOffset ?? offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = archive.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(archive.count ?? entries.length, 8);
  end.writeUInt16LE(archive.count ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(archive.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}
