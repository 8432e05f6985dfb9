// The few entries of a workbook read from its zip: central directory, stored or deflated entries,
// each checked against its declared size and CRC, and refused past a size bound before any of it
// is inflated, so a zip bomb costs no more memory than the bound.

import { crc32, inflateRawSync } from 'node:zlib';

import { DailyFileError } from './dailyError';

/** Inflated bytes one entry may have: far above a sheet of the largest funds' holdings. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const MAX_ENTRIES = 10_000;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function endOfDirectory(file: string, bytes: Buffer): number {
  // The end record is 22 bytes and a comment of up to 65535 after it.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at -= 1) {
    if (bytes.readUInt32LE(at) === EOCD) return at;
  }
  throw new DailyFileError(file, undefined, 'not a zip file (no end of its central directory): not an XLSX workbook');
}

/** The entries of a zip file, by name. */
export function zipEntries(file: string, bytes: Buffer): Map<string, ZipEntry> {
  if (bytes.length < 22) throw new DailyFileError(file, undefined, 'too short for a zip file: not an XLSX workbook');
  const end = endOfDirectory(file, bytes);
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  const offset = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || offset === 0xffffffff) throw new DailyFileError(file, undefined, 'a zip64 file, which a workbook of holdings never needs');
  if (count > MAX_ENTRIES) throw new DailyFileError(file, undefined, `${count} zip entries, more than the ${MAX_ENTRIES} a workbook may have`);
  if (offset + size > end) throw new DailyFileError(file, undefined, 'a damaged zip file (its directory lies outside it)');
  const entries = new Map<string, ZipEntry>();
  let at = offset;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== CENTRAL) throw new DailyFileError(file, undefined, 'a damaged zip file (a bad directory entry)');
    const nameLength = bytes.readUInt16LE(at + 28);
    const entry: ZipEntry = {
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      localOffset: bytes.readUInt32LE(at + 42),
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
    };
    entries.set(entry.name, entry);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** One entry's bytes, refused when encrypted, of an unknown method, past `maxBytes`, or damaged. */
export function readZipEntry(file: string, bytes: Buffer, entry: ZipEntry, maxBytes = MAX_ENTRY_BYTES): Buffer {
  const what = `${file} (${entry.name})`;
  if (entry.flags & 1) throw new DailyFileError(what, undefined, 'encrypted; save the workbook without a password');
  if (entry.size > maxBytes) throw new DailyFileError(what, undefined, `${entry.size} bytes inflated, over the ${maxBytes} this importer reads`);
  const local = entry.localOffset;
  if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL) throw new DailyFileError(what, undefined, 'a damaged zip entry');
  const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  if (start + entry.compressedSize > bytes.length) throw new DailyFileError(what, undefined, 'a zip entry cut short');
  const packed = bytes.subarray(start, start + entry.compressedSize);
  let data: Buffer;
  if (entry.method === 0) data = packed;
  else if (entry.method === 8) {
    try {
      // Never more than the entry says it holds: a bomb that lies about its size stops here.
      data = inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      const tooLarge = (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError;
      throw new DailyFileError(what, undefined, tooLarge ? `inflates past the ${entry.size} bytes it declares` : `cannot be inflated (${(error as Error).message})`);
    }
  } else throw new DailyFileError(what, undefined, `compressed by method ${entry.method}, which this importer does not read`);
  if (data.length !== entry.size || crc32(data) !== entry.crc) throw new DailyFileError(what, undefined, 'a damaged zip entry (its size or CRC does not match)');
  return data;
}
