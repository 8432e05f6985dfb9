// Small XLSX workbooks for tests: a sheet of rows as a zip, and zips that lie about their entries.

import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipPart {
  name: string;
  data: Buffer;
  /** The inflated size the zip declares; the real one without it. */
  declaredSize?: number;
}

/** A zip of deflated entries. */
export function zipFile(parts: readonly ZipPart[]): Buffer {
  // A zip holds each entry's facts twice: in a local header before its packed bytes and again in
  // the central directory at the end. Both lists fill in one pass, and offset tracks where the
  // next local header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    // Taken as bytes, because the headers record the name's length in bytes, not characters.
    const name = Buffer.from(part.name);
    // Raw deflate without the zlib wrapper, which is what method 8 in both headers means.
    const packed = deflateRawSync(part.data);
    // A declaredSize goes into both headers alike, while the checksum and packed length stay those
    // of the real data, so the inflated size is the one thing misstated.
    const size = part.declaredSize ?? part.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc32(part.data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(part.data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Written before offset moves on: if the first entry has a 1-byte name and 3 packed bytes, it
    // takes 30 + 1 + 3 = 34 bytes, and the second entry records 34.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset equals the length of all local entries, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The workbook's parts; `rows` maps a sheet row number to its cells (strings inline, numbers as numbers). */
export function workbookParts(rows: Record<number, readonly (string | number)[]>): ZipPart[] {
  // Index 0 gives A and 25 gives Z; single letters only, so a row takes at most 26 cells.
  const column = (index: number) => String.fromCharCode(65 + index);
  // Integer keys are listed in ascending order however the object was written, and skipped numbers
  // stay gaps in the sheet.
  const sheetRows = Object.entries(rows)
    .map(([number, cells]) => {
      const body = cells
        .map((cell, index) => {
          const ref = `${column(index)}${number}`;
          return typeof cell === 'number' ? `<c r="${ref}"><v>${cell}</v></c>` : `<c r="${ref}" t="inlineStr"><is><t>${escape(cell)}</t></is></c>`;
        })
        .join('');
      return `<row r="${number}">${body}</row>`;
    })
    .join('');
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return [
    { name: 'xl/workbook.xml', data: Buffer.from(`<?xml version="1.0"?><workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="s" sheetId="1" r:id="rId1"/></sheets></workbook>`) },
    { name: 'xl/_rels/workbook.xml.rels', data: Buffer.from(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`) },
    { name: 'xl/worksheets/sheet1.xml', data: Buffer.from(`<?xml version="1.0"?><worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>`) },
  ];
}
