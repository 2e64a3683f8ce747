/*
 * Builds small zip archives in memory, writes them to a temporary folder and checks what
 * `readZipEntry` gives back for one named entry. `zipOf` lays the bytes out by hand, so a test can
 * choose what a packing tool would otherwise decide: the method, extra fields that differ between
 * the two headers, a trailing comment. `archive` then turns the bytes into a file, because the
 * reader takes a path. All files share one folder, removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { readZipEntry } from './zip';

interface Entry {
  name: string;
  data: Buffer;
  /**
   * 0 keeps the data as it is and 8 deflates it. 12 is only written into the headers, over
   * uncompressed data, which is enough for a method the reader refuses.
   */
  method: 0 | 8 | 12;
  /** The local header's extra field; aligning tools pad it, and only it. */
  localExtra?: Buffer;
  centralExtra?: Buffer;
}

/**
 * A zip archive laid out as the format's note (APPNOTE.TXT 4.3) has it: each local header with
 * its data, then the central directory, then its end record with the archive's comment.
 */
function zipOf(entries: Entry[], comment = Buffer.alloc(0)): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. Each central header records it, and after the loop it is
  // the start of the central directory itself.
  let offset = 0;
  for (const {
    name,
    data,
    method,
    localExtra = Buffer.alloc(0),
    centralExtra = Buffer.alloc(0),
  } of entries) {
    const stored = method === 8 ? deflateRawSync(data) : data;
    const fileName = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    // From the method on, the fields sit two bytes later than in the local header, because this
    // one carries two version fields. The entry comment's length, at 32, stays zero.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt16LE(centralExtra.length, 30);
    central.writeUInt32LE(offset, 42);
    const record = Buffer.concat([local, fileName, localExtra, stored]);
    locals.push(record);
    centrals.push(Buffer.concat([central, fileName, centralExtra]));
    offset += record.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Counting up gives each archive its own path, which the error messages below are matched against.
 */
const archive = (bytes: Buffer) => {
  const file = path.join(dir, `${(n += 1)}.aar`);
  writeFileSync(file, bytes);
  return file;
};

const MANIFEST = Buffer.from('<manifest package="org.example.lib">\n'.repeat(40));
/**
 * Its name begins with the wanted one and it comes first, so a reader that compared only the start
 * of names would return this data.
 */
const OTHER = { name: 'AndroidManifest.xml.orig', data: Buffer.from('<not this one/>'), method: 8 } as const;

describe('one entry out of an AAR', () => {
  // In the last case the data starts 30 + 19 + 11 = 60 bytes into the local record; taking the
  // central header's extra length of 4 would start 7 bytes too early.
  it.each([
    [
      'deflated, after an entry whose name starts with its own',
      [OTHER, { name: 'AndroidManifest.xml', data: MANIFEST, method: 8 }],
    ],
    ['stored', [{ name: 'AndroidManifest.xml', data: MANIFEST, method: 0 }]],
    [
      'behind a local extra field longer than the central one, as an aligning tool pads it',
      [
        OTHER,
        {
          name: 'AndroidManifest.xml',
          data: MANIFEST,
          method: 8,
          localExtra: Buffer.alloc(11),
          centralExtra: Buffer.alloc(4),
        },
      ],
    ],
  ] as [string, Entry[]][])('reads it %s', (_, entries) => {
    expect(readZipEntry(archive(zipOf(entries)), 'AndroidManifest.xml')).toEqual(MANIFEST);
  });

  // 0xffff is the longest comment the 16-bit length field can state, so it puts the end record at
  // the last place the reader's backward search tries.
  it.each([0, 1, 0xffff])('finds the central directory behind an archive comment of %i bytes', (length) => {
    const file = archive(
      zipOf([OTHER, { name: 'AndroidManifest.xml', data: MANIFEST, method: 8 }], Buffer.alloc(length, 0x2e)),
    );
    expect(readZipEntry(file, 'AndroidManifest.xml')).toEqual(MANIFEST);
  });

  it('gives nothing for an entry the archive lacks, and says what is wrong with one it cannot read', () => {
    expect(readZipEntry(archive(zipOf([OTHER])), 'AndroidManifest.xml')).toBeUndefined();
    const file = archive(zipOf([{ name: 'AndroidManifest.xml', data: MANIFEST, method: 12 }]));
    expect(() => readZipEntry(file, 'AndroidManifest.xml')).toThrow(
      `${file}: AndroidManifest.xml is stored with method 12`,
    );
    // Longer than 22 bytes, so the search for the end record really runs and finds no signature.
    const text = archive(Buffer.from('not an archive at all, and longer than an end record'));
    expect(() => readZipEntry(text, 'AndroidManifest.xml')).toThrow(`${text}: not a zip archive`);
  });
});
